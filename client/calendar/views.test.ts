// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { RecordingCalendarComponent, VISIBLE_RANGE } from "../testing/calendar-component.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import type { CalendarViewEvent } from "./component.js";
import type { GoogleCalendarState } from "./types.js";

/**
 * Becomes the session's permissions in freshViews. Rows that test a read-only member leave it
 * alone and set canEdit to false in the calendar state instead.
 */
const EDITOR = { canView: true, canManageContent: true };
/**
 * The state in which connectionPlaceholder returns null: configured, connected and with a calendar
 * chosen. The empty summary makes the detail panel fall back to its default label, and colour id
 * 11 gives the cases an event colour, #dc2127, that differs from the calendar's own #16a765.
 */
const CONNECTED: Partial<GoogleCalendarState> = {
  configured: true,
  connected: true,
  canEdit: true,
  selectedCalendarId: "lab@group.calendar.google.com",
  selectedCalendarSummary: "",
  selectedCalendarBackgroundColor: "#16a765",
  availableEventColors: [{ id: "11", backgroundColor: "#dc2127", foregroundColor: "#ffffff" }],
};
/**
 * An all-day event of one day: the end date is exclusive, so 10 to 11 May covers the 10th alone.
 */
const EVENT = { id: "e1", title: "세미나", start: "2026-05-10", end: "2026-05-11", isAllDay: true };

const DASHBOARD = "main-calendar-slot-1";
const SCHEDULE = "schedule-calendar-slot-1";

/**
 * One scripted server serves the whole file. Cases change its answers with portal.on, and a later
 * call for the same route replaces the earlier answer.
 */
let portal: ScriptedPortal;
beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());

// The width of 1440 puts each case on the wide layout unless it sets another. The events route
// gets its plain answer back here, because cases overwrite it.
beforeEach(() => {
  setPageUrl(`${portal.baseUrl}/`);
  window.happyDOM.setViewport({ width: 1440, height: 900 });
  // Emptied in place, so request counts in a case start at zero.
  portal.requests.length = 0;
  portal.on("GET /api/calendar/events", { body: { googleCalendar: {}, events: [EVENT] } });
});
/**
 * The component of the latest freshViews call, kept outside it so that the cleanup can wait for
 * its fetches.
 */
let current: RecordingCalendarComponent | null = null;
afterEach(async () => {
  // Real timers return before the wait below, since the resize cases replace setTimeout and would
  // otherwise leave it frozen.
  vi.useRealTimers();
  // Fetches still on their way would land in the next case's request log.
  await current?.idle();
});

/**
 * A type declaration alone: the object itself comes from the happy-dom environment named at the
 * top.
 */
declare global {
  interface Window {
    happyDOM: { setViewport(size: { width: number; height: number }): void };
  }
}

/** A fresh page: module state of the views starts over, with the recording component in place. */
async function freshViews(
  calendar: Partial<GoogleCalendarState> = CONNECTED,
  { permissions = EDITOR, component = true }: { permissions?: object; component?: boolean } = {},
) {
  // Must come before the imports below. They then share one new set of modules, so the state and
  // component set here are the ones views.js sees, and its calendars, signatures and forced-fetch
  // counter start empty.
  vi.resetModules();
  loadPageFixture();
  // The lookup needs the fixture's markup in the document, so it follows loadPageFixture.
  (await import("../core/elements.js")).lookupElements(document);
  const fake = new RecordingCalendarComponent();
  current = fake;
  // Null stands for a calendar script that failed to load: getCalendarComponent then yields
  // nothing and both views draw NO_COMPONENT.
  (await import("./component.js")).setCalendarComponentForTests(component ? fake : null);
  const { state } = await import("../core/state.js");
  state.session = { ip: "10.0.0.7", role: "admin", permissions };
  const { setGoogleCalendarState } = await import("../core/google-calendar.js");
  // The argument is partial and merges into the state. A later call with just connected or canEdit
  // therefore keeps the chosen calendar and colours given here.
  setGoogleCalendarState(calendar);
  // views.js records whether the viewport is compact while it loads. A case that starts from
  // another width has to set it before calling freshViews, or the first settled resize would
  // compare against the wrong layout.
  const views = await import("./views.js");
  return { views, state, fake, setGoogleCalendarState };
}

/**
 * The cast hides null, so an id absent from the fixture fails at its first use with a TypeError.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const rangeRequests = () => portal.requests.filter((r) => r.path.startsWith("/api/calendar/events?"));
/**
 * One entry per range request, in order of arrival: "1" for a forced fetch, null for an ordinary
 * one, which carries no refresh parameter.
 */
const refreshFlags = () => rangeRequests().map((r) => new URL(r.path, portal.baseUrl).searchParams.get("refresh"));
const placeholderText = (id: string) =>
  Array.from($(id).querySelectorAll(".calendar-placeholder p")).map((p) => p.textContent);

describe("placeholders", () => {
  const NOT_CONFIGURED = [
    "Google Calendar OAuth 환경변수가 아직 설정되지 않았습니다.",
    "관리자가 서버 환경변수를 설정한 뒤 Google 계정을 연결해야 합니다.",
  ];
  const NOT_CONNECTED = [
    "Google Calendar가 아직 연결되지 않았습니다.",
    "관리자 계정으로 Google 연결을 완료하면 연구실 공용 일정이 표시됩니다.",
  ];
  const NOT_CHOSEN = [
    "공용 Google Calendar가 아직 선택되지 않았습니다.",
    "관리자가 연결된 캘린더 목록에서 연구실 공용 캘린더를 지정해야 합니다.",
  ];
  const NO_COMPONENT = ["달력 라이브러리를 불러오지 못했습니다.", "네트워크 상태를 확인한 뒤 페이지를 새로고침하세요."];

  // The last two columns are the texts of the dashboard and the schedule. They differ when both
  // the connection and the component are lacking: the dashboard checks the connection first, the
  // schedule the component first. With configured false and no component, the dashboard shows
  // NOT_CONFIGURED and the schedule NO_COMPONENT. The second row sets connected to true to show
  // that configured is checked before it.
  it.each([
    ["not configured, no component", { configured: false }, false, NOT_CONFIGURED, NO_COMPONENT],
    ["not configured", { configured: false, connected: true }, true, NOT_CONFIGURED, NOT_CONFIGURED],
    ["not connected", { configured: true, connected: false }, true, NOT_CONNECTED, NOT_CONNECTED],
    ["not connected, no component", { configured: true, connected: false }, false, NOT_CONNECTED, NO_COMPONENT],
    ["no calendar chosen", { ...CONNECTED, selectedCalendarId: "" }, true, NOT_CHOSEN, NOT_CHOSEN],
    ["connected, no component", CONNECTED, false, NO_COMPONENT, NO_COMPONENT],
  ])("%s", async (_name, calendar, component, dashboard, schedule) => {
    const { views, fake } = await freshViews(calendar, { component });
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    expect(placeholderText(DASHBOARD)).toEqual(dashboard);
    expect(placeholderText(SCHEDULE)).toEqual(schedule);
    // Both draws return at the placeholder, before hostCalendar could create anything.
    expect(fake.created).toHaveLength(0);
    expect($(DASHBOARD).classList.contains("is-calendar-live")).toBe(false);
  });

  it("a placeholder destroys the live calendar, closes the detail panel, and the next draw rebuilds", async () => {
    const { views, fake, state, setGoogleCalendarState } = await freshViews();
    views.renderCalendarPreview();
    const first = must(fake.live(DASHBOARD));
    // Calls the handler the view passed in its options, as the component would on a click.
    first.options.eventClick?.({ event: viewEvent(), jsEvent: new Event("click", { cancelable: true }) });
    expect($("main-calendar-detail-panel").classList.contains("is-hidden")).toBe(false);

    // Changing the state does not take the calendar down by itself; the draw that follows finds
    // NOT_CONNECTED, destroys the instance, clears its signature and closes the panel.
    setGoogleCalendarState({ connected: false });
    views.renderCalendarPreview();
    expect(first.destroyed).toBe(true);
    expect(state.selectedMainCalendarEventId).toBeNull();
    expect($("main-calendar-detail-panel").classList.contains("is-hidden")).toBe(true);

    expect($(DASHBOARD).classList.contains("is-calendar-placeholder")).toBe(true);

    // The state is now the same as at the first draw, so the signature would match. The rebuild
    // happens because the placeholder dropped the instance and its signature.
    setGoogleCalendarState({ connected: true });
    views.renderCalendarPreview();
    // The count includes the destroyed calendar: the first one plus its replacement.
    expect(fake.in(DASHBOARD)).toHaveLength(2);
    expect($(DASHBOARD).classList.contains("is-calendar-placeholder")).toBe(false);
    expect($(DASHBOARD).querySelector(".calendar-placeholder")).toBeNull();
  });
});

/**
 * An all-day event from 10 to 12 May, its end being exclusive. Title and colour id are empty so
 * that the panel's fallbacks show. Overrides are spread one level deep: passing extendedProps
 * replaces that whole object.
 */
function viewEvent(overrides: Partial<CalendarViewEvent> = {}): CalendarViewEvent {
  return {
    id: "e1",
    title: "",
    allDay: true,
    startStr: "2026-05-10",
    endStr: "2026-05-13",
    url: "https://calendar.google.com/event?eid=e1",
    extendedProps: { colorId: "" },
    ...overrides,
  };
}

describe("signatures", () => {
  it("an equal signature updates in place: no rebuild, no fetch; a changed one rebuilds and fetches", async () => {
    const { views, fake, setGoogleCalendarState } = await freshViews();
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    const dashboard = must(fake.live(DASHBOARD));
    const schedule = must(fake.live(SCHEDULE));
    // The first fetches must have finished, or a late one would be counted as caused by the second
    // draw below.
    await dashboard.settled();
    await schedule.settled();
    expect(rangeRequests()).toHaveLength(2);

    // Neither value is part of dashboardSignature or scheduleSignature, so both draws below take
    // the in-place branch.
    setGoogleCalendarState({ lastSyncedAt: "2026-05-01T00:00:00.000Z", selectedCalendarSummary: "연구실" });
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    expect(fake.created).toHaveLength(2);
    // The last four calls are one in-place draw: three colours in the order
    // getCalendarColorOptions lists them, then the re-measure.
    expect(dashboard.calls.slice(-4)).toEqual([
      "setOption:eventBackgroundColor",
      "setOption:eventBorderColor",
      "setOption:eventTextColor",
      "updateSize",
    ]);
    // The schedule sets its two edit options before the colours, which makes six calls where the
    // dashboard makes four.
    expect(schedule.calls.slice(-6)).toEqual([
      "setOption:editable",
      "setOption:selectable",
      "setOption:eventBackgroundColor",
      "setOption:eventBorderColor",
      "setOption:eventTextColor",
      "updateSize",
    ]);
    // Leaves time for an unwanted request to reach the log; checking at once would pass even if
    // one had just been sent.
    await new Promise((r) => setTimeout(r, 30));
    expect(rangeRequests()).toHaveLength(2);

    // The schedule depends on edit rights, the dashboard does not.
    setGoogleCalendarState({ canEdit: false });
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    expect(dashboard.destroyed).toBe(false);
    expect(schedule.destroyed).toBe(true);
    // The old instance is destroyed, so this looks up its replacement, built with both edit
    // options off.
    expect(fake.live(SCHEDULE)?.options).toMatchObject({ editable: false, selectable: false });

    // The background colour is in the signature, so a new one rebuilds the calendar even though
    // the in-place branch could set it as an option.
    setGoogleCalendarState({ selectedCalendarBackgroundColor: "#ff0000" });
    views.renderCalendarPreview();
    expect(dashboard.destroyed).toBe(true);
    expect(fake.live(DASHBOARD)?.options.eventBackgroundColor).toBe("#ff0000");
  });

  it("builds the dashboard read-only and the schedule editable, both on the month grid at full width", async () => {
    const { views, fake } = await freshViews();
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    // toMatchObject compares just the listed keys; the other options passed to the component are
    // left unchecked here.
    expect(fake.live(DASHBOARD)?.options).toMatchObject({
      initialView: "dayGridMonth",
      headerToolbar: { left: "prev,next today", center: "title", right: "" },
      editable: false,
      selectable: false,
      fixedWeekCount: false,
      height: "auto",
      navLinks: true,
      eventBackgroundColor: "#16a765",
      eventTextColor: "#ffffff",
    });
    expect(fake.live(SCHEDULE)?.options).toMatchObject({
      initialView: "dayGridMonth",
      headerToolbar: { right: "dayGridMonth,timeGridWeek,listWeek" },
      editable: true,
      selectable: true,
    });
    expect($(SCHEDULE).classList.contains("is-calendar-live")).toBe(true);
  });
});

describe("range fetch", () => {
  it("asks for the visible range, merges the answer, and gives the component the events", async () => {
    portal.on("GET /api/calendar/events", {
      body: { googleCalendar: { selectedCalendarSummary: "KORVA" }, events: [{ ...EVENT, colorId: "11" }] },
    });
    const { views, fake, state } = await freshViews();
    views.renderCalendarPreview();
    const dashboard = must(fake.live(DASHBOARD));
    await dashboard.settled();
    // The offset's plus sign has to travel as %2B, because a bare plus in a query string is read
    // as a space. URLSearchParams does this encoding, and the colons become %3A.
    expect(must(rangeRequests()[0]).path).toBe(
      "/api/calendar/events?start=2026-04-26T00%3A00%3A00%2B09%3A00&end=2026-06-07T00%3A00%3A00%2B09%3A00",
    );
    expect(state.googleCalendar.selectedCalendarSummary).toBe("KORVA");
    // The event carries colour id 11, which availableEventColors maps to #dc2127, so it wins over
    // the calendar's #16a765.
    expect(dashboard.answers[0]).toMatchObject([{ id: "e1", backgroundColor: "#dc2127", allDay: true }]);
    // Guards the check above: without an offset in the fixture's range, the encoding of the plus
    // sign would go untested.
    expect(VISIBLE_RANGE.startStr).toContain("+09:00");
  });

  it("an answer without events gives an empty list; a failure reaches the component and changes nothing", async () => {
    // An answer without an events field: the Array.isArray check in the fetch turns it into an
    // empty list.
    portal.on("GET /api/calendar/events", { body: { googleCalendar: {} } });
    const { views, fake, state } = await freshViews();
    views.renderCalendarPreview();
    const dashboard = must(fake.live(DASHBOARD));
    await dashboard.settled();
    expect(dashboard.answers[0]).toEqual([]);

    portal.on("GET /api/calendar/events", { status: 502, body: { message: "Google에 연결하지 못했습니다." } });
    // A deep copy is needed, since comparing the state with a reference to itself would pass
    // whatever had changed in it.
    const before = structuredClone(state.googleCalendar);
    dashboard.refetchEvents();
    // The number counts answers since the calendar was created, so 2 means the first fetch and
    // this refetch.
    await dashboard.settled(2);
    // The component records a failure in the same list as the event lists, hence the cast. The
    // state stays as it was because setGoogleCalendarState runs only in the success branch.
    expect((dashboard.answers[1] as Error).message).toBe("Google에 연결하지 못했습니다.");
    expect(state.googleCalendar).toEqual(before);
  });

  it("owed forced fetches go to the next fetches, from whichever calendar, and never below zero", async () => {
    const { views, fake } = await freshViews();
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    // Both opening fetches finish before anything is queued, so neither can use up a forced one.
    await must(fake.live(DASHBOARD)).settled();
    await must(fake.live(SCHEDULE)).settled();

    // The counter is held at zero: 0 - 5 gives 0, and the next line raises it to 2. Were it
    // allowed to reach -5, adding 2 would leave -3 and no fetch would be forced.
    views.queueForcedCalendarFetch(-5);
    views.queueForcedCalendarFetch(2);
    // Here true means refetch, not bypass the server's copy. Whether a fetch carries refresh=1
    // depends on the counter, which each fetch reads as it starts.
    views.refreshScheduleCalendar(true);
    views.refreshMainDashboardCalendar(true);
    views.refreshScheduleCalendar(true);
    await must(fake.live(SCHEDULE)).settled(3);
    await must(fake.live(DASHBOARD)).settled(2);
    // The two opening fetches, then schedule and dashboard using up the two owed ones, then the
    // second schedule refetch with nothing left.
    expect(refreshFlags()).toEqual([null, null, "1", "1", null]);
    expect(views.shouldForceRefreshCalendarFetch()).toBe(false);
  });

  it.each([
    [0, [false]],
    [1, [true, false]],
    [3, [true, true, true, false]],
  ])("after a queue of %i the counter grants %j", async (count, grants) => {
    const { views } = await freshViews();
    views.queueForcedCalendarFetch(count);
    // The length of the expected list sets how many times the counter is asked. A queue of 1
    // grants once, drops to 0 and then refuses.
    expect(grants.map(() => views.shouldForceRefreshCalendarFetch())).toEqual(grants);
  });

  it("without force a live calendar only re-measures; a calendar not live is drawn", async () => {
    const { views, fake } = await freshViews();
    // With no instance yet, the refresh falls through to renderScheduleCalendar, which builds and
    // renders one.
    views.refreshScheduleCalendar(false);
    expect(fake.in(SCHEDULE)).toHaveLength(1);
    views.refreshScheduleCalendar(false);
    // No setOption calls appear: an unforced refresh goes straight to updateSize, unlike a
    // repeated renderScheduleCalendar.
    expect(fake.live(SCHEDULE)?.calls).toEqual(["render", "updateSize"]);
  });
});

describe("detail panel", () => {
  it("a click opens the panel without following the link, with the calendar's name and colour", async () => {
    const { views, fake, state } = await freshViews();
    views.renderCalendarPreview();
    // Has to be cancelable, since preventDefault on any other event leaves defaultPrevented false.
    const click = new Event("click", { cancelable: true });
    fake.live(DASHBOARD)?.options.eventClick?.({ event: viewEvent(), jsEvent: click });
    expect(click.defaultPrevented).toBe(true);
    expect(state.selectedMainCalendarEventId).toBe("e1");
    expect($("main-calendar-detail-panel").classList.contains("is-hidden")).toBe(false);
    // The calendar's summary is empty in CONNECTED, so the label shows its fallback; the empty
    // title below does the same.
    expect($("main-calendar-detail-body").querySelector(".calendar-detail-label")?.textContent).toBe("연구실 일정");
    expect($("main-calendar-detail-body").querySelector("h3")?.textContent).toBe("(제목 없음)");
    // The event ends on 13 May exclusive, so the last day shown is the 12th.
    expect($("main-calendar-detail-body").querySelector(".calendar-detail-range")?.textContent).toBe(
      "26. 5. 10. - 26. 5. 12.",
    );
    const dot = $("main-calendar-detail-body").querySelector<HTMLElement>(".calendar-detail-dot");
    // Accepts both spellings of the colour, because DOM implementations differ in whether they
    // return hex or rgb().
    expect(dot?.style.backgroundColor).toMatch(/#16a765|rgb\(22, 167, 101\)/);

    views.closeMainCalendarEventDetail();
    expect($("main-calendar-detail-panel").classList.contains("is-hidden")).toBe(true);
    expect($("main-calendar-detail-body").innerHTML).toBe("");
    expect(state.selectedMainCalendarEvent).toBeNull();
  });

  it("an event with its own colour marks the label with it; names are escaped", async () => {
    const { views, setGoogleCalendarState } = await freshViews();
    setGoogleCalendarState({ selectedCalendarSummary: "<b>연구실</b>" });
    views.openMainCalendarEventDetail(viewEvent({ title: "<img src=x>", extendedProps: { colorId: "11" } }));
    const body = $("main-calendar-detail-body");
    // Finding neither element shows that the markup in both names was drawn as text; the heading
    // check below confirms the title is still complete.
    expect(body.querySelector("img, b")).toBeNull();
    expect(body.querySelector("h3")?.textContent).toBe("<img src=x>");
    expect(body.querySelector<HTMLElement>(".calendar-detail-dot")?.style.backgroundColor).toMatch(
      /#dc2127|rgb\(220, 33, 39\)/,
    );
  });

  it("follows the server's version of the event and closes once it is gone", async () => {
    const { views, setGoogleCalendarState } = await freshViews();
    views.openMainCalendarEventDetail(viewEvent());
    setGoogleCalendarState({ events: [{ ...EVENT, title: "바뀐 제목" }] });
    views.renderMainCalendarEventDetail();
    expect($("main-calendar-detail-body").querySelector("h3")?.textContent).toBe("바뀐 제목");
    // renderMainCalendarEventDetail hides the panel when the selection in the state is null. The
    // update therefore has to drop a selection whose id is not among the new events.
    setGoogleCalendarState({ events: [] });
    views.renderMainCalendarEventDetail();
    expect($("main-calendar-detail-panel").classList.contains("is-hidden")).toBe(true);
  });
});

describe("resize", () => {
  /** The window's resize handler, with the settle wired as the start sequence wires it. */
  async function wiredResize(views: Awaited<ReturnType<typeof freshViews>>["views"]) {
    // Call this after freshViews: the import must come from the same set of modules as the views,
    // or the settle would be registered on another instance.
    const resize = await import("../core/resize.js");
    // Registered before the calendars' settle, so the shell's markers are up to date by the time
    // the calendars react.
    (await import("../shell/mode.js")).watchViewportForShellMode();
    resize.onResizeSettled(views.settleCalendarsAfterResize);
    return resize.handleWindowResize;
  }

  it("five resizes 100 ms apart settle once, 150 ms after the last", async () => {
    const { views, fake } = await freshViews();
    const handleViewportResize = await wiredResize(views);
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    // Switched on after the draws and limited to these two functions, so that promises and the
    // clock keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const measured = () => must(fake.live(DASHBOARD)).calls.filter((c) => c === "updateSize").length;
    // Resizes fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500, 100 ms after the last.
    // Adding 49 reaches 149 with nothing measured yet, and 1 more reaches the 150 at which it
    // settles. Each resize restarts the wait, otherwise the first would have settled at 150.
    for (let i = 0; i < 5; i++) {
      handleViewportResize();
      vi.advanceTimersByTime(100);
    }
    expect(measured()).toBe(0);
    vi.advanceTimersByTime(49);
    expect(measured()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(measured()).toBe(1);
    expect(must(fake.live(SCHEDULE)).calls.filter((c) => c === "updateSize")).toHaveLength(1);
    // The width did not change, so the settle took the re-measuring branch and built nothing.
    expect(fake.created).toHaveLength(2);
    expect(document.documentElement.dataset.shell).toBe("desktop");
  });

  it("crossing 720 px rebuilds both calendars on the week list; within a layout it only re-measures", async () => {
    // Set before freshViews so that the views load knowing a wide layout; 800 lies just above the
    // limit crossed below.
    window.happyDOM.setViewport({ width: 800, height: 900 });
    const { views, fake } = await freshViews();
    const handleViewportResize = await wiredResize(views);
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    window.happyDOM.setViewport({ width: 700, height: 900 });
    handleViewportResize();
    vi.advanceTimersByTime(150);
    // Two calendars from the first draw plus two rebuilt. The compact flag is part of both
    // signatures, so the draws on crossing the limit cannot take the in-place branch.
    expect(fake.created).toHaveLength(4);
    expect(fake.live(DASHBOARD)?.options).toMatchObject({
      initialView: "listWeek",
      headerToolbar: { left: "prev,next", center: "title", right: "today" },
    });
    expect(fake.live(SCHEDULE)?.options).toMatchObject({
      initialView: "listWeek",
      headerToolbar: { left: "prev,next", center: "title", right: "listWeek,dayGridMonth" },
    });
    expect(document.documentElement.dataset.shell).toBe("mobile");

    // 700 and 600 are both compact, so the recorded layout matches and the count stays at four.
    window.happyDOM.setViewport({ width: 600, height: 900 });
    handleViewportResize();
    vi.advanceTimersByTime(150);
    expect(fake.created).toHaveLength(4);
    expect(fake.live(DASHBOARD)?.calls.at(-1)).toBe("updateSize");
  });
});

describe("tab switch", () => {
  it("re-measures the shown tab's calendar on the next turn, and asks nothing before it exists", async () => {
    const { views, fake } = await freshViews();
    // No calendar exists yet, so the call returns without starting a timer. A timer started here
    // would add a second updateSize to the list checked at the end.
    views.resizeCalendarForTab("schedule");
    views.renderScheduleCalendar();
    const schedule = must(fake.live(SCHEDULE));
    views.resizeCalendarForTab("schedule");
    expect(schedule.calls).toEqual(["render"]);
    // The views started their zero-delay timer earlier, so it fires before this one and its
    // re-measure is recorded by the time the wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(schedule.calls).toEqual(["render", "updateSize"]);
  });
});

describe("holiday marks", () => {
  // The third entry has characters that look like markup and a kind other than public; the fourth
  // has a date that cannot be read and must be left out of the marks.
  const HOLIDAYS = [
    { date: "2026-05-05", name: "어린이날", kind: "public" },
    { date: "2026-05-25", name: "부처님오신날 대체공휴일", kind: "public" },
    { date: "2026-06-01", name: "개교기념일 <휴무>", kind: "lab" },
    { date: "5월 5일", name: "unreadable", kind: "public" },
  ];
  const holidayRequests = () => portal.requests.filter((r) => r.path.startsWith("/api/holidays?"));

  it("both calendars draw the visible range's holidays as whole-day marks, apart from Google's events", async () => {
    portal.on("GET /api/holidays", { body: { holidays: HOLIDAYS } });
    const { views, fake } = await freshViews();
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    await fake.idle();
    const asked = holidayRequests().map((r) => Object.fromEntries(new URL(r.path, portal.baseUrl).searchParams));
    // The visible range ends at midnight of 7 June, exclusive; one read serves both calendars.
    expect(asked).toEqual([{ from: "2026-04-26", to: "2026-06-06" }]);
    for (const region of [DASHBOARD, SCHEDULE]) {
      const calendar = must(fake.live(region));
      // The outer list has one entry per fetch and the inner one the marks: three from four
      // holidays. Each ends on the day after its date, so 5 May runs to 6 May and 1 June to 2
      // June. Titles stay raw text here.
      expect(calendar.markAnswers).toEqual([
        [
          {
            id: "holiday-2026-05-05",
            title: "어린이날",
            start: "2026-05-05",
            end: "2026-05-06",
            allDay: true,
            backgroundColor: "#fef3f2",
            borderColor: "#b42318",
            textColor: "#b42318",
            classNames: ["calendar-holiday", "is-public-holiday"],
            extendedProps: { holiday: true, kind: "public" },
          },
          expect.objectContaining({ title: "부처님오신날 대체공휴일", start: "2026-05-25", end: "2026-05-26" }),
          expect.objectContaining({
            title: "개교기념일 <휴무>",
            end: "2026-06-02",
            classNames: ["calendar-holiday", "is-lab-day-off"],
          }),
        ],
      ]);
      // Google's events stay in their own source, untouched by the marks.
      expect(calendar.answers).toEqual([[expect.objectContaining({ id: "e1", title: "세미나" })]]);
    }
  });

  it("a refused holiday read draws no marks and leaves the events as they are", async () => {
    portal.on("GET /api/holidays", { status: 400, body: { message: "날짜 범위가 잘못되었습니다." } });
    const { views, fake } = await freshViews();
    views.renderScheduleCalendar();
    await fake.idle();
    const calendar = must(fake.live(SCHEDULE));
    // One answer that is an empty list: the refusal reaches the component as a success without
    // marks, not as an error.
    expect(calendar.markAnswers).toEqual([[]]);
    expect(calendar.answers).toEqual([[expect.objectContaining({ id: "e1" })]]);
    expect($("schedule-calendar-slot-1").classList.contains("is-calendar-live")).toBe(true);
  });

  it("keeps the marks of a range until the lab's days off change, and never keeps a failed read", async () => {
    // Called for its fresh set of modules, so that no marks are kept from another case.
    await freshViews();
    const holidays = await import("./holidays.js");
    const range = { startStr: "2026-04-26T00:00:00+09:00", endStr: "2026-06-07T00:00:00+09:00" };
    // The failure callback does nothing, so a read reported as failed would leave the promise
    // pending until the case times out. Getting an empty list therefore proves that success was
    // called.
    const fetchMarks = () =>
      new Promise<unknown[]>((resolve) => holidays.fetchHolidayMarksForView(range as never, resolve, () => {}));
    portal.on("GET /api/holidays", { status: 503, body: { message: "잠시 후 다시 시도하세요." } });
    expect(await fetchMarks()).toEqual([]);
    portal.on("GET /api/holidays", { body: { holidays: HOLIDAYS.slice(0, 1) } });
    expect(await fetchMarks()).toHaveLength(1);
    portal.on("GET /api/holidays", { body: { holidays: HOLIDAYS.slice(0, 2) } });
    // The server would now give two holidays; one is still returned because the range's marks were
    // kept from the read before.
    expect(await fetchMarks()).toHaveLength(1);
    holidays.forgetHolidayMarks();
    expect(await fetchMarks()).toHaveLength(2);
    // Four calls but three requests: the refused one, the first good one and the one after
    // forgetting. The third call was answered from the kept marks.
    expect(holidayRequests()).toHaveLength(3);
  });

  // Built like the marks the calendars draw, with the holiday flag in extendedProps and no url to
  // open.
  const holiday = viewEvent({
    id: "holiday-2026-12-25",
    title: "기독탄신일",
    startStr: "2026-12-25",
    endStr: "2026-12-26",
    url: "",
    extendedProps: { holiday: true, kind: "public" },
  });

  // Both roles are needed because handleScheduleEventClick branches on edit rights after its
  // holiday check; an editor's click would otherwise go on to fill the editor.
  it.each([
    ["an editor", CONNECTED],
    ["a read-only member", { ...CONNECTED, canEdit: false }],
  ])("for %s a click on a holiday opens neither the detail panel, the editor nor a page", async (_who, calendar) => {
    portal.on("GET /api/holidays", { body: { holidays: [] } });
    const { views, fake, state } = await freshViews(calendar);
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    for (const region of [DASHBOARD, SCHEDULE]) {
      const click = new Event("click", { cancelable: true });
      fake.live(region)?.options.eventClick?.({ event: holiday, jsEvent: click });
      // Both handlers cancel the click before they check for a holiday, so the default is
      // prevented even though nothing opens.
      expect(click.defaultPrevented).toBe(true);
    }
    expect($("main-calendar-detail-panel").classList.contains("is-hidden")).toBe(true);
    expect(state.selectedMainCalendarEventId).toBeNull();
    expect(state.selectedCalendarEventId).toBeNull();
    // An absent input counts as empty, so this holds whether or not the editor is in the page.
    expect((document.getElementById("calendar-event-title") as HTMLInputElement | null)?.value ?? "").toBe("");
    expect(open).not.toHaveBeenCalled();
  });

  it("a holiday reported as moved snaps back without reaching the writes", async () => {
    portal.on("GET /api/holidays", { body: { holidays: [] } });
    const { views, fake } = await freshViews();
    const moves: unknown[] = [];
    // A handler must be set for this case to prove anything: without one, the schedule reverts
    // every change, holiday or not.
    views.setScheduleEventChangeHandler((change) => moves.push(change));
    views.renderScheduleCalendar();
    const revert = vi.fn();
    fake.live(SCHEDULE)?.options.eventChange?.({ event: holiday, revert });
    expect(revert).toHaveBeenCalledTimes(1);
    expect(moves).toEqual([]);
    views.setScheduleEventChangeHandler(null);
  });
});
