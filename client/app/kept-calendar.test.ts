// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CalendarEvent, GoogleCalendarState } from "../../common/calendar.js";
import { RecordingCalendarComponent, VISIBLE_RANGE } from "../testing/calendar-component.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";

// A warm start draws the dashboard's month from the stored copy and asks the network after:
// the month must end up as the server has it, without a second read when nothing changed.

const CONNECTED: Partial<GoogleCalendarState> = {
  configured: true,
  connected: true,
  canEdit: true,
  selectedCalendarId: "lab@group",
  selectedCalendarSummary: "Lab",
};
/**
 * Serves as the key of the stored copy, so it has to match the path the calendar code asks for,
 * parameter order included.
 */
const RANGE_PATH = `/api/calendar/events?${new URLSearchParams({ start: VISIBLE_RANGE.startStr, end: VISIBLE_RANGE.endStr })}`;
const event = (id: string, title: string) =>
  ({ id, title, start: "2026-05-12", end: "2026-05-13", isAllDay: true }) as CalendarEvent;

let portal: ScriptedPortal;
beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());
// The portal is shared by all tests, so its request log is emptied in place; the counts below are
// then those of one test.
beforeEach(() => {
  setPageUrl(`${portal.baseUrl}/`);
  portal.requests.length = 0;
});

/**
 * Builds a dashboard as a warm start does: stored reads go in first, then the content is drawn.
 * otherReads adds further stored answers by path; inNextTask leaves the month's rendering to a
 * later task.
 */
async function warmDashboard(stored: CalendarEvent[], otherReads: Record<string, unknown> = {}, inNextTask = false) {
  // Module state such as kept reads and calendars would otherwise carry over between tests. It is
  // also why the modules are imported dynamically below: a static import would keep pointing at
  // the old instances.
  vi.resetModules();
  loadPageFixture();
  (await import("../core/elements.js")).lookupElements(document);
  const fake = new RecordingCalendarComponent();
  // Has to be in place before renderContent, which is when the dashboard's calendar is made.
  (await import("../calendar/component.js")).setCalendarComponentForTests(fake);
  const { state } = await import("../core/state.js");
  state.session = {
    ip: "10.0.0.7",
    role: "admin",
    permissions: { canView: true, canManageContent: true, canManageWhitelist: true },
  };
  (await import("../core/google-calendar.js")).setGoogleCalendarState(CONNECTED);
  // Restored before the draw, so the first question for the month finds its answer here and not on
  // the network.
  (await import("../core/kept-reads.js")).restoreKeptReads({ [RANGE_PATH]: stored, ...otherReads });
  // As the start sequence has it: the schedule's panel is hidden and waits for its tab.
  (await import("../core/tabs.js")).drawHiddenPanelsWhenShown(true);
  const table = await import("./render-content.js");
  (await import("../core/redraw.js")).setRedraw(table.renderViewsOf);
  const views = await import("../calendar/views.js");
  if (inNextTask) views.drawWithDashboardCalendarInNextTask(table.renderContent);
  else table.renderContent();
  const calendar = fake.live("main-calendar-slot-1");
  if (!calendar) throw new Error("no dashboard calendar");
  return { calendar, views, table, fake };
}

/**
 * Counts by path up to the question mark, so a read for any range would be noticed.
 */
const rangeReads = () => portal.requests.filter((r) => r.path.startsWith("/api/calendar/events?")).length;
const titles = (answer: unknown) => (answer as { title: string }[]).map((e) => e.title);

describe("the dashboard month drawn from the stored copy", () => {
  it("draws the stored events at once, then the server's when they differ, with one read", async () => {
    const { calendar, views } = await warmDashboard([event("e1", "저장된 일정")]);
    expect(titles(calendar.answers[0])).toEqual(["저장된 일정"]);
    // The server has no say in the first draw: the stored events were handed over without a
    // request.
    expect(rangeReads()).toBe(0);
    portal.on("GET /api/calendar/events", { body: { googleCalendar: CONNECTED, events: [event("e2", "새 일정")] } });
    await views.refreshCalendarsDrawnFromStore();
    // The calendar asks again after the refresh has returned, so the test waits for its second
    // answer before reading it.
    await calendar.settled(2);
    expect(titles(calendar.answers[1])).toEqual(["새 일정"]);
    // One read serves both the comparison with the stored copy and the redraw that follows.
    expect(rangeReads()).toBe(1);
  });

  it("leaves the month as it is when the server has the same events", async () => {
    const same = [event("e1", "저장된 일정")];
    const { calendar, views } = await warmDashboard(same);
    portal.on("GET /api/calendar/events", { body: { googleCalendar: CONNECTED, events: same } });
    await views.refreshCalendarsDrawnFromStore();
    // Equal events must not trigger a refetch, which would redraw a month that is already right.
    expect(calendar.calls.filter((c) => c === "refetchEvents")).toEqual([]);
    expect(calendar.answers).toHaveLength(1);
    // The server was still asked once; only the redraw is saved.
    expect(rangeReads()).toBe(1);
  });
});

/**
 * The whole weeks around May 2026, from Sunday 26 April to Saturday 6 June. Like RANGE_PATH it has
 * to match the requested path exactly to serve as a key.
 */
const HOLIDAYS_PATH = "/api/holidays?from=2026-04-26&to=2026-06-06";
const holiday = (date: string, name: string) => ({ date, name, kind: "public" });
const holidayReads = () => portal.requests.filter((r) => r.path.startsWith("/api/holidays?")).length;
const markTitles = (answer: unknown) => (answer as { title: string }[]).map((m) => m.title);

describe("the dashboard month's holidays drawn from the stored copy", () => {
  it("draws the stored holidays in the same pass as the events, then the server's when they differ", async () => {
    const events = [event("e1", "저장된 일정")];
    const { calendar, views } = await warmDashboard(events, {
      [HOLIDAYS_PATH]: [holiday("2026-05-05", "어린이날")],
    });
    // Answered before the first draw ends: the events never wait for a round trip.
    expect(markTitles(calendar.markAnswers[0])).toEqual(["어린이날"]);
    expect(holidayReads()).toBe(0);
    // The events stay the same, so the redraw below can only come from the changed holidays.
    portal.on("GET /api/calendar/events", { body: { googleCalendar: CONNECTED, events } });
    portal.on("GET /api/holidays", {
      body: { holidays: [holiday("2026-05-05", "어린이날"), holiday("2026-05-24", "부처님오신날")] },
    });
    await views.refreshCalendarsDrawnFromStore();
    await calendar.settled(2);
    expect(markTitles(calendar.markAnswers.at(-1))).toEqual(["어린이날", "부처님오신날"]);
    // The refetch takes the marks just read instead of asking again.
    expect(holidayReads()).toBe(1);
  });

  // The counterpart to the test above: neither events nor holidays differ, so one read of the
  // holidays is made and no refetch follows.
  it("keeps the month as drawn when the server has the same holidays", async () => {
    const events = [event("e1", "저장된 일정")];
    const stored = [holiday("2026-05-05", "어린이날")];
    const { calendar, views } = await warmDashboard(events, { [HOLIDAYS_PATH]: stored });
    portal.on("GET /api/calendar/events", { body: { googleCalendar: CONNECTED, events } });
    portal.on("GET /api/holidays", { body: { holidays: stored } });
    await views.refreshCalendarsDrawnFromStore();
    expect(calendar.calls.filter((c) => c === "refetchEvents")).toEqual([]);
    expect(holidayReads()).toBe(1);
  });
});

describe("the warm start's month in a task of its own", () => {
  // Resolves from a timer. Awaiting a settled promise would continue in a microtask, before any
  // timer task has run.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("renders after the rest of the draw, once, with the stored events", async () => {
    const { calendar } = await warmDashboard([event("e1", "저장된 일정")], {}, true);
    // The calendar exists already, but its render call is still outstanding at this point.
    expect(calendar.calls).not.toContain("render");
    await nextTask();
    // Exactly one, so the postponed task does not repeat a render made elsewhere.
    expect(calendar.calls.filter((c) => c === "render")).toHaveLength(1);
    expect(titles(calendar.answers[0])).toEqual(["저장된 일정"]);
  });

  it("never renders a month that a later draw replaced meanwhile, and the later one renders at once", async () => {
    const { calendar, table, fake } = await warmDashboard([event("e1", "저장된 일정")], {}, true);
    const { setGoogleCalendarState } = await import("../core/google-calendar.js");
    // Other colours: the next draw builds the month anew.
    setGoogleCalendarState({ ...CONNECTED, selectedCalendarBackgroundColor: "#123456" });
    // This draw is not postponed. It replaces the first calendar while that one's render is still
    // waiting for its task.
    table.renderContent();
    await nextTask();
    // The waiting task has run by now and must have noticed that its calendar is gone: rendering a
    // destroyed one would draw into a slot that belongs to the new one.
    expect(calendar.calls).not.toContain("render");
    expect(calendar.destroyed).toBe(true);
    // The slot now holds a different calendar object, which did render.
    expect(fake.live("main-calendar-slot-1")?.calls).toContain("render");
  });
});
