/*
 * Exercises the calendar's event model with fixed inputs and compares either the returned value or
 * the shared state left behind. Before a test the state is reset and seeded with a connected
 * calendar and two event colours, and a case that needs permissions, a time zone or events sets
 * them itself. Where the device's time zone could change a result, the call runs through a helper
 * that switches the process zone for its duration. The list tests work differently from the rest:
 * they call functions that return nothing and then read the shared calendar state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setGoogleCalendarState } from "../core/google-calendar.js";
import { resetState, state } from "../core/state.js";
import {
  addDaysToDateString,
  buildCalendarEventSnapshot,
  formatAttendees,
  formatCalendarEventRange,
  getCalendarTheme,
  getEventDisplayColors,
  getInclusiveCalendarSelectionEnd,
  getReadableTextColor,
  isCalendarEditable,
  normalizeClockTime,
  normalizeHexColor,
  parseAttendees,
  removeLocalCalendarEvent,
  syncLocalCalendarEvent,
  toCalendarEditorEvent,
  toCalendarViewEvent,
  toDateInputValue,
  toWallClock,
  toZonedDateTime,
} from "./model.js";
import type { CalendarEvent } from "./types.js";

const ORIGINAL_TZ = process.env.TZ;

/**
 * The callback has to be synchronous. The finally block runs as soon as run returns, so work left
 * in a promise would no longer see the requested zone.
 */
function inZone<T>(zone: string, run: () => T): T {
  // Node applies a new TZ to later Date and Intl calls in the same process, which lets one test
  // compare several device zones.
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    process.env.TZ = ORIGINAL_TZ;
  }
}

/**
 * The two entries cover both text colour paths: "5" has an empty foreground, so its text colour
 * must be computed from the background, while "11" brings its own.
 */
const COLORS = [
  { id: "5", backgroundColor: "#fbd75b", foregroundColor: "" },
  { id: "11", backgroundColor: "#dc2127", foregroundColor: "#1d1d1d" },
];

// The reset comes first so that the connected flag and the colours are laid over a fresh state.
// Tests that add to this state rely on the colours being there.
beforeEach(() => {
  resetState();
  setGoogleCalendarState({ connected: true, availableEventColors: COLORS });
});
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

describe("colours", () => {
  it.each([
    ["white", "#ffffff", "#0f172a"],
    ["pure yellow", "#ffff00", "#0f172a"],
    ["the default calendar blue", "#2563eb", "#ffffff"],
    ["mid grey, luminance about 0.502", "#808080", "#ffffff"],
    ["a malformed colour", "#fff", "#ffffff"],
    ["no colour at all", undefined, "#ffffff"],
  ])("readable text on %s", (_name, color, expected) => {
    // The limit is a luminance above 0.6. Yellow gives 0.299 + 0.587 = 0.886 and takes dark text,
    // while #2563eb gives about 0.376 and takes white. A malformed or absent colour has no
    // luminance and gets white.
    expect(getReadableTextColor(color)).toBe(expected);
  });

  it.each([
    ["  #ABCDEF  ", "#ABCDEF"],
    ["#a1b2c3", "#a1b2c3"],
    ["#abc", ""],
    ["abcdef", ""],
    ["#abcdeg", ""],
    [42, ""],
  ])("normalizeHexColor(%j) is %j", (value, expected) => {
    // Blanks around the value are dropped but letter case is kept. The three-digit short form, a
    // missing hash, a letter past f and a number all give the empty text.
    expect(normalizeHexColor(value)).toBe(expected);
  });

  // The foreground is blank in the first two steps, so the text colour is worked out from the
  // background: white on the fallback blue, dark on #fad165, whose luminance is about 0.82. The
  // last step sets a valid foreground, which then wins over the computed one.
  it("the theme falls back to the app blue and to readable text, and takes the calendar's own colours", () => {
    setGoogleCalendarState({ selectedCalendarBackgroundColor: "nonsense", selectedCalendarForegroundColor: "" });
    expect(getCalendarTheme()).toEqual({ backgroundColor: "#2563eb", textColor: "#ffffff" });
    setGoogleCalendarState({ selectedCalendarBackgroundColor: "#fad165", selectedCalendarForegroundColor: "" });
    expect(getCalendarTheme()).toEqual({ backgroundColor: "#fad165", textColor: "#0f172a" });
    setGoogleCalendarState({ selectedCalendarForegroundColor: "#112233" });
    expect(getCalendarTheme().textColor).toBe("#112233");
  });

  it.each([
    [
      "an id with blanks around it",
      " 11 ",
      { backgroundColor: "#dc2127", borderColor: "#dc2127", textColor: "#1d1d1d" },
    ],
    [
      "a colour without its own text colour",
      "5",
      { backgroundColor: "#fbd75b", borderColor: "#fbd75b", textColor: "#0f172a" },
    ],
    ["an id no colour has", "99", { backgroundColor: "#2563eb", borderColor: "#2563eb", textColor: "#ffffff" }],
    ["no id", "", { backgroundColor: "#2563eb", borderColor: "#2563eb", textColor: "#ffffff" }],
  ])("display colours for %s", (_name, colorId, expected) => {
    // An id that matches no colour and an empty id both end at the calendar theme, which is the
    // default blue here because beforeEach sets no calendar colours.
    expect(getEventDisplayColors({ colorId })).toEqual(expected);
  });
});

describe("editability", () => {
  // The permission and the calendar's own canEdit flag must both hold. The second and third rows
  // each take one of them away.
  it.each([
    [{ canManageContent: true }, true, true],
    [{ canManageContent: true }, false, false],
    [{ canView: true }, true, false],
  ])("permissions %j with canEdit %s", (permissions, canEdit, expected) => {
    state.session = { ip: "10.0.0.1", role: "x", permissions };
    setGoogleCalendarState({ canEdit });
    expect(isCalendarEditable()).toBe(expected);
  });
});

describe("dates", () => {
  it.each([
    ["a late-evening date-time at +09:00 keeps the date as written", "2026-05-12T23:30:00+09:00", "2026-05-12"],
    ["a bare date", "2026-05-12", "2026-05-12"],
    ["a UTC instant written without the date form", "Tue, 12 May 2026 22:00:00 GMT", "2026-05-12"],
    ["a date followed by a blank is read as an instant", "2026-05-12 12:00", "2026-05-12"],
    ["text that is no date", "next tuesday", ""],
    ["empty", "", ""],
    ["nothing", undefined, ""],
  ])("toDateInputValue: %s", (_name, value, expected) => {
    // A date followed by "T" or by the end of the text is taken as written, so 23:30 at +09:00
    // stays on 12 May. Other text is parsed as an instant and gives its UTC date, or the empty
    // text when it does not parse.
    expect(toDateInputValue(value)).toBe(expected);
  });

  // A date-time without offset is read in the device's zone, and its UTC date is given.
  it("a date-time without offset is read as a local instant", () => {
    // The blank after the date rules out the written-date path. 08:30 in Seoul is 23:30 UTC on the
    // day before, hence 11 May.
    expect(inZone("Asia/Seoul", () => toDateInputValue("2026-05-12 08:30"))).toBe("2026-05-11");
  });

  const additions: [string, number, string][] = [
    ["2028-02-29", 1, "2028-03-01"],
    ["2026-01-01", -1, "2025-12-31"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2028-02-28", 1, "2028-02-29"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2026-05-10", 3, "2026-05-13"],
  ];
  // The same additions run in zones on, east of and west of UTC. Arithmetic on local midnights
  // could slip by a day in one of them. The rows cross a leap day, a month end and a year end in
  // both directions.
  for (const zone of ["UTC", "Asia/Seoul", "America/New_York"]) {
    it(`addDaysToDateString gives calendar dates in ${zone}`, () => {
      inZone(zone, () => {
        for (const [date, days, expected] of additions) expect(addDaysToDateString(date, days)).toBe(expected);
      });
    });
  }

  it.each([
    ["one all-day day", { start: "2026-05-10", end: "2026-05-11", isAllDay: true }, "2026-05-10", "2026-05-10"],
    ["three all-day days", { start: "2026-05-10", end: "2026-05-13", isAllDay: true }, "2026-05-10", "2026-05-12"],
    ["no end", { start: "2026-05-10", isAllDay: true }, "2026-05-10", "2026-05-10"],
    [
      "a snapshot, all-day by its allDay",
      { start: "2026-05-10", end: "2026-05-12", allDay: true },
      "2026-05-10",
      "2026-05-11",
    ],
  ])("toCalendarEditorEvent: %s", (_name, record, start, end) => {
    // The stored end of an all-day event is the day after its last one, and the editor shows the
    // last day itself: an end of 2026-05-13 loads as 2026-05-12. A missing end loads as the start.
    expect(toCalendarEditorEvent(record)).toMatchObject({ start, end, allDay: true, isAllDay: true });
  });

  it("regression: toCalendarEditorEvent loaded every event as all-day; a timed one keeps its kind and times", () => {
    setGoogleCalendarState({ timeZone: "Asia/Seoul" });
    // 22:00 to 01:00 on the lab's clock, written by Google in UTC: the device's zone plays no part.
    const record = { start: "2026-05-10T13:00:00Z", end: "2026-05-10T16:00:00Z", isAllDay: false };
    // The expected values are the same under both device zones because the conversion uses the
    // zone held in the calendar state: 13:00 UTC plus nine hours is 22:00, and 16:00 UTC is 01:00
    // on the next day.
    for (const zone of ["Asia/Seoul", "America/Los_Angeles"]) {
      expect(inZone(zone, () => toCalendarEditorEvent(record))).toMatchObject({
        allDay: false,
        isAllDay: false,
        start: "2026-05-10",
        end: "2026-05-11",
        startTime: "22:00",
        endTime: "01:00",
      });
    }
    // A morning without an end loads as its start.
    expect(toCalendarEditorEvent({ start: "2026-05-10T09:00:00+09:00", allDay: false })).toMatchObject({
      start: "2026-05-10",
      end: "2026-05-10",
      startTime: "09:00",
      endTime: "09:00",
    });
  });

  it.each([
    ["Seoul", "2026-05-10", "14:00", "Asia/Seoul", "2026-05-10T14:00:00+09:00"],
    ["Berlin in summer", "2026-07-01", "09:30", "Europe/Berlin", "2026-07-01T09:30:00+02:00"],
    ["Berlin in winter", "2026-01-15", "09:30", "Europe/Berlin", "2026-01-15T09:30:00+01:00"],
    ["UTC", "2026-05-10", "00:00", "UTC", "2026-05-10T00:00:00+00:00"],
  ])("a wall-clock time in %s becomes a date-time with that zone's offset, and back", (_n, date, time, zone, iso) => {
    // Berlin appears in summer and in winter so that the offset must come from the date and not
    // from a fixed value per zone. UTC is written as +00:00, not as Z.
    expect(toZonedDateTime(date, time, zone)).toBe(iso);
    // Reading the result back must give the same date and time, which ties the two conversions
    // together.
    expect(toWallClock(iso, zone)).toEqual({ date, time });
  });

  it("reads an instant on another zone's clock across midnight, and nothing from no instant", () => {
    // 16:30 UTC plus nine hours passes midnight, so the date has to move along with the time.
    expect(toWallClock("2026-05-10T16:30:00Z", "Asia/Seoul")).toEqual({ date: "2026-05-11", time: "01:30" });
    expect(toWallClock("", "Asia/Seoul")).toBeNull();
    expect(toWallClock("soon", "Asia/Seoul")).toBeNull();
  });

  it.each([
    ["9", "09:00"],
    ["930", "09:30"],
    ["0930", "09:30"],
    ["9:30", "09:30"],
    [" 14:05 ", "14:05"],
    ["23:59", "23:59"],
    ["24:00", ""],
    ["12:60", ""],
    ["오후 2시", ""],
    ["", ""],
  ])("normalizeClockTime(%j) is %j", (typed, time) => {
    // "930" splits as 9 and 30, since minutes take exactly two digits. "24:00" and "12:60" have
    // the right shape but are out of range, so they give the empty text like unreadable input.
    expect(normalizeClockTime(typed)).toBe(time);
  });

  it("toCalendarEditorEvent hands back what is not a record", () => {
    // The value comes back untouched, without any editor fields added to it.
    expect(toCalendarEditorEvent(null)).toBeNull();
    expect(toCalendarEditorEvent("x")).toBe("x");
  });

  it.each([
    ["a one-day all-day selection", { startStr: "2026-05-10", endStr: "2026-05-11", allDay: true }, "2026-05-10"],
    ["three days in the month grid", { startStr: "2026-05-10", endStr: "2026-05-13", allDay: true }, "2026-05-12"],
    [
      "a timed selection within one day",
      { startStr: "2026-05-10T09:00:00+09:00", endStr: "2026-05-10T10:30:00+09:00", allDay: false },
      "2026-05-10",
    ],
    ["no end", { startStr: "2026-05-10" }, "2026-05-10"],
    ["no flag counts as all-day", { startStr: "2026-05-10", endStr: "2026-05-12" }, "2026-05-11"],
  ])("inclusive selection end: %s", (_name, selection, expected) => {
    // An all-day selection loses one day because its end is exclusive. A timed selection keeps its
    // end date, and a selection without an end falls back to the start passed as the second
    // argument.
    expect(getInclusiveCalendarSelectionEnd(selection, toDateInputValue(selection.startStr))).toBe(expected);
  });
});

describe("formatCalendarEventRange", () => {
  it.each([
    ["no start", "", "", true, "일시 미정"],
    ["a one-day all-day event", "2026-05-10", "2026-05-11", true, "26. 5. 10."],
    ["a three-day all-day event", "2026-05-10", "2026-05-13", true, "26. 5. 10. - 26. 5. 12."],
    ["an all-day event without end", "2026-05-10", undefined, true, "26. 5. 10."],
    ["an all-day start with a time of day", "2026-05-10T09:00:00+09:00", "2026-05-11", true, "일시 미정"],
    ["a timed event without end", "2026-05-10T09:05:00+09:00", undefined, false, "26. 5. 10. 오전 9:05"],
    [
      "a timed event within one day",
      "2026-05-10T09:00:00+09:00",
      "2026-05-10T13:30:00+09:00",
      false,
      "26. 5. 10. 오전 9:00 - 오후 1:30",
    ],
    [
      "a timed event ending on a later day",
      "2026-05-10T22:00:00+09:00",
      "2026-05-11T01:00:00+09:00",
      false,
      "26. 5. 10. 오후 10:00 - 26. 5. 11. 오전 1:00",
    ],
    ["an unreadable timed start", "soon", undefined, false, "일시 미정"],
  ])("%s", (_name, start, end, allDay, expected) => {
    // Timed ends are shown on the device's clock, so the zone is fixed to Seoul to make the +09:00
    // inputs print the hours they are written with.
    expect(inZone("Asia/Seoul", () => formatCalendarEventRange(start, end, allDay))).toBe(expected);
  });

  it("an all-day range reads the same in a zone west of UTC", () => {
    // Parsed as an instant, a bare date is midnight UTC, which is still the previous day in Los
    // Angeles. The expected text therefore holds only if the date is built from its parts.
    expect(inZone("America/Los_Angeles", () => formatCalendarEventRange("2026-05-10", "2026-05-13", true))).toBe(
      "26. 5. 10. - 26. 5. 12.",
    );
  });
});

describe("snapshots and view events", () => {
  // The empty title, the "confidential" visibility and the absent transparency are there to be
  // replaced by defaults in the snapshot.
  const record: CalendarEvent = {
    id: "e1",
    title: "",
    start: "2026-05-10",
    end: "2026-05-13",
    isAllDay: true,
    location: "세미나실",
    attendees: [{ email: "a@lab.example" }],
    colorId: "11",
    visibility: "confidential",
    htmlLink: "https://calendar.google.com/event?eid=e1",
  };

  it("a record's snapshot names an untitled event and normalizes what it reads", () => {
    expect(buildCalendarEventSnapshot(record)).toEqual({
      allDay: true,
      attendees: [{ email: "a@lab.example" }],
      colorId: "11",
      end: "2026-05-13",
      id: "e1",
      location: "세미나실",
      start: "2026-05-10",
      title: "(제목 없음)",
      transparency: "opaque",
      visibility: "default",
    });
    expect(buildCalendarEventSnapshot(null)).toBeNull();
  });

  it("a view event made from a record gives back the same snapshot, but keeps the title as held", () => {
    const input = toCalendarViewEvent(record);
    expect(input).toMatchObject({
      id: "e1",
      allDay: true,
      end: "2026-05-13",
      url: record.htmlLink,
      backgroundColor: "#dc2127",
      textColor: "#1d1d1d",
      extendedProps: { colorId: "11", transparency: "opaque", visibility: "default" },
    });
    // Stands in for an event handed back by the calendar component: startStr and endStr replace
    // start and end. The empty endStr makes the snapshot's end fall back to the start, and the
    // empty title stays empty instead of getting the placeholder a record gets.
    const viewEvent = {
      id: input.id,
      title: input.title,
      allDay: input.allDay,
      startStr: input.start,
      endStr: "",
      url: input.url,
      extendedProps: input.extendedProps,
    };
    expect(buildCalendarEventSnapshot(viewEvent)).toMatchObject({ title: "", end: "2026-05-10", location: "세미나실" });
  });

  it("a record without end gives a view event without end", () => {
    // Tests for the key itself, because an end that is present but undefined would pass a plain
    // comparison with undefined.
    expect("end" in toCalendarViewEvent({ id: "x", title: "t", start: "2026-05-10", isAllDay: true })).toBe(false);
  });
});

describe("local list upkeep", () => {
  const event = (id: string, start: string, title = id): CalendarEvent => ({ id, title, start, isAllDay: true });

  it("inserts and replaces by id, keeps the list ordered by start instant, and stamps the sync", () => {
    setGoogleCalendarState({
      lastSyncError: "quota",
      events: [event("a", "2026-05-01"), event("b", "2026-05-03T09:00:00+09:00"), event("c", "2026-05-20")],
    });
    // "c" is already in the list, so this replaces it, and its new start moves it from last place
    // to between "a" and "b".
    syncLocalCalendarEvent(event("c", "2026-05-02", "moved"));
    // 2026-05-03 09:00 at +09:00 is 00:00 UTC, the same instant as the bare date: equal starts keep their order.
    syncLocalCalendarEvent(event("d", "2026-05-03"));
    const { events, lastSyncError, lastSyncedAt } = state.googleCalendar;
    expect(events.map((e) => `${e.id}:${e.title}`)).toEqual(["a:a", "c:moved", "b:b", "d:d"]);
    expect(lastSyncError).toBe("");
    expect(lastSyncedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The error is put back so that the removal has something to clear. Removing must reset it
    // just as inserting does.
    setGoogleCalendarState({ lastSyncError: "quota" });
    removeLocalCalendarEvent("c");
    expect(state.googleCalendar.events.map((e) => e.id)).toEqual(["a", "b", "d"]);
    expect(state.googleCalendar.lastSyncError).toBe("");
  });

  // The functions under test are given nothing about the selection. Replacing the event list
  // through the shared state has to refresh the selected event and drop its id once the event is
  // gone.
  it("re-resolves the dashboard selection: a removed event closes it", () => {
    setGoogleCalendarState({ events: [event("a", "2026-05-01")] });
    state.selectedMainCalendarEventId = "a";
    syncLocalCalendarEvent(event("a", "2026-05-01", "renamed"));
    expect(state.selectedMainCalendarEvent?.title).toBe("renamed");
    removeLocalCalendarEvent("a");
    expect(state.selectedMainCalendarEventId).toBeNull();
  });

  it("refuses a write answer without an event, so the handler reports it", () => {
    // The cast gets undefined past the type checker to imitate an answer that lacks the event. The
    // pattern matches one word of the message, so the rest can be reworded.
    expect(() => syncLocalCalendarEvent(undefined as unknown as CalendarEvent)).toThrow(/일정/);
  });
});

describe("attendees", () => {
  it.each([
    [
      "comma, blank line and a repeat",
      "a@lab.example, b@lab.example\n\n a@lab.example",
      ["a@lab.example", "b@lab.example"],
    ],
    ["only a blank between two addresses", "a@lab.example b@lab.example", ["a@lab.example b@lab.example"]],
    ["CR LF and trailing commas", "a@lab.example\r\nB@lab.example,,", ["a@lab.example", "B@lab.example"]],
    ["letter case counts", "A@lab.example\na@lab.example", ["A@lab.example", "a@lab.example"]],
    ["nothing", "", []],
  ])("parseAttendees: %s", (_name, text, emails) => {
    // Line breaks and commas separate addresses, while a blank does not, so two addresses with
    // just a blank between them stay one entry. Repeats are dropped by exact text, and the first
    // occurrence sets the order.
    expect(parseAttendees(text)).toEqual(emails.map((email) => ({ email })));
  });

  it("formatAttendees writes one trimmed address a line and drops empty ones", () => {
    expect(formatAttendees([{ email: " a@lab.example " }, { email: "" }, { email: "b@lab.example" }])).toBe(
      "a@lab.example\nb@lab.example",
    );
    // Input that is not a list gives the empty text, even when it is itself a readable address.
    expect(formatAttendees("a@lab.example")).toBe("");
  });
});
