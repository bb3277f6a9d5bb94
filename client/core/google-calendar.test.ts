/*
 * Checks how partial server answers merge into the shared `state.googleCalendar`. Each test starts
 * from a connected state with one calendar, one colour and one event, applies a further answer,
 * and reads the result from `state`. The calendar lists and the selected dashboard event follow
 * rules of their own, so they are tested apart from the plain fields.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setGoogleCalendarState } from "./google-calendar.js";
import { resetState, state } from "./state.js";

const calendars = [{ id: "lab@group", summary: "Lab", primary: false }];
const colors = [{ id: "1", backgroundColor: "#a4bdfc", foregroundColor: "#1d1d1d" }];
const event = (id: string, title: string) => ({ id, title, start: "2026-03-02", end: "2026-03-03", isAllDay: true });

// The merge builds on whatever state is there, so without the reset one test's fields would leak
// into the next.
beforeEach(() => {
  resetState();
  setGoogleCalendarState({
    connected: true,
    accountEmail: "admin@lab.example",
    availableCalendars: calendars,
    availableEventColors: colors,
    events: [event("e1", "Seminar")],
  });
});

describe("setGoogleCalendarState", () => {
  it("overlays present fields, also empty and false ones, and keeps absent ones", () => {
    // Only `undefined` counts as absent, so the empty string and `false` must replace the old
    // values.
    setGoogleCalendarState({ accountEmail: "", canEdit: false, lastSyncError: "boom" });
    expect(state.googleCalendar).toMatchObject({
      connected: true,
      accountEmail: "",
      canEdit: false,
      lastSyncError: "boom",
      availableCalendars: calendars,
      availableEventColors: colors,
    });
  });

  it.each([
    ["keeps the list by default", {}, true, calendars],
    ["empties it when not preserved", {}, false, []],
    ["takes the answer's list either way", { availableCalendars: [] }, true, []],
  ])("calendar list: %s", (_name, answer, preserveCalendars, expected) => {
    setGoogleCalendarState(answer, { preserveCalendars });
    expect(state.googleCalendar.availableCalendars).toEqual(expected);
    // `preserveCalendars` governs the calendar list alone; the colours stay in each case.
    expect(state.googleCalendar.availableEventColors).toEqual(colors);
  });

  it("empties both lists when not connected, even when the answer carries lists", () => {
    setGoogleCalendarState({ connected: false, availableCalendars: calendars, availableEventColors: colors });
    expect(state.googleCalendar.availableCalendars).toEqual([]);
    expect(state.googleCalendar.availableEventColors).toEqual([]);
  });

  it("rebuilds the dashboard selection from the new events, or clears it when its event is gone", () => {
    state.selectedMainCalendarEventId = "e1";
    setGoogleCalendarState({ events: [event("e1", "Seminar, moved")] });
    expect(state.selectedMainCalendarEvent).toMatchObject({ id: "e1", title: "Seminar, moved", allDay: true });

    // An answer without `events` keeps the current ones, so e1 is still found and stays selected.
    setGoogleCalendarState({});
    expect(state.selectedMainCalendarEventId).toBe("e1");

    // Here the new list holds only e2, so the selection of e1 must go, both id and snapshot.
    setGoogleCalendarState({ events: [event("e2", "Other")] });
    expect(state.selectedMainCalendarEventId).toBeNull();
    expect(state.selectedMainCalendarEvent).toBeNull();
  });
});
