/*
 * Turns calendar events between the shapes their users need: server records, view events for the
 * calendar component, snapshots, and editor copies with inclusive end dates and clock times.
 * Colours, zone and the event list are read from the shared calendar state, and writes to that
 * state go through one merge that also stamps the sync. All-day dates are handled as plain
 * YYYY-MM-DD text with an exclusive end, and timed events as instants. Editor values use the lab's
 * zone, whereas the range text uses the device's.
 */
import {
  type CalendarEventSnapshot,
  normalizeCalendarVisibility,
  setGoogleCalendarState,
  snapshotFromRecord,
} from "../core/google-calendar.js";
import { hasPermission, state } from "../core/state.js";
import { formatDate, formatTime, formatTimestamp } from "../core/view.js";
import type { CalendarViewEvent, CalendarViewEventInput } from "./component.js";
import type { CalendarEvent, EventColor } from "./types.js";

// The calendar's event model: colours, snapshots, date conversions and the upkeep of the local
// event list after our own writes. Pure and synchronous; nothing here draws or sends.

const DEFAULT_THEME_BACKGROUND = "#2563eb";
const DARK_TEXT = "#0f172a";
const LIGHT_TEXT = "#ffffff";
/**
 * The date must be followed by "T" or by the end of the text. "2026-05-12 12:00" does not match
 * and is read as an instant instead.
 */
const DATE_PREFIX = /^(\d{4}-\d{2}-\d{2})(?:T|$)/;
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface DisplayColors {
  backgroundColor: string;
  borderColor: string;
  textColor: string;
}

/**
 * canEdit is compared with true, so a value the server has not supplied leaves the calendar
 * read-only.
 */
export function isCalendarEditable(): boolean {
  return hasPermission("canManageContent") && state.googleCalendar.canEdit === true;
}

/**
 * The empty result is falsy, which lets callers chain a fallback with ||. Short forms such as
 * "#abc" are refused, since the luminance code cuts two digits at fixed places.
 */
export function normalizeHexColor(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return /^#[0-9a-fA-F]{6}$/.test(trimmed) ? trimmed : "";
}

export function getReadableTextColor(color: unknown): string {
  const hex = normalizeHexColor(color);
  if (!hex) return LIGHT_TEXT;
  const channel = (offset: number) => Number.parseInt(hex.slice(offset, offset + 2), 16);
  // Weights red, green and blue by how bright they look and scales the sum to 0..1. For #808080
  // each channel is 128, so the result is 128 / 255, about 0.502, which is below the limit and
  // gets light text.
  const luminance = (0.299 * channel(1) + 0.587 * channel(3) + 0.114 * channel(5)) / 255;
  return luminance > 0.6 ? DARK_TEXT : LIGHT_TEXT;
}

/**
 * The background is settled first because the text colour may be computed from it. An unusable
 * background therefore yields a text colour that suits the default blue.
 */
export function getCalendarTheme(): { backgroundColor: string; textColor: string } {
  const g = state.googleCalendar;
  const backgroundColor = normalizeHexColor(g.selectedCalendarBackgroundColor) || DEFAULT_THEME_BACKGROUND;
  const textColor = normalizeHexColor(g.selectedCalendarForegroundColor) || getReadableTextColor(backgroundColor);
  return { backgroundColor, textColor };
}

export function getCalendarColorOptions(): {
  eventBackgroundColor: string;
  eventBorderColor: string;
  eventTextColor: string;
} {
  const theme = getCalendarTheme();
  return {
    eventBackgroundColor: theme.backgroundColor,
    eventBorderColor: theme.backgroundColor,
    eventTextColor: theme.textColor,
  };
}

export function getEventColorDefinition(colorId: unknown): EventColor | null {
  // Ids are compared as trimmed text, so a numeric 11 and " 11 " both find the colour "11". A
  // blank id returns early and cannot match an entry.
  const id = colorId === undefined || colorId === null ? "" : String(colorId).trim();
  if (!id) return null;
  const colors = state.googleCalendar.availableEventColors;
  return (Array.isArray(colors) ? colors : []).find((color) => color && String(color.id) === id) ?? null;
}

/**
 * An event's own colour comes first, then the calendar theme. The border takes the background
 * colour in both cases.
 */
export function getEventDisplayColors(source: { colorId?: unknown } | null | undefined): DisplayColors {
  const definition = getEventColorDefinition(source?.colorId);
  if (definition) {
    const background = definition.backgroundColor;
    return {
      backgroundColor: background,
      borderColor: background,
      textColor: definition.foregroundColor || getReadableTextColor(background),
    };
  }
  const theme = getCalendarTheme();
  return { backgroundColor: theme.backgroundColor, borderColor: theme.backgroundColor, textColor: theme.textColor };
}

/**
 * A null extendedProps also passes this test, because typeof null is "object". The snapshot code
 * replaces it with an empty object before reading from it.
 */
function isViewEvent(source: object): source is CalendarViewEvent {
  const candidate = source as Partial<CalendarViewEvent>;
  return typeof candidate.startStr === "string" && typeof candidate.extendedProps === "object";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** A snapshot from a server record (or an editor record) or from a view event; none without input. */
export function buildCalendarEventSnapshot(
  source: (Partial<CalendarEvent> & { allDay?: boolean }) | CalendarViewEvent | null | undefined,
): CalendarEventSnapshot | null {
  if (!source || typeof source !== "object") return null;
  // Records and view events take separate paths, and they differ on the title: a record without
  // one gets a placeholder, while a view event's title is kept as held.
  if (!isViewEvent(source)) return snapshotFromRecord(source as Partial<CalendarEvent>);
  const props = source.extendedProps ?? {};
  const start = text(source.startStr);
  // An empty endStr gives an end equal to the start, so the snapshot's end is not blank when the
  // start is known. The other event details come from extendedProps, where toCalendarViewEvent
  // puts them.
  return {
    allDay: source.allDay === true,
    attendees: Array.isArray(props.attendees) ? (props.attendees as { email: string }[]) : [],
    colorId: text(props.colorId),
    end: text(source.endStr) || start,
    id: text(source.id),
    location: text(props.location),
    start,
    title: text(source.title),
    transparency: text(props.transparency) || "opaque",
    visibility: normalizeCalendarVisibility(props.visibility ?? "default"),
  };
}

export function toCalendarViewEvent(event: CalendarEvent): CalendarViewEventInput {
  const colors = getEventDisplayColors(event);
  // extendedProps carries the fields the component does not handle itself.
  // buildCalendarEventSnapshot reads several of them back by the same names, so a renamed key has
  // to change in both places.
  const input: CalendarViewEventInput = {
    id: event.id,
    title: event.title,
    start: event.start,
    allDay: event.isAllDay === true,
    url: event.htmlLink || "",
    backgroundColor: colors.backgroundColor,
    borderColor: colors.borderColor,
    textColor: colors.textColor,
    extendedProps: {
      colorId: event.colorId,
      location: event.location,
      attendees: Array.isArray(event.attendees) ? event.attendees : [],
      transparency: event.transparency || "opaque",
      visibility: normalizeCalendarVisibility(event.visibility ?? "default"),
      // What the editor needs to ask whether a change reaches one occurrence or its series.
      recurringEventId: event.recurringEventId ?? "",
      recurrence: Array.isArray(event.recurrence) ? event.recurrence : [],
      // The version a move names, so that it never undoes a change this page has not seen.
      etag: event.etag ?? "",
    },
  };
  // The end key is left out altogether when the record has none, instead of being passed on as
  // undefined or empty.
  if (event.end !== undefined && event.end !== null && event.end !== "") input.end = event.end;
  return input;
}

export function toDateInputValue(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  // A Date is written in UTC first, so it gives its UTC day. An invalid Date becomes the empty
  // text here, because toISOString would throw.
  const written = value instanceof Date ? (Number.isNaN(value.getTime()) ? "" : value.toISOString()) : String(value);
  // Taking the date as written keeps the writer's day: 23:30 on 12 May at +09:00 stays 12 May
  // whatever the device's zone.
  const prefix = DATE_PREFIX.exec(written)?.[1];
  if (prefix !== undefined) return prefix;
  const instant = Date.parse(written);
  return Number.isNaN(instant) ? "" : new Date(instant).toISOString().slice(0, 10);
}

function formatUtcDate(date: Date): string {
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/** Calendar-date arithmetic in UTC, so the device's time zone never moves the result. */
export function addDaysToDateString(date: string, days: number): string {
  const [year = Number.NaN, month = Number.NaN, day = Number.NaN] = date.split("-").map(Number);
  const moment = new Date(0);
  // Day overflow does the work: 2026-12-31 plus 1 is day 32 of December, which becomes 2027-01-01,
  // and day 0 becomes the last day of the month before. The date must be complete YYYY-MM-DD text,
  // as missing parts turn into NaN.
  moment.setUTCFullYear(year, month - 1, day + days);
  return formatUtcDate(moment);
}

/** Whether a record or snapshot is a timed event; one that says nothing counts as all-day. */
export function isTimedRecord(record: unknown): boolean {
  if (!record || typeof record !== "object") return false;
  const source = record as Record<string, unknown>;
  // isAllDay decides whenever it is defined, and allDay counts just for shapes without it, such as
  // snapshots.
  return source.isAllDay !== undefined ? source.isAllDay === false : source.allDay === false;
}

// ---- the lab's clock ----

/** The lab's time zone, or the device's while the server has named none. */
export function getLabTimeZone(): string {
  const zone = state.googleCalendar.timeZone;
  return typeof zone === "string" && zone !== "" ? zone : Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Formatters are kept per zone name because building one is costly and a single conversion may
 * need several lookups.
 */
const wallFormats = new Map<string, Intl.DateTimeFormat>();

function wallFormat(zone: string): Intl.DateTimeFormat {
  let format = wallFormats.get(zone);
  if (!format) {
    // The en-US locale gives plain digits that Number can read. An unknown zone name makes the
    // constructor throw a RangeError before anything is cached.
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    wallFormats.set(zone, format);
  }
  return format;
}

/** Minutes east of UTC that a zone keeps at an instant. */
function zoneOffsetMinutes(zone: string, at: number): number {
  const parts = wallFormat(zone).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // Reads the zone's clock fields as if they were UTC, so the distance to the real instant is the
  // offset. At 16:30 UTC Seoul shows 01:30 on the next day, nine hours ahead, which gives 540. The
  // remainder turns an hour written as 24 into 0.
  const shown = Date.UTC(
    part("year"),
    part("month") - 1,
    part("day"),
    part("hour") % 24,
    part("minute"),
    part("second"),
  );
  // The formatted parts carry no milliseconds, so the instant is cut down to whole seconds before
  // subtracting.
  return Math.round((shown - Math.floor(at / 1000) * 1000) / 60_000);
}

/** The date and "HH:MM" that the zone's clocks show at an instant; null for no instant. */
export function toWallClock(value: unknown, zone: string): { date: string; time: string } | null {
  if (typeof value !== "string" || value === "") return null;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  // Shifting the instant by the offset makes its UTC fields equal the zone's clock. The shifted
  // value is good for cutting out the text and is not a real instant.
  const local = new Date(at + zoneOffsetMinutes(zone, at) * 60_000).toISOString();
  return { date: local.slice(0, 10), time: local.slice(11, 16) };
}

/** The date-time with offset at which the zone's clocks show this date and "HH:MM". */
export function toZonedDateTime(date: string, time: string, zone: string): string {
  // Treats the wall time as UTC to get a starting point. Date and time must be well formed, since
  // formatting an invalid date throws.
  const guess = Date.parse(`${date}T${time}:00Z`);
  const first = guess - zoneOffsetMinutes(zone, guess) * 60_000;
  // The offset is looked up again at the first estimate, because a clock change may lie between it
  // and the guess. For 01:30 in Berlin on 2026-03-29 the guess sees +120 and lands on 23:30 UTC,
  // where the offset is +60. The second pass then gives 00:30 UTC, which is 01:30 there.
  const at = guess - zoneOffsetMinutes(zone, first) * 60_000;
  // Measured once more at the final instant so that the text and its offset agree. A time the
  // clocks skip moves forward: 02:30 in Berlin on 2026-03-29 becomes 03:30+02:00.
  const offset = zoneOffsetMinutes(zone, at);
  const local = new Date(at + offset * 60_000).toISOString().slice(0, 19);
  // Hours and minutes are split from the absolute value. Flooring -210 / 60 would give -4, whereas
  // 210 gives 3 and 30, written as -03:30.
  const abs = Math.abs(offset);
  const sign = offset < 0 ? "-" : "+";
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

/**
 * A clock time as typed: "9", "930", "0930", "9:30" or "09:30" give "09:30"; anything else,
 * or a time past 23:59, gives the empty text.
 */
export function normalizeClockTime(value: unknown): string {
  const typed = text(value).trim();
  // For "930" the hour first takes "93", which leaves too few digits for the minutes, so the match
  // falls back to 9 and 30.
  const m = /^(\d{1,2})(?::?(\d{2}))?$/.exec(typed);
  if (!m) return "";
  const hours = Number(m[1]);
  const minutes = Number(m[2] ?? "0");
  if (hours > 23 || minutes > 59) return "";
  return `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
}

/**
 * Both flag names are set because records use isAllDay while snapshots and view events use allDay.
 */
export interface EditorTimes {
  allDay: boolean;
  isAllDay: boolean;
  start: string;
  end: string;
  /** "HH:MM" on the lab's clock; empty for an all-day event. */
  startTime: string;
  endTime: string;
}

/**
 * A copy of a record or snapshot for the editor, of the kind it has: an all-day event with
 * an inclusive end date, a timed one with the dates and clock times of its ends in the lab's zone.
 */
export function toCalendarEditorEvent<T>(record: T): T & EditorTimes {
  if (!record || typeof record !== "object") return record as T & EditorTimes;
  const source = record as Record<string, unknown>;
  if (isTimedRecord(source)) {
    const zone = getLabTimeZone();
    const from = toWallClock(source.start, zone);
    // A missing or unreadable end becomes the start, so the editor opens with a zero-length event
    // instead of blank fields.
    const to = toWallClock(source.end, zone) ?? from;
    if (from && to) {
      return {
        ...record,
        allDay: false,
        isAllDay: false,
        start: from.date,
        end: to.date,
        startTime: from.time,
        endTime: to.time,
      };
    }
  }
  // A timed record whose instants do not read loads as the dates written, unshortened.
  const exclusive = !isTimedRecord(source);
  const start = toDateInputValue(source.start);
  const endSource = source.end !== undefined && source.end !== null ? toDateInputValue(source.end) : start;
  // YYYY-MM-DD text sorts like the dates it names, so plain comparison works. The end steps back a
  // day just when it lies after the start: 10 to 13 May loads as 10 to 12, and an end equal to the
  // start stays put.
  const end = exclusive && start !== "" && endSource > start ? addDaysToDateString(endSource, -1) : endSource;
  return { ...record, start, end: end || start, allDay: true, isAllDay: true, startTime: "", endTime: "" };
}

export interface CalendarSelectionLike {
  startStr?: string;
  endStr?: string;
  end?: unknown;
  allDay?: boolean;
}

export function getInclusiveCalendarSelectionEnd(selection: CalendarSelectionLike, start: string): string {
  const exclusiveEnd = toDateInputValue(selection.endStr ?? selection.end);
  if (!exclusiveEnd) return start;
  // A selection without the flag is treated as all-day, so its end counts as exclusive.
  const allDay = selection.allDay !== false;
  const end = allDay && exclusiveEnd > start ? addDaysToDateString(exclusiveEnd, -1) : exclusiveEnd;
  // Keeps the range from running backwards when the end given lies before the start.
  return end < start ? start : end;
}

function localDate(value: string): Date | null {
  const match = BARE_DATE.exec(value);
  if (!match) return null;
  // Built from its parts as local midnight. Parsing the text would give midnight UTC, which is the
  // day before in zones west of it.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Absent and unreadable values both give null, so an end that does not parse is formatted like a
 * missing one.
 */
function readInstant(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatCalendarEventRange(start: unknown, end: unknown, isAllDay: unknown): string {
  if (start === undefined || start === null || start === "") return "일시 미정";
  if (isAllDay === true) {
    const startText = String(start);
    const first = localDate(startText);
    if (!first) return "일시 미정";
    const endText = typeof end === "string" && localDate(end) ? end : "";
    const inclusiveEnd = endText ? addDaysToDateString(endText, -1) : "";
    // A one-day event has an inclusive end equal to its start and prints a single date. An end on
    // or before the start does the same.
    if (inclusiveEnd && inclusiveEnd > startText) {
      return `${formatDate(first)} - ${formatDate(localDate(inclusiveEnd))}`;
    }
    return formatDate(first);
  }
  const from = readInstant(start);
  if (!from) return "일시 미정";
  const to = readInstant(end);
  if (!to) return formatTimestamp(from);
  // The local getters compare days in the device's zone. Within one day the second date is left
  // out and just its time is printed.
  const sameDay =
    from.getFullYear() === to.getFullYear() && from.getMonth() === to.getMonth() && from.getDate() === to.getDate();
  if (sameDay) return `${formatDate(from)} ${formatTime(from)} - ${formatTime(to)}`;
  return `${formatTimestamp(from)} - ${formatTimestamp(to)}`;
}

function startInstant(event: CalendarEvent): number {
  const instant = Date.parse(text(event.start));
  // Events whose start does not parse sort to the end of the list. A bare date parses as midnight
  // UTC, which sets its place among timed events.
  return Number.isNaN(instant) ? Number.POSITIVE_INFINITY : instant;
}

/**
 * A successful local write counts as a sync: it clears the last error and sets the time from the
 * device's clock.
 */
function stampedMerge(events: CalendarEvent[]): void {
  setGoogleCalendarState({ events, lastSyncError: "", lastSyncedAt: new Date().toISOString() });
}

export function syncLocalCalendarEvent(event: CalendarEvent): void {
  // Thrown before the state is touched, so a bad answer leaves the list and the sync stamp as they
  // were.
  if (!event || typeof event !== "object" || typeof event.id !== "string") {
    throw new Error("서버 응답에 저장된 일정이 없습니다.");
  }
  const others = state.googleCalendar.events.filter((existing) => existing?.id !== event.id);
  // The old entry is removed and the new one appended, then sorting puts it in place. Equal starts
  // keep their order by index. Comparing instead of subtracting matters for two unreadable starts,
  // where Infinity minus Infinity is NaN.
  const events = [...others, event]
    .map((item, index) => ({ item, index, at: startInstant(item) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ item }) => item);
  stampedMerge(events);
}

export function removeLocalCalendarEvent(id: string): void {
  // The order needs no sorting after a removal. An id that is not in the list changes no event,
  // yet the sync is still stamped.
  stampedMerge(state.googleCalendar.events.filter((existing) => existing?.id !== id));
}

export function formatAttendees(attendees: unknown): string {
  if (!Array.isArray(attendees)) return "";
  return attendees
    .map((attendee) => text((attendee as { email?: unknown } | null)?.email).trim())
    .filter((email) => email !== "")
    .join("\n");
}

export function parseAttendees(value: unknown): { email: string }[] {
  const seen = new Set<string>();
  // A run of separators counts as one, so CR LF and blank lines add nothing. A blank inside an
  // item does not split it.
  for (const item of text(value).split(/[\r\n,]+/)) {
    const email = item.trim();
    if (email) seen.add(email);
  }
  // A Set keeps insertion order, so addresses stay in the order typed, with later repeats dropped.
  return [...seen].map((email) => ({ email }));
}

/** The newest version of an event this page knows: the calendar model's, else the one given. */
export function latestEventEtag(id: string, fallback: unknown = ""): string {
  const events = state.googleCalendar.events;
  const known = Array.isArray(events) ? events.find((e) => e.id === id)?.etag : undefined;
  // An empty version in the list does not hide the fallback, and a fallback that is not text gives
  // the empty text.
  return typeof known === "string" && known !== "" ? known : typeof fallback === "string" ? fallback : "";
}
