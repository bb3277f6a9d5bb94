/*
 * Reads and writes the `members` and `credentials` tables through SQL prepared on the database
 * handle passed in, with no state kept here. Shared column lists rename the table's columns to the
 * interfaces' fields. Inserting or updating a member ends by reading the row back by id, so the
 * caller gets what the table holds. A credential refers to a member's id, so the member is
 * inserted first.
 */
import { randomUUID } from "node:crypto";
import { must } from "../../common/must.js";
import type { Db } from "./db.js";

// Whitelist entries are members: the address may change, `id` and `key` never do, so a
// member's credential, sessions and attendance stay theirs across an address change.

export interface Member {
  id: number;
  key: string;
  ip: string;
  /**
   * The table accepts only 'admin', 'user(admin)' and 'user'; any other value makes the write
   * throw.
   */
  role: string;
  label: string;
  note: string;
  createdAt: string;
  updatedAt: string;
  /** 0 for an entry left out of the attendance figures (a lab PC); absent or 1 otherwise. */
  attendanceTracked?: number;
}

export interface MemberFields {
  ip: string;
  role: string;
  label: string;
  note: string;
}

export interface Credential {
  memberId: number;
  loginId: string;
  passwordHash: string;
  createdAt: string;
}

/**
 * The aliases must match the field names of `Member`: the casts below check nothing at run time,
 * so a missed alias reads as undefined.
 */
const MEMBER_COLUMNS =
  "id, key, ip, role, label, note, created_at AS createdAt, updated_at AS updatedAt, attendance_tracked AS attendanceTracked";

export function getMemberById(db: Db, id: number): Member | undefined {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`).get(id) as Member | undefined;
}

/** `ip` must already be in normal form. */
export function getMemberByIp(db: Db, ip: string): Member | undefined {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE ip = ?`).get(ip) as Member | undefined;
}

export function listMembers(db: Db): Member[] {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members ORDER BY id`).all() as Member[];
}

export function countMembers(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number }).n;
}

/**
 * Matches the role exactly, so a 'user(admin)' entry is not counted.
 */
export function countAdmins(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM members WHERE role = 'admin'").get() as { n: number }).n;
}

/**
 * The key is made here and both times start equal. `attendance_tracked` is not named, so it takes
 * the column default of 1. An address already listed breaks the UNIQUE constraint and throws.
 */
export function insertMember(db: Db, fields: MemberFields, now: Date): Member {
  const at = now.toISOString();
  const info = db
    .prepare("INSERT INTO members (key, ip, role, label, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(randomUUID(), fields.ip, fields.role, fields.label, fields.note, at, at);
  return must(getMemberById(db, Number(info.lastInsertRowid)), "the member row just inserted");
}

/**
 * Leaves `key`, `created_at` and `attendance_tracked` as they are. With an unknown id the UPDATE
 * changes nothing and the read back hands undefined to `must`.
 */
export function updateMember(db: Db, id: number, fields: MemberFields, now: Date): Member {
  db.prepare("UPDATE members SET ip = ?, role = ?, label = ?, note = ?, updated_at = ? WHERE id = ?").run(
    fields.ip,
    fields.role,
    fields.label,
    fields.note,
    now.toISOString(),
    id,
  );
  return must(getMemberById(db, id), `member ${id}, updated`);
}

/** Removes the member; their credential and sessions go with them (ON DELETE CASCADE). */
export function deleteMember(db: Db, id: number): void {
  db.prepare("DELETE FROM members WHERE id = ?").run(id);
}

const CREDENTIAL_COLUMNS =
  "member_id AS memberId, login_id AS loginId, password_hash AS passwordHash, created_at AS createdAt";

export function getCredentialByMember(db: Db, memberId: number): Credential | undefined {
  return db.prepare(`SELECT ${CREDENTIAL_COLUMNS} FROM credentials WHERE member_id = ?`).get(memberId) as
    | Credential
    | undefined;
}

/** Login ids compare without regard to case. */
export function getCredentialByLoginId(db: Db, loginId: string): Credential | undefined {
  // The column's NOCASE collation does the folding, for ASCII letters only: 'Kim' finds 'kim'.
  return db.prepare(`SELECT ${CREDENTIAL_COLUMNS} FROM credentials WHERE login_id = ?`).get(loginId) as
    | Credential
    | undefined;
}

/**
 * Throws if the member already has a credential, or if the login id is taken in another letter
 * case.
 */
export function insertCredential(db: Db, memberId: number, loginId: string, passwordHash: string, now: Date): void {
  db.prepare("INSERT INTO credentials (member_id, login_id, password_hash, created_at) VALUES (?, ?, ?, ?)").run(
    memberId,
    loginId,
    passwordHash,
    now.toISOString(),
  );
}

export function updateCredentialPassword(db: Db, memberId: number, passwordHash: string): void {
  db.prepare("UPDATE credentials SET password_hash = ? WHERE member_id = ?").run(passwordHash, memberId);
}
