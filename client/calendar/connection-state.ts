/*
 * Folds a partial answer over the current calendar state, replaces `state.googleCalendar` with the
 * result, then brings the selected event back in line. The selection is handled last because it is
 * looked up in the merged list: a match is rebuilt through `snapshotFromRecord`, a miss clears
 * both selection fields. The small normalizers turn loose record values into the strings a
 * snapshot needs.
 */
import { state } from "../core/state.js";
import type { CalendarEvent, CalendarEventSnapshot, GoogleCalendarState } from "./types.js";
import { defaultGoogleCalendarState } from "./types.js";

// The one way the connection state changes: every server answer is merged here.

export type { CalendarEventSnapshot } from "./types.js";

export function normalizeCalendarVisibility(value: unknown): string {
  return value === "public" || value === "private" || value === "default" ? value : "default";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The normalized event of the detail panel, built from a server record. */
export function snapshotFromRecord(record: Partial<CalendarEvent> & { allDay?: boolean }): CalendarEventSnapshot {
  // Read first because it also stands in for a missing end: start "2026-05-13" with no end gives
  // end "2026-05-13".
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
  preserveCalendars?: boolean;
}

export function setGoogleCalendarState(
  next: Partial<GoogleCalendarState> = {},
  { preserveCalendars = true }: GoogleCalendarMergeOptions = {},
): void {
  const current = state.googleCalendar;
  const answer = next ?? {};
  // An array in the answer wins even when empty; `preserveCalendars` matters only when the answer
  // brings none.
  const calendars = Array.isArray(answer.availableCalendars)
    ? answer.availableCalendars
    : preserveCalendars
      ? current.availableCalendars
      : [];
  const colors = Array.isArray(answer.availableEventColors)
    ? answer.availableEventColors
    : current.availableEventColors;

  // Undefined keys are dropped, since spreading them would erase current values: `{ connected:
  // undefined }` leaves `connected` as it was. A null still overwrites.
  const present: Partial<GoogleCalendarState> = {};
  for (const [key, value] of Object.entries(answer)) {
    if (value !== undefined) (present as Record<string, unknown>)[key] = value;
  }
  const merged: GoogleCalendarState = {
    ...structuredClone(defaultGoogleCalendarState),
    ...current,
    ...present,
    availableCalendars: calendars,
    availableEventColors: colors,
  };
  // Checked on the merged state, so a disconnected result loses both lists even if the answer
  // brought them or `preserveCalendars` kept them.
  if (!merged.connected) {
    merged.availableCalendars = [];
    merged.availableEventColors = [];
  }
  if (!Array.isArray(merged.events)) merged.events = [];
  state.googleCalendar = merged;

  const selectedId = state.selectedMainCalendarEventId;
  if (selectedId !== null && selectedId !== undefined && selectedId !== "") {
    const found = merged.events.find((event) => event && event.id === selectedId);
    if (found) {
      state.selectedMainCalendarEvent = snapshotFromRecord(found);
    } else {
      state.selectedMainCalendarEvent = null;
      state.selectedMainCalendarEventId = null;
    }
  }
}
