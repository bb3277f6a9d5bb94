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
  const original = isObject(resource.originalStartTime) ? resource.originalStartTime : {};
  const originalStart = text(original.date) || text(original.dateTime);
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
    ...(typeof resource.etag === "string" && resource.etag !== "" ? { etag: resource.etag } : {}),
    recurrence: Array.isArray(resource.recurrence) ? resource.recurrence.filter((r) => typeof r === "string") : [],
    recurringEventId: text(resource.recurringEventId),
    ...(originalStart ? { originalStartTime: originalStart } : {}),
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

// A zone's date changes on a minute: the limits of the minute are worked out once.
const limitsOfMinute = new Map<string, { minute: number; limits: EventDateLimits }>();

export function eventDateLimits(now: Date, timeZone: string): EventDateLimits {
  const minute = Math.floor(now.getTime() / 60_000);
  const known = limitsOfMinute.get(timeZone);
  if (known?.minute === minute) return known.limits;
  const limits = dateLimitsNow(now, timeZone);
  limitsOfMinute.set(timeZone, { minute, limits });
  return limits;
}

function dateLimitsNow(now: Date, timeZone: string): EventDateLimits {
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

// ---- the lab's wall clock ----

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes east of UTC that a zone keeps at an instant. */
function zoneOffsetMinutes(timeZone: string, at: number): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(new Date(at)).find((p) => p.type === "timeZoneName")?.value ?? "GMT";
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === "-" ? -minutes : minutes;
}

export function isTimeZone(value: string): boolean {
  if (value === "" || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** An instant written on a zone's wall clock with that zone's offset. */
export function formatInZone(at: number, timeZone: string): string {
  const offset = zoneOffsetMinutes(timeZone, at);
  const local = new Date(at + offset * 60_000).toISOString().slice(0, 19);
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

/** The date and "HH:MM:SS" that a zone's clocks show at an instant. */
function wallClock(at: number, timeZone: string): { date: string; time: string } {
  const local = new Date(at + zoneOffsetMinutes(timeZone, at) * 60_000).toISOString();
  return { date: local.slice(0, 10), time: local.slice(11, 19) };
}

/** The instant at which a zone's clocks show this date and time. */
function wallToInstant(date: string, time: string, timeZone: string): number {
  const guess = Date.parse(`${date}T${time}Z`);
  const first = guess - zoneOffsetMinutes(timeZone, guess) * 60_000;
  return guess - zoneOffsetMinutes(timeZone, first) * 60_000;
}

const daysBetween = (from: string, to: string) => Math.round((utcMidnight(to) - utcMidnight(from)) / 86_400_000);

// ---- the editor's bodies ----

export type RepeatFrequency = "none" | "daily" | "weekly" | "monthly";

export interface RepeatChoice {
  frequency: RepeatFrequency;
  /** The last day an occurrence may fall on; empty for no end. */
  until: string;
}

/** The fields of an editor body, each present only when the body sent it. */
export interface EventEdit {
  title?: string;
  /** With `start` and `end`: true for dates, false for date-times. */
  allDay?: boolean;
  start?: string;
  end?: string;
  /** The zone a timed event's clock times belong to: the body's, or the lab's. */
  timeZone: string;
  location?: string;
  attendees?: { email: string }[];
  colorId?: string;
  transparency?: "opaque" | "transparent";
  visibility?: "default" | "public" | "private";
  repeat?: RepeatChoice;
}

const MAX_TEXT = 8192;
// A mailbox as people type it: one "@", a dot in the domain, nothing that ends an address.
const EMAIL = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:".]+(?:\.[^\s@<>()[\],;:".]+)+$/;
const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/i;

/** Whether a text is a date-time with offset, naming a real day, as Google takes it. */
export function isDateTimeWithOffset(value: string): boolean {
  const m = DATE_TIME.exec(value);
  return m !== null && isCalendarDate(m[1] as string) && !Number.isNaN(Date.parse(value));
}

/** A text field the body may leave out; present ones are checked with the field's name. */
function readOptionalText(body: Body, field: string, label: string, max: number): string | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return readText(body, field, { label, max });
}

const present = (v: unknown) => v !== undefined && v !== null;

function readTiming(body: Body, edit: EventEdit, limits: EventDateLimits): void {
  const { start, end } = body;
  const allDay = body.allDay !== false;
  edit.allDay = allDay;
  if (allDay) {
    if (typeof start !== "string" || !isCalendarDate(start)) throw refuse("calendarBadDate", "시작일(start)");
    if (typeof end !== "string" || !isCalendarDate(end)) throw refuse("calendarBadDate", "종료일(end)");
    // The end is exclusive: a one-day event ends the day after it starts.
    if (end <= start) throw refuse("calendarEndNotAfterStart");
    if (start < limits.earliest || end > addDays(limits.latest, 1)) {
      throw refuse("calendarDateRange", limits.earliest, limits.latest);
    }
  } else {
    if (typeof start !== "string" || !isDateTimeWithOffset(start)) throw refuse("calendarBadDateTime", "시작(start)");
    if (typeof end !== "string" || !isDateTimeWithOffset(end)) throw refuse("calendarBadDateTime", "종료(end)");
    if (Date.parse(end) <= Date.parse(start)) throw refuse("calendarEndTimeNotAfterStart");
    const first = wallClock(Date.parse(start), edit.timeZone).date;
    const last = wallClock(Date.parse(end), edit.timeZone).date;
    if (first < limits.earliest || first > limits.latest || last > addDays(limits.latest, 1)) {
      throw refuse("calendarDateRange", limits.earliest, limits.latest);
    }
  }
  edit.start = start;
  edit.end = end;
}

function readRepeat(raw: unknown): RepeatChoice {
  if (!isObject(raw)) throw refuse("calendarBadRepeat");
  const { frequency, until } = raw;
  if (frequency !== "none" && frequency !== "daily" && frequency !== "weekly" && frequency !== "monthly") {
    throw refuse("calendarBadRepeat");
  }
  if (present(until) && (typeof until !== "string" || (until !== "" && !isCalendarDate(until)))) {
    throw refuse("calendarBadDate", "반복 종료일(repeat.until)");
  }
  return { frequency, until: frequency === "none" ? "" : ((until as string | undefined) ?? "") };
}

/**
 * Reads an editor body. A create needs both ends; an update takes any subset, but the two ends
 * only together, so the event never ends before it starts. `allDay: false` takes date-times
 * with offset; otherwise the ends are dates, the end exclusive.
 */
export function readEventEdit(
  body: Body,
  mode: "create" | "update",
  limits: EventDateLimits,
  labTimeZone: string,
): EventEdit {
  if (present(body.allDay) && typeof body.allDay !== "boolean") throw refuse("calendarBadAllDay");
  let timeZone = labTimeZone;
  if (present(body.timeZone)) {
    if (typeof body.timeZone !== "string" || !isTimeZone(body.timeZone)) throw refuse("calendarBadTimeZone");
    timeZone = body.timeZone;
  }
  const edit: EventEdit = { timeZone };
  const title = readOptionalText(body, "title", "제목", 1024);
  if (title !== undefined) edit.title = title;
  const location = readOptionalText(body, "location", "위치", MAX_TEXT);
  if (location !== undefined) edit.location = location;

  const hasStart = present(body.start);
  const hasEnd = present(body.end);
  if (hasStart !== hasEnd || (mode === "create" && !hasStart)) throw refuse("calendarDatesTogether");
  if (hasStart) readTiming(body, edit, limits);

  if (present(body.repeat)) {
    edit.repeat = readRepeat(body.repeat);
    const first = edit.start === undefined ? "" : firstDateOf(edit.start, edit.allDay === true, timeZone);
    if (edit.repeat.until !== "" && first !== "" && edit.repeat.until < first) {
      throw refuse("calendarRepeatUntilBeforeStart");
    }
  }

  if (present(body.attendees)) {
    const list = body.attendees;
    if (!Array.isArray(list) || list.length > 200) throw refuse("calendarBadAttendees");
    const seen = new Set<string>();
    edit.attendees = [];
    for (const item of list) {
      if (!isObject(item) || typeof item.email !== "string") throw refuse("calendarBadAttendees");
      const email = item.email.trim();
      if (email === "" || email.length > 320) throw refuse("calendarBadAttendees");
      // Google mails each guest: an address it cannot deliver to is a typing slip.
      if (!EMAIL.test(email)) throw refuse("calendarBadAttendeeEmail", email.slice(0, 80));
      if (seen.has(email)) continue;
      seen.add(email);
      edit.attendees.push({ email });
    }
  }
  if (present(body.colorId)) {
    if (typeof body.colorId !== "string" || !/^[0-9A-Za-z]{0,16}$/.test(body.colorId.trim())) {
      throw refuse("calendarBadColor");
    }
    edit.colorId = body.colorId.trim();
  }
  if (present(body.transparency)) {
    if (body.transparency !== "opaque" && body.transparency !== "transparent") throw refuse("calendarBadTransparency");
    edit.transparency = body.transparency;
  }
  if (present(body.visibility)) {
    if (body.visibility !== "default" && body.visibility !== "public" && body.visibility !== "private") {
      throw refuse("calendarBadVisibility");
    }
    edit.visibility = body.visibility;
  }
  return edit;
}

/** The lab's date of an event's start. */
function firstDateOf(start: string, allDay: boolean, timeZone: string): string {
  return allDay ? start : wallClock(Date.parse(start), timeZone).date;
}

/** An end of an event as Google takes it; the other form is cleared, as a PATCH merges. */
function googleTime(value: string, allDay: boolean, timeZone: string): Json {
  return allDay ? { date: value, dateTime: null, timeZone: null } : { date: null, dateTime: value, timeZone };
}

const FREQ: Record<Exclude<RepeatFrequency, "none">, string> = { daily: "DAILY", weekly: "WEEKLY", monthly: "MONTHLY" };

/**
 * The RRULE of a repeat choice. UNTIL takes the value type of the start: a date for all-day
 * series, and for timed ones the last second of the until day on the lab's clock, in UTC.
 */
function ruleOf(repeat: RepeatChoice, allDay: boolean, timeZone: string): string {
  const freq = FREQ[repeat.frequency as keyof typeof FREQ];
  if (!repeat.until) return `RRULE:FREQ=${freq}`;
  if (allDay) return `RRULE:FREQ=${freq};UNTIL=${repeat.until.replace(/-/g, "")}`;
  const last = wallToInstant(repeat.until, "23:59:59", timeZone);
  const until = new Date(last).toISOString().replace(/[-:]/g, "").slice(0, 15);
  return `RRULE:FREQ=${freq};UNTIL=${until}Z`;
}

/** The recurrence lines after a repeat choice: the RRULE replaced, other lines (EXDATE) kept. */
function recurrenceOf(repeat: RepeatChoice, allDay: boolean, timeZone: string, current: unknown): string[] {
  if (repeat.frequency === "none") return [];
  const others = Array.isArray(current)
    ? current.filter((line): line is string => typeof line === "string" && !line.startsWith("RRULE:"))
    : [];
  return [ruleOf(repeat, allDay, timeZone), ...others];
}

/** Google's resource for a new event. */
export function toGoogleInsert(edit: EventEdit): Json {
  const allDay = edit.allDay !== false;
  // A new event has nothing to clear: only the form in use is sent.
  const time = (value: string | undefined) => (allDay ? { date: value } : { dateTime: value, timeZone: edit.timeZone });
  return {
    summary: edit.title ?? "",
    start: time(edit.start),
    end: time(edit.end),
    ...(edit.location ? { location: edit.location } : {}),
    ...(edit.attendees && edit.attendees.length > 0 ? { attendees: edit.attendees } : {}),
    ...(edit.colorId ? { colorId: edit.colorId } : {}),
    transparency: edit.transparency ?? "opaque",
    visibility: edit.visibility ?? "default",
    ...(edit.repeat && edit.repeat.frequency !== "none"
      ? { recurrence: recurrenceOf(edit.repeat, allDay, edit.timeZone, []) }
      : {}),
  };
}

const isTimedResource = (resource: Json) => isObject(resource.start) && typeof resource.start.dateTime === "string";

/** Whether Google's resource is a series itself (not one of its instances). */
export function isSeries(resource: Json | null): boolean {
  return (
    resource !== null &&
    Array.isArray(resource.recurrence) &&
    resource.recurrence.some((line) => typeof line === "string" && line.startsWith("RRULE:")) &&
    !text(resource.recurringEventId)
  );
}

/** A resource's end (`start` or `end`) as the edit form writes it: a date, or a date-time with offset. */
function endOf(resource: Json, which: "start" | "end", timeZone: string): string {
  const t = isObject(resource[which]) ? (resource[which] as Json) : {};
  if (typeof t.date === "string") return t.date;
  const at = Date.parse(text(t.dateTime));
  return Number.isNaN(at) ? "" : formatInZone(at, timeZone);
}

/**
 * A PATCH body with only the fields the page sent. Attendees already on the event keep
 * their record (reply status, optional flag) and the list is sent only when it changed.
 * `current` is the event as it is, needed for attendees and for a repeat choice.
 */
export function toGooglePatch(edit: EventEdit, current: Json | null): Json {
  const patch: Json = {};
  if (edit.title !== undefined) patch.summary = edit.title;
  if (edit.location !== undefined) patch.location = edit.location;
  if (edit.start !== undefined && edit.end !== undefined) {
    const allDay = edit.allDay !== false;
    patch.start = googleTime(edit.start, allDay, edit.timeZone);
    patch.end = googleTime(edit.end, allDay, edit.timeZone);
  }
  if (edit.repeat !== undefined) {
    const allDay = edit.start !== undefined ? edit.allDay !== false : !(current && isTimedResource(current));
    patch.recurrence = recurrenceOf(edit.repeat, allDay, edit.timeZone, current?.recurrence);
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

/**
 * An occurrence's new ends carried over to its whole series: each end moves by as many days
 * as the occurrence's did and takes the clock time the member gave it, so a weekly meeting
 * moved from Monday 10:00 to Tuesday 14:00 becomes a Tuesday 14:00 series from its first week.
 */
export function seriesTiming(edit: EventEdit, occurrence: Json, series: Json): Pick<EventEdit, "start" | "end"> {
  if (edit.start === undefined || edit.end === undefined) return {};
  const zone = edit.timeZone;
  const allDay = edit.allDay !== false;
  const shift = (which: "start" | "end", value: string): string => {
    const was = endOf(occurrence, which, zone);
    const first = endOf(series, which, zone);
    if (!was || !first) throw refuse("calendarEventMissing");
    const dateOf = (v: string) => (isCalendarDate(v) ? v : wallClock(Date.parse(v), zone).date);
    const date = addDays(dateOf(first), daysBetween(dateOf(was), dateOf(value)));
    if (allDay) return date;
    return formatInZone(wallToInstant(date, wallClock(Date.parse(value), zone).time, zone), zone);
  };
  return { start: shift("start", edit.start), end: shift("end", edit.end) };
}
