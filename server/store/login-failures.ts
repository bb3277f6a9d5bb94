/*
 * Reads, stores and removes failure counts, keyed by scope and subject together. Counting and
 * locking are worked out by the caller: a new count is a read followed by a write of the whole
 * row, and the two are not joined in a transaction here.
 */
import type { Db } from "./db.js";

// Counts of failed password sign-ins, one row per (scope, subject).

export interface FailureRow {
  failures: number;
  firstFailedAt: number;
  lockedUntil: number;
  lockouts: number;
}

export function readFailures(db: Db, scope: string, subject: string): FailureRow | undefined {
  return db
    .prepare(
      "SELECT failures, first_failed_at AS firstFailedAt, locked_until AS lockedUntil, lockouts FROM login_failures WHERE scope = ? AND subject = ?",
    )
    .get(scope, subject) as FailureRow | undefined;
}

/**
 * Replaces all four values of an existing row and adds nothing to them.
 */
export function writeFailures(db: Db, scope: string, subject: string, row: FailureRow): void {
  db.prepare(
    `INSERT INTO login_failures (scope, subject, failures, first_failed_at, locked_until, lockouts)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures,
       first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until, lockouts = excluded.lockouts`,
  ).run(scope, subject, row.failures, row.firstFailedAt, row.lockedUntil, row.lockouts);
}

export function deleteFailures(db: Db, scope: string, subject: string): void {
  db.prepare("DELETE FROM login_failures WHERE scope = ? AND subject = ?").run(scope, subject);
}

/** Forgets rows whose last failure and lock both ended before `before`. */
export function pruneFailures(db: Db, before: number): void {
  // Both comparisons are strict: with `before` at 100, a row first failed at 40 but locked until
  // 100 stays.
  db.prepare("DELETE FROM login_failures WHERE first_failed_at < ? AND locked_until < ?").run(before, before);
}
