import type { AttendanceRecordInput } from "./attendance.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  calculateAttendanceTotalHours,
  getAttendanceDayTypeLabel,
  getAttendanceMinutes,
  getAttendanceWeekStartOf,
  isAttendanceWorkDayType,
  isCompleteAttendanceClock,
  parseAttendanceHours,
} from "./attendance-rules.js";

// The rules of a clock-in or clock-out at a tap, shared by the server (which judges a punch on
// its own clock) and the page (which records a punch on the device's clock while offline).

export type PunchKind = "in" | "out";

/** The lab's date and minute of a tap. */
export interface PunchMoment {
  date: string;
  time: string;
}

/** Refusals that go away when the member confirms the change and sends the punch again. */
export const PUNCH_CONFIRM_CODES = ["punchAlreadyIn", "punchAlreadyOut", "punchDayOff", "punchReopen"] as const;

/** A clock-out this long after the open clock-in is asked about, unless the server says otherwise. */
export const PUNCH_MAX_SHIFT_HOURS_DEFAULT = 16;

export const PUNCH_REFUSAL_MESSAGES = {
  punchAlreadyIn: (time: string) => `오늘은 이미 ${time}에 출근했습니다. 출근시간을 지금으로 바꾸려면 확인해 주세요.`,
  punchAlreadyOut: (time: string) => `오늘은 이미 ${time}에 퇴근했습니다. 퇴근시간을 지금으로 바꾸려면 확인해 주세요.`,
  punchDayOff: (dayType: string) => `오늘의 구분이 "${dayType}"입니다. 정상출근으로 바꾸고 출근하려면 확인해 주세요.`,
  punchNotIn: (_unused: string) => "퇴근할 출근 기록이 없습니다. 먼저 출근을 기록하세요.",
  punchOutBeforeIn: (time: string) => `기록된 출근시간(${time})이 지금보다 늦어 퇴근을 기록할 수 없습니다.`,
  punchReopen: (time: string) => `퇴근 ${time} 기록을 지우고 근무를 이어갑니다.`,
  punchShiftTooLong: (since: string) =>
    `${since} 출근 뒤 퇴근 기록이 없습니다. 퇴근을 잊었다면 그날의 퇴근시간을 입력하거나 오늘을 새 근무일로 기록하세요.`,
} as const;

export type PunchRefusalCode = keyof typeof PUNCH_REFUSAL_MESSAGES;

export type PunchOutcome =
  { record: AttendanceRecordInput } | { refusal: PunchRefusalCode; value: string; message: string; openDate?: string };

/** What the member chose when asked: go on anyway, the forgotten clock-out's time, or today as a new day. */
export interface PunchChoice {
  confirm: boolean;
  /** The clock-out, HH:MM, of the shift left open. */
  closeAt?: string;
  /** The open shift stays as it is and the tap begins today's work. */
  newDay?: boolean;
  /** The longest shift a clock-out closes without asking, in minutes. */
  maxShiftMinutes?: number;
}

type Existing = AttendanceRecordInput | null;

export function emptyPunchDay(date: string): AttendanceRecordInput {
  return {
    date,
    weekStart: getAttendanceWeekStartOf(date),
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: ATTENDANCE_DAY_TYPE_NORMAL,
    dayTypeDetail: "",
  };
}

const isWorkday = (record: Existing): record is AttendanceRecordInput =>
  record !== null && isAttendanceWorkDayType(record.dayType);
const hasClock = (value: string) => isCompleteAttendanceClock(value);
const isOpen = (record: AttendanceRecordInput) =>
  isWorkday(record) && hasClock(record.clockIn) && !hasClock(record.clockOut);

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The date and minute (rounded down) of an instant in a time zone: the lab's, for a tap. */
export function punchMomentOf(instant: Date, timeZone: string): PunchMoment {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    clockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
  return {
    date: `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`,
    time: `${part("hour")}:${part("minute")}`,
  };
}

/** The record with new clocks, its total worked out again; a research time above it is brought down to it. */
function withClocks(record: AttendanceRecordInput, clockIn: string, clockOut: string): PunchOutcome {
  const totalTime = calculateAttendanceTotalHours(clockIn, clockOut);
  const research = parseAttendanceHours(record.researchTime);
  const total = parseAttendanceHours(totalTime);
  const researchTime = research !== null && total !== null && research > total ? totalTime : record.researchTime;
  return { record: { ...record, clockIn, clockOut, totalTime, researchTime } };
}

function refusal(code: PunchRefusalCode, value = "", openDate?: string): PunchOutcome {
  return { refusal: code, value, message: PUNCH_REFUSAL_MESSAGES[code](value), ...(openDate ? { openDate } : {}) };
}

const DAY_MINUTES = 24 * 60;

/** The open shift at `now` (today's, or one begun the day before) and how long it has run, in minutes. */
function openShiftOf(now: PunchMoment, today: Existing, yesterday: Existing) {
  const nowMinutes = getAttendanceMinutes(now.time) ?? 0;
  if (today && isOpen(today)) {
    return { shift: today, minutes: nowMinutes - (getAttendanceMinutes(today.clockIn) ?? 0) };
  }
  // A day with both clocks is worked: a shift still open from before it was forgotten long ago.
  const todayWorked = today !== null && isWorkday(today) && hasClock(today.clockIn);
  if (!todayWorked && yesterday && isOpen(yesterday)) {
    return { shift: yesterday, minutes: nowMinutes + DAY_MINUTES - (getAttendanceMinutes(yesterday.clockIn) ?? 0) };
  }
  return null;
}

/** The record a punch writes, from the records of today and the day before, or the rule that refuses it. */
export function planPunch(
  kind: PunchKind,
  choice: PunchChoice,
  now: PunchMoment,
  today: Existing,
  yesterday: Existing,
): PunchOutcome {
  const { confirm } = choice;
  const nowMinutes = getAttendanceMinutes(now.time) ?? 0;

  if (kind === "in") {
    if (today !== null && !isWorkday(today)) {
      if (!confirm) return refusal("punchDayOff", getAttendanceDayTypeLabel(today));
      return withClocks(emptyPunchDay(now.date), now.time, "");
    }
    const day = today ?? emptyPunchDay(now.date);
    if (hasClock(day.clockIn) && hasClock(day.clockOut)) {
      // First in, last out: back after a break, the day goes on from its first clock-in.
      if (!confirm) return refusal("punchReopen", day.clockOut);
      return withClocks(day, day.clockIn, "");
    }
    if (hasClock(day.clockIn)) {
      if (!confirm) return refusal("punchAlreadyIn", day.clockIn);
      return withClocks(day, now.time, "");
    }
    // A clock-out typed alone stays only if it comes after the clock-in.
    const keepOut = hasClock(day.clockOut) && (getAttendanceMinutes(day.clockOut) ?? 0) > nowMinutes;
    return withClocks(day, now.time, keepOut ? day.clockOut : "");
  }

  const open = openShiftOf(now, today, yesterday);
  if (open && choice.closeAt !== undefined) {
    const before = (getAttendanceMinutes(choice.closeAt) ?? 0) <= (getAttendanceMinutes(open.shift.clockIn) ?? 0);
    if (open.shift.date === now.date && before) return refusal("punchOutBeforeIn", open.shift.clockIn);
    const closeAt = choice.closeAt === "00:00" ? "24:00" : choice.closeAt;
    return withClocks(open.shift, open.shift.clockIn, closeAt);
  }
  if (open && choice.newDay && open.shift.date !== now.date) {
    // The forgotten shift waits for its clock-out in the sheet; the tap is where today begins.
    return withClocks(today ?? emptyPunchDay(now.date), now.time, "");
  }
  if (open) {
    const max = choice.maxShiftMinutes ?? PUNCH_MAX_SHIFT_HOURS_DEFAULT * 60;
    const forgotten = open.minutes > max;
    // Only a shift of today may be closed as it stands after the question; yesterday's needs its time.
    if (forgotten && !(confirm && open.shift.date === now.date)) {
      const since = `${open.shift.date === now.date ? "오늘" : "어제"} ${open.shift.clockIn}`;
      return refusal("punchShiftTooLong", since, open.shift.date);
    }
    if (open.minutes < 0) return refusal("punchOutBeforeIn", open.shift.clockIn);
    const clockOut = open.shift.date !== now.date && now.time === "00:00" ? "24:00" : now.time;
    return withClocks(open.shift, open.shift.clockIn, clockOut);
  }
  if (today && isWorkday(today) && hasClock(today.clockIn) && hasClock(today.clockOut)) {
    if (!confirm) return refusal("punchAlreadyOut", today.clockOut);
    if ((getAttendanceMinutes(today.clockIn) ?? 0) > nowMinutes) return refusal("punchOutBeforeIn", today.clockIn);
    return withClocks(today, today.clockIn, now.time);
  }
  return refusal("punchNotIn");
}

/** The shift still open at `now`, whatever day it began: today's, or one begun the day before. */
export function openPunchShift(
  now: PunchMoment,
  today: Existing,
  yesterday: Existing,
): { record: AttendanceRecordInput; minutes: number } | null {
  const open = openShiftOf(now, today, yesterday);
  return open ? { record: open.shift, minutes: open.minutes } : null;
}

/** A shift begun the day before and closed after midnight, when today has no clock of its own. */
export function overnightPunchShift(today: Existing, yesterday: Existing): AttendanceRecordInput | null {
  if (today && (hasClock(today.clockIn) || !isWorkday(today))) return null;
  if (!yesterday || !isWorkday(yesterday) || !hasClock(yesterday.clockIn) || !hasClock(yesterday.clockOut)) return null;
  const start = getAttendanceMinutes(yesterday.clockIn) ?? 0;
  const end = getAttendanceMinutes(yesterday.clockOut) ?? 0;
  return end < start || (yesterday.clockOut === "24:00" && start > 0) ? yesterday : null;
}
