import type { AttendanceMember, AttendanceRecord, AttendanceUser } from "../../common/attendance.js";

// The page's own attendance shapes; the records themselves are the API's (common/attendance.ts).

export interface AttendanceState {
  weekStart: string;
  availableWeeks: string[];
  memberOrder: string[];
  members: AttendanceMember[];
  records: AttendanceRecord[];
  user: AttendanceUser | null;
}

/** One day of the shown week. */
export interface AttendanceWeekDay {
  date: string;
  /** Month and day without leading zeros, as in "3. 9". */
  dateLabel: string;
  weekday: string;
}
