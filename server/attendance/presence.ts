import type { AttendancePresenceRow } from "../../common/attendance-month.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  getAttendanceDayTypeLabel,
  getAttendanceMinutes,
  isAttendanceWorkDayType,
  isCompleteAttendanceClock,
} from "../../common/attendance-rules.js";

// Who is in the lab now, read off today's and yesterday's records: nothing here is stored.

export interface PresenceRecord {
  clockIn: string;
  clockOut: string;
  dayType: string;
  dayTypeDetail: string;
}

const isOpen = (record: PresenceRecord | undefined): boolean =>
  !!record && isAttendanceWorkDayType(record.dayType) && isCompleteAttendanceClock(record.clockIn) && !record.clockOut;

/**
 * One member's today. A shift left open yesterday still counts as under way past midnight while
 * it is shorter than the longest shift a tap accepts; after that it is a forgotten clock-out.
 */
export function presenceOf(
  member: { key: string; label: string },
  today: PresenceRecord | undefined,
  yesterday: PresenceRecord | undefined,
  now: { time: string; workingDay: boolean; maxShiftHours: number },
): AttendancePresenceRow {
  const row = { userKey: member.key, userLabel: member.label };
  const dayType = today ? today.dayType : ATTENDANCE_DAY_TYPE_NORMAL;
  const typeNote = dayType !== ATTENDANCE_DAY_TYPE_NORMAL && today ? { dayType: getAttendanceDayTypeLabel(today) } : {};
  if (today && isOpen(today)) return { ...row, state: "in", clockIn: today.clockIn, ...typeNote };
  const nowMinutes = getAttendanceMinutes(now.time) ?? 0;
  if (!today?.clockIn && yesterday && isOpen(yesterday)) {
    const started = getAttendanceMinutes(yesterday.clockIn) ?? 0;
    if (24 * 60 - started + nowMinutes <= now.maxShiftHours * 60) {
      return { ...row, state: "in", clockIn: yesterday.clockIn, sinceYesterday: true };
    }
  }
  if (today && !isAttendanceWorkDayType(today.dayType)) return { ...row, state: "leave", ...typeNote };
  if (today?.clockIn && today.clockOut) {
    return { ...row, state: "done", clockIn: today.clockIn, clockOut: today.clockOut, ...typeNote };
  }
  if (today && dayType !== ATTENDANCE_DAY_TYPE_NORMAL) return { ...row, state: "half", ...typeNote };
  return { ...row, state: now.workingDay ? "notYet" : "off" };
}
