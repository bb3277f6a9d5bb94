// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { waitFor } from "../testing/wait.js";
import {
  $,
  CONNECTED,
  confirmations,
  EDITOR,
  formValues,
  freshEditor,
  portal,
  SAVED,
  shown,
  submitForm,
  VIEWER,
  viewEvent,
  writes,
} from "./editor.test-support.js";

describe("editor visibility", () => {
  // The last two columns say whether the editor and the read-only panel are shown. At most one of
  // them is true, and both are false while there is no connection or no chosen calendar, even for
  // someone with content rights.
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

  // The click first loads the event, so the null id and the empty title at the end show a reset
  // and not a form that was never filled.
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
    // The check runs over all forms of the page, not just the event form, and passes form.id as
    // the message so that a failure names its form.
    for (const form of Array.from(document.querySelectorAll("form"))) {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even with a working handler.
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
  // V1 and V2 are the same event under one id. The inner quotes belong to the etag, so the
  // If-Match header is compared with them included.
  const V1 = { ...SAVED, etag: '"1"' };
  const V2 = { ...SAVED, title: "다른 사람의 제목", etag: '"2"' };

  // Both the page's event list and the clicked event carry etag "1", so the two sources agree on
  // the version the first save names.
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
    // submitForm waits only for the save button, so the outcome of the reread is polled for. Only
    // V2 has this title, which proves that the form took Google's copy over the typed one.
    await waitFor(() => expect($("calendar-event-title").value).toBe("다른 사람의 제목"));
    const put = must(portal.requests.find((r) => r.method === "PUT"));
    expect(put.headers["if-match"]).toBe('"1"');
    expect($("calendar-event-status").textContent).toBe("다른 사람이 이 일정을 먼저 바꾸었습니다.");
    // The next save names the version now in the form.
    portal.on("PUT /api/calendar/events/e%2F1", { body: { googleCalendar: {}, event: V2 } });
    // The reread replaced the typed title, so it is typed again to give the second save a change.
    $("calendar-event-title").value = "내 제목";
    await submitForm();
    // The refused PUT is recorded too, which is why two versions are expected, in the order they
    // were sent.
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
      // fill zeroes the array and set writes 14 at index 0, so the first byte becomes the leading
      // "e" and the rest become zeros. Other array kinds come back untouched.
      if (array instanceof Uint8Array) array.fill(0).set([14]);
      return array;
    }) as typeof globalThis.crypto.getRandomValues;
    // The spy has to be in place before the create draws its id; the shared afterEach restores the
    // real function.
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(zeros);
    const id = "e0000000000000000000000000";
    // The end of an all-day selection is exclusive: 10 May to 11 May is the single day 10 May.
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
    // The query is cut off before comparing, so the check holds whatever parameters the read adds.
    expect(portal.requests.map((r) => `${r.method} ${r.path.split("?")[0]}`)).toContain(
      `GET /api/calendar/events/${id}`,
    );
    // When the read finds the event, the form goes on editing it under its id. After a 404 the id
    // stays null, so the form still stands for a create.
    expect(state.selectedCalendarEventId).toBe(editing);
    if (found === 404) {
      // Saving again is the same create.
      await submitForm();
      // Both writes carry one id. With a new id, a retry after a create that did succeed would
      // make a second event.
      expect(writes().map((w) => JSON.parse(w.body).id)).toEqual([id, id]);
    }
  });

  it("a member who unticks the invitations saves and deletes with sendUpdates=none", async () => {
    await editing();
    $<HTMLInputElement>("calendar-event-send-updates").checked = false;
    $("calendar-event-title").value = "조용히";
    await submitForm();
    // The queued answer is needed because a confirm with nothing queued is answered with false,
    // and the delete would then stop.
    confirmations.push(true);
    $("calendar-event-delete-button").click();
    await waitFor(() => expect(writes()).toHaveLength(2));
    expect(writes().map((w) => `${w.method} ${w.path}`)).toEqual([
      "PUT /api/calendar/events/e%2F1?sendUpdates=none",
      "DELETE /api/calendar/events/e%2F1?sendUpdates=none",
    ]);
  });
});
