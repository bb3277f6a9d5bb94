import type { Db } from "../store/db.js";
import {
  deleteFailures,
  type FailureRow,
  pruneFailures,
  readFailures,
  writeFailures,
} from "../store/login-failures.js";

// Failed password sign-ins, counted three ways. Per ID and address: five failures within the
// window lock that pair, and every further failure before the count is forgotten locks it
// again for twice as long, up to the window's length. Per ID across all addresses and per
// address across all IDs, wider counts stop spraying until their window ends.
//
// An attempt is counted when it is let through to the hash, before the answer is known, so
// that guesses sent all at once meet the same limit as guesses sent one by one. A success
// takes its attempt back and clears its own pair only: signing in wipes no one else's record.

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const THROTTLE_MAX_FAILURES = 5;
export const THROTTLE_FIRST_LOCK_MS = 60 * 1000;
export const THROTTLE_MAX_PER_ID = 50;
export const THROTTLE_MAX_PER_ADDRESS = 20;

export interface LoginAttempt {
  /** The login ID as typed; compared without case. */
  loginId: string;
  ip: string;
  /**
   * The attempt comes from the ID owner's own whitelisted address: a stranger spraying the ID
   * from elsewhere must not lock the owner out there.
   */
  fromOwnerAddress: boolean;
}

type Scope = "pair" | "id" | "ip";

const NEW_ROW: FailureRow = { failures: 0, firstFailedAt: 0, lockedUntil: 0, lockouts: 0 };

function subjects(attempt: LoginAttempt): [Scope, string][] {
  // No real ID is longer; the cut keeps a flood of huge guesses from bloating the table.
  const id = attempt.loginId.toLowerCase().slice(0, 64);
  return [
    ["pair", `${attempt.ip} ${id}`],
    ["id", id],
    ["ip", attempt.ip],
  ];
}

const wideLimit = (scope: Scope) => (scope === "id" ? THROTTLE_MAX_PER_ID : THROTTLE_MAX_PER_ADDRESS);

function waitOf(scope: Scope, row: FailureRow, now: number): number {
  if (scope === "pair") return Math.max(0, row.lockedUntil - now);
  const windowEnd = row.firstFailedAt + THROTTLE_WINDOW_MS;
  return row.failures >= wideLimit(scope) && windowEnd > now ? windowEnd - now : 0;
}

/** Milliseconds until the attempt may be made; 0 when nothing holds it back. */
export function lockedFor(db: Db, attempt: LoginAttempt, now: number): number {
  let wait = 0;
  for (const [scope, subject] of subjects(attempt)) {
    if (scope === "id" && attempt.fromOwnerAddress) continue;
    const row = readFailures(db, scope, subject);
    if (row) wait = Math.max(wait, waitOf(scope, row, now));
  }
  return wait;
}

/** Counts the attempt as a failure; call it in the same tick as the lock check. */
export function countAttempt(db: Db, attempt: LoginAttempt, now: number): void {
  pruneFailures(db, now - 2 * THROTTLE_WINDOW_MS);
  for (const [scope, subject] of subjects(attempt)) {
    let { failures, firstFailedAt, lockedUntil, lockouts } = readFailures(db, scope, subject) ?? NEW_ROW;
    // A quiet window forgets both the count and the doubling.
    const windowStart = scope === "pair" ? Math.max(firstFailedAt, lockedUntil) : firstFailedAt;
    if (now - windowStart > THROTTLE_WINDOW_MS) {
      failures = 0;
      lockouts = 0;
    }
    if (failures === 0) firstFailedAt = now;
    failures += 1;
    // The count is kept past the lock, so a guess after it ends earns the doubled lock at once
    // instead of five more free tries.
    if (scope === "pair" && failures >= THROTTLE_MAX_FAILURES) {
      lockouts += 1;
      lockedUntil = now + Math.min(THROTTLE_FIRST_LOCK_MS * 2 ** (lockouts - 1), THROTTLE_WINDOW_MS);
    }
    writeFailures(db, scope, subject, { failures, firstFailedAt, lockedUntil, lockouts });
  }
}

/** The attempt succeeded: its pair starts afresh and the wider counts take the attempt back. */
export function countSuccess(db: Db, attempt: LoginAttempt): void {
  for (const [scope, subject] of subjects(attempt)) {
    if (scope === "pair") {
      deleteFailures(db, scope, subject);
      continue;
    }
    const row = readFailures(db, scope, subject);
    if (row && row.failures > 0) writeFailures(db, scope, subject, { ...row, failures: row.failures - 1 });
  }
}
