/*
 * Draws the Google connection section from `state.googleCalendar` and runs the actions that change
 * it. Connecting happens in two halves: `handleGoogleConnect` opens the popup and returns, and the
 * outcome arrives later through one of the two callbacks given to the code client. A returned code
 * goes to the server, whose answer becomes the new shared state before a redraw.
 * `googleConnectPending` spans both halves, so each way an attempt can finish has to pass through
 * `endConnectAttempt`. Choosing a calendar and disconnecting follow the same pattern of request,
 * state, redraw.
 */
import type {
  CalendarListEntry,
  GoogleCalendarAnswer,
  GoogleCalendarState,
  GoogleCalendarsAnswer,
} from "../../common/calendar.js";
import { CALENDAR_SCOPE } from "../../common/google.js";
import { requestJson } from "../core/api.js";
import { confirmDialog } from "../core/dialog.js";
import { el } from "../core/elements.js";
import { setGoogleCalendarState } from "../core/google-calendar.js";
import { redraw } from "../core/redraw.js";
import { canManageGoogleConnection, state } from "../core/state.js";
import { escapeHtml, formatTimestamp, notifyError, withButtonBusy } from "../core/view.js";

// The settings tab's Google Calendar section: connection status, the connect popup of Google
// Identity Services, the choice of the shared calendar, and the disconnect.

const GOOGLE_WAIT_STEP_MS = 100;
const SEP = " \u00b7 ";

/**
 * Carries either a code or an error; `handleGoogleCodeResponse` tests `error` first and prefers
 * `error_description` for the message.
 */
interface CodeResponse {
  code?: string;
  error?: string;
  error_description?: string;
}

interface CodeClient {
  requestCode(): void;
}

/**
 * Typed by hand because the library arrives as a global on `window`; only the part called here is
 * described.
 */
interface GoogleOauth2 {
  initCodeClient(config: {
    client_id: string;
    scope: string;
    select_account: boolean;
    ux_mode: string;
    callback: (response: CodeResponse) => void;
    error_callback: (error: { type?: string }) => void;
  }): CodeClient;
}

/**
 * Reused by later connect clicks. It keeps the client id and scope it was built with, so a
 * disconnect clears it.
 */
let googleCodeClient: CodeClient | null = null;
/**
 * True from the click until a callback or a failure ends the attempt. The render reads it too, so
 * a redraw while the popup is open leaves the button disabled.
 */
let googleConnectPending = false;
let calendarChosenListener: (() => void) | null = null;

/** The calendar views listen here: a newly chosen calendar must be fetched by both of them. */
export function setCalendarChosenListener(listener: (() => void) | null): void {
  // There is one slot: a second listener replaces the first, and null removes it.
  calendarChosenListener = listener;
}

function googleOauth2(): GoogleOauth2 | null {
  // Each level is optional because the script may not have loaded yet. The function check on the
  // next lines treats a half-filled global as not ready.
  const g = (window as unknown as { google?: { accounts?: { oauth2?: GoogleOauth2 } } }).google;
  const oauth2 = g?.accounts?.oauth2;
  return oauth2 && typeof oauth2.initCodeClient === "function" ? oauth2 : null;
}

function connectButton(): HTMLButtonElement | null {
  return el<HTMLButtonElement>("google-connect-button");
}

/**
 * Sets the button directly as well as the flag: the error paths do no redraw, and a redraw made
 * before this point still saw the attempt as pending.
 */
function endConnectAttempt(): void {
  googleConnectPending = false;
  const button = connectButton();
  if (button) button.disabled = !state.googleCalendar.configured;
}

export const RECONNECT_LABEL = "Google 다시 연결";
const CONNECT_LABEL = "Google 연결";

/** The grant is gone: the administrator must connect again (the members see the last read). */
function needsReconnect(g: GoogleCalendarState): boolean {
  // The second case is a connection that ended and left its error behind. Not connected with an
  // empty `lastSyncError` counts as a first connect and gets the plain label.
  return g.staleReason === "revoked" || (!g.connected && g.lastSyncError !== "");
}

/**
 * The first matching case wins, so the order matters: missing configuration hides everything else,
 * and the two stale reasons come before the ordinary connected texts. The sync time appears only
 * for a connected, selected, editable calendar.
 */
function statusText(g: GoogleCalendarState): string {
  if (!g.configured) return "서버 환경변수를 먼저 설정해야 Google Calendar를 연결할 수 있습니다.";
  // The reason a connection ended stays on the line, so the administrator learns why.
  const reason = g.lastSyncError ? `${SEP}${g.lastSyncError}` : "";
  if (!g.connected) return `관리자 Google 계정을 연결하면 연구실 공용 비공개 캘린더를 읽어올 수 있습니다.${reason}`;
  const account = g.accountEmail || "연결된 계정";
  const calendar = g.selectedCalendarSummary || g.selectedCalendarId;
  if (g.staleReason === "revoked") {
    return `${account}의 Google 연결이 끊겼습니다${reason}${SEP}회원에게는 마지막으로 읽은 일정을 보여 줍니다. '${RECONNECT_LABEL}'을 눌러 다시 연결하세요.`;
  }
  if (g.staleReason === "calendarGone") {
    return `${account} 연결됨${SEP}선택했던 캘린더 ${calendar}을(를) Google에서 찾을 수 없습니다(삭제되었거나 공유가 해제됨). 공용 캘린더를 다시 선택하세요.`;
  }
  if (!g.selectedCalendarId) return `${account} 로 Google Calendar 연결됨. 공용 캘린더를 선택하세요.`;
  if (!g.canEdit) {
    return `${account} 연결됨${SEP}선택된 캘린더: ${calendar}${SEP}현재 연결은 읽기 전용입니다. 일정 편집을 쓰려면 권한을 다시 연결하세요.`;
  }
  const sync = g.lastSyncedAt ? `최근 동기화 ${formatTimestamp(g.lastSyncedAt)}` : "아직 동기화 전";
  const error = g.lastSyncError ? `${SEP}${g.lastSyncError}` : "";
  return `${account} 연결됨${SEP}선택된 캘린더: ${calendar}${SEP}${sync}${error}`;
}

/**
 * Returns markup for `innerHTML`, so ids and names are escaped. The prompt's empty value is what
 * `handleGoogleCalendarSelectionSubmit` refuses, so saving without a choice sends nothing.
 */
function optionsMarkup(g: GoogleCalendarState): string {
  if (!g.connected) return `<option value="">Google 연결 후 캘린더를 선택할 수 있습니다.</option>`;
  const prompt = `<option value="">캘린더를 선택하세요</option>`;
  const calendars = Array.isArray(g.availableCalendars) ? g.availableCalendars : [];
  if (calendars.length === 0) return `${prompt}<option value="">선택 가능한 캘린더가 없습니다.</option>`;
  return (
    prompt +
    calendars
      .map((c: CalendarListEntry) => {
        // A primary calendar named "Lab" reads "Lab (Primary)"; one without a name still gets an
        // option, with an empty label before any suffix.
        const label = `${c.summary ?? ""}${c.primary === true ? " (Primary)" : ""}`;
        return `<option value="${escapeHtml(c.id)}">${escapeHtml(label)}</option>`;
      })
      .join("")
  );
}

export function renderGoogleCalendarAdmin(): void {
  const section = el("calendar-editor");
  if (!canManageGoogleConnection() || !section) return;
  const g = state.googleCalendar;
  el("google-config-warning")?.classList.toggle("is-hidden", g.configured);
  const connect = connectButton();
  if (connect) {
    connect.disabled = !g.configured || googleConnectPending;
    // withButtonBusy puts its own label back when it ends; this button is not busy-labelled.
    connect.textContent = needsReconnect(g) ? RECONNECT_LABEL : CONNECT_LABEL;
  }
  el("google-disconnect-button")?.classList.toggle("is-hidden", !g.connected);
  el("google-calendar-select-form")?.classList.toggle("is-hidden", !(g.configured && g.connected));
  const status = el("google-status-copy");
  if (status) status.textContent = statusText(g);

  const select = el<HTMLSelectElement>("google-calendar-select");
  if (!select) return;
  // Rebuilding the options discards the current selection, so it is set again from the state
  // below.
  select.innerHTML = optionsMarkup(g);
  if (!g.connected) return;
  // A chosen calendar missing from the list leaves the prompt, not some other calendar, selected.
  if (g.selectedCalendarId) select.value = g.selectedCalendarId;
  // Assigning a value that no option carries sets `selectedIndex` to -1; the empty value then
  // matches the prompt.
  if (select.selectedIndex < 0) select.value = "";
}

/** Resolves once Google's library is ready; rejects at the first check at or after the limit. */
export function waitForGoogleIdentity(timeoutMs = 5000): Promise<GoogleOauth2> {
  const ready = googleOauth2();
  if (ready) return Promise.resolve(ready);
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    // The library is looked for before the clock, so one that turns up on the last check still
    // resolves. With the default 5000 ms and 100 ms steps that is roughly 50 checks. Both endings
    // clear the timer, which would otherwise keep firing.
    const timer = window.setInterval(() => {
      const oauth2 = googleOauth2();
      if (oauth2) {
        window.clearInterval(timer);
        resolve(oauth2);
      } else if (Date.now() - startedAt >= timeoutMs) {
        window.clearInterval(timer);
        reject(new Error("Google Identity Services 라이브러리를 불러오지 못했습니다."));
      }
    }, GOOGLE_WAIT_STEP_MS);
  });
}

/**
 * The client is stored only after the library wait succeeds, so a timeout or a missing client id
 * leaves the cache empty and the next click tries again. Both failures reach the user through the
 * catch in `handleGoogleConnect`.
 */
export async function getGoogleCodeClient(): Promise<CodeClient> {
  if (googleCodeClient) return googleCodeClient;
  const { clientId, scope } = state.googleCalendar;
  if (!clientId) throw new Error("GOOGLE_CLIENT_ID가 설정되지 않았습니다.");
  const oauth2 = await waitForGoogleIdentity();
  googleCodeClient = oauth2.initCodeClient({
    client_id: clientId,
    scope: scope || CALENDAR_SCOPE,
    select_account: true,
    ux_mode: "popup",
    // The handler catches its request failures itself, so its promise is dropped here.
    callback: (response) => {
      void handleGoogleCodeResponse(response);
    },
    error_callback: handleGooglePopupError,
  });
  return googleCodeClient;
}

export async function handleGoogleConnect(): Promise<void> {
  if (googleConnectPending) return;
  // Set before the first await, so a second click during the library wait returns at once.
  googleConnectPending = true;
  const button = connectButton();
  if (button) button.disabled = true;
  try {
    const client = await getGoogleCodeClient();
    // Returns before the user has answered the popup. That is why there is no finally here: on
    // success the attempt stays pending until a callback ends it.
    client.requestCode();
  } catch (failure) {
    endConnectAttempt();
    notifyError(failure);
  }
}

export async function handleGoogleCodeResponse(response: CodeResponse): Promise<void> {
  if (response?.error) {
    // This path returns before the try below, so its finally does not run and the attempt is ended
    // by hand.
    endConnectAttempt();
    notifyError(new Error(response.error_description || response.error));
    return;
  }
  try {
    const answer = await requestJson<GoogleCalendarsAnswer>("/api/google/oauth/exchange", {
      method: "POST",
      body: JSON.stringify({ code: response?.code }),
      headers: { "X-Requested-With": "XmlHttpRequest" },
    });
    // The calendar list comes beside the state in the answer and is folded into it. Anything but
    // an array becomes an empty list, which the select shows as no calendars available.
    setGoogleCalendarState(
      { ...(answer.googleCalendar ?? {}), availableCalendars: Array.isArray(answer.calendars) ? answer.calendars : [] },
      { preserveCalendars: false },
    );
    redraw("googleCalendar");
  } catch (failure) {
    notifyError(failure);
  } finally {
    endConnectAttempt();
  }
}

const POPUP_ERRORS: Record<string, string> = {
  popup_closed: "Google 로그인 팝업이 닫혀 연결이 취소되었습니다.",
  popup_failed_to_open: "Google 로그인 팝업을 열지 못했습니다. 팝업 차단을 해제하세요.",
};

/**
 * A missing or unlisted type falls through to the general message; "popup_closed" picks its own
 * text.
 */
export function handleGooglePopupError(error: { type?: string } | null | undefined): void {
  endConnectAttempt();
  const type = error?.type ?? "";
  notifyError(new Error(POPUP_ERRORS[type] ?? "Google OAuth 팝업 처리 중 오류가 발생했습니다."));
}

export async function handleGoogleCalendarSelectionSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const calendarId = el<HTMLSelectElement>("google-calendar-select")?.value ?? "";
  if (!calendarId) {
    notifyError(new Error("공용으로 사용할 Google Calendar를 선택하세요."));
    return;
  }
  try {
    await withButtonBusy(el<HTMLButtonElement>("google-calendar-save-button"), "저장 중...", async () => {
      const answer = await requestJson<GoogleCalendarAnswer>("/api/google/calendar-selection", {
        method: "PUT",
        body: JSON.stringify({ calendarId }),
      });
      // The other two callers pass `preserveCalendars: false`; this one leaves the option out, as
      // only the selection changed.
      setGoogleCalendarState(answer.googleCalendar ?? {});
      // Called after the state is set, so a listener that reads it finds the new choice. A failed
      // save never gets here.
      calendarChosenListener?.();
      redraw("googleCalendar");
    });
  } catch (failure) {
    notifyError(failure);
  }
}

export async function handleGoogleDisconnect(): Promise<void> {
  if (
    !(await confirmDialog("현재 Google Calendar 연결을 해제하시겠습니까?", { confirmLabel: "해제", destructive: true }))
  ) {
    return;
  }
  try {
    await withButtonBusy(el<HTMLButtonElement>("google-disconnect-button"), "해제 중...", async () => {
      const answer = await requestJson<GoogleCalendarAnswer>("/api/google/disconnect", {
        method: "POST",
      });
      // Dropped only once the request has succeeded; the next connect then builds a client from
      // the client id and scope of that moment.
      googleCodeClient = null;
      setGoogleCalendarState(answer.googleCalendar ?? {}, { preserveCalendars: false });
      redraw("googleCalendar");
    });
  } catch (failure) {
    notifyError(failure);
  }
}
