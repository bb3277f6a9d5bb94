import {
  type AttendanceMonthRow,
  type AttendanceToFixDay,
  isAttendanceNightWork,
} from "../../common/attendance-month.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPES,
  addAttendanceDays,
  getAttendanceMinutes,
  getAttendanceWeekStartOf,
  isCompleteAttendanceClock,
  parseAttendanceHours,
} from "../../common/attendance-rules.js";

// The month of each member, read off the records as they are: nothing here is stored.

/** A stored record with the member it belongs to. */
export interface MonthRecord {
  date: string;
  /** The date's Monday, when the reader has it already. */
  weekStart?: string;
  clockIn: string;
  clockOut: string;
  totalTime: string;
  researchTime: string;
  dayType: string;
}

export interface LabCalendar {
  /** Public holidays and lab days off, by date. */
  daysOff: ReadonlyMap<string, string>;
}

export interface WeeklyLimits {
  /** Hours a week the lab aims at; 0 turns it off. */
  target: number;
  /** Hours a week no one should pass; 0 turns it off. */
  limit: number;
}

// A month view asks the same few dates for every member.
const weekdays = new Map<string, number>();
function weekday(date: string): number {
  let day = weekdays.get(date);
  if (day === undefined) {
    day = new Date(`${date}T00:00:00Z`).getUTCDay();
    if (weekdays.size > 4096) weekdays.clear();
    weekdays.set(date, day);
  }
  return day;
}

/** A day members are expected to work: Monday to Friday, neither a holiday nor a lab day off. */
export function isWorkingDay(date: string, calendar: LabCalendar): boolean {
  const day = weekday(date);
  return day !== 0 && day !== 6 && !calendar.daysOff.has(date);
}

/** The types that are days at work, wholly or in part (half days, when the lab has them). */
const workTypes = (dayType: string) => dayType === ATTENDANCE_DAY_TYPE_NORMAL || dayType.includes("반차");

// Stored hours are plain decimals; anything else goes through the sheet's own reading.
const PLAIN_HOURS = /^\d+(\.\d+)?$/;
const hoursOf = (text: string) =>
  text === "" ? 0 : PLAIN_HOURS.test(text) ? Number(text) : (parseAttendanceHours(text) ?? 0);

/** A record that says nothing about the day: what a missing one would say. */
function isEmpty(record: MonthRecord | undefined): boolean {
  if (!record) return true;
  return (
    record.dayType === ATTENDANCE_DAY_TYPE_NORMAL &&
    record.clockIn === "" &&
    record.clockOut === "" &&
    record.researchTime === ""
  );
}

const isOpen = (record: MonthRecord) =>
  workTypes(record.dayType) && isCompleteAttendanceClock(record.clockIn) && record.clockOut === "";

/** Work that ran into the night: on the clock at some moment between 22:00 and 06:00. */
function workedAtNight(record: MonthRecord): boolean {
  return isAttendanceNightWork(getAttendanceMinutes(record.clockIn), getAttendanceMinutes(record.clockOut));
}

const worked = (record: MonthRecord) => hoursOf(record.totalTime) > 0 || hoursOf(record.researchTime) > 0;

/** The dates of a month, "YYYY-MM", in order. */
const monthDates = new Map<string, readonly string[]>();

export function datesOfMonth(month: string): string[] {
  let dates = monthDates.get(month);
  if (!dates) {
    const list: string[] = [];
    for (let date = `${month}-01`; date.startsWith(month); date = addAttendanceDays(date, 1)) list.push(date);
    if (monthDates.size > 256) monthDates.clear();
    monthDates.set(month, list);
    dates = list;
  }
  return [...dates];
}

/** The Mondays of the weeks that hold a day of the month. */
export function weeksOfMonth(month: string): string[] {
  const dates = datesOfMonth(month);
  const first = getAttendanceWeekStartOf(dates[0] ?? `${month}-01`);
  const weeks: string[] = [];
  for (let week = first; week <= (dates.at(-1) ?? first); week = addAttendanceDays(week, 7)) weeks.push(week);
  return weeks;
}

/** Each week's 총연구시간, by Monday. */
export function weeklyHours(records: readonly MonthRecord[]): Map<string, number> {
  const weeks = new Map<string, number>();
  for (const record of records) {
    const week = record.weekStart ?? getAttendanceWeekStartOf(record.date);
    weeks.set(week, (weeks.get(week) ?? 0) + hoursOf(record.totalTime));
  }
  return weeks;
}

/**
 * One member's month. `records` may hold days outside it (the weeks around it): the weekly
 * limits count whole weeks, every other figure only the month's days; days after `today` are
 * not yet missing or open.
 */
export function monthRow(
  member: { key: string; label: string },
  month: string,
  today: string,
  records: readonly MonthRecord[],
  calendar: LabCalendar,
  limits: WeeklyLimits,
): AttendanceMonthRow {
  const byDate = new Map(records.map((r) => [r.date, r]));
  const dayTypes = Object.fromEntries(ATTENDANCE_DAY_TYPES.map((type) => [type, 0])) as Record<string, number>;
  const row: AttendanceMonthRow = {
    userKey: member.key,
    userLabel: member.label,
    workingDays: 0,
    daysWorked: 0,
    totalHours: 0,
    researchHours: 0,
    dayTypes,
    missingDays: [],
    openDays: [],
    nightDays: [],
    daysOffWorked: [],
    weeksOverTarget: [],
    weeksOverLimit: [],
  };
  for (const date of datesOfMonth(month)) {
    const working = isWorkingDay(date, calendar);
    if (working) row.workingDays += 1;
    const record = byDate.get(date);
    // A working day not yet over (today) is not yet missing; an open shift today is just open.
    if (working && date < today && isEmpty(record)) row.missingDays.push(date);
    if (!record || isEmpty(record)) continue;
    dayTypes[record.dayType] = (dayTypes[record.dayType] ?? 0) + 1;
    row.totalHours += hoursOf(record.totalTime);
    row.researchHours += hoursOf(record.researchTime);
    if (workTypes(record.dayType) && (worked(record) || isCompleteAttendanceClock(record.clockIn))) row.daysWorked += 1;
    if (date < today && isOpen(record)) row.openDays.push(date);
    if (workedAtNight(record)) row.nightDays.push(date);
    if (!working && worked(record)) row.daysOffWorked.push(date);
  }
  const weeks = weeklyHours(records);
  for (const week of weeksOfMonth(month)) {
    const hours = weeks.get(week) ?? 0;
    if (limits.target > 0 && hours > limits.target) row.weeksOverTarget.push(week);
    if (limits.limit > 0 && hours > limits.limit) row.weeksOverLimit.push(week);
  }
  row.totalHours = Math.round(row.totalHours * 10) / 10;
  row.researchHours = Math.round(row.researchHours * 10) / 10;
  return row;
}

/** The working days of the span that need a look, oldest first: none recorded, or left open. */
export function daysToFix(
  records: readonly MonthRecord[],
  from: string,
  today: string,
  calendar: LabCalendar,
): AttendanceToFixDay[] {
  const byDate = new Map(records.map((r) => [r.date, r]));
  const days: AttendanceToFixDay[] = [];
  for (let date = from; date < today; date = addAttendanceDays(date, 1)) {
    const record = byDate.get(date);
    if (record && isOpen(record)) days.push({ date, reason: "open", clockIn: record.clockIn });
    else if (isWorkingDay(date, calendar) && isEmpty(record)) days.push({ date, reason: "missing" });
  }
  return days;
}
