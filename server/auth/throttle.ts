import type { Db } from "../store/db.js";

// Failed password sign-ins are counted per login ID and per client address. Five failures
// within the window lock the subject; every further failure before the count is forgotten
// locks it again for twice as long, up to the window's length. A success clears the count.

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const THROTTLE_MAX_FAILURES = 5;
export const THROTTLE_FIRST_LOCK_MS = 60 * 1000;

export type ThrottleScope = "id" | "ip";

export interface ThrottleSubject {
  scope: ThrottleScope;
  subject: string;
}

interface FailureRow {
  failures: number;
  firstFailedAt: number;
  lockedUntil: number;
  lockouts: number;
}

function read(db: Db, s: ThrottleSubject): FailureRow | undefined {
  return db
    .prepare(
      "SELECT failures, first_failed_at AS firstFailedAt, locked_until AS lockedUntil, lockouts FROM login_failures WHERE scope = ? AND subject = ?",
    )
    .get(s.scope, s.subject) as FailureRow | undefined;
}

/** Milliseconds until the longest lock among the subjects ends; 0 when none is locked. */
export function lockedFor(db: Db, subjects: ThrottleSubject[], now: number): number {
  let wait = 0;
  for (const s of subjects) {
    const row = read(db, s);
    if (row && row.lockedUntil > now) wait = Math.max(wait, row.lockedUntil - now);
  }
  return wait;
}

export function recordFailure(db: Db, subjects: ThrottleSubject[], now: number): void {
  const upsert = db.prepare(
    `INSERT INTO login_failures (scope, subject, failures, first_failed_at, locked_until, lockouts)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures,
       first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until, lockouts = excluded.lockouts`,
  );
  db.prepare("DELETE FROM login_failures WHERE first_failed_at < ? AND locked_until < ?").run(
    now - 2 * THROTTLE_WINDOW_MS,
    now - 2 * THROTTLE_WINDOW_MS,
  );
  for (const s of subjects) {
    const row = read(db, s);
    let { failures, firstFailedAt, lockedUntil, lockouts } = row ?? {
      failures: 0,
      firstFailedAt: now,
      lockedUntil: 0,
      lockouts: 0,
    };
    // A quiet window forgets both the count and the doubling.
    if (now - Math.max(firstFailedAt, lockedUntil) > THROTTLE_WINDOW_MS) {
      failures = 0;
      lockouts = 0;
    }
    if (failures === 0) firstFailedAt = now;
    failures += 1;
    // The count is kept past the lock, so a guess after it ends earns the doubled lock at once
    // instead of five more free tries.
    if (failures >= THROTTLE_MAX_FAILURES) {
      lockouts += 1;
      lockedUntil = now + Math.min(THROTTLE_FIRST_LOCK_MS * 2 ** (lockouts - 1), THROTTLE_WINDOW_MS);
    }
    upsert.run(s.scope, s.subject, failures, firstFailedAt, lockedUntil, lockouts);
  }
}

export function clearFailures(db: Db, subjects: ThrottleSubject[]): void {
  const del = db.prepare("DELETE FROM login_failures WHERE scope = ? AND subject = ?");
  for (const s of subjects) del.run(s.scope, s.subject);
}
