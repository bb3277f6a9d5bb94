import type { Db } from "./db.js";

// Reads that change only with a write, kept until the store changes: this connection's count of
// changed rows and SQLite's data version (which moves with another connection's commit)
// together say exactly whether it may have. Callers share what is kept and must not change it.

const MAX_KEPT = 8;
const kept = new WeakMap<Db, { stamp: string; reads: Map<string, unknown> }>();

/**
 * Writes that many answers do not read: a member's autosave, a session's "last seen". Rows
 * this connection changes in them are counted apart, so an answer that reads neither keeps
 * through them; another connection's writes move every stamp, whatever they wrote.
 */
export type ChangeArea = "attendance" | "sessions";
const changedIn = new WeakMap<Db, Map<ChangeArea, number>>();

const totalChanges = (db: Db) => (db.prepare("SELECT total_changes() AS changes").get() as { changes: number }).changes;

/** Runs a write that changes only the tables of `area`, and counts its rows under it. */
export function writeIn<T>(db: Db, area: ChangeArea, write: () => T): T {
  const before = totalChanges(db);
  try {
    return write();
  } finally {
    const counts = changedIn.get(db) ?? new Map<ChangeArea, number>();
    counts.set(area, (counts.get(area) ?? 0) + totalChanges(db) - before);
    changedIn.set(db, counts);
  }
}

/**
 * Moves whenever the store may have changed: readers keep what they worked out until it does.
 * A reader that reads nothing of an area may pass it in `ignoring`: that area's writes by this
 * connection then leave its stamp where it was.
 */
export function changeStamp(db: Db, ignoring: readonly ChangeArea[] = []): string {
  let changes = totalChanges(db);
  const counts = changedIn.get(db);
  for (const area of ignoring) changes -= counts?.get(area) ?? 0;
  const { data_version } = db.prepare("PRAGMA data_version").get() as { data_version: number };
  return `${changes}:${data_version}`;
}

/** `read()` as of the store now: from the last read of `key` if nothing was written since. */
export function keptUntilWrite<T>(db: Db, key: string, read: () => T): T {
  const stamp = changeStamp(db);
  let entry = kept.get(db);
  if (entry?.stamp !== stamp) {
    entry = { stamp, reads: new Map() };
    kept.set(db, entry);
  }
  if (entry.reads.has(key)) return entry.reads.get(key) as T;
  const value = read();
  entry.reads.set(key, value);
  // A few weeks and pages at most: what is kept stays the same size however long the history.
  if (entry.reads.size > MAX_KEPT) entry.reads.delete(entry.reads.keys().next().value as string);
  return value;
}
