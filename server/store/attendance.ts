import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceChangeSource,
  type AttendanceFieldTimes,
  type AttendanceHistoryEntry,
  type AttendanceKeptField,
  type AttendanceRecord,
  type AttendanceRecordFields,
  type AttendanceRecordInput,
} from "../../common/attendance.js";
import { ATTENDANCE_DAY_TYPE_NORMAL, getAttendanceWeekStartOf } from "../../common/attendance-rules.js";
import { type Db, writeTransaction } from "./db.js";
import { keptUntilWrite, writeIn } from "./kept.js";

// The attendance log: one record per member and date, and the summary's member order.

/** A record as stored: the API's record with its stamp and revision. */
export type StoredAttendanceRecord = AttendanceRecord & { updatedAt: string; revision: number };

/** Who made a change, for the history. */
export interface AttendanceChangeAuthor {
  key: string;
  label: string;
  address: string;
  /** How the change was made: typed into the sheet, or a clock-in or clock-out tap. */
  source?: AttendanceChangeSource;
  /** A tap timed by the member's device (made offline). */
  deviceClock?: boolean;
  /** An administrator's correction of another member's day says why. */
  reason?: string;
}

export interface AttendanceMemberRow {
  key: string;
  label: string;
  ip: string;
  loginId: string | null;
}

interface RecordRow {
  user_key: string;
  date: string;
  week_start: string;
  clock_in: string;
  clock_out: string;
  total_time: string;
  research_time: string;
  day_type: string;
  day_type_detail: string;
  updated_at: string;
  revision: number;
  field_times: string;
}

function readFieldTimes(text: string): AttendanceFieldTimes {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" ? (parsed as AttendanceFieldTimes) : {};
  } catch {
    return {};
  }
}

const toRecord = (row: RecordRow): StoredAttendanceRecord => ({
  date: row.date,
  weekStart: row.week_start,
  clockIn: row.clock_in,
  clockOut: row.clock_out,
  totalTime: row.total_time,
  researchTime: row.research_time,
  dayType: row.day_type,
  dayTypeDetail: row.day_type_detail,
  updatedAt: row.updated_at,
  revision: row.revision,
  fieldTimes: readFieldTimes(row.field_times),
});

export function listAttendanceMembers(db: Db): AttendanceMemberRow[] {
  return db
    .prepare(
      `SELECT m.key AS key, m.label AS label, m.ip AS ip, c.login_id AS loginId
       FROM members m LEFT JOIN credentials c ON c.member_id = m.id
       WHERE m.attendance_tracked = 1
       ORDER BY m.id`,
    )
    .all() as AttendanceMemberRow[];
}

/** Every week start that has a record, newest first. */
export function listAttendanceWeeks(db: Db): string[] {
  // A seek per week ever kept: read again only after a write.
  return [...keptUntilWrite(db, "attendance weeks", () => readAttendanceWeeks(db))];
}

/** One index seek per week, each to the next older week, in place of a walk over every record. */
function readAttendanceWeeks(db: Db): string[] {
  return (
    db
      .prepare(
        `WITH RECURSIVE weeks(week_start) AS (
           SELECT MAX(week_start) FROM attendance_records
           UNION ALL
           SELECT (SELECT MAX(week_start) FROM attendance_records WHERE week_start < weeks.week_start)
           FROM weeks WHERE weeks.week_start IS NOT NULL
         )
         SELECT week_start FROM weeks WHERE week_start IS NOT NULL ORDER BY week_start DESC`,
      )
      .all() as { week_start: string }[]
  ).map((row) => row.week_start);
}

/** The records of one week, grouped by member key, each list by date. */
export function listAttendanceRecordsOfWeek(db: Db, weekStart: string): Map<string, StoredAttendanceRecord[]> {
  // Every open page reads its week again and again; the rows become objects once per write.
  return keptUntilWrite(db, `attendance week ${weekStart}`, () => readRecordsOfWeek(db, weekStart));
}

function readRecordsOfWeek(db: Db, weekStart: string): Map<string, StoredAttendanceRecord[]> {
  const rows = db
    .prepare("SELECT * FROM attendance_records WHERE week_start = ? ORDER BY user_key, date")
    .all(weekStart) as RecordRow[];
  const byMember = new Map<string, StoredAttendanceRecord[]>();
  for (const row of rows) {
    const list = byMember.get(row.user_key) ?? [];
    list.push(toRecord(row));
    byMember.set(row.user_key, list);
  }
  return byMember;
}

export function getAttendanceRecord(db: Db, userKey: string, date: string): StoredAttendanceRecord | null {
  const row = db.prepare("SELECT * FROM attendance_records WHERE user_key = ? AND date = ?").get(userKey, date) as
    | RecordRow
    | undefined;
  return row ? toRecord(row) : null;
}

const editedFields = (record: AttendanceRecordFields): AttendanceRecordFields => ({
  dayType: record.dayType,
  dayTypeDetail: record.dayTypeDetail,
  clockIn: record.clockIn,
  clockOut: record.clockOut,
  totalTime: record.totalTime,
  researchTime: record.researchTime,
});

const emptyFields: AttendanceRecordFields = {
  dayType: ATTENDANCE_DAY_TYPE_NORMAL,
  dayTypeDetail: "",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
};

const sameFields = (a: AttendanceRecordFields, b: AttendanceRecordFields) =>
  ATTENDANCE_EDITED_FIELDS.every((field) => a[field] === b[field]);

export type AttendancePutOutcome =
  | { stored: true; record: StoredAttendanceRecord; changed: boolean; merged: boolean; kept: AttendanceKeptField[] }
  | { stored: false; current: StoredAttendanceRecord };

/** Settles a save against the record stored now, inside the write's transaction. */
export type AttendanceSaveResolver = (current: StoredAttendanceRecord | null) => {
  record: AttendanceRecordInput;
  /** When each field of `record` that this save set was edited (server clock); others are stamped now. */
  times: AttendanceFieldTimes;
  merged: boolean;
  kept: AttendanceKeptField[];
};

/**
 * Stores the member's record of its date if `revision` is the stored one (0: none stored yet),
 * and keeps the change in the history. A save that changes nothing stores nothing and passes
 * whatever its revision, so a save sent twice (a retry whose first answer was lost) is harmless.
 * With a resolver the save is never stale: the resolver merges it into what is stored.
 */
export function putAttendanceRecord(
  db: Db,
  userKey: string,
  record: AttendanceRecordInput,
  revision: number,
  author: AttendanceChangeAuthor,
  now: Date,
  resolve: AttendanceSaveResolver | null = null,
): AttendancePutOutcome {
  const upsert = db.prepare(
    `INSERT INTO attendance_records
       (user_key, date, week_start, clock_in, clock_out, total_time, research_time, day_type, day_type_detail,
        updated_at, revision, field_times)
     VALUES (@userKey, @date, @weekStart, @clockIn, @clockOut, @totalTime, @researchTime, @dayType, @dayTypeDetail,
        @updatedAt, @revision, @fieldTimes)
     ON CONFLICT (user_key, date) DO UPDATE SET
       week_start = excluded.week_start, clock_in = excluded.clock_in, clock_out = excluded.clock_out,
       total_time = excluded.total_time, research_time = excluded.research_time, day_type = excluded.day_type,
       day_type_detail = excluded.day_type_detail, updated_at = excluded.updated_at, revision = excluded.revision,
       field_times = excluded.field_times`,
  );
  const log = db.prepare(
    `INSERT INTO attendance_history
       (user_key, date, changed_by_key, changed_by_label, changed_from, changed_at, before_json, after_json, source,
        merged, device_clock, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A member's save changes the attendance tables alone.
  return writeIn(db, "attendance", () =>
    writeTransaction(db, () => {
      const current = getAttendanceRecord(db, userKey, record.date);
      let next = record;
      let times: AttendanceFieldTimes = {};
      let merged = false;
      let kept: AttendanceKeptField[] = [];
      if (resolve) ({ record: next, times, merged, kept } = resolve(current));
      if (current && sameFields(current, next)) return { stored: true, record: current, changed: false, merged, kept };
      if (!resolve && current && current.revision !== revision) return { stored: false, current };
      const changedAt = now.toISOString();
      const fieldTimes: AttendanceFieldTimes = { ...(current?.fieldTimes ?? {}) };
      for (const field of ATTENDANCE_EDITED_FIELDS) {
        // A new record's untouched fields were never set: any edit of them is newer.
        const untouched = current ? current[field] === next[field] : next[field] === emptyFields[field];
        if (!untouched) fieldTimes[field] = times[field] ?? changedAt;
      }
      upsert.run({
        userKey,
        ...next,
        updatedAt: changedAt,
        revision: (current?.revision ?? 0) + 1,
        fieldTimes: JSON.stringify(fieldTimes),
      });
      log.run(
        userKey,
        next.date,
        author.key,
        author.label,
        author.address,
        changedAt,
        current ? JSON.stringify(editedFields(current)) : null,
        JSON.stringify(editedFields(next)),
        author.source ?? "sheet",
        merged ? 1 : 0,
        author.deviceClock ? 1 : 0,
        author.reason ?? "",
      );
      const stored = getAttendanceRecord(db, userKey, next.date) as StoredAttendanceRecord;
      return { stored: true, record: stored, changed: true, merged, kept };
    }),
  );
}

interface HistoryRow {
  id: number;
  changed_at: string;
  changed_by_key: string;
  changed_by_label: string;
  changed_from: string;
  source: AttendanceChangeSource;
  merged: number;
  device_clock: number;
  reason: string;
  before_json: string | null;
  after_json: string;
}

export interface AttendanceHistoryPage {
  entries: AttendanceHistoryEntry[];
  /** The row id to read on from (exclusive), or null when no older entry is left. */
  nextCursor: string | null;
}

/**
 * One page of the changes of a member's record of one date, newest first. Pages follow the
 * row id, which is unique and only grows, so entries stored in the same millisecond are still
 * each given once; the (user_key, date, id) index serves the read.
 */
export function listAttendanceHistory(
  db: Db,
  userKey: string,
  date: string,
  page: { limit: number; before: number | null },
): AttendanceHistoryPage {
  const rows = db
    .prepare(
      `SELECT id, changed_at, changed_by_key, changed_by_label, changed_from, source, merged, device_clock, reason,
         before_json, after_json
       FROM attendance_history WHERE user_key = ? AND date = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(userKey, date, page.before ?? Number.MAX_SAFE_INTEGER, page.limit + 1) as HistoryRow[];
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  const last = shown[shown.length - 1];
  return { entries: shown.map(toHistoryEntry), nextCursor: more && last ? String(last.id) : null };
}

function toHistoryEntry(row: HistoryRow): AttendanceHistoryEntry {
  return {
    changedAt: row.changed_at,
    changedByKey: row.changed_by_key,
    changedByLabel: row.changed_by_label,
    address: row.changed_from,
    source: row.source,
    ...(row.merged ? { merged: true } : {}),
    ...(row.device_clock ? { deviceClock: true } : {}),
    ...(row.reason ? { reason: row.reason } : {}),
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as AttendanceRecordFields),
    after: JSON.parse(row.after_json) as AttendanceRecordFields,
  };
}

export function readAttendanceMemberOrder(db: Db): string[] {
  return (
    db.prepare("SELECT user_key FROM attendance_member_order ORDER BY position").all() as { user_key: string }[]
  ).map((row) => row.user_key);
}

/** Orders every member: stored order first, the rest by label. */
export function orderAttendanceMembers<T extends { key: string; displayLabel: string }>(
  members: T[],
  storedOrder: string[],
): T[] {
  const position = new Map(storedOrder.map((key, index) => [key, index]));
  return [...members].sort((a, b) => {
    const pa = position.get(a.key);
    const pb = position.get(b.key);
    if (pa !== undefined || pb !== undefined) {
      if (pa === undefined) return 1;
      if (pb === undefined) return -1;
      return pa - pb;
    }
    return a.displayLabel.localeCompare(b.displayLabel, "ko") || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  });
}

/**
 * Stores a new member order inside one transaction: the listed keys first, then every other
 * member in the order they were shown before. `currentOrder` is read inside the transaction,
 * so two writers cannot interleave.
 */
export function writeAttendanceMemberOrder(db: Db, listed: string[], currentOrder: () => string[]): string[] {
  const clear = db.prepare("DELETE FROM attendance_member_order");
  const insert = db.prepare("INSERT INTO attendance_member_order (user_key, position) VALUES (?, ?)");
  return writeTransaction(db, () => {
    const listedSet = new Set(listed);
    const order = [...listed, ...currentOrder().filter((key) => !listedSet.has(key))];
    clear.run();
    order.forEach((key, index) => {
      insert.run(key, index);
    });
    return order;
  });
}

/** Every record of the weeks from one Monday to another, both included, with its member. */
export function listAttendanceRecordsOfWeeks(
  db: Db,
  fromWeek: string,
  toWeek: string,
): (StoredAttendanceRecord & { userKey: string })[] {
  return (
    db
      .prepare("SELECT * FROM attendance_records WHERE week_start BETWEEN ? AND ? ORDER BY week_start, user_key, date")
      .all(fromWeek, toWeek) as RecordRow[]
  ).map((row) => ({ ...toRecord(row), userKey: row.user_key }));
}

/** Marks a whitelist entry as one whose attendance counts, or as a machine that has none. */
export function setAttendanceTracked(db: Db, memberId: number, tracked: boolean): void {
  db.prepare("UPDATE members SET attendance_tracked = ? WHERE id = ?").run(tracked ? 1 : 0, memberId);
}

/** The ids of entries left out of the attendance figures. */
export function untrackedMemberIds(db: Db): Set<number> {
  return new Set(
    (db.prepare("SELECT id FROM members WHERE attendance_tracked = 0").all() as { id: number }[]).map((r) => r.id),
  );
}

/** The records of the given dates, keyed by member key and date ("key\ndate"). */
export function listAttendanceRecordsOfDates(db: Db, dates: string[]): Map<string, StoredAttendanceRecord> {
  // The week index finds a date's rows: its Monday first, then the date within it.
  const read = db.prepare("SELECT * FROM attendance_records WHERE week_start = ? AND date = ?");
  const byKey = new Map<string, StoredAttendanceRecord>();
  for (const date of dates) {
    for (const row of read.all(getAttendanceWeekStartOf(date), date) as RecordRow[])
      byKey.set(`${row.user_key}\n${row.date}`, toRecord(row));
  }
  return byKey;
}

/** The fields the month figures read, without the stamps and edit times. */
export interface MonthFigureRecord {
  userKey: string;
  date: string;
  weekStart: string;
  clockIn: string;
  clockOut: string;
  totalTime: string;
  researchTime: string;
  dayType: string;
}

/** The records of the weeks from one Monday to another, both included, with only what the month figures read. */
export function listMonthFigureRecords(db: Db, fromWeek: string, toWeek: string): MonthFigureRecord[] {
  return db
    .prepare(
      `SELECT user_key AS userKey, date, week_start AS weekStart, clock_in AS clockIn, clock_out AS clockOut,
         total_time AS totalTime, research_time AS researchTime, day_type AS dayType
       FROM attendance_records WHERE week_start BETWEEN ? AND ?`,
    )
    .all(fromWeek, toWeek) as MonthFigureRecord[];
}

/**
 * Each member's 총연구시간 per week, summed by SQLite: totals are stored as plain decimals
 * ("9.5"), and an empty one counts as nothing.
 */
export function sumTotalHoursByWeek(db: Db, fromWeek: string, toWeek: string): Map<string, Map<string, number>> {
  const rows = db
    .prepare(
      `SELECT user_key AS userKey, week_start AS weekStart, SUM(CAST(total_time AS REAL)) AS hours
       FROM attendance_records WHERE week_start BETWEEN ? AND ? GROUP BY user_key, week_start`,
    )
    .all(fromWeek, toWeek) as { userKey: string; weekStart: string; hours: number }[];
  const byMember = new Map<string, Map<string, number>>();
  for (const row of rows) {
    const weeks = byMember.get(row.userKey) ?? new Map<string, number>();
    weeks.set(row.weekStart, row.hours);
    byMember.set(row.userKey, weeks);
  }
  return byMember;
}
