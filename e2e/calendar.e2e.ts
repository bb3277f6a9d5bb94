/*
 * Starts the local Google, the portal and one browser, connects a shared calendar over the
 * portal's API, and then checks what administrators and members see and can change. beforeAll
 * fills the shared variables once, while each test opens fresh browser contexts through openPage
 * and afterEach closes them. Changes travel both ways: a page's edit is looked up in Google's
 * store, and an event put into Google is awaited on the page. The calendar is not cleared between
 * tests, so events carry titles of their own, and the test that selects another calendar has to
 * run last.
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { answerDialogs, blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// The shared calendar end to end: the real portal connected to the local Google, and pages in
// Chromium whose clock starts on 6 May 2026, so that the month grid shows May.

const CLIENT = { clientId: "e2e.apps.googleusercontent.com", clientSecret: "e2e-client-secret" };
const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };
/**
 * Reaches the portal as a forwarded address, which it accepts because the local proxy address is
 * set as trusted in its environment. Without that setting, all pages would seem to come from this
 * machine.
 */
const MEMBER_ADDRESS = "10.1.2.3";
/**
 * 09:00 in Seoul is midnight UTC on the same day, so the date is 6 May in both zones.
 */
const TODAY = new Date("2026-05-06T09:00:00+09:00");

let google: GoogleEmulator;
let portal: Portal;
let browser: Browser;
let calendarId: string;
let adminSession: string;
/**
 * Contexts opened by the running test; openPage adds to it and afterEach empties it.
 */
const contexts: BrowserContext[] = [];
/**
 * Uncaught script errors from all pages of the running test. Even one makes the test fail in
 * afterEach, whatever its own checks said.
 */
const pageErrors: string[] = [];

/**
 * Calls the portal's API from the test process, without a page. Extra headers are spread last, so
 * they may replace the standard ones, and a body left undefined sends none.
 */
async function call(method: string, path: string, session: string, body?: unknown, extra: Record<string, string> = {}) {
  const response = await fetch(`${portal.baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-VESKO-Client-Id": "e2e-setup",
      "X-VESKO-Session": session,
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer is read before the status is checked so that the thrown error can quote it. An
  // answer that is not JSON therefore fails here, even with a good status.
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

beforeAll(async () => {
  // Google starts first because the portal is given the running emulator, and the calendar is
  // owned by the account that connects below.
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  calendarId = google.addCalendar({ summary: "KORVA 연구실 공용", colorId: "9", acl: { [ADMIN.email]: "owner" } });
  portal = await startPortal({
    emulator: google,
    env: {
      GOOGLE_CLIENT_ID: CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
      VESKO_CALENDAR_SYNC_SECONDS: "1",
      VESKO_TRUST_PROXY: "127.0.0.1",
    },
  });
  browser = await launchChromium();

  // Connect the lab calendar as an administrator would through the popup.
  const { sessionToken } = await call("POST", "/api/auth/ip-login", "", {});
  // Kept for portalKnows, which asks the portal as this administrator outside any page.
  adminSession = sessionToken;
  // Takes an authorization code straight from the local Google in place of the consent window. The
  // exchange below turns it into the portal's connection, and only then can a calendar be
  // selected.
  const code = google.issueCode({
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    scope: "https://www.googleapis.com/auth/calendar",
  });
  await call("POST", "/api/google/oauth/exchange", sessionToken, { code }, { "X-Requested-With": "XmlHttpRequest" });
  await call("PUT", "/api/google/calendar-selection", sessionToken, { calendarId });
  // Registers the member's address with the user role, so a page that sends this address signs in
  // without edit rights.
  await call("POST", "/api/whitelist", sessionToken, { ip: MEMBER_ADDRESS, role: "user", label: "", note: "" });
});

afterEach(async () => {
  // Pages are closed before the errors are checked. splice then empties the list while handing it
  // over, so one test's errors cannot fail the next test as well.
  while (contexts.length) await contexts.pop()?.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // Stops things in the reverse order of their start. The optional calls matter when beforeAll
  // failed halfway: what did start is still stopped, and the first error is not hidden by another.
  await browser?.close();
  await portal?.stop();
  await google?.close();
});

/**
 * What openPage gives a test. reads keeps growing while the page lives, so a test notes its length
 * before an action and looks only at what was added after it.
 */
interface CalendarPage {
  page: Page;
  dialogs: string[];
  /** The calendar reads the page sent: "range" or "unranged", "+refresh" when forced. */
  reads: string[];
}

/**
 * Opens a signed-in page in a context of its own. Clock, stream hook, route blocks and listeners
 * are all in place before signInByIp, so they also cover the first load and its requests.
 */
async function openPage(options: { from?: string; width?: number; blockComponent?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: 1000 },
    timezoneId: "Asia/Seoul",
    extraHTTPHeaders: options.from ? { "X-Forwarded-For": options.from } : {},
    // The offline worker would answer the component's script past the page's routes.
    serviceWorkers: options.blockComponent ? "block" : "allow",
  });
  // Registered at once, so the context is closed even if a later step of the setup throws.
  contexts.push(context);
  // The page's clock starts at the fixed time and runs on from there, so timers in the page still
  // fire.
  await context.clock.install({ time: TODAY });
  // Keeps a handle on the page's event stream, to wait until it is open.
  await context.addInitScript(() => {
    // Replaces EventSource before the page's scripts run. The subclass behaves like the original
    // and only adds each new stream to a list on the window, which waitForStream reads.
    const w = window as unknown as { __streams: EventSource[]; EventSource: typeof EventSource };
    const Original = w.EventSource;
    w.__streams = [];
    w.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        w.__streams.push(this);
      }
    };
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await blockGoogleScript(page);
  // The name may have one extra part before the ending: both /vendor/fullcalendar.js and
  // /vendor/fullcalendar.a1-b2.js are blocked.
  if (options.blockComponent) await page.route(/\/vendor\/fullcalendar(\.[\w-]+)?\.js$/, (route) => route.abort());
  const opened: CalendarPage = { page, dialogs: (await answerDialogs(page, true)).messages, reads: [] };
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Writes to the same path are left out, so reads counts fetches alone.
    if (url.pathname !== "/api/calendar/events" || request.method() !== "GET") return;
    const kind = url.searchParams.has("start") ? "range" : "unranged";
    // A read with a start and refresh=1 is noted as "range+refresh", one with a start alone as
    // "range".
    opened.reads.push(url.searchParams.get("refresh") === "1" ? `${kind}+refresh` : kind);
  });
  await signInByIp(page, portal.baseUrl);
  return opened;
}

/**
 * State 1 means the stream is open. A change announced before that would not reach the page, so
 * tests that rely on live updates wait here first.
 */
async function waitForStream(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ((window as unknown as { __streams?: EventSource[] }).__streams ?? []).some((s) => s.readyState === 1),
  );
}

const tab = (page: Page, key: string) => page.locator(`.tab-button[data-tab="${key}"]`).click();
/**
 * The dashboard and the schedule each draw a calendar with the same dates, so the slot id is
 * needed to tell their cells apart.
 */
const dayCell = (page: Page, slot: string, date: string) =>
  page.locator(`#${slot} td.fc-daygrid-day[data-date="${date}"]`);
const eventIn = (page: Page, slot: string, date: string, title: string) =>
  dayCell(page, slot, date).locator(".fc-event", { hasText: title });

/**
 * Returns live events only. A deleted one may stay in Google's store as cancelled, and the
 * deletion test expects an empty list.
 */
function stored(title: string) {
  return google.listStoredEvents(calendarId).filter((e) => e.summary === title && e.status !== "cancelled");
}

/**
 * Waits until the portal's cache holds an event made straight at Google. The background sync
 * finds it within a second and announces it, but a page still opening would miss that news.
 */
async function portalKnows(id: string): Promise<void> {
  // Covers the whole May grid, 26 April to 6 June, since the end is exclusive. Events seeded
  // outside it would keep the poll waiting until it fails.
  const query = new URLSearchParams({ start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" });
  await expect
    .poll(async () => {
      const { events } = await call("GET", `/api/calendar/events?${query}`, adminSession);
      return (events as { id: string }[]).some((event) => event.id === id);
    })
    .toBe(true);
}

/** An all-day event made at Google itself, already known to the portal. */
async function seed(title: string, start: string, end: string): Promise<{ id: string }> {
  // The end date is exclusive, as Google stores it: start 14 May with end 15 May is an event of
  // one day.
  const event = google.insertEvent(calendarId, { summary: title, start: { date: start }, end: { date: end } }) as {
    id: string;
  };
  // Returning only now lets a test open a page straight away and find the event in its first read.
  await portalKnows(event.id);
  return event;
}

/** Drags the pointer from one element's centre to another's, in steps the component follows. */
async function drag(page: Page, from: ReturnType<Page["locator"]>, to: ReturnType<Page["locator"]>) {
  // Both boxes are measured before the button goes down and nothing is scrolled, so both elements
  // must already be within the viewport.
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error("nothing to drag");
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // Eight pixels sideways begin the drag near the starting point, before the longer move to the
  // target.
  await page.mouse.move(a.x + a.width / 2 + 8, a.y + a.height / 2, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
  await page.mouse.up();
}

describe("the schedule editor", () => {
  it("selecting 10 to 12 May and saving creates an event ending on 13 May at Google", async () => {
    const { page, dialogs } = await openPage();
    await tab(page, "schedule");
    await dayCell(page, "schedule-calendar-slot-1", "2026-05-10").waitFor();
    // The drag covers three days, from the cell of the 10th to that of the 12th, both included.
    await drag(
      page,
      dayCell(page, "schedule-calendar-slot-1", "2026-05-10"),
      dayCell(page, "schedule-calendar-slot-1", "2026-05-12"),
    );
    await expect.poll(() => page.locator("#calendar-event-start").inputValue()).toBe("2026-05-10");
    // The form shows the last day itself, 12 May, while Google below gets the day after it, 13
    // May, as the exclusive end.
    expect(await page.locator("#calendar-event-end").inputValue()).toBe("2026-05-12");
    expect(await page.locator("#calendar-event-status").innerText()).toBe("새 일정을 작성합니다.");

    await page.locator("#calendar-event-title").fill("학회 준비");
    await page.locator("#calendar-event-save-button").click();
    await expect.poll(() => page.locator("#calendar-event-status").innerText()).toBe("일정을 저장했습니다.");
    // Saving must not leave the page, as a plain form submission would.
    expect(page.url()).toBe(`${portal.baseUrl}/`);
    const [event] = stored("학회 준비");
    expect(event).toMatchObject({ start: { date: "2026-05-10" }, end: { date: "2026-05-13" } });
    // A visible delete button shows that the form now edits the stored event and no longer a new
    // one.
    expect(await page.locator("#calendar-event-delete-button").isVisible()).toBe(true);
    await eventIn(page, "schedule-calendar-slot-1", "2026-05-10", "학회 준비").waitFor();
    // The dashboard's tab is hidden at this point, so the chip can only be expected in the
    // document, not on screen.
    await eventIn(page, "main-calendar-slot-1", "2026-05-10", "학회 준비").waitFor({ state: "attached" });
    expect(dialogs).toEqual([]);
  });

  it("a drag moves the event for a second page without reload, and the writer ignores its own echo", async () => {
    await seed("장비 점검", "2026-05-14", "2026-05-15");
    const writer = await openPage();
    const watcher = await openPage();
    // Both streams must be open before the drag, or the watcher could miss the news and the writer
    // would have no echo to ignore.
    await waitForStream(writer.page);
    await waitForStream(watcher.page);
    await tab(writer.page, "schedule");
    const original = eventIn(writer.page, "schedule-calendar-slot-1", "2026-05-14", "장비 점검");
    await original.waitFor();
    await eventIn(watcher.page, "main-calendar-slot-1", "2026-05-14", "장비 점검").waitFor();
    // Marks where each list of reads stands, so that the reads of opening the pages are left out
    // below.
    const writerReads = writer.reads.length;
    const watcherReads = watcher.reads.length;

    await drag(writer.page, original, dayCell(writer.page, "schedule-calendar-slot-1", "2026-05-21"));
    await expect.poll(() => stored("장비 점검")[0]?.start).toEqual({ date: "2026-05-21" });
    // The event moves by a week and stays one day long: start 21 May, exclusive end 22 May.
    expect(stored("장비 점검")[0]?.end).toEqual({ date: "2026-05-22" });
    await eventIn(watcher.page, "main-calendar-slot-1", "2026-05-21", "장비 점검").waitFor();
    expect(await eventIn(watcher.page, "main-calendar-slot-1", "2026-05-14", "장비 점검").count()).toBe(0);
    // The watcher refetched from the portal's cache: the write had updated it.
    expect(watcher.reads.slice(watcherReads)).toContain("range");
    // A forced read would mean that the watcher went past the cache to Google for a change the
    // portal already had.
    expect(watcher.reads.slice(watcherReads).filter((r) => r.endsWith("+refresh"))).toEqual([]);

    // The writer's own refetch of its dashboard, and nothing forced by the echo.
    await writer.page.waitForTimeout(1500);
    // The pause is longer than the one-second sync interval, so a late reaction to the echo would
    // have added a second entry by now.
    expect(writer.reads.slice(writerReads)).toEqual(["range"]);
    await eventIn(writer.page, "schedule-calendar-slot-1", "2026-05-21", "장비 점검").waitFor();
    expect(writer.dialogs).toEqual([]);
  });

  it("deletes an event after confirming", async () => {
    await seed("취소된 회의", "2026-05-19", "2026-05-20");
    const { page, dialogs } = await openPage();
    await tab(page, "schedule");
    await eventIn(page, "schedule-calendar-slot-1", "2026-05-19", "취소된 회의").click();
    expect(await page.locator("#calendar-event-status").innerText()).toBe("선택한 일정을 편집 중입니다.");
    // The form names the last day, 19 May, although the stored end is 20 May.
    expect(await page.locator("#calendar-event-end").inputValue()).toBe("2026-05-19");
    await page.locator("#calendar-event-delete-button").click();
    await expect.poll(() => page.locator("#calendar-event-status").innerText()).toBe("일정을 삭제했습니다.");
    // answerDialogs accepted the question. Comparing the whole list also proves that it was asked
    // exactly once.
    expect(dialogs).toEqual(["이 일정을 삭제하시겠습니까?"]);
    expect(stored("취소된 회의")).toEqual([]);
    await expect.poll(() => eventIn(page, "schedule-calendar-slot-1", "2026-05-19", "취소된 회의").count()).toBe(0);
  });
});

describe("following Google", () => {
  it("an event added directly at Google reaches an open page by the background sync", async () => {
    const { page } = await openPage();
    await waitForStream(page);
    // Waits for the grid to be drawn, so that the event comes in as an update and not with the
    // first read.
    await dayCell(page, "main-calendar-slot-1", "2026-05-27").waitFor();
    // Straight into Google, without telling the portal: the background sync must find it.
    google.insertEvent(calendarId, {
      summary: "외부에서 추가한 일정",
      start: { date: "2026-05-27" },
      end: { date: "2026-05-28" },
    });
    await eventIn(page, "main-calendar-slot-1", "2026-05-27", "외부에서 추가한 일정").waitFor({ timeout: 10_000 });
  });

  it("the dashboard detail names an untitled event and closes when the event is deleted elsewhere", async () => {
    const untitled = google.insertEvent(calendarId, {
      start: { date: "2026-05-08" },
      end: { date: "2026-05-09" },
    }) as { id: string };
    // The event has to be in the cache before the page opens, because the click below expects its
    // chip.
    await portalKnows(untitled.id);
    const { page } = await openPage();
    await waitForStream(page);
    // There is no title to search for, so the chip is found by its day alone; no other event may
    // fall on 8 May.
    const chip = dayCell(page, "main-calendar-slot-1", "2026-05-08").locator(".fc-event");
    await chip.click();
    const panel = page.locator("#main-calendar-detail-panel");
    await panel.waitFor({ state: "visible" });
    expect(await panel.locator("h3").innerText()).toBe("(제목 없음)");
    expect(await panel.locator(".calendar-detail-label").innerText()).toBe("KORVA 연구실 공용");
    expect(page.url()).toBe(`${portal.baseUrl}/`);

    // Deleted at Google and not in the page: the background sync has to find the change and the
    // open panel has to follow it.
    google.deleteStoredEvent(calendarId, untitled.id);
    await panel.waitFor({ state: "hidden", timeout: 10_000 });
    expect(await chip.count()).toBe(0);
  });
});

describe("a member without edit rights", () => {
  it("sees the read-only note, and a click shows the detail in the page with the link to Google", async () => {
    await seed("세미나 발표", "2026-05-13", "2026-05-14");
    const { page } = await openPage({ from: MEMBER_ADDRESS });
    // Confirms that the forwarded address took effect. As an administrator, the page would make
    // the checks below meaningless.
    expect(await page.locator("#session-role").innerText()).toBe("user");
    await tab(page, "schedule");
    expect(await page.locator("#calendar-readonly-copy").innerText()).toBe(
      "현재 계정은 일정 보기 전용입니다. 관리자만 VESKO 안에서 일정을 수정할 수 있습니다.",
    );
    expect(await page.locator("#calendar-event-editor").isVisible()).toBe(false);

    // Listens on the context, so any new page counts. The list is compared after the link is used,
    // which shows that the click on the event itself opened none.
    const popups: string[] = [];
    page.context().on("page", (opened) => popups.push(opened.url()));
    await eventIn(page, "schedule-calendar-slot-1", "2026-05-13", "세미나 발표").click();
    const detail = page.locator("#schedule-calendar-detail-body");
    await expect.poll(() => detail.locator("h3").innerText()).toBe("세미나 발표");
    const link = detail.locator("a", { hasText: "Google Calendar에서 보기" });
    expect(await link.getAttribute("href")).toMatch(new RegExp(`^${google.origin}/calendar/event\\?eid=`));
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");

    // The link opens Google's page apart from ours: no opener, no referrer.
    const popupPromise = page.waitForEvent("popup");
    // The wait for the popup was set up before this click; started afterwards, it could miss a
    // popup that opens quickly.
    await link.click();
    const popup = await popupPromise;
    // Evaluated inside the opened page, so this tests the effect of the link's rel attribute and
    // not just its text.
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
    expect(popups).toEqual([popup.url()]);
    expect(page.url()).toBe(`${portal.baseUrl}/`);
  });
});

describe("holidays", () => {
  const holiday = (page: Page, slot: string, date: string) =>
    dayCell(page, slot, date).locator(".fc-bg-event.calendar-holiday");

  it("show by name behind the days of every view, and a click opens neither the detail nor the editor", async () => {
    const { page } = await openPage();
    await expect.poll(() => holiday(page, "main-calendar-slot-1", "2026-05-05").textContent()).toBe("어린이날");
    // The mark lies behind the day's other content, so a normal click would wait for it to be
    // uncovered. force sends the click to that spot anyway.
    await holiday(page, "main-calendar-slot-1", "2026-05-05").click({ force: true });
    // That nothing opens cannot be awaited, so a short pause gives a panel time to appear before
    // its absence is checked.
    await page.waitForTimeout(200);
    expect(await page.locator("#main-calendar-detail-panel").isHidden()).toBe(true);

    await tab(page, "schedule");
    const slot = "schedule-calendar-slot-1";
    await expect.poll(() => holiday(page, slot, "2026-05-25").textContent()).toBe("대체공휴일(부처님 오신 날)");
    await holiday(page, slot, "2026-05-05").click({ force: true });
    await page.waitForTimeout(200);
    // A click on the day may start a new event there, never an edit of the holiday.
    expect(await page.locator("#calendar-event-title").inputValue()).not.toBe("어린이날");
    expect(await page.locator("#calendar-event-delete-button").isVisible()).toBe(false);

    // The week shown is that of 6 May, so the holiday on the 5th belongs in it, and likewise in
    // the list view below.
    await page.locator(`#${slot} .fc-timeGridWeek-button`).click();
    await expect
      .poll(() => page.locator(`#${slot} .fc-timegrid .fc-bg-event.calendar-holiday`).allTextContents())
      .toContain("어린이날");
    await page.locator(`#${slot} .fc-listWeek-button`).click();
    const line = page.locator(`#${slot} .fc-list-event.calendar-holiday`, { hasText: "어린이날" });
    // In the list the holiday is a row of its own, so no forced click is needed.
    await line.click();
    await page.waitForTimeout(200);
    expect(await page.locator("#calendar-event-title").inputValue()).not.toBe("어린이날");
    expect(await page.locator("#calendar-event-delete-button").isVisible()).toBe(false);
    // The marks are ours alone: Google never hears of them.
    expect(stored("어린이날")).toEqual([]);
  });
});

describe("without the calendar component", () => {
  it("both calendars say that the library did not load", async () => {
    // Blocks the component's script and the service worker together, since the worker could
    // otherwise supply the script from its own store.
    const { page } = await openPage({ blockComponent: true });
    const placeholder = "달력 라이브러리를 불러오지 못했습니다.";
    await expect
      .poll(() => page.locator("#main-calendar-slot-1 .calendar-placeholder-message").innerText())
      .toBe(placeholder);
    // The schedule is drawn when its tab shows.
    await tab(page, "schedule");
    expect(await page.locator("#schedule-calendar-slot-1 .calendar-placeholder-message").innerText()).toBe(placeholder);
  });
});

// Last in the file: it moves the portal to another calendar.
describe("choosing another shared calendar", () => {
  it("both calendars show the newly chosen calendar's events without a reload", async () => {
    // The second calendar belongs to the same connected account, so it can be chosen in the
    // settings without connecting again.
    const other = google.addCalendar({ summary: "KORVA 세미나", colorId: "2", acl: { [ADMIN.email]: "owner" } });
    google.insertEvent(other, {
      summary: "세미나 캘린더 일정",
      start: { date: "2026-05-22" },
      end: { date: "2026-05-23" },
    });
    // Goes to the first calendar, on the same day as the other event, so a single cell shows which
    // calendar is being drawn.
    await seed("공용 캘린더 일정", "2026-05-22", "2026-05-23");
    const { page, dialogs } = await openPage();
    await eventIn(page, "main-calendar-slot-1", "2026-05-22", "공용 캘린더 일정").waitFor();
    await tab(page, "schedule");
    await eventIn(page, "schedule-calendar-slot-1", "2026-05-22", "공용 캘린더 일정").waitFor();

    await tab(page, "settings");
    // Options are picked by their value, which is the calendar's id, not the name shown.
    await page.locator("#google-calendar-select").selectOption(other);
    await page.locator("#google-calendar-save-button").click();
    await expect.poll(() => page.locator("#google-status-copy").innerText()).toContain("선택된 캘린더: KORVA 세미나");

    await tab(page, "schedule");
    await eventIn(page, "schedule-calendar-slot-1", "2026-05-22", "세미나 캘린더 일정").waitFor();
    // Checked only after the new event has appeared. Before that, an empty cell could just mean
    // that the grid was still loading.
    expect(await eventIn(page, "schedule-calendar-slot-1", "2026-05-22", "공용 캘린더 일정").count()).toBe(0);
    await tab(page, "main");
    // The dashboard was drawn before the switch, so it must have dropped the first calendar's
    // events as well, without a reload.
    await eventIn(page, "main-calendar-slot-1", "2026-05-22", "세미나 캘린더 일정").waitFor();
    expect(dialogs).toEqual([]);
  });
});
