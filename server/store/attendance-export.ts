import type { AttendanceRecordInput } from "../../common/attendance.js";
import type { Db } from "./db.js";

// Reads for the attendance export: one member's records of a date range, by date.

/** A stored record as the export reads it: the API's record without its stamp and revision. */
export type ExportRecord = AttendanceRecordInput;

export function listMemberRecordsBetween(db: Db, userKey: string, from: string, to: string): ExportRecord[] {
  return db
    .prepare(
      `SELECT date, week_start AS weekStart, clock_in AS clockIn, clock_out AS clockOut, total_time AS totalTime,
              research_time AS researchTime, day_type AS dayType, day_type_detail AS dayTypeDetail
       FROM attendance_records WHERE user_key = ? AND date BETWEEN ? AND ? ORDER BY date`,
    )
    .all(userKey, from, to) as ExportRecord[];
}
