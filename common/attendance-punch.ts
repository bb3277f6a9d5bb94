import type { AttendanceRecordInput } from "./attendance.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  calculateAttendanceTotalHours,
  getAttendanceDayTypeLabel,
  getAttendanceMinutes,
  getAttendanceWeekStartOf,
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
export const PUNCH_CONFIRM_CODES = ["punchAlreadyIn", "punchAlreadyOut", "punchDayOff"] as const;

export const PUNCH_REFUSAL_MESSAGES = {
  punchAlreadyIn: (time: string) => `오늘은 이미 ${time}에 출근했습니다. 출근시간을 지금으로 바꾸려면 확인해 주세요.`,
  punchAlreadyOut: (time: string) => `오늘은 이미 ${time}에 퇴근했습니다. 퇴근시간을 지금으로 바꾸려면 확인해 주세요.`,
  punchDayOff: (dayType: string) =>
    `오늘의 구분이 "${dayType}"입니다. 정상출근으로 바꾸고 출근하려면 확인해 주세요.`,
  punchNotIn: (_unused: string) => "퇴근할 출근 기록이 없습니다. 먼저 출근을 기록하세요.",
  punchOutBeforeIn: (time: string) => `기록된 출근시간(${time})이 지금보다 늦어 퇴근을 기록할 수 없습니다.`,
} as const;

export type PunchRefusalCode = keyof typeof PUNCH_REFUSAL_MESSAGES;

export type PunchOutcome =
  { record: AttendanceRecordInput } | { refusal: PunchRefusalCode; value: string; message: string };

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
  record !== null && record.dayType === ATTENDANCE_DAY_TYPE_NORMAL;
const hasClock = (value: string) => isCompleteAttendanceClock(value);
const isOpen = (record: AttendanceRecordInput) =>
  isWorkday(record) && hasClock(record.clockIn) && !hasClock(record.clockOut);

/** The record with new clocks, its total worked out again; a research time above it is brought down to it. */
function withClocks(record: AttendanceRecordInput, clockIn: string, clockOut: string): PunchOutcome {
  const totalTime = calculateAttendanceTotalHours(clockIn, clockOut);
  const research = parseAttendanceHours(record.researchTime);
  const total = parseAttendanceHours(totalTime);
  const researchTime = research !== null && total !== null && research > total ? totalTime : record.researchTime;
  return { record: { ...record, clockIn, clockOut, totalTime, researchTime } };
}

function refusal(code: PunchRefusalCode, value = ""): PunchOutcome {
  return { refusal: code, value, message: PUNCH_REFUSAL_MESSAGES[code](value) };
}

/** The record a punch writes, from the records of today and the day before, or the rule that refuses it. */
export function planPunch(
  kind: PunchKind,
  confirm: boolean,
  now: PunchMoment,
  today: Existing,
  yesterday: Existing,
): PunchOutcome {
  const nowMinutes = getAttendanceMinutes(now.time) ?? 0;

  if (kind === "in") {
    if (today !== null && !isWorkday(today)) {
      if (!confirm) return refusal("punchDayOff", getAttendanceDayTypeLabel(today));
      return withClocks(emptyPunchDay(now.date), now.time, "");
    }
    const day = today ?? emptyPunchDay(now.date);
    if (hasClock(day.clockIn)) {
      if (!confirm) return refusal("punchAlreadyIn", day.clockIn);
      // A new shift: the clock-out of the one before does not belong to it.
      return withClocks(day, now.time, "");
    }
    // A clock-out typed alone stays only if it comes after the clock-in.
    const keepOut = hasClock(day.clockOut) && (getAttendanceMinutes(day.clockOut) ?? 0) > nowMinutes;
    return withClocks(day, now.time, keepOut ? day.clockOut : "");
  }

  if (today && isOpen(today)) {
    if ((getAttendanceMinutes(today.clockIn) ?? 0) > nowMinutes) return refusal("punchOutBeforeIn", today.clockIn);
    return withClocks(today, today.clockIn, now.time);
  }
  // After midnight, a shift still open from the day before (less than 24 hours long) ends now.
  if (yesterday && isOpen(yesterday) && nowMinutes < (getAttendanceMinutes(yesterday.clockIn) ?? 0)) {
    return withClocks(yesterday, yesterday.clockIn, now.time === "00:00" ? "24:00" : now.time);
  }
  if (today && isWorkday(today) && hasClock(today.clockIn) && hasClock(today.clockOut)) {
    if (!confirm) return refusal("punchAlreadyOut", today.clockOut);
    if ((getAttendanceMinutes(today.clockIn) ?? 0) > nowMinutes) return refusal("punchOutBeforeIn", today.clockIn);
    return withClocks(today, today.clockIn, now.time);
  }
  return refusal("punchNotIn");
}

/** The record of a shift still open at `now`: today's, or one begun the day before that runs past midnight. */
export function openPunchShift(now: PunchMoment, today: Existing, yesterday: Existing): AttendanceRecordInput | null {
  if (today && isOpen(today)) return today;
  const nowMinutes = getAttendanceMinutes(now.time) ?? 0;
  if (yesterday && isOpen(yesterday) && nowMinutes < (getAttendanceMinutes(yesterday.clockIn) ?? 0)) return yesterday;
  return null;
}
