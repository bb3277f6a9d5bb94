import type { Db } from "./db.js";
import { changeStamp, writeIn } from "./kept.js";
import type { Member } from "./members.js";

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

/** A session with its member (null once the entry is gone) and the member's login id. */
export interface SessionWithMember extends SessionRow {
  member: Member | null;
  loginId: string | null;
}

interface SessionJoinRow extends Omit<SessionRow, "boundToIp"> {
  boundToIp: number;
  mId: number | null;
  mKey: string;
  mIp: string;
  mRole: string;
  mLabel: string;
  mNote: string;
  mCreatedAt: string;
  mUpdatedAt: string;
  loginId: string | null;
}

// Every signed-in request reads its session: as read at the store's stamp, which any write to a
// session, member or credential moves (another connection's too), so a session ended or a
// member changed counts at once. Misses are not kept: a guessed token costs the read it costs.
const SESSIONS_KEPT = 1000;
const sessionsAsOf = new WeakMap<Db, { stamp: string; rows: Map<string, SessionWithMember> }>();

/** The session and what every signed-in request reads beside it, in one read. */
export function getSessionWithMember(db: Db, tokenHash: string): SessionWithMember | undefined {
  const stamp = changeStamp(db);
  let kept = sessionsAsOf.get(db);
  if (kept?.stamp !== stamp) {
    kept = { stamp, rows: new Map() };
    sessionsAsOf.set(db, kept);
  }
  let found = kept.rows.get(tokenHash);
  if (found === undefined) {
    found = readSessionWithMember(db, tokenHash);
    if (found === undefined) return undefined;
    if (kept.rows.size >= SESSIONS_KEPT) kept.rows.clear();
    kept.rows.set(tokenHash, found);
  }
  // Callers may mark the copy they get (its last-seen time), never the kept one.
  return { ...found, member: found.member && { ...found.member } };
}

function readSessionWithMember(db: Db, tokenHash: string): SessionWithMember | undefined {
  const row = db
    .prepare(
      `SELECT s.token_hash AS tokenHash, s.member_id AS memberId, s.ip AS ip, s.ip_bound AS boundToIp,
         s.created_at AS createdAt, s.last_seen_at AS lastSeenAt,
         m.id AS mId, m.key AS mKey, m.ip AS mIp, m.role AS mRole, m.label AS mLabel, m.note AS mNote,
         m.created_at AS mCreatedAt, m.updated_at AS mUpdatedAt, c.login_id AS loginId
       FROM sessions s
         LEFT JOIN members m ON m.id = s.member_id
         LEFT JOIN credentials c ON c.member_id = s.member_id
       WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as SessionJoinRow | undefined;
  if (!row) return undefined;
  const member: Member | null =
    row.mId === null
      ? null
      : {
          id: row.mId,
          key: row.mKey,
          ip: row.mIp,
          role: row.mRole,
          label: row.mLabel,
          note: row.mNote,
          createdAt: row.mCreatedAt,
          updatedAt: row.mUpdatedAt,
        };
  return {
    tokenHash: row.tokenHash,
    memberId: row.memberId,
    ip: row.ip,
    boundToIp: row.boundToIp === 1,
    createdAt: row.createdAt,
    lastSeenAt: row.lastSeenAt,
    member,
    loginId: member ? row.loginId : null,
  };
}

export function touchSession(db: Db, tokenHash: string, at: number): void {
  writeIn(db, "sessions", () =>
    db.prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?").run(at, tokenHash),
  );
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

/** Ends every session of the member; the number ended. */
export function deleteSessionsOfMember(db: Db, memberId: number): number {
  return db.prepare("DELETE FROM sessions WHERE member_id = ?").run(memberId).changes;
}

/** The token hashes of a member's sessions, but one. */
export function otherSessionsOfMember(db: Db, memberId: number, keptHash: string): string[] {
  return (
    db
      .prepare("SELECT token_hash AS tokenHash FROM sessions WHERE member_id = ? AND token_hash != ?")
      .all(memberId, keptHash) as { tokenHash: string }[]
  ).map((row) => row.tokenHash);
}

/** Removes sessions made at or before `createdBy` or last used at or before `seenBy`. */
export function pruneSessions(db: Db, createdBy: number, seenBy: number): number {
  return db.prepare("DELETE FROM sessions WHERE created_at <= ? OR last_seen_at <= ?").run(createdBy, seenBy).changes;
}
