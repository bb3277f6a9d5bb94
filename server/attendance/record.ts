import type { AttendanceRecordInput } from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_DETAIL_MAX,
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_DAY_TYPES,
  calculateAttendanceTotalHours,
  formatRoundedHours,
  getAttendanceWeekStartOf,
  isAttendanceDate,
  isAttendanceWorkDayType,
  isCompleteAttendanceClock,
  parseAttendanceHalfHourAmount,
} from "../../common/attendance-rules.js";
import { refuse } from "../api/refusals.js";
import { type Body, readText, requireBody } from "../api/validate.js";

// A record as the sheet sends it, checked against the rules the page shares (common/attendance-rules.ts),
// so the server refuses exactly what the sheet would never send. A punch's record passes the same checks.

/** Reads and checks a record sent by the sheet; every refusal names its field. */
export function readAttendanceRecord(input: unknown): AttendanceRecordInput {
  const body: Body = requireBody(input);

  const date = readText(body, "date", { label: "날짜(date)", required: true });
  if (!isAttendanceDate(date)) throw refuse("attendanceDate");

  const dayType = readText(body, "dayType", { label: "구분(dayType)", required: true });
  if (!(ATTENDANCE_DAY_TYPES as readonly string[]).includes(dayType)) {
    throw refuse("attendanceDayType");
  }

  const clockIn = readText(body, "clockIn", { label: "출근시간(clockIn)" });
  const clockOut = readText(body, "clockOut", { label: "퇴근시간(clockOut)" });
  const clocks: [string, string][] = [
    [clockIn, "출근시간(clockIn)"],
    [clockOut, "퇴근시간(clockOut)"],
  ];
  for (const [value, label] of clocks) {
    if (value !== "" && !isCompleteAttendanceClock(value)) {
      throw refuse("attendanceClock", label);
    }
  }

  let researchTime = readText(body, "researchTime", { label: "실제연구시간(researchTime)" });
  if (researchTime !== "") {
    const hours = parseAttendanceHalfHourAmount(researchTime);
    if (hours === null) throw refuse("attendanceResearchTime");
    researchTime = formatRoundedHours(hours);
  }

  const totalTime = readText(body, "totalTime", { label: "총연구시간(totalTime)" });
  const computedTotal = calculateAttendanceTotalHours(clockIn, clockOut);
  if (totalTime !== computedTotal) {
    throw computedTotal === ""
      ? refuse("attendanceTotalWithoutClocks")
      : refuse("attendanceTotalMismatch", computedTotal);
  }
  if (researchTime !== "" && totalTime !== "" && Number(researchTime) > Number(totalTime)) {
    throw refuse("attendanceResearchAboveTotal");
  }

  if (!isAttendanceWorkDayType(dayType) && [clockIn, clockOut, totalTime, researchTime].some((v) => v !== "")) {
    throw refuse("attendanceTimesOnDayOff");
  }

  // Free text: the ends are trimmed (white space there only hides a formula from the export).
  const dayTypeDetail = readText(body, "dayTypeDetail", { label: "기타 내용(dayTypeDetail)" });
  if (dayTypeDetail.length > ATTENDANCE_DAY_TYPE_DETAIL_MAX) {
    throw refuse("attendanceDetailTooLong");
  }
  if (dayTypeDetail !== "" && dayType !== ATTENDANCE_DAY_TYPE_OTHER) {
    throw refuse("attendanceDetailNotOther");
  }

  const weekStart = readText(body, "weekStart", { label: "주 시작일(weekStart)", required: true });
  const monday = getAttendanceWeekStartOf(date);
  if (weekStart !== monday) {
    throw refuse("attendanceWeekStartMismatch", date, monday);
  }

  return { date, weekStart, clockIn, clockOut, totalTime, researchTime, dayType, dayTypeDetail };
}
