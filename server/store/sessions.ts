import type { Db } from "./db.js";

// Sessions by the SHA-256 of their token; the token itself is never stored.

export interface SessionRow {
  tokenHash: string;
  memberId: number;
  /** The address the member signed in from. */
  ip: string;
  /** Made by IP login: holds only from `ip`. */
  boundToIp: boolean;
  createdAt: number;
  lastSeenAt: number;
}

export function insertSession(db: Db, row: SessionRow): void {
  db.prepare(
    "INSERT INTO sessions (token_hash, member_id, ip, ip_bound, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(row.tokenHash, row.memberId, row.ip, row.boundToIp ? 1 : 0, row.createdAt, row.lastSeenAt);
}

export function getSession(db: Db, tokenHash: string): SessionRow | undefined {
  const row = db
    .prepare(
      `SELECT token_hash AS tokenHash, member_id AS memberId, ip, ip_bound AS boundToIp,
         created_at AS createdAt, last_seen_at AS lastSeenAt
       FROM sessions WHERE token_hash = ?`,
    )
    .get(tokenHash) as (Omit<SessionRow, "boundToIp"> & { boundToIp: number }) | undefined;
  return row && { ...row, boundToIp: row.boundToIp === 1 };
}

export function touchSession(db: Db, tokenHash: string, at: number): void {
  db.prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?").run(at, tokenHash);
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

/** Ends every session of the member; the number ended. */
export function deleteSessionsOfMember(db: Db, memberId: number): number {
  return db.prepare("DELETE FROM sessions WHERE member_id = ?").run(memberId).changes;
}

/** Removes sessions made at or before `createdBy` or last used at or before `seenBy`. */
export function pruneSessions(db: Db, createdBy: number, seenBy: number): number {
  return db.prepare("DELETE FROM sessions WHERE created_at <= ? OR last_seen_at <= ?").run(createdBy, seenBy).changes;
}
