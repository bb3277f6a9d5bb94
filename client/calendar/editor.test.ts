// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { RecordingCalendarComponent } from "../testing/calendar-component.js";
import { answerDialogs, type DialogAnswers } from "../testing/dialog.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import { waitFor } from "../testing/wait.js";
import type { CalendarEventChange, CalendarViewEvent } from "./component.js";
import type { CalendarEvent, GoogleCalendarState } from "./types.js";

const EDITOR = { canView: true, canManageContent: true };
const VIEWER = { canView: true };
const COLORS = [
  { id: "5", backgroundColor: "#fbd75b", foregroundColor: "" },
  { id: "11", backgroundColor: "#dc2127", foregroundColor: "#ffffff" },
];
const CONNECTED: Partial<GoogleCalendarState> = {
  configured: true,
  connected: true,
  canEdit: true,
  selectedCalendarId: "lab@group.calendar.google.com",
  availableEventColors: COLORS,
  timeZone: "Asia/Seoul",
};
const SAVED: CalendarEvent = {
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

let portal: ScriptedPortal;
let current: RecordingCalendarComponent | null = null;

beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());
beforeEach(() => {
  setPageUrl(`${portal.baseUrl}/`);
  portal.requests.length = 0;
  portal.on("GET /api/calendar/events", { body: { googleCalendar: {}, events: [SAVED] } });
  portal.on("POST /api/calendar/events", { body: { googleCalendar: {}, event: SAVED } });
  portal.on("PUT /api/calendar/events/e%2F1", { body: { googleCalendar: {}, event: SAVED } });
  portal.on("DELETE /api/calendar/events/e%2F1", { body: { googleCalendar: {} } });
});
let alerts: string[] = [];
let confirmations: boolean[] = [];
let asked: string[] = [];
let dialogs: DialogAnswers | undefined;
beforeEach(() => {
  confirmations = [];
  dialogs = answerDialogs(() => confirmations.shift() ?? false);
  alerts = dialogs.alerts;
  asked = dialogs.confirms;
});
afterEach(async () => {
  dialogs?.stop();
  vi.restoreAllMocks();
  await current?.idle();
});

async function freshEditor(
  calendar: Partial<GoogleCalendarState> = CONNECTED,
  permissions: Record<string, boolean> = EDITOR,
) {
  vi.resetModules();
  loadPageFixture();
  (await import("../core/elements.js")).lookupElements(document);
  const fake = new RecordingCalendarComponent();
  current = fake;
  (await import("./component.js")).setCalendarComponentForTests(fake);
  const { state } = await import("../core/state.js");
  state.session = { ip: "10.0.0.7", role: "admin", permissions };
  const { setGoogleCalendarState } = await import("../core/google-calendar.js");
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
    get schedule() {
      return must(fake.live("schedule-calendar-slot-1"), "the live schedule calendar");
    },
    get dashboard() {
      return must(fake.live("main-calendar-slot-1"), "the live dashboard calendar");
    },
    setGoogleCalendarState,
  };
}

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const shown = (id: string) => !$(id).classList.contains("is-hidden");
const writes = () => portal.requests.filter((r) => r.method !== "GET");
const bodyOf = (index = 0) => JSON.parse(must(writes()[index]).body);
const formValues = () =>
  Object.fromEntries(
    ["title", "start", "end", "attendees", "location", "transparency", "visibility", "color"].map((name) => [
      name,
      $(`calendar-event-${name}`).value,
    ]),
  );
const chips = () =>
  Array.from($("calendar-event-color-palette").querySelectorAll<HTMLButtonElement>("button")).map(
    (chip) => `${chip.dataset.calendarColor || "default"}${chip.classList.contains("is-selected") ? "*" : ""}`,
  );

async function submitForm(): Promise<Event> {
  const submission = new Event("submit", { cancelable: true, bubbles: true });
  $("calendar-event-form").dispatchEvent(submission);
  await waitFor(() => expect($<HTMLButtonElement>("calendar-event-save-button").disabled).toBe(false));
  return submission;
}

function viewEvent(overrides: Partial<CalendarViewEvent> = {}): CalendarViewEvent {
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

describe("creating and updating", () => {
  it("selecting 10 to 12 May loads a new event, saves it with the exclusive end, and then edits it", async () => {
    const { schedule, dashboard, state } = await freshEditor();
    schedule.options.select?.({ startStr: "2026-05-10", endStr: "2026-05-13", allDay: true });
    expect(formValues()).toMatchObject({ start: "2026-05-10", end: "2026-05-12", title: "", color: "" });
    expect($("calendar-event-status").textContent).toBe("새 일정을 작성합니다.");
    expect(shown("calendar-event-delete-button")).toBe(false);

    $("calendar-event-title").value = "  세미나  ";
    $("calendar-event-attendees").value = "a@lab.example, b@lab.example\n\na@lab.example";
    $("calendar-event-location").value = " 302호 ";
    let release = () => {};
    portal.on("POST /api/calendar/events", {
      body: { googleCalendar: {}, event: SAVED },
      wait: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const submission = new Event("submit", { cancelable: true, bubbles: true });
    $("calendar-event-form").dispatchEvent(submission);
    expect(submission.defaultPrevented).toBe(true);
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect($("calendar-event-save-button").textContent).toBe("생성 중...");
    expect($<HTMLButtonElement>("calendar-event-save-button").disabled).toBe(true);
    release();
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 저장했습니다."));

    expect(must(writes()[0]).method).toBe("POST");
    expect(bodyOf()).toEqual({
      allDay: true,
      attendees: [{ email: "a@lab.example" }, { email: "b@lab.example" }],
      colorId: "",
      end: "2026-05-13",
      // Made on the page, so that saving again after a lost answer is the same event.
      id: expect.stringMatching(/^[a-v0-9]{26}$/),
      location: "302호",
      start: "2026-05-10",
      transparency: "opaque",
      title: "세미나",
      visibility: "default",
    });
    expect($("calendar-event-save-button").textContent?.trim()).toBe("일정 저장");
    expect(state.selectedCalendarEventId).toBe("e/1");
    expect(shown("calendar-event-delete-button")).toBe(true);
    expect(formValues()).toMatchObject({ end: "2026-05-12", color: "11" });
    expect(dashboard.calls).toContain("refetchEvents");
    expect(schedule.calls).toContain("refetchEvents");

    await submitForm();
    expect(writes()[1]).toMatchObject({ method: "PUT", path: "/api/calendar/events/e%2F1" });
  });

  it("an end before the start saves a one-day event; blanks-only titles are sent empty", async () => {
    await freshEditor();
    Object.assign($("calendar-event-start"), { value: "2026-05-10" });
    Object.assign($("calendar-event-end"), { value: "2026-05-02" });
    $("calendar-event-title").value = "   ";
    await submitForm();
    expect(bodyOf()).toMatchObject({ start: "2026-05-10", end: "2026-05-11", title: "" });
  });

  it("a refused save shows the server's message in the error colour and keeps the form", async () => {
    portal.on("POST /api/calendar/events", { status: 403, body: { message: "일정을 수정할 권한이 없습니다." } });
    await freshEditor();
    $("calendar-event-title").value = "세미나";
    $("calendar-event-start").value = "2026-05-10";
    $("calendar-event-end").value = "2026-05-10";
    await submitForm();
    expect($("calendar-event-status").textContent).toBe("일정을 수정할 권한이 없습니다.");
    expect($("calendar-event-status").style.color).toBe("#b42318");
    expect(formValues()).toMatchObject({ title: "세미나", start: "2026-05-10" });
  });

  it("a missing start is refused before anything is sent", async () => {
    const { editor } = await freshEditor();
    expect(() => editor.getCalendarFormPayload()).toThrow("시작 시간을 입력하세요.");
    await submitForm();
    expect(writes()).toHaveLength(0);
    expect($("calendar-event-status").textContent).toBe("시작 시간을 입력하세요.");
  });

  it("regression: a timed event saved from the editor became all-day", async () => {
    const { schedule } = await freshEditor();
    schedule.options.eventClick?.({
      event: viewEvent({
        allDay: false,
        startStr: "2026-05-10T22:00:00+09:00",
        endStr: "2026-05-11T01:00:00+09:00",
      }),
      jsEvent: new Event("click", { cancelable: true }),
    });
    expect(formValues()).toMatchObject({ start: "2026-05-10", end: "2026-05-11" });
    expect([$("calendar-event-all-day").checked, shown("calendar-event-times")]).toEqual([false, true]);
    expect([$("calendar-event-start-time").value, $("calendar-event-end-time").value]).toEqual(["22:00", "01:00"]);

    // Only what changed is sent: the times stay as Google has them.
    $("calendar-event-title").value = "  세미나 (연기)  ";
    $("calendar-event-location").value = "302호";
    await submitForm();
    expect(writes()[0]).toMatchObject({ method: "PUT", path: "/api/calendar/events/e%2F1" });
    expect(bodyOf()).toEqual({ title: "세미나 (연기)", location: "302호" });
  });

  it("an open timed event takes new times in the lab's zone, refuses an end not after its start at the field, and turns all-day by the switch", async () => {
    const { schedule } = await freshEditor();
    schedule.options.eventClick?.({
      event: viewEvent({ allDay: false, startStr: "2026-05-10T01:00:00Z", endStr: "2026-05-10T02:00:00Z" }),
      jsEvent: new Event("click", { cancelable: true }),
    });
    expect([$("calendar-event-start-time").value, $("calendar-event-end-time").value]).toEqual(["10:00", "11:00"]);

    $("calendar-event-end-time").value = "930";
    $("calendar-event-end-time").dispatchEvent(new Event("change"));
    expect($("calendar-event-end-time").value).toBe("09:30");
    await submitForm();
    expect(writes()).toEqual([]);
    expect($("calendar-event-time-error").textContent).toBe("종료 시각은 시작 시각보다 뒤여야 합니다.");
    expect(shown("calendar-event-time-error")).toBe(true);
    expect($("calendar-event-end-time").getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement?.id).toBe("calendar-event-end-time");

    $("calendar-event-end-time").value = "오후";
    await submitForm();
    expect($("calendar-event-time-error").textContent).toBe("시각은 00:00부터 23:59까지, 14:00처럼 입력하세요.");

    $("calendar-event-end-time").value = "12:30";
    await submitForm();
    expect(bodyOf()).toEqual({
      allDay: false,
      start: "2026-05-10T10:00:00+09:00",
      end: "2026-05-10T12:30:00+09:00",
      timeZone: "Asia/Seoul",
    });
    expect(shown("calendar-event-time-error")).toBe(false);

    schedule.options.eventClick?.({
      event: viewEvent({ allDay: false, startStr: "2026-05-10T01:00:00Z", endStr: "2026-05-10T02:00:00Z" }),
      jsEvent: new Event("click", { cancelable: true }),
    });
    $("calendar-event-all-day").checked = true;
    $("calendar-event-all-day").dispatchEvent(new Event("change"));
    expect(shown("calendar-event-times")).toBe(false);
    await submitForm();
    expect(bodyOf(1)).toEqual({ allDay: true, start: "2026-05-10", end: "2026-05-11" });
  });

  it("a selection among the hours keeps its times; the switch gives an all-day event an hour from 09:00", async () => {
    const { schedule } = await freshEditor();
    schedule.options.select?.({
      startStr: "2026-05-12T14:00:00+09:00",
      endStr: "2026-05-12T15:00:00+09:00",
      allDay: false,
    });
    expect([$("calendar-event-all-day").checked, $("calendar-event-start-time").value]).toEqual([false, "14:00"]);
    $("calendar-event-title").value = "면담";
    await submitForm();
    expect(bodyOf()).toMatchObject({
      allDay: false,
      title: "면담",
      start: "2026-05-12T14:00:00+09:00",
      end: "2026-05-12T15:00:00+09:00",
      timeZone: "Asia/Seoul",
    });

    $("calendar-event-reset-button").click();
    schedule.options.select?.({ startStr: "2026-05-13", endStr: "2026-05-14", allDay: true });
    $("calendar-event-all-day").checked = false;
    $("calendar-event-all-day").dispatchEvent(new Event("change"));
    expect([$("calendar-event-start-time").value, $("calendar-event-end-time").value]).toEqual(["09:00", "10:00"]);
  });

  it("a repeat choice goes with a new event, with its optional end date", async () => {
    const { schedule } = await freshEditor();
    schedule.options.select?.({ startStr: "2026-05-11", endStr: "2026-05-12", allDay: true });
    expect(shown("calendar-event-repeat-until-field")).toBe(false);
    $("calendar-event-title").value = "주간 회의";
    $<HTMLSelectElement>("calendar-event-repeat").value = "weekly";
    $("calendar-event-repeat").dispatchEvent(new Event("change"));
    expect(shown("calendar-event-repeat-until-field")).toBe(true);
    $("calendar-event-repeat-until").value = "2026-06-29";
    await submitForm();
    expect(bodyOf()).toMatchObject({ allDay: true, repeat: { frequency: "weekly", until: "2026-06-29" } });
  });
});

describe("clicking events", () => {
  it("an editor's click loads the event with its inclusive end and offers deleting", async () => {
    const { schedule, state } = await freshEditor();
    const click = new Event("click", { cancelable: true });
    schedule.options.eventClick?.({ event: viewEvent(), jsEvent: click });
    expect(click.defaultPrevented).toBe(true);
    expect(formValues()).toMatchObject({ title: "세미나", start: "2026-05-10", end: "2026-05-12", color: "11" });
    expect($("calendar-event-attendees").value).toBe("a@lab.example");
    expect(state.selectedCalendarEventId).toBe("e/1");
    expect(shown("calendar-event-delete-button")).toBe(true);
    expect($("calendar-event-status").textContent).toBe("선택한 일정을 편집 중입니다.");
    expect(chips()).toEqual(["default", "5", "11*"]);
  });

  it("a read-only member's click shows the detail in the page, opens no window and leaves the form", async () => {
    const { schedule } = await freshEditor({ ...CONNECTED, canEdit: false });
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const click = new Event("click", { cancelable: true });
    schedule.options.eventClick?.({ event: viewEvent({ url: SAVED.htmlLink ?? "" }), jsEvent: click });
    expect(click.defaultPrevented).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(shown("schedule-calendar-detail-panel")).toBe(true);
    expect(formValues().title).toBe("");
  });
});

describe("deleting", () => {
  it("asks first; once confirmed, deletes, empties the form and says so", async () => {
    const { schedule, state } = await freshEditor();
    schedule.options.eventClick?.({ event: viewEvent(), jsEvent: new Event("click") });
    confirmations = [false, true];

    $("calendar-event-delete-button").click();
    expect(asked).toEqual(["이 일정을 삭제하시겠습니까?"]);
    await new Promise((r) => setTimeout(r, 20));
    expect(writes()).toHaveLength(0);

    $("calendar-event-delete-button").click();
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 삭제했습니다."));
    expect(writes()[0]).toMatchObject({ method: "DELETE", path: "/api/calendar/events/e%2F1" });
    expect(state.googleCalendar.events).toEqual([]);
    expect(state.selectedCalendarEventId).toBeNull();
    expect(shown("calendar-event-delete-button")).toBe(false);
    expect(formValues()).toMatchObject({ title: "", start: "", color: "" });
    expect(chips()).toEqual(["default*", "5", "11"]);
  });

  it("the new-event button empties the form, the status line and the selection", async () => {
    const { schedule, state } = await freshEditor();
    schedule.options.eventClick?.({ event: viewEvent(), jsEvent: new Event("click") });
    $("calendar-event-reset-button").click();
    expect(state.selectedCalendarEventId).toBeNull();
    expect(formValues()).toEqual({
      title: "",
      start: "",
      end: "",
      attendees: "",
      location: "",
      transparency: "opaque",
      visibility: "default",
      color: "",
    });
    expect($("calendar-event-status").textContent).toBe("");
    expect(chips()).toEqual(["default*", "5", "11"]);
  });
});

describe("moving", () => {
  function change(event: Partial<CalendarViewEvent>) {
    const revert = vi.fn();
    return { change: { event: viewEvent(event), revert } as CalendarEventChange, revert };
  }

  it.each([
    [
      "an all-day event keeps its exclusive end",
      { startStr: "2026-05-11", endStr: "2026-05-14" },
      "2026-05-11",
      "2026-05-14",
    ],
    ["a one-day event without end stays one day", { startStr: "2026-05-11", endStr: "" }, "2026-05-11", "2026-05-12"],
  ])("%s", async (_name, moved, start, end) => {
    const { schedule, writer } = await freshEditor();
    const { change: info, revert } = change(moved);
    await writer.handleCalendarEventChange(info);
    expect(writes()[0]).toMatchObject({ method: "PUT", path: "/api/calendar/events/e%2F1" });
    expect(bodyOf()).toEqual({ allDay: true, start, end });
    expect(revert).not.toHaveBeenCalled();
    expect(schedule.calls).not.toContain("refetchEvents");
  });

  it.each([
    [
      "a timed event moved or resized keeps its kind and times, in the lab's zone",
      { allDay: false, startStr: "2026-05-11T09:00:00+09:00", endStr: "2026-05-11T10:30:00+09:00" },
      { allDay: false, start: "2026-05-11T09:00:00+09:00", end: "2026-05-11T10:30:00+09:00", timeZone: "Asia/Seoul" },
    ],
    [
      "a timed event without an end is an hour long",
      { allDay: false, startStr: "2026-05-11T09:00:00+09:00", endStr: "" },
      { allDay: false, start: "2026-05-11T09:00:00+09:00", end: "2026-05-11T01:00:00.000Z", timeZone: "Asia/Seoul" },
    ],
  ])("%s", async (_name, moved, body) => {
    const { writer } = await freshEditor();
    const { change: info, revert } = change(moved);
    await writer.handleCalendarEventChange(info);
    expect(bodyOf()).toEqual(body);
    expect(revert).not.toHaveBeenCalled();
  });

  it("a drag that would change the kind snaps back without a request", async () => {
    const { writer } = await freshEditor();
    const { change: info, revert } = change({ allDay: false, startStr: "2026-05-11T09:00:00+09:00", endStr: "" });
    await writer.handleCalendarEventChange({ ...info, oldEvent: viewEvent() });
    expect(revert).toHaveBeenCalledTimes(1);
    expect(writes()).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it("a successful move refetches the dashboard and reloads the form when it holds the event", async () => {
    const { schedule, dashboard, writer } = await freshEditor();
    schedule.options.eventClick?.({ event: viewEvent(), jsEvent: new Event("click") });
    $("calendar-event-title").value = "편집 중";
    await writer.handleCalendarEventChange(change({ startStr: "2026-05-11", endStr: "2026-05-14" }).change);
    expect(dashboard.calls).toContain("refetchEvents");
    expect(formValues().title).toBe("세미나");
    expect($("calendar-event-status").textContent).toBe("선택한 일정을 편집 중입니다.");
  });

  it("snaps back without a request when edit rights are gone, and with an alert when refused", async () => {
    const { writer, setGoogleCalendarState } = await freshEditor();
    portal.on("PUT /api/calendar/events/e%2F1", {
      status: 400,
      body: { message: "종료일은 시작일보다 뒤여야 합니다." },
    });
    const refused = change({ startStr: "2026-05-11" });
    await writer.handleCalendarEventChange(refused.change);
    expect(refused.revert).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(["종료일은 시작일보다 뒤여야 합니다."]);

    setGoogleCalendarState({ canEdit: false });
    const unauthorised = change({ startStr: "2026-05-11" });
    await writer.handleCalendarEventChange(unauthorised.change);
    expect(unauthorised.revert).toHaveBeenCalledTimes(1);
    expect(writes()).toHaveLength(1);
  });

  it("a move names the newest version the page knows, and one made over a change unseen snaps back and refetches", async () => {
    const { schedule, writer, setGoogleCalendarState } = await freshEditor();
    // The calendar shows an older version than the one the page's own last save returned.
    setGoogleCalendarState({ events: [{ ...SAVED, etag: '"7"' }] });
    const moved = change({ startStr: "2026-05-11", endStr: "2026-05-14", extendedProps: { etag: '"6"' } });
    await writer.handleCalendarEventChange(moved.change);
    expect(must(writes()[0]).headers["if-match"]).toBe('"7"');

    portal.on("PUT /api/calendar/events/e%2F1", {
      status: 412,
      body: { code: "calendarEventChanged", message: "다른 사람이 이 일정을 먼저 바꾸었습니다." },
    });
    const stale = change({ startStr: "2026-05-12", endStr: "2026-05-15" });
    await writer.handleCalendarEventChange(stale.change);
    expect(stale.revert).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(["다른 사람이 이 일정을 먼저 바꾸었습니다."]);
    expect(schedule.calls).toContain("refetchEvents");
  });
});

describe("occurrences of a repeating event", () => {
  const OCCURRENCE = "e/1_20260511T010000Z";
  const occurrence = (overrides: Partial<CalendarViewEvent> = {}) =>
    viewEvent({
      id: OCCURRENCE,
      allDay: false,
      startStr: "2026-05-11T10:00:00+09:00",
      endStr: "2026-05-11T11:00:00+09:00",
      extendedProps: { recurringEventId: "e/1", recurrence: [] },
      ...overrides,
    });
  const path = `/api/calendar/events/${encodeURIComponent(OCCURRENCE)}`;
  const dialogOpen = () => $<HTMLDialogElement>("calendar-recurrence-dialog").open;
  const choose = async (label: string) => {
    await waitFor(() => expect(dialogOpen()).toBe(true));
    const button = Array.from($("calendar-recurrence-dialog").querySelectorAll("button")).find(
      (b) => b.textContent === label,
    );
    must(button, label).click();
  };
  beforeEach(() => {
    for (const method of ["PUT", "DELETE"]) {
      portal.on(`${method} ${path}`, (request) => ({
        body: {
          googleCalendar: {},
          event: request.path.endsWith("?scope=series")
            ? { ...SAVED, recurrence: ["RRULE:FREQ=WEEKLY"] }
            : { ...SAVED, id: OCCURRENCE, recurringEventId: "e/1" },
        },
      }));
    }
  });

  it("a save asks how far it reaches: '이 일정만' writes the occurrence, '모든 반복 일정' the series", async () => {
    const { schedule, state } = await freshEditor();
    schedule.options.eventClick?.({ event: occurrence(), jsEvent: new Event("click") });
    // The rule is the series': one occurrence cannot change it.
    expect([$("calendar-event-repeat").disabled, shown("calendar-event-repeat-note")]).toEqual([true, true]);

    $("calendar-event-title").value = "주간 회의 (휴강)";
    const first = new Event("submit", { cancelable: true });
    $("calendar-event-form").dispatchEvent(first);
    await choose("이 일정만");
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]).toMatchObject({ method: "PUT", path });
    expect(bodyOf()).toEqual({ title: "주간 회의 (휴강)" });
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 저장했습니다."));

    schedule.options.eventClick?.({ event: occurrence(), jsEvent: new Event("click") });
    $("calendar-event-title").value = "연구실 회의";
    $("calendar-event-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await choose("모든 반복 일정");
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 저장했습니다."));
    expect(writes()[1]).toMatchObject({ method: "PUT", path: `${path}?scope=series` });
    // The answer is the series itself: the form edits it, and the list keeps only occurrences.
    expect(state.selectedCalendarEventId).toBe("e/1");
    expect(state.googleCalendar.events.some((e) => (e.recurrence ?? []).length > 0)).toBe(false);
    expect($<HTMLSelectElement>("calendar-event-repeat").value).toBe("weekly");

    schedule.options.eventClick?.({ event: occurrence(), jsEvent: new Event("click") });
    $("calendar-event-title").value = "취소할 변경";
    $("calendar-event-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await choose("취소");
    await new Promise((r) => setTimeout(r, 20));
    expect(writes()).toHaveLength(2);
    expect(dialogOpen()).toBe(false);
  });

  it("a delete asks instead of confirming, and a move asks or snaps back when cancelled", async () => {
    const { schedule, writer } = await freshEditor();
    schedule.options.eventClick?.({ event: occurrence(), jsEvent: new Event("click") });
    $("calendar-event-delete-button").click();
    await choose("모든 반복 일정");
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 삭제했습니다."));
    expect(asked).toEqual([]);
    expect(writes()[0]).toMatchObject({ method: "DELETE", path: `${path}?scope=series` });

    const revert = vi.fn();
    const moving = writer.handleCalendarEventChange({
      event: occurrence({ startStr: "2026-05-12T10:00:00+09:00", endStr: "2026-05-12T11:00:00+09:00" }),
      revert,
    });
    await choose("취소");
    await moving;
    expect(revert).toHaveBeenCalledTimes(1);
    expect(writes()).toHaveLength(1);

    const moved = writer.handleCalendarEventChange({
      event: occurrence({ startStr: "2026-05-12T10:00:00+09:00", endStr: "2026-05-12T11:00:00+09:00" }),
      revert,
    });
    await choose("이 일정만");
    await moved;
    expect(writes()[1]).toMatchObject({ method: "PUT", path });
    expect(bodyOf(1)).toMatchObject({ allDay: false, start: "2026-05-12T10:00:00+09:00" });
    expect(revert).toHaveBeenCalledTimes(1);
  });

  it("a series loads its repeat choice; a rule the choice cannot show is kept and not sent", async () => {
    const { editor } = await freshEditor();
    editor.populateCalendarEventForm({ ...SAVED, recurrence: ["RRULE:FREQ=MONTHLY;UNTIL=20261231T145959Z"] });
    expect([$<HTMLSelectElement>("calendar-event-repeat").value, $("calendar-event-repeat-until").value]).toEqual([
      "monthly",
      "2026-12-31",
    ]);
    editor.populateCalendarEventForm({ ...SAVED, recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=MO,WE", "EXDATE:20260513"] });
    expect($<HTMLSelectElement>("calendar-event-repeat").value).toBe("keep");
    $("calendar-event-title").value = "세미나 (주 2회)";
    await submitForm();
    expect(bodyOf()).toEqual({ title: "세미나 (주 2회)" });
    // Deleting the series itself says that every occurrence goes.
    editor.populateCalendarEventForm({ ...SAVED, recurrence: ["RRULE:FREQ=WEEKLY"] });
    $("calendar-event-delete-button").click();
    expect(asked).toEqual(["모든 반복 일정을 삭제하시겠습니까?"]);
  });
});

describe("palette", () => {
  it("without colours only the default chip shows; a chip click picks its colour", async () => {
    await freshEditor({ ...CONNECTED, availableEventColors: [] });
    expect(chips()).toEqual(["default*"]);
    const chip = $("calendar-event-color-palette").querySelector("button");
    expect(chip?.getAttribute("aria-label")).toBe("캘린더 기본 색상");
  });

  it("picks a chip, ignores clicks between chips, and keeps an unknown colour id when saving", async () => {
    const { schedule } = await freshEditor();
    const palette = $("calendar-event-color-palette");
    palette.querySelector<HTMLButtonElement>('[data-calendar-color="5"]')?.click();
    expect(chips()).toEqual(["default", "5*", "11"]);
    expect(palette.querySelector('[data-calendar-color="5"]')?.getAttribute("aria-label")).toBe("색상 5");
    palette.click();
    expect($("calendar-event-color").value).toBe("5");

    schedule.options.eventClick?.({
      event: viewEvent({ extendedProps: { colorId: "9" } }),
      jsEvent: new Event("click"),
    });
    expect(chips()).toEqual(["default", "5", "11"]);
    await submitForm();
    // Unchanged, it is not sent, and Google keeps it.
    expect(bodyOf()).toEqual({});
  });
});

describe("editor visibility", () => {
  it.each([
    ["an editor with a writing connection", EDITOR, CONNECTED, true, false],
    ["a content manager whose connection is read-only", EDITOR, { ...CONNECTED, canEdit: false }, false, true],
    ["a member without content rights", VIEWER, CONNECTED, false, true],
    ["an administrator without a Google connection", EDITOR, { configured: true, connected: false }, false, false],
    ["anyone before a calendar is chosen", VIEWER, { ...CONNECTED, selectedCalendarId: "" }, false, false],
  ])("%s", async (_name, permissions, calendar, editor, readOnly) => {
    await freshEditor(calendar, permissions);
    expect(shown("calendar-event-editor")).toBe(editor);
    expect(shown("calendar-readonly-panel")).toBe(readOnly);
    expect(shown("calendar-readonly-copy")).toBe(readOnly);
  });

  it("losing edit rights resets the form", async () => {
    const { schedule, editor, state, setGoogleCalendarState } = await freshEditor();
    schedule.options.eventClick?.({ event: viewEvent(), jsEvent: new Event("click") });
    setGoogleCalendarState({ canEdit: false });
    editor.renderCalendarEditorVisibility();
    expect(state.selectedCalendarEventId).toBeNull();
    expect(formValues().title).toBe("");
  });

  it("regression: saving with no Google connection neither shows the editor nor submits the form natively", async () => {
    await freshEditor({ configured: true, connected: false });
    for (const form of Array.from(document.querySelectorAll("form"))) {
      const submission = new Event("submit", { cancelable: true, bubbles: true });
      form.dispatchEvent(submission);
      expect(submission.defaultPrevented, form.id).toBe(true);
    }
    expect(shown("calendar-event-editor")).toBe(false);
    // The other forms' handlers send their requests; let them finish before the portal closes.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});

describe("another writer first, and a create Google may have made", () => {
  const V1 = { ...SAVED, etag: '"1"' };
  const V2 = { ...SAVED, title: "다른 사람의 제목", etag: '"2"' };

  async function editing() {
    const editor = await freshEditor();
    editor.setGoogleCalendarState({ events: [V1] });
    editor.schedule.options.eventClick?.({
      event: viewEvent({ extendedProps: { etag: '"1"' } }),
      jsEvent: new Event("click"),
    });
    return editor;
  }

  it("a save names the version it loaded; Google's refusal rereads the event into the form with the reason", async () => {
    await editing();
    portal.on("PUT /api/calendar/events/e%2F1", {
      status: 412,
      body: { code: "calendarEventChanged", message: "다른 사람이 이 일정을 먼저 바꾸었습니다." },
    });
    portal.on("GET /api/calendar/events/e%2F1", { body: { googleCalendar: {}, event: V2 } });
    $("calendar-event-title").value = "내 제목";
    await submitForm();
    await waitFor(() => expect($("calendar-event-title").value).toBe("다른 사람의 제목"));
    const put = must(portal.requests.find((r) => r.method === "PUT"));
    expect(put.headers["if-match"]).toBe('"1"');
    expect($("calendar-event-status").textContent).toBe("다른 사람이 이 일정을 먼저 바꾸었습니다.");
    // The next save names the version now in the form.
    portal.on("PUT /api/calendar/events/e%2F1", { body: { googleCalendar: {}, event: V2 } });
    $("calendar-event-title").value = "내 제목";
    await submitForm();
    expect(portal.requests.filter((r) => r.method === "PUT").map((r) => r.headers["if-match"])).toEqual(['"1"', '"2"']);
  });

  it.each([
    ["Google has it", 200, "일정을 저장했습니다.", "e0000000000000000000000000"],
    // Not the status shown while the read is on its way, which also begins "저장되었을 수 있습니다."
    ["Google has it not yet", 404, "Google이 아직 확인해 주지 않았습니다.", null],
  ])("a create that may have saved is read back by its id: %s", async (_name, found, status, editing) => {
    const { schedule, state } = await freshEditor();
    // Random bytes of 14 make the id "e000...", which the portal below answers for.
    const zeros = ((array: ArrayBufferView) => {
      if (array instanceof Uint8Array) array.fill(0).set([14]);
      return array;
    }) as typeof globalThis.crypto.getRandomValues;
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(zeros);
    const id = "e0000000000000000000000000";
    schedule.options.select?.({ startStr: "2026-05-10", endStr: "2026-05-11", allDay: true });
    $("calendar-event-title").value = "학회";
    portal.on("POST /api/calendar/events", {
      status: 504,
      body: { code: "calendarSaveUncertain", message: "Google이 제때 답하지 않아 일정이 저장되었을 수 있습니다." },
    });
    portal.on(`GET /api/calendar/events/${id}`, {
      status: found,
      body:
        found === 200
          ? { googleCalendar: {}, event: { ...SAVED, id, title: "학회" } }
          : { code: "calendarEventMissing", message: "일정을 찾을 수 없습니다." },
    });
    await submitForm();
    await waitFor(() => expect($("calendar-event-status").textContent).toContain(status));
    expect(portal.requests.map((r) => `${r.method} ${r.path.split("?")[0]}`)).toContain(
      `GET /api/calendar/events/${id}`,
    );
    expect(state.selectedCalendarEventId).toBe(editing);
    if (found === 404) {
      // Saving again is the same create.
      await submitForm();
      expect(writes().map((w) => JSON.parse(w.body).id)).toEqual([id, id]);
    }
  });

  it("a member who unticks the invitations saves and deletes with sendUpdates=none", async () => {
    await editing();
    $<HTMLInputElement>("calendar-event-send-updates").checked = false;
    $("calendar-event-title").value = "조용히";
    await submitForm();
    confirmations.push(true);
    $("calendar-event-delete-button").click();
    await waitFor(() => expect(writes()).toHaveLength(2));
    expect(writes().map((w) => `${w.method} ${w.path}`)).toEqual([
      "PUT /api/calendar/events/e%2F1?sendUpdates=none",
      "DELETE /api/calendar/events/e%2F1?sendUpdates=none",
    ]);
  });
});
