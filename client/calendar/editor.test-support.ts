/*
 * Builds the page that the calendar editor tests act on and keeps the records they check. Hooks
 * start a portal, then reset its answers, its recorded requests and the dialog answers before each
 * test. A test calls freshEditor for newly imported client modules, then drives the form or the
 * options of the recorded calendar. The portal, alerts, asked and confirmations are shared mutable
 * state, so the helpers read them when called. freshEditor empties the request list as its last
 * step, so what writes and bodyOf return comes from the test's own actions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { must } from "../../common/must.js";
import { RecordingCalendarComponent } from "../testing/calendar-component.js";
import { answerDialogs, type DialogAnswers } from "../testing/dialog.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import { waitFor } from "../testing/wait.js";
import type { CalendarViewEvent } from "./component.js";
import type { CalendarEvent, GoogleCalendarState } from "./types.js";

// What the editor's three test files share: the real page, a scripted portal, a recording
// calendar component and answered dialogs. The files are split by behaviour so that they run
// side by side; importing this module registers the hooks that give every test a fresh page.

export const EDITOR = { canView: true, canManageContent: true };
export const VIEWER = { canView: true };
export const COLORS = [
  { id: "5", backgroundColor: "#fbd75b", foregroundColor: "" },
  { id: "11", backgroundColor: "#dc2127", foregroundColor: "#ffffff" },
];
export const CONNECTED: Partial<GoogleCalendarState> = {
  configured: true,
  connected: true,
  canEdit: true,
  selectedCalendarId: "lab@group.calendar.google.com",
  availableEventColors: COLORS,
  timeZone: "Asia/Seoul",
};
/**
 * The slash in the id makes every path built from it show whether it was encoded. The end is
 * exclusive, so the event covers 10, 11 and 12 May.
 */
export const SAVED: CalendarEvent = {
  id: "e/1",
  title: "세미나",
  start: "2026-05-10",
  end: "2026-05-13",
  isAllDay: true,
  attendees: [{ email: "a@lab.example" }],
  colorId: "11",
  transparency: "opaque",
  visibility: "default",
  htmlLink: "https://calendar.google.com/event?eid=e1",
};

/**
 * Assigned in beforeAll, so it is undefined while test files are being collected; use it inside
 * tests and hooks, not in it.each tables.
 */
export let portal: ScriptedPortal;
let current: RecordingCalendarComponent | null = null;

beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());
// The routes are scripted again for every test, so a refusal set by one test is replaced before
// the next. Setting length to 0 empties the request list in place.
beforeEach(() => {
  setPageUrl(`${portal.baseUrl}/`);
  portal.requests.length = 0;
  portal.on("GET /api/calendar/events", { body: { googleCalendar: {}, events: [SAVED] } });
  portal.on("POST /api/calendar/events", { body: { googleCalendar: {}, event: SAVED } });
  portal.on("PUT /api/calendar/events/e%2F1", { body: { googleCalendar: {}, event: SAVED } });
  portal.on("DELETE /api/calendar/events/e%2F1", { body: { googleCalendar: {} } });
});
export let alerts: string[] = [];
export let confirmations: boolean[] = [];
export let asked: string[] = [];
let dialogs: DialogAnswers | undefined;
// The callback reads confirmations at the moment of the question, so answers pushed during a test
// are used in order. An empty queue means false, so an unexpected confirm declines.
beforeEach(() => {
  confirmations = [];
  dialogs = answerDialogs(() => confirmations.shift() ?? false);
  alerts = dialogs.alerts;
  asked = dialogs.confirms;
});
// Waiting for the last calendar to become idle keeps its pending work from running into the next
// test's page.
afterEach(async () => {
  dialogs?.stop();
  vi.restoreAllMocks();
  await current?.idle();
});

export async function freshEditor(
  calendar: Partial<GoogleCalendarState> = CONNECTED,
  permissions: Record<string, boolean> = EDITOR,
) {
  // The modules keep state at module level, so the registry is cleared first and everything from
  // the client is imported dynamically afterwards. A static import in a test would hold a
  // different state object from the one the editor uses.
  vi.resetModules();
  loadPageFixture();
  (await import("../core/elements.js")).lookupElements(document);
  const fake = new RecordingCalendarComponent();
  current = fake;
  // The recording component has to be set before the views render below, or they would not draw
  // into it.
  (await import("./component.js")).setCalendarComponentForTests(fake);
  const { state } = await import("../core/state.js");
  state.session = { ip: "10.0.0.7", role: "admin", permissions };
  const { setGoogleCalendarState } = await import("../core/google-calendar.js");
  // events comes after the spread, so a list passed in calendar is overridden; tests that need
  // other events set them afterwards.
  setGoogleCalendarState({ ...calendar, events: [SAVED] });
  // The real handler table, so that the form's submission runs as in the page.
  (await import("../app/wiring.js")).registerViewHandlers();
  const views = await import("./views.js");
  const editor = await import("./editor.js");
  const writer = await import("./writes.js");
  // As the start sequence does: the schedule's moves go to the editor's writes.
  views.setScheduleEventChangeHandler(writer.handleCalendarEventChange);
  views.renderCalendarPreview();
  views.renderScheduleCalendar();
  editor.renderCalendarEditorVisibility();
  await fake.idle();
  portal.requests.length = 0;
  // Without a connection no calendar is live: the cases that take one out of here have one.
  return {
    state,
    fake,
    views,
    editor,
    writer,
    // A getter, so the lookup happens when a test reads it; taking it out by destructuring reads
    // it once and fixes that calendar.
    get schedule() {
      return must(fake.live("schedule-calendar-slot-1"), "the live schedule calendar");
    },
    get dashboard() {
      return must(fake.live("main-calendar-slot-1"), "the live dashboard calendar");
    },
    setGoogleCalendarState,
  };
}

/**
 * The cast hides a missing element: a wrong id gives null and fails at the first property read.
 * Inputs are the default type, so .value needs no type argument.
 */
export const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
export const shown = (id: string) => !$(id).classList.contains("is-hidden");
export const writes = () => portal.requests.filter((r) => r.method !== "GET");
export const bodyOf = (index = 0) => JSON.parse(must(writes()[index]).body);
export const formValues = () =>
  Object.fromEntries(
    ["title", "start", "end", "attendees", "location", "transparency", "visibility", "color"].map((name) => [
      name,
      $(`calendar-event-${name}`).value,
    ]),
  );
/**
 * One string per chip, with "*" on the selected one: a selected colour 11 reads "11*", and a chip
 * without a colour reads "default".
 */
export const chips = () =>
  Array.from($("calendar-event-color-palette").querySelectorAll<HTMLButtonElement>("button")).map(
    (chip) => `${chip.dataset.calendarColor || "default"}${chip.classList.contains("is-selected") ? "*" : ""}`,
  );

/**
 * Resolves once the save button is enabled, which need not mean that all follow-up requests are
 * done. The event is returned so that a test can check defaultPrevented.
 */
export async function submitForm(): Promise<Event> {
  const submission = new Event("submit", { cancelable: true, bubbles: true });
  $("calendar-event-form").dispatchEvent(submission);
  await waitFor(() => expect($<HTMLButtonElement>("calendar-event-save-button").disabled).toBe(false));
  return submission;
}

/**
 * The overrides are spread shallowly: passing extendedProps with just an etag drops the colour,
 * guests and location given here.
 */
export function viewEvent(overrides: Partial<CalendarViewEvent> = {}): CalendarViewEvent {
  return {
    id: "e/1",
    title: "세미나",
    allDay: true,
    startStr: "2026-05-10",
    endStr: "2026-05-13",
    url: SAVED.htmlLink ?? "",
    extendedProps: { colorId: "11", attendees: [{ email: "a@lab.example" }], location: "" },
    ...overrides,
  };
}
