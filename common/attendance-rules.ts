import type { AttendanceRecord } from "./attendance.js";

// The attendance log's rules that need neither the page nor the clock. The Portal server
// checks every record it stores with these same functions, so both sides agree on what a
// valid clock, total or hour amount is.

export const ATTENDANCE_WEEKDAYS = ["월", "화", "수", "목", "금", "토", "일"] as const;

export type AttendanceClockField = "clockIn" | "clockOut";
export type AttendanceTimeField = AttendanceClockField | "totalTime" | "researchTime";

export interface AttendanceSheetRow {
  field: AttendanceTimeField;
  label: string;
  placeholder: string;
  readOnly: boolean;
  type: "clock" | "hours";
}

export const ATTENDANCE_ROWS: readonly AttendanceSheetRow[] = [
  { field: "clockIn", label: "출근시간", placeholder: "0900", readOnly: false, type: "clock" },
  { field: "clockOut", label: "퇴근시간", placeholder: "1800", readOnly: false, type: "clock" },
  { field: "totalTime", label: "총연구시간", placeholder: "자동", readOnly: true, type: "hours" },
  { field: "researchTime", label: "실제연구시간", placeholder: "8", readOnly: false, type: "hours" },
];

export const ATTENDANCE_TIME_FIELDS: readonly AttendanceTimeField[] = ATTENDANCE_ROWS.map((row) => row.field);

export const ATTENDANCE_DAY_TYPE_NORMAL = "정상출근";
export const ATTENDANCE_DAY_TYPE_OTHER = "기타";
export const ATTENDANCE_DAY_TYPE_HALF_AM = "오전 반차";
export const ATTENDANCE_DAY_TYPE_HALF_PM = "오후 반차";
export const ATTENDANCE_DAY_TYPES = [
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPE_HALF_AM,
  ATTENDANCE_DAY_TYPE_HALF_PM,
  "쉬는날",
  "휴가",
  "병가",
  "개인사정",
  "기타",
] as const;

/** The day types that keep clocks and hours: a whole working day and the two half days. */
export const ATTENDANCE_WORK_DAY_TYPES: readonly string[] = [
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPE_HALF_AM,
  ATTENDANCE_DAY_TYPE_HALF_PM,
];

/** Longest wording of "기타", in UTF-16 code units. */
export const ATTENDANCE_DAY_TYPE_DETAIL_MAX = 40;

const pad2 = (n: number) => String(n).padStart(2, "0");

// ---- clocks ----

export function normalizeAttendanceClockInput(text: unknown, finalize: boolean, field: string): string {
  const digits = String(text ?? "")
    .replace(/[^0-9]/g, "")
    .slice(0, 4);
  // Three digits left as they are read as H:MM ("930" is 09:30); fewer are not a time yet.
  const short = finalize && digits.length === 3;
  if (digits.length < 4 && !short) return digits;
  const hour = Number(short ? digits.slice(0, 1) : digits.slice(0, 2));
  const minute = Number(short ? digits.slice(1) : digits.slice(2));
  // An unreadable "975" stays for the member to mend rather than vanish.
  if (short && minute > 59) return digits;
  if (field === "clockOut" && hour === 0 && minute === 0) return "24:00";
  if (hour > 24 || minute > 59 || (hour === 24 && minute !== 0)) return finalize ? "" : digits;
  return `${pad2(hour)}:${pad2(minute)}`;
}

export function isCompleteAttendanceClock(text: unknown): boolean {
  const value = String(text ?? "").trim();
  return value === "24:00" || /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(value);
}

export function getAttendanceMinutes(text: unknown): number | null {
  if (!isCompleteAttendanceClock(text)) return null;
  const [hour = 0, minute = 0] = String(text).trim().split(":").map(Number);
  return hour * 60 + minute;
}

export function calculateAttendanceTotalHours(clockIn: unknown, clockOut: unknown): string {
  const start = getAttendanceMinutes(clockIn);
  let end = getAttendanceMinutes(clockOut);
  if (start === null || end === null) return "";
  // A clock-out before the clock-in means the shift ran past midnight.
  if (end < start) end += 1440;
  return formatRoundedHours((end - start) / 60);
}

// ---- hour amounts ----

export function formatRoundedHours(hours: number): string {
  const halves = Math.floor(hours * 2 + 0.5);
  const rounded = halves / 2 || 0;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/** Keeps digits and full stops; of two or more full stops the last one goes. */
export function cleanAttendanceHoursText(text: unknown): string {
  const kept = String(text ?? "").replace(/[^0-9.]/g, "");
  const last = kept.lastIndexOf(".");
  if (last < 0 || kept.indexOf(".") === last) return kept;
  return kept.slice(0, last) + kept.slice(last + 1);
}

export function normalizeAttendanceHoursInput(text: unknown): string {
  const cleaned = cleanAttendanceHoursText(text);
  const leading = /^[0-9]*(\.[0-9]*)?/.exec(cleaned)?.[0] ?? "";
  if (!/[0-9]/.test(leading)) return "";
  const value = Number(leading.endsWith(".") ? leading.slice(0, -1) : leading);
  if (!Number.isFinite(value) || value < 0) return "";
  return formatRoundedHours(value);
}

/** The hours of a plain decimal text (as "7.50") that is a whole number of half hours, or null. */
export function parseAttendanceHalfHourAmount(text: unknown): number | null {
  if (typeof text !== "string" || !/^[0-9]+(\.[0-9]+)?$/.test(text)) return null;
  const hours = Number(text);
  return Number.isFinite(hours) && Number.isInteger(hours * 2) ? hours : null;
}

export function parseAttendanceHours(text: unknown): number | null {
  const normalized = normalizeAttendanceHoursInput(text);
  return normalized === "" ? null : Number(normalized);
}

export function exceedsAttendanceTotalTime(researchTime: unknown, totalTime: unknown): boolean {
  const research = parseAttendanceHours(researchTime);
  const total = parseAttendanceHours(totalTime);
  return research !== null && total !== null && research > total;
}

// ---- day types ----

type MaybeRecord = Partial<AttendanceRecord> | null | undefined;

export function normalizeAttendanceDayType(value: unknown): string {
  return typeof value === "string" && (ATTENDANCE_DAY_TYPES as readonly string[]).includes(value)
    ? value
    : ATTENDANCE_DAY_TYPE_NORMAL;
}

export function getAttendanceDayTypeLabel(record: MaybeRecord): string {
  const type = normalizeAttendanceDayType(record?.dayType);
  const detail = record?.dayTypeDetail ?? "";
  return type === ATTENDANCE_DAY_TYPE_OTHER && detail !== "" ? detail : type;
}

export function getAttendanceDayTypeControlValue(record: MaybeRecord): string {
  const type = normalizeAttendanceDayType(record?.dayType);
  return type === ATTENDANCE_DAY_TYPE_OTHER ? (record?.dayTypeDetail ?? "") : type;
}

export function isNormalAttendanceDay(record: MaybeRecord): boolean {
  return normalizeAttendanceDayType(record?.dayType) === ATTENDANCE_DAY_TYPE_NORMAL;
}

/** Whether the day type keeps times: "정상출근" or a half day. Anything unreadable reads as "정상출근". */
export function isAttendanceWorkDayType(dayType: unknown): boolean {
  return ATTENDANCE_WORK_DAY_TYPES.includes(normalizeAttendanceDayType(dayType));
}

/** A working day, whole or half: its times are the member's to edit. A missing record counts as one. */
export function isWorkingAttendanceDay(record: MaybeRecord): boolean {
  return isAttendanceWorkDayType(record?.dayType);
}

export function isCompleteAttendanceRecord(record: MaybeRecord): boolean {
  if (!record || !isWorkingAttendanceDay(record)) return false;
  return ATTENDANCE_TIME_FIELDS.every((field) => {
    const value = record[field];
    return typeof value === "string" && value !== "";
  });
}

/** Shown in the summary: a day of another type, or a working day with any value (an open day too). */
export function shouldShowAttendanceRecord(record: MaybeRecord): boolean {
  return record != null && (!isNormalAttendanceDay(record) || hasAttendanceTimes(record));
}

/** Whether a working day holds anything at all: a clock or an hour amount. */
export function hasAttendanceTimes(record: MaybeRecord): boolean {
  return record != null && ATTENDANCE_TIME_FIELDS.some((field) => (record[field] ?? "") !== "");
}

/** A week's sums as the sheet, the summary and the "오늘" card show them. */
export interface AttendanceHourSums {
  /** 총연구시간: the clocks' totals. */
  total: number;
  /** 실제연구시간: the research time entered. */
  research: number;
}

/**
 * Adds up every working day that has a value: a day's total counts once both clocks are in,
 * its research time whenever it reads as an amount, complete day or not.
 */
export function sumAttendanceHours(records: Iterable<MaybeRecord>): AttendanceHourSums {
  let total = 0;
  let research = 0;
  for (const record of records) {
    if (!record || !isWorkingAttendanceDay(record)) continue;
    total += parseAttendanceHours(record.totalTime) ?? 0;
    research += parseAttendanceHours(record.researchTime) ?? 0;
  }
  return { total, research };
}

// ---- calendar dates (YYYY-MM-DD texts, no time zone involved) ----

/** The calendar day of a YYYY-MM-DD text as a UTC midnight, or null when it names no real day. */
function dateOf(text: unknown): Date | null {
  const match = typeof text === "string" ? /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text) : null;
  if (!match) return null;
  const [year = 0, month = 0, day = 0] = match.slice(1).map(Number);
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move years below 100 into the 1900s.
  d.setUTCFullYear(year, month - 1, day);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return d;
}

function writeDate(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

export function isAttendanceDate(text: unknown): text is string {
  return dateOf(text) !== null;
}

/** The date `days` calendar days after `date`, or "" when `date` is unreadable. */
export function addAttendanceDays(date: string, days: number): string {
  const d = dateOf(date);
  if (!d) return "";
  d.setUTCDate(d.getUTCDate() + days);
  return writeDate(d);
}

/** The Monday of the week that holds `date`; a Sunday belongs to the Monday six days before. */
export function getAttendanceWeekStartOf(date: string): string {
  const d = dateOf(date);
  if (!d) return "";
  const weekday = d.getUTCDay();
  return addAttendanceDays(date, weekday === 0 ? -6 : 1 - weekday);
}

/** Month and day without leading zeros, as in "3. 9". */
export function formatAttendanceDateLabel(date: string): string {
  const d = dateOf(date);
  return d ? `${d.getUTCMonth() + 1}. ${d.getUTCDate()}` : "";
}
