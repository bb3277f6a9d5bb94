import { ATTENDANCE_UPDATED_EVENT } from "../../common/attendance.js";
import type { AuthStatus } from "../../common/auth.js";
import type { BootstrapAnswer } from "../../common/bootstrap.js";
import type { ContentLists } from "../../common/content.js";
import { setCalendarChosenListener } from "../admin/google.js";
import { loadLabDaysOff } from "../admin/lab-days-off.js";
import { renderWhitelist } from "../admin/whitelist.js";
import { setAttendanceDayShower } from "../attendance/autosave.js";
import { setAttendanceCorrectionListener } from "../attendance/correction.js";
import {
  handleAttendanceAnnouncement,
  handleAttendanceStreamError,
  handleAttendanceStreamOpen,
} from "../attendance/live.js";
import { getCurrentWeekStartString } from "../attendance/model.js";
import { handleCorrectionStored, loadDaysToFix, loadWeeklyLimits, watchDaysToFix } from "../attendance/month.js";
import { handlePresenceAnnouncement, loadPresence } from "../attendance/presence.js";
import {
  loadAttendance,
  showAttendanceDayValues,
  showAttendanceWeek,
  watchAttendanceDayRefusals,
} from "../attendance/sheet.js";
import { loadTodayAttendance } from "../attendance/today.js";
import { connectCalendarEventStream, loadCalendarEvents } from "../calendar/live.js";
import {
  drawWithDashboardCalendarInNextTask,
  refreshCalendarsDrawnFromStore,
  refreshCalendarViewsAfterChoice,
  resizeCalendarForTab,
  setScheduleEventChangeHandler,
  settleCalendarsAfterResize,
} from "../calendar/views.js";
import { handleCalendarEventChange } from "../calendar/writes.js";
import {
  getStoredSessionToken,
  NetworkError,
  RequestError,
  requestJson,
  SESSION_EXPIRED_MESSAGE,
  setSessionLostHandler,
} from "../core/api.js";
import { el, elements } from "../core/elements.js";
import { onStreamEvent, onStreamNotice } from "../core/event-stream.js";
import { loadGoogleCalendars, setGoogleCalendarState } from "../core/google-calendar.js";
import { forgetKeptReads, keptReads, restoreKeptReads, setReadNotedListener } from "../core/kept-reads.js";
import { type LastState, lastStateStore, lastSyncLabel, sessionTagOf } from "../core/last-state.js";
import { type StatePart, setRedraw } from "../core/redraw.js";
import { onResizeSettled } from "../core/resize.js";
import { canManageGoogleConnection, hasPermission, state } from "../core/state.js";
import { drawHiddenPanelsWhenShown, drawWhenShown, registerTabNavigation, setTabShownListener } from "../core/tabs.js";
import { errorMessage } from "../core/view.js";
import { loadPushCard } from "../push/card.js";
import { loadReminders, resetReminders } from "../push/reminders.js";
import { keepFocusAcrossRedraws } from "../shell/focus.js";
import { registerAppInstallHandlers } from "../shell/install.js";
import { watchViewportForShellMode } from "../shell/mode.js";
import { registerServiceWorker } from "../shell/register.js";
import { renderAccount, whoIsSignedIn } from "../signin/account.js";
import {
  loadAuthStatus,
  registerLoginHandlers,
  restoreLoginAfterFailure,
  setLoginStatus,
  showLoginScreen,
} from "../signin/login.js";
import { listenForReminderTaps, openAddressedTarget } from "./reminder-target.js";
import { renderContent, renderViewsOf } from "./render-content.js";
import { registerViewHandlers } from "./wiring.js";

// Start of the page and the one-time load after a sign-in.

/** Set once the first initialisation of this page load has completed. */
export let appInitialized = false;
let bootstrapped = false;

export function renderSession(): void {
  const { session } = state;
  if (!session) return;
  const ip = el("session-ip");
  if (ip) ip.textContent = session.ip;
  const role = el("session-role");
  if (role) role.textContent = session.role;
  // Who is signed in, in words: the card's rows name only the address and the role's id.
  const who = whoIsSignedIn(session);
  for (const id of ["session-name", "mobile-app-member"]) {
    const line = el(id);
    if (!line) continue;
    line.textContent = who;
    line.title = who;
  }
  renderAccount();
}

export function renderAdminVisibility(): void {
  const canManageContent = hasPermission("canManageContent");
  const canManageWhitelist = hasPermission("canManageWhitelist");
  for (const region of elements.adminOnly) region.classList.toggle("is-hidden", !canManageContent);
  el("notice-readonly")?.classList.toggle("is-hidden", canManageContent);
  el("access-locked")?.classList.toggle("is-hidden", canManageWhitelist);
  el("access-admin")?.classList.toggle("is-hidden", !canManageWhitelist);
}

export function showAuthenticatedApp(): void {
  el("login-screen")?.classList.add("is-hidden");
  elements.appFrame?.classList.remove("is-hidden");
  setLoginStatus("");
}

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

const cursorOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

// The bootstrap answer the page drew last, with when it arrived: what a later start draws first.
let lastBootstrap: { answer: BootstrapAnswer; at: string } | null = null;
// The state shown came from the server during this load (not from the stored copy).
let synced = false;
let storedWeekShown = false;
let sessionsEnded = 0;

function drawBootstrap(answer: BootstrapAnswer): void {
  state.session = answer.session ?? null;
  state.entries = listOf(answer.whitelist?.entries);
  // The server always sends the three lists; a missing one still must not break every board.
  const content: Partial<ContentLists> = answer.content ?? {};
  state.content = {
    notices: listOf(content.notices),
    todos: listOf(content.todos),
    communityPosts: listOf(content.communityPosts),
    nextCursors: {
      notices: cursorOf(content.nextCursors?.notices),
      todos: cursorOf(content.nextCursors?.todos),
      communityPosts: cursorOf(content.nextCursors?.communityPosts),
    },
    authorName: typeof content.authorName === "string" ? content.authorName : "",
  };
  setGoogleCalendarState(answer.googleCalendar ?? {}, { preserveCalendars: false });

  renderSession();
  renderAdminVisibility();
  renderContent();
  drawWhenShown("settings", renderWhitelist);
}

// The stored bootstrap drawn at this start, as JSON, until the server's first answer.
let storedBootstrapShown: string | null = null;

export async function loadBootstrap(): Promise<void> {
  const answer = await requestJson<BootstrapAnswer>("/api/bootstrap");
  lastBootstrap = { answer, at: new Date().toISOString() };
  const same = storedBootstrapShown !== null && JSON.stringify(answer) === storedBootstrapShown;
  storedBootstrapShown = null;
  // The page already shows exactly this: drawing it again would only cost the first seconds.
  if (same) return;
  drawBootstrap(answer);
}

function showLastSync(savedAt: string | null, offline = false): void {
  const status = el("last-sync-status");
  if (!status) return;
  status.textContent = savedAt ? `${offline ? "오프라인 · " : ""}${lastSyncLabel(savedAt)}` : "";
  status.classList.toggle("is-hidden", savedAt === null);
}

/** Stores what the page now shows for this member, replacing any other member's copy. */
async function keepDrawnState(): Promise<void> {
  if (!synced || !lastBootstrap) return;
  const memberKey = state.attendance.user?.key ?? "";
  const ended = sessionsEnded;
  const sessionTag = await sessionTagOf(getStoredSessionToken());
  // The session ended while the tag was made: its clearing must stay the last word.
  if (ended !== sessionsEnded) return;
  const week = JSON.parse(JSON.stringify(state.attendance)) as LastState["week"];
  const { answer, at } = lastBootstrap;
  await lastStateStore().keep({ memberKey, sessionTag, savedAt: at, bootstrap: answer, week, reads: keptReads() });
}

// Several changes in one turn make one write.
let keepQueued = false;
function keepSoon(): void {
  if (keepQueued) return;
  keepQueued = true;
  queueMicrotask(() => {
    keepQueued = false;
    void keepDrawnState();
  });
}

/** Draws the stored copy of this session's page, before or without the server. */
function drawStored(stored: LastState): void {
  restoreKeptReads(stored.reads);
  // Shown first, in the same task: a calendar made inside the hidden frame would measure
  // nothing and lay itself out again once shown.
  showAuthenticatedApp();
  drawWithDashboardCalendarInNextTask(() => drawBootstrap(stored.bootstrap));
  storedBootstrapShown = JSON.stringify(stored.bootstrap);
  showAttendanceWeek(stored.week, stored.week.weekStart);
  storedWeekShown = true;
  showLastSync(stored.savedAt);
}

function readStored(): Promise<LastState | null> {
  return lastStateStore().read(sessionTagOf(getStoredSessionToken()));
}

export async function initializeAuthenticatedApp(): Promise<void> {
  showAuthenticatedApp();
  if (appInitialized) return;
  await loadBootstrap();
  // A stored week may be an older one: the start always shows the current week.
  await loadAttendance(storedWeekShown ? getCurrentWeekStartString() : undefined);
  storedWeekShown = false;
  synced = true;
  showLastSync(null);
  void keepDrawnState();
  onStreamEvent(ATTENDANCE_UPDATED_EVENT, handleAttendanceAnnouncement);
  onStreamEvent(ATTENDANCE_UPDATED_EVENT, handlePresenceAnnouncement);
  // What was announced while the stream was away is lost: the shown week is read once.
  onStreamNotice((notice) => {
    if (notice !== "reconnected") return;
    handleAttendanceStreamError();
    handleAttendanceStreamOpen();
    handlePresenceAnnouncement();
  });
  connectCalendarEventStream();

  const followUps: Promise<unknown>[] = [];
  if (state.googleCalendar.connected === true) {
    followUps.push(loadCalendarEvents(), refreshCalendarsDrawnFromStore());
    if (canManageGoogleConnection()) followUps.push(loadGoogleCalendars());
  }
  if (hasPermission("canManageContent")) followUps.push(loadLabDaysOff());
  followUps.push(loadTodayAttendance());
  followUps.push(loadReminders(), loadPushCard());
  openAddressedTarget();
  watchDaysToFix();
  followUps.push(loadDaysToFix(), loadWeeklyLimits(), loadPresence());
  watchAttendanceDayRefusals();
  setAttendanceCorrectionListener(handleCorrectionStored);
  // Follow-up failures are deliberately silent: their views keep what they show.
  await Promise.allSettled(followUps);
  appInitialized = true;
}

/** A call made while signed in was refused for want of a session: back to the login screen. */
function returnToLogin(): void {
  state.session = null;
  // The next sign-in may be another member's: it loads everything afresh.
  appInitialized = false;
  synced = false;
  sessionsEnded += 1;
  lastBootstrap = null;
  resetReminders();
  storedBootstrapShown = null;
  forgetKeptReads();
  void lastStateStore().clear();
  void restoreLoginAfterFailure(new Error(SESSION_EXPIRED_MESSAGE));
}

export async function bootstrap(): Promise<void> {
  if (bootstrapped) return;
  bootstrapped = true;
  // The stored copy is asked for first: the wiring below runs while the database opens.
  const stored = readStored();
  drawHiddenPanelsWhenShown(true);
  setRedraw((part: StatePart) => {
    renderViewsOf(part);
    if (part === "attendance" || part === "calendarEvents") keepSoon();
  });
  setSessionLostHandler(returnToLogin);
  setReadNotedListener(keepSoon);
  // The install wiring starts by applying the shell mode.
  registerAppInstallHandlers();
  registerServiceWorker();
  // The shell's markers first: the calendars measure themselves inside them.
  watchViewportForShellMode();
  onResizeSettled(settleCalendarsAfterResize);
  keepFocusAcrossRedraws();
  registerLoginHandlers(initializeAuthenticatedApp);
  setTabShownListener(resizeCalendarForTab);
  listenForReminderTaps();
  setScheduleEventChangeHandler(handleCalendarEventChange);
  setAttendanceDayShower((date, record) => {
    showAttendanceDayValues(date, record);
    keepSoon();
  });
  setCalendarChosenListener(refreshCalendarViewsAfterChoice);
  registerTabNavigation();
  registerViewHandlers();
  // The stored copy is read beside the status call, and drawn unless the status already said
  // that this page is signed out.
  const statusCall = loadAuthStatus();
  let signedOut = false;
  statusCall.then(
    (status) => {
      signedOut = status.authenticated !== true;
    },
    () => {},
  );
  // Storage that hangs (a blocked database) holds the start up for a second past the status at most.
  const storageLate = statusCall.then(
    () => new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
    () => new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
  );
  let drawn = await Promise.race([stored, storageLate]);
  if (drawn && signedOut) drawn = null;
  if (drawn) drawStored(drawn);
  try {
    const status = await statusCall;
    if (status.authenticated === true) await initializeAuthenticatedApp();
    else await leaveStoredState(drawn, status);
  } catch (failure) {
    // Only when nothing answered: a server that answered with a refusal is not offline.
    if (drawn && !synced && !(failure instanceof RequestError)) {
      startOffline(drawn);
      return;
    }
    showLoginScreen({});
    setLoginStatus(errorMessage(failure), true);
    if (failure instanceof NetworkError) offerRetry();
  }
}

// A start that reached nothing: the login screen tries again on the member's word, and by itself
// when the browser is back online.
let retryOffered = false;
function offerRetry(): void {
  const retry = el("login-retry-button");
  retry?.classList.remove("is-hidden");
  if (retryOffered) return;
  retryOffered = true;
  retry?.addEventListener("click", () => void retryStart());
  window.addEventListener("online", () => void retryStart());
}

let retrying = false;
async function retryStart(): Promise<void> {
  if (retrying || state.session !== null || !el("app-frame")?.classList.contains("is-hidden")) return;
  retrying = true;
  const retry = el<HTMLButtonElement>("login-retry-button");
  if (retry) retry.disabled = true;
  setLoginStatus("서버에 다시 연결하는 중...");
  try {
    const status = await loadAuthStatus();
    retry?.classList.add("is-hidden");
    setLoginStatus("");
    if (status.authenticated === true) await initializeAuthenticatedApp();
    else showLoginScreen(status);
  } catch (failure) {
    setLoginStatus(errorMessage(failure), true);
  } finally {
    retrying = false;
    if (retry) retry.disabled = false;
  }
}

/** The server does not know this session: the stored copy goes, and so does what it drew. */
async function leaveStoredState(drawn: LastState | null, status: AuthStatus): Promise<void> {
  await lastStateStore().clear();
  if (drawn) {
    window.location.reload();
    return;
  }
  showLoginScreen(status);
}

/** Signed in on the stored copy; the first time the network is back, the page syncs. */
function startOffline(drawn: LastState): void {
  showLastSync(drawn.savedAt, true);
  window.addEventListener(
    "online",
    () => {
      void loadAuthStatus()
        .then((status) =>
          status.authenticated === true ? initializeAuthenticatedApp() : leaveStoredState(drawn, status),
        )
        .catch(() => {
          if (!synced) startOffline(drawn);
        });
    },
    { once: true },
  );
}
