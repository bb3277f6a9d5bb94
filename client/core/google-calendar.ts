/*
 * Merges server answers into `state.googleCalendar` and keeps the selected dashboard event in step
 * with the merged events. A partial answer is laid over the current state, which is laid over the
 * defaults; the two lists are settled separately and emptied when there is no connection. Loading
 * the calendar list goes through the same merge, then asks for a redraw.
 */
import type {
  CalendarEvent,
  CalendarEventSnapshot,
  CalendarListEntry,
  GoogleCalendarState,
} from "../../common/calendar.js";
import { defaultGoogleCalendarState } from "../../common/calendar.js";
import { requestJson } from "./api.js";
import { redraw } from "./redraw.js";
import { canManageGoogleConnection, state } from "./state.js";

// The Google Calendar part of `state`: the one way it changes (every server answer is merged
// here), and the list of calendars the connection offers. Both the calendar views and the
// settings tab write it, so it sits below them.

export type { CalendarEventSnapshot } from "../../common/calendar.js";

/**
 * Unknown values, including null and other types, fall back to "default".
 */
export function normalizeCalendarVisibility(value: unknown): string {
  return value === "public" || value === "private" || value === "default" ? value : "default";
}

/**
 * Null and undefined become the empty string, so callers can chain `||` fallbacks; other values
 * are converted, so 5 becomes "5".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The normalized event of the detail panel, built from a server record. */
export function snapshotFromRecord(record: Partial<CalendarEvent> & { allDay?: boolean }): CalendarEventSnapshot {
  // Kept apart because a record without an end uses its start for both.
  const start = text(record.start);
  return {
    allDay: record.allDay !== undefined ? record.allDay === true : record.isAllDay === true,
    attendees: Array.isArray(record.attendees) ? record.attendees : [],
    colorId: text(record.colorId),
    end: text(record.end) || start,
    id: text(record.id),
    location: text(record.location),
    start,
    title: text(record.title) || "(제목 없음)",
    transparency: text(record.transparency) || "opaque",
    visibility: normalizeCalendarVisibility(record.visibility ?? "default"),
  };
}

export interface GoogleCalendarMergeOptions {
  /**
   * Decides only what happens when the answer brings no calendar list: true keeps the current one,
   * false empties it.
   */
  preserveCalendars?: boolean;
}

export function setGoogleCalendarState(
  next: Partial<GoogleCalendarState> = {},
  { preserveCalendars = true }: GoogleCalendarMergeOptions = {},
): void {
  const current = state.googleCalendar;
  // The parameter default covers undefined only; this also accepts null.
  const answer = next ?? {};
  const calendars = Array.isArray(answer.availableCalendars)
    ? answer.availableCalendars
    : preserveCalendars
      ? current.availableCalendars
      : [];
  const colors = Array.isArray(answer.availableEventColors)
    ? answer.availableEventColors
    : current.availableEventColors;

  const present: Partial<GoogleCalendarState> = {};
  for (const [key, value] of Object.entries(answer)) {
    // Spreading an undefined value would overwrite the current one, so such keys are left out.
    if (value !== undefined) (present as Record<string, unknown>)[key] = value;
  }
  // Later spreads win: defaults, then current state, then the answer. The defaults are cloned so
  // that the state never shares their nested objects.
  const merged: GoogleCalendarState = {
    ...structuredClone(defaultGoogleCalendarState),
    ...current,
    ...present,
    availableCalendars: calendars,
    availableEventColors: colors,
  };
  if (!merged.connected) {
    merged.availableCalendars = [];
    merged.availableEventColors = [];
  }
  if (!Array.isArray(merged.events)) merged.events = [];
  state.googleCalendar = merged;

  const selectedId = state.selectedMainCalendarEventId;
  if (selectedId !== null && selectedId !== undefined && selectedId !== "") {
    // The id is looked up in the merged events, so an answer without events leaves a selection
    // that is still listed.
    const found = merged.events.find((event) => event && event.id === selectedId);
    if (found) {
      state.selectedMainCalendarEvent = snapshotFromRecord(found);
    } else {
      state.selectedMainCalendarEvent = null;
      state.selectedMainCalendarEventId = null;
    }
  }
}

/** The connection's calendars, for the administrator who chooses the shared one; others get an empty list. */
export async function loadGoogleCalendars(): Promise<void> {
  // Without the right or the connection no request is sent, and a list left from before is
  // cleared.
  if (!canManageGoogleConnection() || !state.googleCalendar.connected) {
    setGoogleCalendarState({}, { preserveCalendars: false });
    redraw("calendarList");
    return;
  }
  const answer = await requestJson<{ calendars?: CalendarListEntry[] }>("/api/google/calendars");
  setGoogleCalendarState({ availableCalendars: Array.isArray(answer.calendars) ? answer.calendars : [] });
  redraw("calendarList");
}
