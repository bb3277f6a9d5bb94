import { addAttendanceDays, isAttendanceDate } from "../../common/attendance-rules.js";
import { refuse } from "./refusals.js";

// A from/to range of calendar dates from a query, both ends included.

export interface DateRange {
  from: string;
  to: string;
}

function readDate(query: Record<string, unknown>, field: "from" | "to", label: string): string {
  const raw = query[field];
  const value = typeof raw === "string" ? raw.trim() : "";
  if (!isAttendanceDate(value)) throw refuse("rangeDate", label);
  return value;
}

/** The number of days from `from` to `to`, both included. */
export function daysInRange(range: DateRange): number {
  return Math.round((Date.parse(`${range.to}T00:00:00Z`) - Date.parse(`${range.from}T00:00:00Z`)) / 86_400_000) + 1;
}

export function readDateRange(query: unknown, maxDays: number): DateRange {
  const q = (query ?? {}) as Record<string, unknown>;
  const range = { from: readDate(q, "from", "시작 날짜(from)"), to: readDate(q, "to", "끝 날짜(to)") };
  if (range.to < range.from) throw refuse("rangeReversed");
  if (daysInRange(range) > maxDays) throw refuse("rangeTooLong", maxDays);
  return range;
}

/** Every date of the range, in order. */
export function datesOfRange(range: DateRange): string[] {
  const dates: string[] = [];
  for (let d = range.from; d <= range.to; d = addAttendanceDays(d, 1)) dates.push(d);
  return dates;
}
