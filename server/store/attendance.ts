import type { AttendanceRecord, AttendanceRecordInput } from "../../common/attendance.js";
import { type Db, writeTransaction } from "./db.js";

// The attendance log: one record per member and date, and the summary's member order.

/** A record as stored: the API's record with its stamp. */
export type StoredAttendanceRecord = AttendanceRecord & { updatedAt: string };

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
});

export function listAttendanceMembers(db: Db): AttendanceMemberRow[] {
  return db
    .prepare(
      `SELECT m.key AS key, m.label AS label, m.ip AS ip, c.login_id AS loginId
       FROM members m LEFT JOIN credentials c ON c.member_id = m.id
       ORDER BY m.id`,
    )
    .all() as AttendanceMemberRow[];
}

/** Every week start that has a record, newest first. */
export function listAttendanceWeeks(db: Db): string[] {
  return (
    db.prepare("SELECT DISTINCT week_start FROM attendance_records ORDER BY week_start DESC").all() as {
      week_start: string;
    }[]
  ).map((row) => row.week_start);
}

/** The records of one week, grouped by member key, each list by date. */
export function listAttendanceRecordsOfWeek(db: Db, weekStart: string): Map<string, StoredAttendanceRecord[]> {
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

/** Stores the member's record of its date, replacing the one before; answers what was stored. */
export function putAttendanceRecord(
  db: Db,
  userKey: string,
  record: AttendanceRecordInput,
  now: Date,
): StoredAttendanceRecord {
  const upsert = db.prepare(
    `INSERT INTO attendance_records
       (user_key, date, week_start, clock_in, clock_out, total_time, research_time, day_type, day_type_detail, updated_at)
     VALUES (@userKey, @date, @weekStart, @clockIn, @clockOut, @totalTime, @researchTime, @dayType, @dayTypeDetail, @updatedAt)
     ON CONFLICT (user_key, date) DO UPDATE SET
       week_start = excluded.week_start, clock_in = excluded.clock_in, clock_out = excluded.clock_out,
       total_time = excluded.total_time, research_time = excluded.research_time, day_type = excluded.day_type,
       day_type_detail = excluded.day_type_detail, updated_at = excluded.updated_at`,
  );
  return writeTransaction(db, () => {
    upsert.run({ userKey, ...record, updatedAt: now.toISOString() });
    return getAttendanceRecord(db, userKey, record.date) as StoredAttendanceRecord;
  });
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
