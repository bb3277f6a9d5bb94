import type { AttendanceRecord } from "../../common/attendance.js";
import {
  ATTENDANCE_LIMIT_DEFAULTS,
  type AttendanceWeeklyLimits,
  isAttendanceNightWork,
} from "../../common/attendance-month.js";
import {
  getAttendanceMinutes,
  isWorkingAttendanceDay,
  parseAttendanceHours,
  sumAttendanceHours,
} from "../../common/attendance-rules.js";
import { escapeHtml } from "../core/view.js";

// The marks of a week, as the month view shows them: past the lab's target or limit, work
// between 22:00 and 06:00, and work on a holiday, a lab day off or a weekend.

let limits: AttendanceWeeklyLimits = { ...ATTENDANCE_LIMIT_DEFAULTS };

/** The lab's weekly target and limit as the server last gave them. */
export function setAttendanceWeeklyLimits(next: AttendanceWeeklyLimits): void {
  limits = { ...next };
}

export function attendanceWeeklyLimits(): AttendanceWeeklyLimits {
  return limits;
}

export interface WeekMark {
  kind: "limit" | "target" | "night" | "off";
  text: string;
}

const weekend = (date: string) => {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 || day === 6;
};

/** The marks of a member's week; `dayOff` names the holidays and lab days off. */
export function weekMarks(
  records: readonly AttendanceRecord[],
  dayOff: (date: string) => boolean,
  weekly: AttendanceWeeklyLimits = limits,
): WeekMark[] {
  const marks: WeekMark[] = [];
  const { total } = sumAttendanceHours(records);
  if (weekly.weeklyLimit > 0 && total > weekly.weeklyLimit) marks.push({ kind: "limit", text: "상한 초과" });
  else if (weekly.weeklyTarget > 0 && total > weekly.weeklyTarget) marks.push({ kind: "target", text: "목표 초과" });
  const worked = records.filter(
    (r) =>
      isWorkingAttendanceDay(r) &&
      ((parseAttendanceHours(r.totalTime) ?? 0) > 0 || (parseAttendanceHours(r.researchTime) ?? 0) > 0),
  );
  const nights = worked.filter((r) =>
    isAttendanceNightWork(getAttendanceMinutes(r.clockIn), getAttendanceMinutes(r.clockOut)),
  );
  if (nights.length > 0) marks.push({ kind: "night", text: `야간 근무 ${nights.length}일` });
  const offDays = worked.filter((r) => weekend(r.date) || dayOff(r.date));
  if (offDays.length > 0) marks.push({ kind: "off", text: `휴일 근무 ${offDays.length}일` });
  return marks;
}

/** The marks as the month view's badges; "" when there are none. */
export function renderWeekMarks(marks: readonly WeekMark[]): string {
  return marks
    .map((m) => `<span class="month-mark is-${m.kind}" data-week-mark="${m.kind}">${escapeHtml(m.text)}</span>`)
    .join(" ");
}
