// The attendance log's records as the API sends and receives them.

/** One member's log for one date. */
export interface AttendanceRecord {
  date: string;
  weekStart: string;
  clockIn: string;
  clockOut: string;
  totalTime: string;
  researchTime: string;
  dayType: string;
  dayTypeDetail: string;
  /** When the server last stored it; absent on a record the server has not seen. */
  updatedAt?: string;
  /** Counts the stored versions; a save names the one it started from. 0 or absent: none. */
  revision?: number;
}

/** What a save sends and the server checks. */
export type AttendanceRecordInput = Omit<AttendanceRecord, "updatedAt" | "revision">;

/** One member's row of the weekly summary. */
export interface AttendanceMember {
  userKey: string;
  userLabel: string;
  records?: AttendanceRecord[];
}

/** The signed-in member as the attendance log names them. */
export interface AttendanceUser {
  key: string;
  label: string;
}
