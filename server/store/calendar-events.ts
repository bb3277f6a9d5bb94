import { setImmediate as nextTurn } from "node:timers/promises";
import type { Statement } from "better-sqlite3";
import { type Db, writeTransaction } from "./db.js";

// The cache of the shared calendar's events. Rows keep the event as the page receives it
// (JSON) beside the columns that range reads need. For all-day rows start_ms/end_ms are the
// dates at 00:00 UTC, used for ordering only; their range test compares the dates themselves.

export interface CachedEventRow {
  eventId: string;
  recurringEventId: string;
  allDay: boolean;
  startDate: string;
  endDate: string;
  startMs: number;
  endMs: number;
  etag: string;
  json: string;
}

/** A range as dates (for all-day events, end exclusive) and as instants (for timed ones). */
export interface CacheRange {
  startDate: string;
  endDate: string;
  startMs: number;
  endMs: number;
}

export interface CacheSyncState {
  syncToken: string;
  syncedAtMs: number;
}

export function readSyncState(db: Db, calendarId: string): CacheSyncState | null {
  const row = db.prepare("SELECT sync_token, synced_at_ms FROM calendar_sync WHERE calendar_id = ?").get(calendarId) as
    | { sync_token: string; synced_at_ms: number }
    | undefined;
  return row ? { syncToken: row.sync_token, syncedAtMs: row.synced_at_ms } : null;
}

const utcMidnight = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** The longest event of the calendar, in milliseconds; 0 when it has none. */
function longestSpanMs(db: Db, calendarId: string): number {
  const row = db
    .prepare(
      "SELECT end_ms - start_ms AS span FROM calendar_events WHERE calendar_id = ? ORDER BY end_ms - start_ms DESC LIMIT 1",
    )
    .get(calendarId) as { span: number } | undefined;
  return Math.max(0, row?.span ?? 0);
}

/**
 * Ranges that overlap or touch, in instants and in dates alike, made one: an event overlaps the
 * union exactly when it overlaps one of them, and each row is read once instead of per range.
 */
export function mergeRanges(ranges: CacheRange[]): CacheRange[] {
  const sorted = [...ranges].sort((a, b) => a.startMs - b.startMs);
  const merged: CacheRange[] = [];
  for (const r of sorted) {
    const last = merged.at(-1);
    if (last && r.startMs <= last.endMs && r.startDate <= last.endDate && last.startDate <= r.endDate) {
      merged[merged.length - 1] = {
        startMs: last.startMs,
        endMs: Math.max(last.endMs, r.endMs),
        startDate: [r.startDate, last.startDate].sort()[0] as string,
        endDate: [r.endDate, last.endDate].sort()[1] as string,
      };
    } else merged.push({ ...r });
  }
  return merged;
}

/**
 * The JSON texts of the cached events that overlap any of the ranges, ordered by start. The
 * read walks the start index only from the range's start less the longest event: no event that
 * starts earlier can reach into the range, so a month costs the same however long the history.
 */
export function readCachedEvents(db: Db, calendarId: string, ranges: CacheRange[]): string[] {
  const statement = db.prepare(
    `SELECT event_id, start_ms, event_json FROM calendar_events
     WHERE calendar_id = ? AND start_ms >= ? AND start_ms < ? AND (
       (all_day = 1 AND end_date > ? AND start_date < ?) OR
       (all_day = 0 AND (end_ms > ? OR (end_ms = start_ms AND start_ms >= ?)) AND start_ms < ?))`,
  );
  const span = ranges.length > 0 ? longestSpanMs(db, calendarId) : 0;
  const seen = new Map<string, { start: number; json: string; order: number }>();
  let order = 0;
  for (const r of mergeRanges(ranges)) {
    // All-day rows keep their dates at 00:00 UTC, which may lie either side of the range's instants.
    const from = Math.min(r.startMs, utcMidnight(r.startDate)) - span;
    const to = Math.max(r.endMs, utcMidnight(r.endDate));
    const rows = statement.all(calendarId, from, to, r.startDate, r.endDate, r.startMs, r.startMs, r.endMs) as {
      event_id: string;
      start_ms: number;
      event_json: string;
    }[];
    for (const row of rows) {
      if (!seen.has(row.event_id))
        seen.set(row.event_id, { start: row.start_ms, json: row.event_json, order: order++ });
    }
  }
  return [...seen.values()].sort((a, b) => a.start - b.start || a.order - b.order).map((e) => e.json);
}

export function readCachedEvent(db: Db, calendarId: string, eventId: string): string | null {
  const row = db
    .prepare("SELECT event_json FROM calendar_events WHERE calendar_id = ? AND event_id = ?")
    .get(calendarId, eventId) as { event_json: string } | undefined;
  return row?.event_json ?? null;
}

/** Google's version of a cached event; "" when the cache has none. */
export function readCachedEventEtag(db: Db, calendarId: string, eventId: string): string {
  const row = db
    .prepare("SELECT etag FROM calendar_events WHERE calendar_id = ? AND event_id = ?")
    .get(calendarId, eventId) as { etag: string } | undefined;
  return row?.etag ?? "";
}

const UPSERT = `INSERT INTO calendar_events
    (calendar_id, event_id, recurring_event_id, all_day, start_date, end_date, start_ms, end_ms, etag, event_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (calendar_id, event_id) DO UPDATE SET
    recurring_event_id = excluded.recurring_event_id, all_day = excluded.all_day,
    start_date = excluded.start_date, end_date = excluded.end_date, start_ms = excluded.start_ms,
    end_ms = excluded.end_ms, etag = excluded.etag, event_json = excluded.event_json`;

// A full read upserts every event: preparing the two statements once per row cost more than the rows.
const upsertStatements = new WeakMap<Db, { before: Statement; upsert: Statement }>();

function upsert(db: Db, calendarId: string, row: CachedEventRow): boolean {
  let prepared = upsertStatements.get(db);
  if (!prepared) {
    prepared = {
      before: db.prepare("SELECT event_json FROM calendar_events WHERE calendar_id = ? AND event_id = ?"),
      upsert: db.prepare(UPSERT),
    };
    upsertStatements.set(db, prepared);
  }
  const before = prepared.before.get(calendarId, row.eventId) as { event_json: string } | undefined;
  if (before?.event_json === row.json) return false;
  prepared.upsert.run(
    calendarId,
    row.eventId,
    row.recurringEventId,
    row.allDay ? 1 : 0,
    row.startDate,
    row.endDate,
    row.startMs,
    row.endMs,
    row.etag,
    row.json,
  );
  return true;
}

/** Removes an event, and the instances of it when it is a recurring series. */
function remove(db: Db, calendarId: string, eventId: string): boolean {
  const result = db
    .prepare("DELETE FROM calendar_events WHERE calendar_id = ? AND (event_id = ? OR recurring_event_id = ?)")
    .run(calendarId, eventId, eventId);
  return result.changes > 0;
}

export interface CacheChanges {
  upserts: CachedEventRow[];
  removals: string[];
  /** A full read: every row not in `upserts` (or `keep`) goes. */
  replaceAll: boolean;
  keep?: string[];
  syncToken: string;
  syncedAtMs: number;
}

/** Applies one sync's findings in one transaction; true when any cached event changed. */
export function applyCacheChanges(db: Db, calendarId: string, changes: CacheChanges): boolean {
  return writeTransaction(db, () => {
    let changed = false;
    if (changes.replaceAll) {
      const keep = new Set([...changes.upserts.map((r) => r.eventId), ...(changes.keep ?? [])]);
      const ids = db.prepare("SELECT event_id FROM calendar_events WHERE calendar_id = ?").all(calendarId) as {
        event_id: string;
      }[];
      const drop = db.prepare("DELETE FROM calendar_events WHERE calendar_id = ? AND event_id = ?");
      for (const { event_id } of ids) {
        if (!keep.has(event_id)) {
          drop.run(calendarId, event_id);
          changed = true;
        }
      }
    }
    for (const id of changes.removals) if (remove(db, calendarId, id)) changed = true;
    for (const row of changes.upserts) if (upsert(db, calendarId, row)) changed = true;
    db.prepare(
      `INSERT INTO calendar_sync (calendar_id, sync_token, synced_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (calendar_id) DO UPDATE SET sync_token = excluded.sync_token, synced_at_ms = excluded.synced_at_ms`,
    ).run(calendarId, changes.syncToken, changes.syncedAtMs);
    return changed;
  });
}

// A step of a few milliseconds: on a busy machine a step of 250 rows held other requests 10-25 ms.
export const CACHE_STEP_ROWS = 100;
const ID_SCAN_ROWS = 1000;

export interface SteppedApply {
  /** Events our own writes changed meanwhile: asked before every step, as it may grow. */
  written: ReadonlySet<string>;
  /** False once the calendar is no longer the chosen one: the steps left are dropped. */
  stillWanted: () => boolean;
}

/** The calendar's cached event ids, read a page at a time between turns of the event loop. */
async function cachedIdsInSteps(db: Db, calendarId: string): Promise<string[]> {
  const page = db.prepare(
    "SELECT event_id FROM calendar_events WHERE calendar_id = ? AND event_id > ? ORDER BY event_id LIMIT ?",
  );
  const ids: string[] = [];
  let after = "";
  for (;;) {
    const rows = page.all(calendarId, after, ID_SCAN_ROWS) as { event_id: string }[];
    for (const row of rows) ids.push(row.event_id);
    if (rows.length < ID_SCAN_ROWS) return ids;
    after = rows[rows.length - 1]?.event_id ?? after;
    await nextTurn();
  }
}

/**
 * The same as applyCacheChanges, in short transactions with a turn of the event loop between
 * them, so a read of a large calendar holds no other request for long. Readers of the events
 * wait for a running read, so they never see the steps; the sync token and the dropping of
 * rows that went come last, so a read cut short leaves the old token to read again from.
 */
export async function applyCacheChangesInSteps(
  db: Db,
  calendarId: string,
  changes: CacheChanges,
  how: SteppedApply,
): Promise<boolean> {
  let changed = false;
  const step = (fn: () => boolean): boolean => {
    if (!how.stillWanted()) return false;
    if (writeTransaction(db, fn)) changed = true;
    return true;
  };
  const inSteps = async <T>(list: T[], apply: (item: T) => boolean, skip: (item: T) => boolean) => {
    for (let i = 0; i < list.length; i += CACHE_STEP_ROWS) {
      const batch = list.slice(i, i + CACHE_STEP_ROWS).filter((item) => !skip(item));
      if (!step(() => batch.reduce((c, item) => apply(item) || c, false))) return false;
      await nextTurn();
    }
    return true;
  };
  const removed = (id: string) => remove(db, calendarId, id);
  const upserted = (row: CachedEventRow) => upsert(db, calendarId, row);
  if (!(await inSteps(changes.removals, removed, (id) => how.written.has(id)))) return false;
  if (!(await inSteps(changes.upserts, upserted, (row) => how.written.has(row.eventId)))) return false;
  // A full read drops the rows Google no longer lists, with the token at the end; which rows
  // those are is worked out here, a page of ids at a time, so the last step is only the drop.
  let gone: string[] = [];
  if (changes.replaceAll) {
    const listed = new Set([...changes.upserts.map((r) => r.eventId), ...(changes.keep ?? [])]);
    gone = (await cachedIdsInSteps(db, calendarId)).filter((id) => !listed.has(id));
  }
  if (!how.stillWanted()) return false;
  const last = writeTransaction(db, () => {
    // Our own writes since the read began are newer than its list, so they stay.
    const drop = db.prepare("DELETE FROM calendar_events WHERE calendar_id = ? AND event_id = ?");
    const dropped = gone.filter((id) => !how.written.has(id) && drop.run(calendarId, id).changes > 0).length > 0;
    return applyCacheChanges(db, calendarId, { ...changes, upserts: [], removals: [], replaceAll: false }) || dropped;
  });
  return last || changed;
}

/** Our own write: the event Google answered with goes into the cache at once. */
export function storeCachedEvent(db: Db, calendarId: string, row: CachedEventRow): void {
  writeTransaction(db, () => upsert(db, calendarId, row));
}

export function deleteCachedEvent(db: Db, calendarId: string, eventId: string): void {
  writeTransaction(db, () => remove(db, calendarId, eventId));
}

/** Forgets every cached event and sync token (the connection ended). */
export function clearCalendarCache(db: Db): void {
  writeTransaction(db, () => {
    db.prepare("DELETE FROM calendar_events").run();
    db.prepare("DELETE FROM calendar_sync").run();
  });
}
