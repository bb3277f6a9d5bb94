import { getAttendanceWeekStartOf } from "../../common/attendance-rules.js";
import { refuse } from "../api/refusals.js";
import type { AppContext } from "../context.js";

// The lab's today, in its own time zone, and the dates an attendance write may name.

type LabClock = Pick<AppContext, "now" | "settings">;

const localDateFormats = new Map<string, Intl.DateTimeFormat>();
// Every request asks for today several times, and formatting is dear. Zone offsets are whole
// minutes (the seconds of old local mean times lie far in the past), so the date cannot change
// within one minute of UTC: the last answer holds for the rest of it.
const lastLocalDates = new Map<string, { minute: number; date: string }>();

/** The calendar date of an instant in a time zone, as YYYY-MM-DD. */
export function localDateIn(instant: Date, timeZone: string): string {
  const minute = Math.floor(instant.getTime() / 60_000);
  const last = lastLocalDates.get(timeZone);
  if (last && last.minute === minute) return last.date;
  let format = localDateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    localDateFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  const date = `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
  if (Number.isFinite(minute)) lastLocalDates.set(timeZone, { minute, date });
  return date;
}

export function currentAttendanceWeekStart(ctx: LabClock): string {
  return getAttendanceWeekStartOf(localDateIn(ctx.now(), ctx.settings.timeZone));
}

export const ATTENDANCE_EARLIEST_DATE = "2000-01-01";

/**
 * Refuses a date before 2000 or more than a year ahead: such a date is a typing slip, and a
 * year like 0000 would be stored under a week key that then shows in every member's week list.
 */
export function checkAttendanceDateRange(ctx: LabClock, date: string): void {
  const latest = latestAttendanceDate(ctx);
  if (date < ATTENDANCE_EARLIEST_DATE || date > latest)
    throw refuse("attendanceDateRange", ATTENDANCE_EARLIEST_DATE, latest);
}

/** A year from the lab's today. */
export function latestAttendanceDate(ctx: LabClock): string {
  const today = localDateIn(ctx.now(), ctx.settings.timeZone);
  return `${String(Number(today.slice(0, 4)) + 1).padStart(4, "0")}${today.slice(4)}`;
}
