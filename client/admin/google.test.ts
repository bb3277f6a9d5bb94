// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import type { GoogleCalendarState } from "../calendar/types.js";
import { answerDialogs, type DialogAnswers } from "../testing/dialog.js";

// The section's markup as the page has it, trimmed to what the section touches.
const FIXTURE = `
<section id="calendar-editor" class="admin-only">
  <p id="google-status-copy">Google Calendar 연결 상태를 확인하는 중입니다.</p>
  <p id="google-config-warning" class="is-hidden">warning</p>
  <button type="button" id="google-connect-button">Google 연결</button>
  <button type="button" id="google-disconnect-button" class="is-hidden">연결 해제</button>
  <form id="google-calendar-select-form" class="is-hidden">
    <select id="google-calendar-select"><option value="">선택 가능한 캘린더를 불러오는 중...</option></select>
    <button type="submit" id="google-calendar-save-button">공용 캘린더 저장</button>
  </form>
</section>`;

/**
 * Types only, which load nothing at run time; the modules themselves are imported in `freshPage`,
 * after each reset.
 */
type Google = typeof import("./google.js");
type StateModule = typeof import("../core/state.js");
let google: Google;
let st: StateModule;
let setState: (s: Partial<GoogleCalendarState>) => void;
let loadGoogleCalendars: () => Promise<void>;
let alerts: string[];
let dialogs: DialogAnswers | undefined;

/**
 * Builds the page anew for one test. After `resetModules` the dynamic imports give new module
 * instances that share one new state, so nothing such as an open popup or a cached code client
 * carries over from the test before. The markup has to be in place before `lookupElements` runs,
 * or the lookup would find the previous page's elements. The outer variables are bound again here,
 * so tests must go through them and not keep a module from an earlier page.
 */
async function freshPage(permissions = { canView: true, canManageContent: true, canManageWhitelist: true }) {
  vi.resetModules();
  document.body.innerHTML = FIXTURE;
  const elements = await import("../core/elements.js");
  elements.lookupElements(document);
  st = await import("../core/state.js");
  st.state.session = { ip: "127.0.0.1", role: "admin", permissions };
  const merge = await import("../core/google-calendar.js");
  setState = (s) => merge.setGoogleCalendarState(s);
  loadGoogleCalendars = merge.loadGoogleCalendars;
  google = await import("./google.js");
}

/**
 * The cast checks nothing: an id missing from the fixture gives null and fails where it is first
 * used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => $("google-status-copy").textContent;
/**
 * Each option as [value, text, selected], in page order, so one comparison covers content, order
 * and choice.
 */
const options = () =>
  Array.from($<HTMLSelectElement>("google-calendar-select").options).map((o) => [o.value, o.textContent, o.selected]);

/**
 * Stands in for Google's library. It keeps each config passed to `initCodeClient`, so a test can
 * read it or call its callbacks, and counts the popups asked for. `requests` is a function because
 * a plain number would be copied at return and stay 0.
 */
function installGoogle() {
  const made: Record<string, unknown>[] = [];
  let requests = 0;
  (window as unknown as { google: unknown }).google = {
    accounts: {
      oauth2: {
        initCodeClient(config: Record<string, unknown>) {
          made.push(config);
          return { requestCode: () => requests++ };
        },
      },
    },
  };
  return { made, requests: () => requests };
}

// Stops the dialog answers of the previous test before installing new ones; on the first test
// there are none. `alerts` is the list the new helper fills, so it has to be bound again each
// time.
beforeEach(async () => {
  dialogs?.stop();
  dialogs = answerDialogs(true);
  alerts = dialogs.messages;
  await freshPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `installGoogle` assigns this property directly, so `unstubAllGlobals` does not remove it. Left
  // behind, it would let a later test find the library without installing it.
  delete (window as unknown as { google?: unknown }).google;
});

describe("renderGoogleCalendarAdmin", () => {
  // The starting point for the connected cases, which spread it and add or override fields.
  const connected = { configured: true, connected: true, accountEmail: "admin@lab.example" };
  // Each row is a name, the change to a new page's state and the whole status text. Comparing the
  // whole text also pins the order of the parts and the fallbacks: an empty account email becomes
  // "연결된 계정", and a calendar without a summary is shown by its id, lab@group.
  it.each<[string, Partial<GoogleCalendarState>, string]>([
    ["not configured", { configured: false }, "서버 환경변수를 먼저 설정해야 Google Calendar를 연결할 수 있습니다."],
    [
      "not connected",
      { configured: true, connected: false },
      "관리자 Google 계정을 연결하면 연구실 공용 비공개 캘린더를 읽어올 수 있습니다.",
    ],
    ["no calendar chosen", connected, "admin@lab.example 로 Google Calendar 연결됨. 공용 캘린더를 선택하세요."],
    [
      "no address, no calendar",
      { ...connected, accountEmail: "" },
      "연결된 계정 로 Google Calendar 연결됨. 공용 캘린더를 선택하세요.",
    ],
    [
      "read-only",
      { ...connected, selectedCalendarId: "lab@group", selectedCalendarSummary: "Lab", canEdit: false },
      "admin@lab.example 연결됨 · 선택된 캘린더: Lab · 현재 연결은 읽기 전용입니다. 일정 편집을 쓰려면 권한을 다시 연결하세요.",
    ],
    [
      "not connected after the grant ended: the stored reason stays",
      { configured: true, connected: false, lastSyncError: "Google 연결 권한이 만료되었습니다." },
      "관리자 Google 계정을 연결하면 연구실 공용 비공개 캘린더를 읽어올 수 있습니다. · Google 연결 권한이 만료되었습니다.",
    ],
    [
      "the grant withdrawn while members see the last read",
      {
        ...connected,
        selectedCalendarId: "lab@group",
        selectedCalendarSummary: "Lab",
        staleReason: "revoked",
        lastSyncError: "Google 연결 권한이 만료되었습니다.",
      },
      "admin@lab.example의 Google 연결이 끊겼습니다 · Google 연결 권한이 만료되었습니다. · 회원에게는 마지막으로 읽은 일정을 보여 줍니다. 'Google 다시 연결'을 눌러 다시 연결하세요.",
    ],
    [
      "the chosen calendar gone",
      { ...connected, selectedCalendarId: "lab@group", selectedCalendarSummary: "Lab", staleReason: "calendarGone" },
      "admin@lab.example 연결됨 · 선택했던 캘린더 Lab을(를) Google에서 찾을 수 없습니다(삭제되었거나 공유가 해제됨). 공용 캘린더를 다시 선택하세요.",
    ],
    [
      "never synced, with an error, and no summary",
      { ...connected, selectedCalendarId: "lab@group", canEdit: true, lastSyncError: "동기화 실패" },
      "admin@lab.example 연결됨 · 선택된 캘린더: lab@group · 아직 동기화 전 · 동기화 실패",
    ],
  ])("status when %s", (_name, change, text) => {
    setState(change);
    google.renderGoogleCalendarAdmin();
    expect(status()).toBe(text);
  });

  it("shows the sync time with the editable status, and the controls by state", async () => {
    // Imported from the page's own modules so that the expected text follows the formatter, and
    // the test does not depend on the time zone of the machine.
    const { formatTimestamp } = await import("../core/view.js");
    setState({
      ...connected,
      selectedCalendarId: "c",
      selectedCalendarSummary: "Lab",
      canEdit: true,
      lastSyncedAt: "2026-03-02T01:00:00.000Z",
    });
    google.renderGoogleCalendarAdmin();
    expect(status()).toBe(
      `admin@lab.example 연결됨 · 선택된 캘린더: Lab · 최근 동기화 ${formatTimestamp("2026-03-02T01:00:00.000Z")}`,
    );
    expect($("google-disconnect-button").classList.contains("is-hidden")).toBe(false);
    expect($("google-calendar-select-form").classList.contains("is-hidden")).toBe(false);
    expect($<HTMLButtonElement>("google-connect-button").disabled).toBe(false);

    // A second render on the same page: the controls shown above must be hidden again, which a
    // render that only ever removes `is-hidden` would fail.
    setState({ configured: false, connected: false });
    google.renderGoogleCalendarAdmin();
    expect($("google-config-warning").classList.contains("is-hidden")).toBe(false);
    expect($<HTMLButtonElement>("google-connect-button").disabled).toBe(true);
    expect($("google-disconnect-button").classList.contains("is-hidden")).toBe(true);
    expect($("google-calendar-select-form").classList.contains("is-hidden")).toBe(true);
  });

  it("the connect button offers to connect again while the grant is gone, and the choice while the calendar is", () => {
    const button = $<HTMLButtonElement>("google-connect-button");
    setState({ ...connected, selectedCalendarId: "lab@group", staleReason: "revoked", lastSyncError: "만료" });
    google.renderGoogleCalendarAdmin();
    expect([button.textContent, button.disabled]).toEqual(["Google 다시 연결", false]);
    // The state is merged, so the connection and the chosen id from the first call still hold;
    // only the reason and the error change.
    setState({ staleReason: "calendarGone", lastSyncError: "" });
    google.renderGoogleCalendarAdmin();
    expect(button.textContent).toBe("Google 연결");
    expect($("google-calendar-select-form").classList.contains("is-hidden")).toBe(false);
  });

  // The second summary holds markup on purpose: its text must come back character for character,
  // and no `b` element may exist inside the select.
  it("lists calendars escaped, marks the primary one and selects the chosen one", () => {
    setState({
      ...connected,
      selectedCalendarId: "lab@group",
      availableCalendars: [
        { id: "admin@lab.example", summary: "admin@lab.example", primary: true },
        { id: "lab@group", summary: "<b>Lab</b> & co" },
      ],
    });
    google.renderGoogleCalendarAdmin();
    expect(options()).toEqual([
      ["", "캘린더를 선택하세요", false],
      ["admin@lab.example", "admin@lab.example (Primary)", false],
      ["lab@group", "<b>Lab</b> & co", true],
    ]);
    expect(document.querySelector("#google-calendar-select b")).toBeNull();

    // The chosen id is no longer in the list, so the selection must fall back to the placeholder
    // with its empty value and not to the first real calendar.
    setState({ selectedCalendarId: "gone@group" });
    google.renderGoogleCalendarAdmin();
    expect(options().filter(([, , selected]) => selected)).toEqual([["", "캘린더를 선택하세요", true]]);
  });

  // The second row has a calendar in state although Google is not connected, to show that the list
  // is ignored until it is.
  it.each<[string, Partial<GoogleCalendarState>, string[]]>([
    [
      "connected without calendars",
      { ...connected, availableCalendars: [] },
      ["캘린더를 선택하세요", "선택 가능한 캘린더가 없습니다."],
    ],
    [
      "not connected",
      { configured: true, connected: false, availableCalendars: [{ id: "x", summary: "X" }] },
      ["Google 연결 후 캘린더를 선택할 수 있습니다."],
    ],
  ])("select options when %s", (_name, change, texts) => {
    setState(change);
    google.renderGoogleCalendarAdmin();
    // Every expected option has the value "", so neither the placeholder nor a notice can be
    // submitted as a calendar id.
    expect(options().map(([value, text]) => [value, text])).toEqual(texts.map((t) => ["", t]));
  });

  // Both rows lack `canManageWhitelist`; the second shows that managing content is not enough for
  // this section.
  it.each([
    ["a user", { canView: true, canManageContent: false, canManageWhitelist: false }],
    ["a user(admin)", { canView: true, canManageContent: true, canManageWhitelist: false }],
  ])("changes nothing and asks nothing for %s", async (_name, permissions) => {
    // Replaces the administrator's page that `beforeEach` made, and binds `google`, `st` and
    // `setState` to the new one.
    await freshPage(permissions);
    const asked: string[] = [];
    // Records every URL, so the empty list at the end proves that no request was tried, not merely
    // that one was refused.
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(String(url));
      return new Response("{}", { status: 403, headers: { "Content-Type": "application/json" } });
    });
    // For an administrator this state changes the status text, as the first row of the table above
    // shows, so finding the fixture's own text still there means the render left the section
    // alone.
    setState({ configured: false });
    google.renderGoogleCalendarAdmin();
    expect(status()).toBe("Google Calendar 연결 상태를 확인하는 중입니다.");
    // Nor does loading the list ask anything: it only empties it.
    setState({ connected: true, availableCalendars: [{ id: "x", summary: "X" }] });
    await loadGoogleCalendars();
    expect(st.state.googleCalendar.availableCalendars).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe("waitForGoogleIdentity", () => {
  // With a limit of 5000 ms the checks fall at 100, 200 and so on: nothing is reported at 4999 ms,
  // and the check at 5000 ms gives up.
  it("fails at the first 100 ms check at or after the limit", async () => {
    vi.useFakeTimers();
    let outcome = "";
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes and its message can be read from `outcome`.
    google.waitForGoogleIdentity(5000).then(
      () => {
        outcome = "ready";
      },
      (e: Error) => {
        outcome = e.message;
      },
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("Google Identity Services 라이브러리를 불러오지 못했습니다.");
  });

  it("goes on at the first check that finds the library", async () => {
    vi.useFakeTimers();
    let ready = false;
    void google.waitForGoogleIdentity().then(() => {
      ready = true;
    });
    // The checks at 100 and 200 ms find nothing. The library appears at 250 ms, is not noticed at
    // 299 ms, and is found by the check at 300 ms.
    await vi.advanceTimersByTimeAsync(250);
    installGoogle();
    await vi.advanceTimersByTimeAsync(49);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
  });
});

describe("connect attempt", () => {
  // The scope is empty, so the calendar scope expected in the popup test below is the client's own
  // default.
  const configured = { configured: true, connected: false, clientId: "client-1", scope: "" };

  // No library is installed here: the missing id has to be reported without waiting for one, or
  // the alert would be the library's loading error.
  it("without a client id reports it and frees the button", async () => {
    setState({ ...configured, clientId: "" });
    google.renderGoogleCalendarAdmin();
    await google.handleGoogleConnect();
    expect(alerts).toEqual(["GOOGLE_CLIENT_ID가 설정되지 않았습니다."]);
    expect($<HTMLButtonElement>("google-connect-button").disabled).toBe(false);
  });

  // Two clicks give one request, because the first popup is still open and holds the button
  // disabled. Once the popup reports that it closed, a third click makes the second request, while
  // the number of clients made stays at 1.
  it("makes one popup code client, ignores a second click while the popup is open, and reuses the client", async () => {
    const g = installGoogle();
    setState(configured);
    await google.handleGoogleConnect();
    await google.handleGoogleConnect();
    expect(g.requests()).toBe(1);
    expect(g.made).toHaveLength(1);
    expect(g.made[0]).toMatchObject({
      client_id: "client-1",
      scope: "https://www.googleapis.com/auth/calendar",
      select_account: true,
      ux_mode: "popup",
    });
    expect($<HTMLButtonElement>("google-connect-button").disabled).toBe(true);

    // Called through the config that the page gave the library, so this also checks that the error
    // handler is wired in.
    (must(g.made[0]).error_callback as (e: unknown) => void)({ type: "popup_closed" });
    expect($<HTMLButtonElement>("google-connect-button").disabled).toBe(false);
    await google.handleGoogleConnect();
    expect(g.requests()).toBe(2);
    expect(g.made).toHaveLength(1);
  });

  // An unknown type and a call without any error object share the general text.
  it.each([
    ["popup_closed", "Google 로그인 팝업이 닫혀 연결이 취소되었습니다."],
    ["popup_failed_to_open", "Google 로그인 팝업을 열지 못했습니다. 팝업 차단을 해제하세요."],
    ["unknown", "Google OAuth 팝업 처리 중 오류가 발생했습니다."],
    [undefined, "Google OAuth 팝업 처리 중 오류가 발생했습니다."],
  ])("popup error %s gives its text", async (type, text) => {
    installGoogle();
    setState(configured);
    // Opens the popup first, which disables the button; without this step the last assertion would
    // hold even if the error handler never freed it.
    await google.handleGoogleConnect();
    google.handleGooglePopupError(type === undefined ? undefined : { type });
    expect(alerts).toEqual([text]);
    expect($<HTMLButtonElement>("google-connect-button").disabled).toBe(false);
  });

  // An empty description counts as none, so the second call falls back to the error code.
  it("a refused authorization shows Google's description, else its error", async () => {
    await google.handleGoogleCodeResponse({ error: "access_denied", error_description: "The user denied access." });
    await google.handleGoogleCodeResponse({ error: "access_denied", error_description: "" });
    expect(alerts).toEqual(["The user denied access.", "access_denied"]);
  });
});

describe("calendar choice", () => {
  // With no calendars the select holds only options with an empty value, which is what the handler
  // must take as no choice.
  it("asks for a calendar when none is chosen, without sending anything", async () => {
    setState({ configured: true, connected: true, availableCalendars: [] });
    google.renderGoogleCalendarAdmin();
    // Set after the render, so it watches the submit alone.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // `cancelable` is needed: on other events `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const event = new Event("submit", { cancelable: true });
    await google.handleGoogleCalendarSelectionSubmit(event);
    expect(event.defaultPrevented).toBe(true);
    expect(alerts).toEqual(["공용으로 사용할 Google Calendar를 선택하세요."]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
