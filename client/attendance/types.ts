// Records of the attendance log as the server sends and receives them.

export interface AttendanceRecord {
  date: string;
  weekStart: string;
  clockIn: string;
  clockOut: string;
  totalTime: string;
  researchTime: string;
  dayType: string;
  dayTypeDetail: string;
  [extra: string]: unknown;
}

export interface AttendanceMember {
  userKey: string;
  userLabel: string;
  records?: AttendanceRecord[];
}

export interface AttendanceUser {
  key: string;
  label: string;
}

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
