// The lab's month at a glance, read off the attendance records.

/** One member's month. Dates are YYYY-MM-DD; weeks are named by their Monday. */
export interface AttendanceMonthRow {
  userKey: string;
  userLabel: string;
  /** Monday to Friday, holidays and lab days off excluded. */
  workingDays: number;
  /** Days at work (정상출근 or a half day) with a clock-in or hours. */
  daysWorked: number;
  /** 총연구시간 over every day of the month that has a value. */
  totalHours: number;
  /** 실제연구시간 over every day of the month that has a value. */
  researchHours: number;
  /** Recorded days by their type. */
  dayTypes: Record<string, number>;
  /** Working days before today with nothing recorded. */
  missingDays: string[];
  /** Days before today with a clock-in and no clock-out. */
  openDays: string[];
  /** Days with work between 22:00 and 06:00. */
  nightDays: string[];
  /** Holidays, lab days off and weekends with hours. */
  daysOffWorked: string[];
  weeksOverTarget: string[];
  weeksOverLimit: string[];
}

export interface AttendanceWeeklyLimits {
  /** Hours a week; 0 turns the mark off. */
  weeklyTarget: number;
  weeklyLimit: number;
}

/** The answer of GET /api/attendance/month. */
export interface AttendanceMonthAnswer {
  month: string;
  limits: AttendanceWeeklyLimits;
  /** The member's own row only, unless the member manages content. */
  rows: AttendanceMonthRow[];
  /** The last 16 weeks up to the month's end (or this week), oldest first. */
  weeks: string[];
  /** Each row's 총연구시간 of those weeks, by user key, in the order of `weeks`. */
  weeklyHours: Record<string, number[]>;
}

export interface AttendanceToFixDay {
  date: string;
  reason: "missing" | "open";
  /** The open day's clock-in. */
  clockIn?: string;
}

/** The answer of GET /api/attendance/to-fix: the member's own days of the last four weeks. */
export interface AttendanceToFixAnswer {
  days: AttendanceToFixDay[];
}

export const ATTENDANCE_LIMIT_DEFAULTS: AttendanceWeeklyLimits = { weeklyTarget: 40, weeklyLimit: 52 };
export const ATTENDANCE_LIMIT_MAX = 168;

/** Where a member stands today, as "지금 연구실" shows it. */
export type AttendancePresenceState = "in" | "done" | "leave" | "half" | "notYet" | "off";

export interface AttendancePresenceRow {
  userKey: string;
  userLabel: string;
  state: AttendancePresenceState;
  /** The open shift's clock-in (in), or the day's clock-in and clock-out (done). */
  clockIn?: string;
  clockOut?: string;
  /** The shift began the day before and runs on past midnight. */
  sinceYesterday?: boolean;
  /** The day's type when it is not a plain working day (leave, a half day). */
  dayType?: string;
}

/** The answer of GET /api/attendance/presence: every tracked member's today. */
export interface AttendancePresenceAnswer {
  date: string;
  time: string;
  /** Today is Monday to Friday and neither a holiday nor a lab day off. */
  workingDay: boolean;
  members: AttendancePresenceRow[];
}

/** A month the lab has closed, and who closed it. */
export interface AttendanceClosedMonth {
  month: string;
  closedByKey: string;
  closedByLabel: string;
  closedAt: string;
}

/** The answer of GET and PUT /api/attendance/closed-months/:month. */
export interface AttendanceMonthClosingAnswer {
  month: string;
  closed: AttendanceClosedMonth | null;
  log: { action: "close" | "reopen"; byLabel: string; at: string }[];
}

/** The longest reason a correction may give. */
export const ATTENDANCE_CORRECTION_REASON_MAX = 200;

/** Work that ran into the night: on the clock at some moment between 22:00 and 06:00. */
export function isAttendanceNightWork(startMinutes: number | null, endMinutes: number | null): boolean {
  if (startMinutes === null || endMinutes === null) return false;
  return startMinutes < 6 * 60 || endMinutes > 22 * 60 || endMinutes < startMinutes;
}
