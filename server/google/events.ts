import type { CalendarEvent } from "../../common/calendar.js";
import { refuse } from "../api/refusals.js";
import { type Body, readText } from "../api/validate.js";
import type { CachedEventRow } from "../store/calendar-events.js";

// Google's event resource as the page reads it, and the page's edits as Google's fields.
// All-day events stay dates end to end; timed ones keep the offset Google wrote.

type Json = Record<string, unknown>;

const text = (v: unknown) => (typeof v === "string" ? v : "");
const isObject = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDate(value: string): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === value;
}

export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const utcMidnight = (date: string) => Date.parse(`${date}T00:00:00Z`);

// Google makes event ids of base32hex (a-v, 0-9), 5 to 1024 of them; an instance of a series
// adds "_" and its start, a date for all-day series or a UTC time. Ids of events that came in
// by invitation from other systems begin with "_", so the underscore counts as a letter too.
const EVENT_ID = /^[a-v0-9_]{5,1024}(?:_\d{8}T\d{6}Z)?$/;

/** Whether a caller's event id may be sent to Google; "..", "." or "a/b" never are. */
export function isGoogleEventId(id: string): boolean {
  return EVENT_ID.test(id);
}

/** The page's record of a Google event, or null for one it cannot show. */
export function toCalendarEvent(resource: Json): CalendarEvent | null {
  const id = text(resource.id);
  const start = isObject(resource.start) ? resource.start : null;
  const end = isObject(resource.end) ? resource.end : null;
  if (!id || !start || resource.status === "cancelled") return null;
  const isAllDay = typeof start.date === "string";
  const startText = isAllDay ? text(start.date) : text(start.dateTime);
  if (!startText) return null;
  const endText = end ? (isAllDay ? text(end.date) : text(end.dateTime)) : "";
  const reminders = isObject(resource.reminders) ? resource.reminders : {};
  const attendees = Array.isArray(resource.attendees)
    ? resource.attendees.filter(isObject).map((a) => ({
        email: text(a.email),
        ...(typeof a.displayName === "string" ? { displayName: a.displayName } : {}),
        ...(typeof a.responseStatus === "string" ? { responseStatus: a.responseStatus } : {}),
      }))
    : [];
  const event: CalendarEvent = {
    id,
    title: text(resource.summary),
    start: startText,
    ...(endText ? { end: endText } : {}),
    isAllDay,
    location: text(resource.location),
    description: text(resource.description),
    attendees,
    colorId: text(resource.colorId),
    transparency: resource.transparency === "transparent" ? "transparent" : "opaque",
    visibility: text(resource.visibility) || "default",
    htmlLink: text(resource.htmlLink),
    recurrence: Array.isArray(resource.recurrence) ? resource.recurrence.filter((r) => typeof r === "string") : [],
    recurringEventId: text(resource.recurringEventId),
    remindersUseDefault: reminders.useDefault !== false,
    remindersOverrides: Array.isArray(reminders.overrides) ? reminders.overrides : [],
    guestsCanInviteOthers: resource.guestsCanInviteOthers !== false,
    guestsCanModify: resource.guestsCanModify === true,
    guestsCanSeeOtherGuests: resource.guestsCanSeeOtherGuests !== false,
  };
  return event;
}

/** The cache row of an event, or null when it cannot be placed in time. */
export function toCacheRow(resource: Json): CachedEventRow | null {
  const event = toCalendarEvent(resource);
  if (!event) return null;
  let startMs: number;
  let endMs: number;
  let startDate = "";
  let endDate = "";
  if (event.isAllDay) {
    if (!isCalendarDate(event.start)) return null;
    startDate = event.start;
    endDate = event.end && isCalendarDate(event.end) ? event.end : addDays(event.start, 1);
    startMs = utcMidnight(startDate);
    endMs = utcMidnight(endDate);
  } else {
    startMs = Date.parse(event.start);
    endMs = event.end ? Date.parse(event.end) : startMs;
    if (Number.isNaN(startMs)) return null;
    if (Number.isNaN(endMs)) endMs = startMs;
  }
  return {
    eventId: event.id,
    recurringEventId: text(event.recurringEventId),
    allDay: event.isAllDay,
    startDate,
    endDate,
    startMs,
    endMs,
    etag: text(resource.etag),
    json: JSON.stringify(event),
  };
}

export interface EventDateLimits {
  earliest: string;
  /** The last day an event may start on; it may end (exclusively) the day after. */
  latest: string;
}

const EARLIEST_EVENT_DATE = "2000-01-01";
const YEARS_AHEAD = 10;

/**
 * The dates an event may have: from 2000 to ten years after today in the portal's zone. A date
 * outside is a typing slip (year 0100), and Google would keep it on the lab's calendar.
 */
// Building a formatter costs far more than using one, and every calendar read asks for today.
const todayFormats = new Map<string, Intl.DateTimeFormat>();

export function eventDateLimits(now: Date, timeZone: string): EventDateLimits {
  let format = todayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    todayFormats.set(timeZone, format);
  }
  const today = format.format(now);
  const year = String(Number(today.slice(0, 4)) + YEARS_AHEAD).padStart(4, "0");
  const latest = `${year}${today.slice(4)}`;
  // Ten years after a 29 February is the 28th.
  return { earliest: EARLIEST_EVENT_DATE, latest: isCalendarDate(latest) ? latest : `${year}-02-28` };
}

/** The fields of an editor body, each present only when the body sent it. */
export interface EventEdit {
  title?: string;
  start?: string;
  end?: string;
  location?: string;
  attendees?: { email: string }[];
  colorId?: string;
  transparency?: "opaque" | "transparent";
  visibility?: "default" | "public" | "private";
}

const MAX_TEXT = 8192;

/** A text field the body may leave out; present ones are checked with the field's name. */
function readOptionalText(body: Body, field: string, label: string, max: number): string | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return readText(body, field, { label, max });
}

/**
 * Reads an editor body. A create needs both dates; an update takes any subset, but the two
 * dates only together, so the event never ends before it starts.
 */
export function readEventEdit(body: Body, mode: "create" | "update", limits: EventDateLimits): EventEdit {
  if (body.allDay !== undefined && body.allDay !== true) throw refuse("calendarNotAllDay");
  const edit: EventEdit = {};
  const title = readOptionalText(body, "title", "제목", 1024);
  if (title !== undefined) edit.title = title;
  const location = readOptionalText(body, "location", "위치", MAX_TEXT);
  if (location !== undefined) edit.location = location;

  const start = body.start;
  const end = body.end;
  const hasStart = start !== undefined && start !== null;
  const hasEnd = end !== undefined && end !== null;
  if (hasStart !== hasEnd || (mode === "create" && !hasStart)) throw refuse("calendarDatesTogether");
  if (hasStart) {
    if (typeof start !== "string" || !isCalendarDate(start)) throw refuse("calendarBadDate", "시작일(start)");
    if (typeof end !== "string" || !isCalendarDate(end)) throw refuse("calendarBadDate", "종료일(end)");
    // The end is exclusive: a one-day event ends the day after it starts.
    if (end <= start) throw refuse("calendarEndNotAfterStart");
    if (start < limits.earliest || end > addDays(limits.latest, 1)) {
      throw refuse("calendarDateRange", limits.earliest, limits.latest);
    }
    edit.start = start;
    edit.end = end;
  }

  if (body.attendees !== undefined && body.attendees !== null) {
    const list = body.attendees;
    if (!Array.isArray(list) || list.length > 200) throw refuse("calendarBadAttendees");
    const seen = new Set<string>();
    edit.attendees = [];
    for (const item of list) {
      if (!isObject(item) || typeof item.email !== "string") throw refuse("calendarBadAttendees");
      const email = item.email.trim();
      if (email === "" || email.length > 320) throw refuse("calendarBadAttendees");
      if (seen.has(email)) continue;
      seen.add(email);
      edit.attendees.push({ email });
    }
  }
  if (body.colorId !== undefined && body.colorId !== null) {
    if (typeof body.colorId !== "string" || !/^[0-9A-Za-z]{0,16}$/.test(body.colorId.trim())) {
      throw refuse("calendarBadColor");
    }
    edit.colorId = body.colorId.trim();
  }
  if (body.transparency !== undefined && body.transparency !== null) {
    if (body.transparency !== "opaque" && body.transparency !== "transparent") throw refuse("calendarBadTransparency");
    edit.transparency = body.transparency;
  }
  if (body.visibility !== undefined && body.visibility !== null) {
    if (body.visibility !== "default" && body.visibility !== "public" && body.visibility !== "private") {
      throw refuse("calendarBadVisibility");
    }
    edit.visibility = body.visibility;
  }
  return edit;
}

/** Google's resource for a new all-day event. */
export function toGoogleInsert(edit: EventEdit): Json {
  return {
    summary: edit.title ?? "",
    start: { date: edit.start },
    end: { date: edit.end },
    ...(edit.location ? { location: edit.location } : {}),
    ...(edit.attendees && edit.attendees.length > 0 ? { attendees: edit.attendees } : {}),
    ...(edit.colorId ? { colorId: edit.colorId } : {}),
    transparency: edit.transparency ?? "opaque",
    visibility: edit.visibility ?? "default",
  };
}

const isTimed = (resource: Json) => isObject(resource.start) && typeof resource.start.dateTime === "string";

/**
 * A PATCH body with only the fields the page sent. Attendees already on the event keep
 * their record (reply status, optional flag) and the list is sent only when it changed. New
 * dates need the event as it is (`current`), since only an all-day event takes them.
 */
export function toGooglePatch(edit: EventEdit, current: Json | null): Json {
  const patch: Json = {};
  if (edit.title !== undefined) patch.summary = edit.title;
  if (edit.location !== undefined) patch.location = edit.location;
  if (edit.start !== undefined && edit.end !== undefined) {
    // Dates alone would turn a timed event all-day and lose its clock times: it keeps them.
    if (current && isTimed(current)) throw refuse("calendarTimedDates");
    patch.start = { date: edit.start, dateTime: null };
    patch.end = { date: edit.end, dateTime: null };
  }
  if (edit.colorId !== undefined) patch.colorId = edit.colorId === "" ? null : edit.colorId;
  if (edit.transparency !== undefined) patch.transparency = edit.transparency;
  if (edit.visibility !== undefined) patch.visibility = edit.visibility;
  if (edit.attendees !== undefined) {
    const existing = current && Array.isArray(current.attendees) ? current.attendees.filter(isObject) : [];
    const byEmail = new Map(existing.map((a) => [text(a.email).toLowerCase(), a]));
    const next = edit.attendees.map((a) => byEmail.get(a.email.toLowerCase()) ?? a);
    const same = next.length === existing.length && next.every((a, i) => text(a.email) === text(existing[i]?.email));
    if (!same) patch.attendees = next;
  }
  return patch;
}
