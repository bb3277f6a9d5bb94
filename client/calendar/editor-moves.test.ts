// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { waitFor } from "../testing/wait.js";
import type { CalendarEventChange, CalendarViewEvent } from "./component.js";
import {
  $,
  alerts,
  asked,
  bodyOf,
  formValues,
  freshEditor,
  portal,
  SAVED,
  shown,
  submitForm,
  viewEvent,
  writes,
} from "./editor.test-support.js";

describe("moving", () => {
  // Each call makes its own revert spy, so one test can count the snap-backs of two moves
  // separately. The cast is there because only event and revert are supplied.
  function change(event: Partial<CalendarViewEvent>) {
    const revert = vi.fn();
    return { change: { event: viewEvent(event), revert } as CalendarEventChange, revert };
  }

  // All-day ends are exclusive. A missing end on 11 May is therefore sent as 12 May, which covers
  // that one day.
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
    // The id "e/1" has to travel as "e%2F1"; a bare slash would split it into two path segments.
    expect(writes()[0]).toMatchObject({ method: "PUT", path: "/api/calendar/events/e%2F1" });
    // toEqual makes this the whole body: a move sends the kind and the dates, and no title, guests
    // or colour that could overwrite what is stored.
    expect(bodyOf()).toEqual({ allDay: true, start, end });
    expect(revert).not.toHaveBeenCalled();
    // A move that succeeds leaves the schedule without a refetch, unlike the version conflict
    // tested further down, which requires one.
    expect(schedule.calls).not.toContain("refetchEvents");
  });

  // In the second case the missing end is worked out from the start: 09:00+09:00 is 00:00 UTC, and
  // an hour later is 01:00 UTC. The computed end is written in UTC while the start keeps its
  // offset; both name exact instants.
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
    // oldEvent is all-day and the moved event is timed, and that difference is what stops the
    // write. The same timed event without an oldEvent is sent, as the case above shows.
    await writer.handleCalendarEventChange({ ...info, oldEvent: viewEvent() });
    expect(revert).toHaveBeenCalledTimes(1);
    expect(writes()).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // The typed title is an unsaved edit. After the move the form shows the title from the portal's
  // answer, so the edit is dropped and the form matches the saved event.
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
    // The portal is scripted to refuse whatever is sent; the dates here are valid, as the end
    // stays at viewEvent's 13 May.
    const refused = change({ startStr: "2026-05-11" });
    await writer.handleCalendarEventChange(refused.change);
    expect(refused.revert).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(["종료일은 시작일보다 뒤여야 합니다."]);

    setGoogleCalendarState({ canEdit: false });
    const unauthorised = change({ startStr: "2026-05-11" });
    await writer.handleCalendarEventChange(unauthorised.change);
    expect(unauthorised.revert).toHaveBeenCalledTimes(1);
    // The one write is the refused PUT from the first half, so the move without edit rights sent
    // nothing.
    expect(writes()).toHaveLength(1);
  });

  it("a move names the newest version the page knows, and one made over a change unseen snaps back and refetches", async () => {
    const { schedule, writer, setGoogleCalendarState } = await freshEditor();
    // The calendar shows an older version than the one the page's own last save returned.
    setGoogleCalendarState({ events: [{ ...SAVED, etag: '"7"' }] });
    // The dragged event carries etag "6" while the page's list holds "7" for the same id. The
    // request must name "7", or the page's own last save would look like someone else's change.
    const moved = change({ startStr: "2026-05-11", endStr: "2026-05-14", extendedProps: { etag: '"6"' } });
    await writer.handleCalendarEventChange(moved.change);
    expect(must(writes()[0]).headers["if-match"]).toBe('"7"');

    // This replaces the successful answer that the shared setup scripted for the same route, so
    // only the second move is refused.
    portal.on("PUT /api/calendar/events/e%2F1", {
      status: 412,
      body: { code: "calendarEventChanged", message: "다른 사람이 이 일정을 먼저 바꾸었습니다." },
    });
    const stale = change({ startStr: "2026-05-12", endStr: "2026-05-15" });
    await writer.handleCalendarEventChange(stale.change);
    expect(stale.revert).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(["다른 사람이 이 일정을 먼저 바꾸었습니다."]);
    // Snapping back restores the old position only. The refetch is what brings the other writer's
    // version into the schedule.
    expect(schedule.calls).toContain("refetchEvents");
  });
});

describe("occurrences of a repeating event", () => {
  // The id contains a slash, so path below is built with encodeURIComponent. The series itself is
  // "e/1", which the occurrence names in recurringEventId.
  const OCCURRENCE = "e/1_20260511T010000Z";
  // The extendedProps given here replace those of viewEvent as a whole, so an occurrence has no
  // colour or guests unless a test adds them.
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
  // The dialog opens some time after the action that asks for it, so its state is polled before a
  // button is looked up by its exact label.
  const choose = async (label: string) => {
    await waitFor(() => expect(dialogOpen()).toBe(true));
    const button = Array.from($("calendar-recurrence-dialog").querySelectorAll("button")).find(
      (b) => b.textContent === label,
    );
    must(button, label).click();
  };
  // This runs after the shared setup and adds routes for the occurrence. The route key has no
  // query, so the answer is a function that looks at the request: with ?scope=series it returns
  // the series "e/1" with its rule, otherwise the occurrence.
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
    // The event is dispatched directly and not through submitForm, because the dialog has to be
    // answered while the save is still under way.
    const first = new Event("submit", { cancelable: true });
    $("calendar-event-form").dispatchEvent(first);
    await choose("이 일정만");
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]).toMatchObject({ method: "PUT", path });
    // The body holds just the changed title, so saving one occurrence leaves its other fields
    // alone.
    expect(bodyOf()).toEqual({ title: "주간 회의 (휴강)" });
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 저장했습니다."));

    // Clicking again loads the occurrence anew, so the second save starts from its stored values
    // and not from the first save's result.
    schedule.options.eventClick?.({ event: occurrence(), jsEvent: new Event("click") });
    $("calendar-event-title").value = "연구실 회의";
    $("calendar-event-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await choose("모든 반복 일정");
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 저장했습니다."));
    // A write to the series still goes to the occurrence's path; the scope parameter alone widens
    // it.
    expect(writes()[1]).toMatchObject({ method: "PUT", path: `${path}?scope=series` });
    // The answer is the series itself: the form edits it, and the list keeps only occurrences.
    expect(state.selectedCalendarEventId).toBe("e/1");
    expect(state.googleCalendar.events.some((e) => (e.recurrence ?? []).length > 0)).toBe(false);
    expect($<HTMLSelectElement>("calendar-event-repeat").value).toBe("weekly");

    schedule.options.eventClick?.({ event: occurrence(), jsEvent: new Event("click") });
    $("calendar-event-title").value = "취소할 변경";
    $("calendar-event-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await choose("취소");
    // A write that must not happen cannot be polled for, so the test gives a wrong one 20 ms to
    // appear. The count then stays at the two earlier saves.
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
    // asked records calls to confirm. It stays empty because the scope dialog takes the place of
    // that question.
    expect(asked).toEqual([]);
    expect(writes()[0]).toMatchObject({ method: "DELETE", path: `${path}?scope=series` });

    // Both moves below share this spy. The cancelled one calls it once, and the unchanged count at
    // the end shows that the accepted one did not.
    const revert = vi.fn();
    // The promise is kept and not awaited yet: it waits for the dialog, so awaiting it before
    // choosing would hang the test.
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
    // UNTIL is in UTC: 14:59:59 on 31 December is 23:59:59 in Seoul, nine hours ahead, so the date
    // field shows 2026-12-31.
    editor.populateCalendarEventForm({ ...SAVED, recurrence: ["RRULE:FREQ=MONTHLY;UNTIL=20261231T145959Z"] });
    expect([$<HTMLSelectElement>("calendar-event-repeat").value, $("calendar-event-repeat-until").value]).toEqual([
      "monthly",
      "2026-12-31",
    ]);
    // BYDAY with two weekdays and the EXDATE line go beyond the plain choices, so the select shows
    // "keep". The body checked below has no recurrence, which leaves the stored rule in force.
    editor.populateCalendarEventForm({ ...SAVED, recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=MO,WE", "EXDATE:20260513"] });
    expect($<HTMLSelectElement>("calendar-event-repeat").value).toBe("keep");
    $("calendar-event-title").value = "세미나 (주 2회)";
    await submitForm();
    expect(bodyOf()).toEqual({ title: "세미나 (주 2회)" });
    // Deleting the series itself says that every occurrence goes.
    editor.populateCalendarEventForm({ ...SAVED, recurrence: ["RRULE:FREQ=WEEKLY"] });
    // No answer is queued, so the confirm returns false; the test is only about the wording of the
    // question.
    $("calendar-event-delete-button").click();
    expect(asked).toEqual(["모든 반복 일정을 삭제하시겠습니까?"]);
  });
});
