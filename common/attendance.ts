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
  /** When each field was last set, as the server reckons it: of two edits of a field the newer stands. */
  fieldTimes?: AttendanceFieldTimes;
}

/** What a save sends and the server checks. */
export type AttendanceRecordInput = Omit<AttendanceRecord, "updatedAt" | "revision" | "fieldTimes">;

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

/** The fields of a record that a member edits, in the order the history lists them. */
export const ATTENDANCE_EDITED_FIELDS = [
  "dayType",
  "dayTypeDetail",
  "clockIn",
  "clockOut",
  "totalTime",
  "researchTime",
] as const;

export type AttendanceEditedField = (typeof ATTENDANCE_EDITED_FIELDS)[number];
/** ISO instants by field. */
export type AttendanceFieldTimes = Partial<Record<AttendanceEditedField, string>>;
export type AttendanceRecordFields = Pick<AttendanceRecord, AttendanceEditedField>;

/** How a change was made: typed into the sheet, or a tap on the clock-in or clock-out button. */
export type AttendanceChangeSource = "sheet" | "punch-in" | "punch-out";

/** One accepted change of a member's record of one date. */
export interface AttendanceHistoryEntry {
  changedAt: string;
  changedByKey: string;
  changedByLabel: string;
  /** The address the change came from. */
  address: string;
  source: AttendanceChangeSource;
  /** The save started from an older version and was merged with the changes made since. */
  merged?: boolean;
  /** A tap made offline, timed by the member's device rather than the server. */
  deviceClock?: boolean;
  /** An administrator's correction: why the day was changed. */
  reason?: string;
  /** Null when the change created the record. */
  before: AttendanceRecordFields | null;
  after: AttendanceRecordFields;
}

/** Entries of one history page when the query names no `limit`, and the most it may name. */
export const ATTENDANCE_HISTORY_PAGE_DEFAULT = 100;
export const ATTENDANCE_HISTORY_PAGE_MAX = 500;

/** The answer of GET /api/attendance/history, newest change first, one page at a time. */
export interface AttendanceHistoryAnswer {
  date: string;
  userKey: string;
  entries: AttendanceHistoryEntry[];
  /** Pass as `cursor` for the older entries; null on the last page. */
  nextCursor: string | null;
}

/** A week of the log as GET /api/attendance answers it, and as the page keeps it. */
export interface AttendanceState {
  weekStart: string;
  availableWeeks: string[];
  memberOrder: string[];
  members: AttendanceMember[];
  records: AttendanceRecord[];
  user: AttendanceUser | null;
}

/** The answer of a saved record (PUT /api/attendance/records) and of a punch: the record as stored. */
export interface AttendanceRecordAnswer {
  record: AttendanceRecord;
  /** The save started from an older version: the record holds the changes made elsewhere too. */
  merged?: boolean;
  /** Fields this save changed that a newer edit made elsewhere outranks: the value that stands, since when. */
  kept?: AttendanceKeptField[];
}

export interface AttendanceKeptField {
  field: AttendanceEditedField;
  value: string;
  since: string;
}

/** The answer of GET /api/attendance/today: the lab's today and the member's shift around it. */
export interface AttendanceTodayAnswer {
  /** The lab's date and minute now, in its time zone. */
  date: string;
  time: string;
  timeZone: string;
  /** A clock-out tap this many hours after the open clock-in asks first. */
  maxShiftHours: number;
  today: AttendanceRecord | null;
  yesterday: AttendanceRecord | null;
}

/** The event stream's name for a stored attendance change. */
export const ATTENDANCE_UPDATED_EVENT = "attendance-updated";

/**
 * What the stream says of a change: whose record of which date, at which revision, or that the
 * member order changed; never a value, so each page reads again what it may read.
 */
export interface AttendanceAnnouncement {
  clientId?: string;
  userKey?: string;
  date?: string;
  weekStart?: string;
  revision?: number;
  memberOrder?: boolean;
  /** A month closed or reopened (YYYY-MM). */
  closedMonth?: string;
}

/** The answer of PUT /api/attendance/member-order: the order as stored. */
export interface AttendanceMemberOrderAnswer {
  memberOrder: string[];
}
