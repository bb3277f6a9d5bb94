// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { waitFor } from "../testing/wait.js";
import {
  $,
  asked,
  bodyOf,
  CONNECTED,
  chips,
  confirmations,
  formValues,
  freshEditor,
  portal,
  SAVED,
  shown,
  submitForm,
  viewEvent,
  writes,
} from "./editor.test-support.js";

describe("creating and updating", () => {
  // The end date crosses between two conventions here. The selection ends on the exclusive
  // 2026-05-13, the form shows the last day, 2026-05-12, and readTiming adds one day again when
  // saving, so the body carries 2026-05-13. Dropping either shift would lengthen or shorten the
  // event by a day on each pass through the form.
  it("selecting 10 to 12 May loads a new event, saves it with the exclusive end, and then edits it", async () => {
    const { schedule, dashboard, state } = await freshEditor();
    schedule.options.select?.({ startStr: "2026-05-10", endStr: "2026-05-13", allDay: true });
    expect(formValues()).toMatchObject({ start: "2026-05-10", end: "2026-05-12", title: "", color: "" });
    expect($("calendar-event-status").textContent).toBe("새 일정을 작성합니다.");
    expect(shown("calendar-event-delete-button")).toBe(false);

    $("calendar-event-title").value = "  세미나  ";
    // Mixes a comma, a blank line and a repeated address, so that the two-entry attendee list
    // expected below proves that separators, empty parts and duplicates are all handled.
    $("calendar-event-attendees").value = "a@lab.example, b@lab.example\n\na@lab.example";
    $("calendar-event-location").value = " 302호 ";
    // The promise behind the answer stays pending until release is called, which holds the save in
    // flight long enough to look at the button's busy state.
    let release = () => {};
    portal.on("POST /api/calendar/events", {
      body: { googleCalendar: {}, event: SAVED },
      wait: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    // The event is built by hand because the test needs to read defaultPrevented afterwards, and
    // that can become true only on a cancelable event. Without preventDefault the browser would
    // submit the form itself.
    const submission = new Event("submit", { cancelable: true, bubbles: true });
    $("calendar-event-form").dispatchEvent(submission);
    expect(submission.defaultPrevented).toBe(true);
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect($("calendar-event-save-button").textContent).toBe("생성 중...");
    expect($<HTMLButtonElement>("calendar-event-save-button").disabled).toBe(true);
    release();
    await waitFor(() => expect($("calendar-event-status").textContent).toBe("일정을 저장했습니다."));

    expect(must(writes()[0]).method).toBe("POST");
    // toEqual compares the whole body, so this also proves what is left out: an all-day event
    // carries no timeZone, and a repeat choice of "none" adds no repeat key.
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
    // The form now holds the saved event instead of a new one. Its colour comes from the server's
    // answer: the request sent an empty colorId, yet the field reads "11" below.
    expect(state.selectedCalendarEventId).toBe("e/1");
    expect(shown("calendar-event-delete-button")).toBe(true);
    expect(formValues()).toMatchObject({ end: "2026-05-12", color: "11" });
    expect(dashboard.calls).toContain("refetchEvents");
    expect(schedule.calls).toContain("refetchEvents");

    // A second save of the same form must update, not create again. The id contains a slash, so it
    // has to be encoded as e%2F1 to stay a single path segment.
    await submitForm();
    expect(writes()[1]).toMatchObject({ method: "PUT", path: "/api/calendar/events/e%2F1" });
  });

  it("an end before the start saves a one-day event; blanks-only titles are sent empty", async () => {
    await freshEditor();
    Object.assign($("calendar-event-start"), { value: "2026-05-10" });
    // The end, 2 May, lies before the start, 10 May. readTiming compares the dates as text, falls
    // back to the start as the last day and adds one, which gives the exclusive end 2026-05-11.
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
    // The missing date raises a plain Error, not a CalendarFieldError, so its message appears in
    // the status line and not beside a time field. readTiming throws before a payload exists,
    // hence no request.
    expect(() => editor.getCalendarFormPayload()).toThrow("시작 시간을 입력하세요.");
    await submitForm();
    expect(writes()).toHaveLength(0);
    expect($("calendar-event-status").textContent).toBe("시작 시간을 입력하세요.");
  });

  it("regression: a timed event saved from the editor became all-day", async () => {
    const { schedule } = await freshEditor();
    // Runs from 22:00 to 01:00 the next day, so the end date differs from the start date. A timed
    // end is a real moment and must not be moved back a day as an all-day end is: the form has to
    // show 11 May.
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
    // The body is compared exactly, so start, end and timeZone must be absent.
    // getCalendarFormPayload adds them only if timingValue differs from the value stored at
    // loading, and neither the title nor the location is part of that value.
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
    // The event is given in UTC, and 01:00Z is 10:00 in Asia/Seoul, nine hours ahead. The form
    // shows the lab's clock whatever offset the event string carries.
    expect([$("calendar-event-start-time").value, $("calendar-event-end-time").value]).toEqual(["10:00", "11:00"]);

    $("calendar-event-end-time").value = "930";
    // Setting value from script fires no change event, so it is dispatched by hand to run the
    // handler that rewrites "930" as "09:30".
    $("calendar-event-end-time").dispatchEvent(new Event("change"));
    expect($("calendar-event-end-time").value).toBe("09:30");
    // The start is still 10:00, so an end of 09:30 on the same date is refused. The error names
    // the end field, which is why the message, aria-invalid and the focus all land there.
    await submitForm();
    expect(writes()).toEqual([]);
    expect($("calendar-event-time-error").textContent).toBe("종료 시각은 시작 시각보다 뒤여야 합니다.");
    expect(shown("calendar-event-time-error")).toBe(true);
    expect($("calendar-event-end-time").getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement?.id).toBe("calendar-event-end-time");

    // No change event follows this time, so the bad text reaches the save unchecked. readTiming
    // normalizes the clock times again for itself and refuses what it cannot read.
    $("calendar-event-end-time").value = "오후";
    await submitForm();
    expect($("calendar-event-time-error").textContent).toBe("시각은 00:00부터 23:59까지, 14:00처럼 입력하세요.");

    $("calendar-event-end-time").value = "12:30";
    await submitForm();
    // Only the end time was edited, yet all four timing keys are sent: timing is compared and sent
    // as one unit. The earlier refusal disappears because getCalendarFormPayload clears the field
    // errors before it reads the form.
    expect(bodyOf()).toEqual({
      allDay: false,
      start: "2026-05-10T10:00:00+09:00",
      end: "2026-05-10T12:30:00+09:00",
      timeZone: "Asia/Seoul",
    });
    expect(shown("calendar-event-time-error")).toBe(false);

    // Loading the event again sets a new baseline of 10:00 to 11:00, so the switch below is the
    // one change in the second request.
    schedule.options.eventClick?.({
      event: viewEvent({ allDay: false, startStr: "2026-05-10T01:00:00Z", endStr: "2026-05-10T02:00:00Z" }),
      jsEvent: new Event("click", { cancelable: true }),
    });
    $("calendar-event-all-day").checked = true;
    $("calendar-event-all-day").dispatchEvent(new Event("change"));
    expect(shown("calendar-event-times")).toBe(false);
    await submitForm();
    // Turning all-day drops the clock times and the zone. The end date in the form is 10 May, so
    // the exclusive end becomes 11 May.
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
    // The switch fills in 09:00 to 10:00 only when both clock fields are empty, so the 14:00
    // selection saved above must leave nothing behind in them.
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
    // The end-date field is shown or hidden by the change handler, not by the value itself, so the
    // event has to be dispatched after the choice is set.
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
    // Stands in for the real window.open, so that a call would be recorded without opening
    // anything.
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
    // The answers are queued in order: the first click on delete is declined, the second
    // confirmed.
    confirmations.push(false, true);

    $("calendar-event-delete-button").click();
    expect(asked).toEqual(["이 일정을 삭제하시겠습니까?"]);
    // A request that must not happen gives nothing to wait for, so a short fixed pause leaves time
    // for a wrong one to show up.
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
    // The status must be blank, which tells a reset apart from loading a blank selection: that
    // would write "새 일정을 작성합니다." here.
    expect($("calendar-event-status").textContent).toBe("");
    expect(chips()).toEqual(["default*", "5", "11"]);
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
    // The click lands on the palette itself, where closest finds no chip button, so the handler
    // returns early and the colour stays "5".
    palette.click();
    expect($("calendar-event-color").value).toBe("5");

    // Colour "9" has no chip in the palette, so none is marked as selected. The field still holds
    // "9", the same value as at loading, so the save sees no change.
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
