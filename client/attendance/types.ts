// The page's own attendance shapes; the week and its records are the API's (common/attendance.ts).
export type { AttendanceState } from "../../common/attendance.js";

/** One day of the shown week. */
export interface AttendanceWeekDay {
  date: string;
  /** Month and day without leading zeros, as in "3. 9". */
  dateLabel: string;
  weekday: string;
}
