/*
 * Reads, checks and applies changes to the whitelist, where an entry is a member row found by its
 * address. Request fields pass through the readers first, which normalize the address and check
 * the role; the functions that write take such fields as given. Each write does its lookups and
 * admin counts inside the same write transaction as the change, and reports a broken rule by
 * throwing a refusal.
 */
import type { WhitelistEntry } from "../../common/whitelist.js";
import { refuse } from "../api/refusals.js";
import { type Body, readText } from "../api/validate.js";
import type { Db } from "../store/db.js";
import { writeTransaction } from "../store/db.js";
import {
  countAdmins,
  countMembers,
  deleteMember,
  getMemberByIp,
  insertMember,
  type Member,
  type MemberFields,
  updateMember,
} from "../store/members.js";
import { normalizeIp } from "./address.js";
import { isRole, ROLES } from "./permissions.js";

export type { WhitelistEntry };

// Whitelist changes, shared by the API and the admin command line.

export const LABEL_MAX = 100;
export const NOTE_MAX = 1000;

/**
 * The attendanceTracked key appears only as false, when the stored value is 0; otherwise it is
 * left out.
 */
export const entryOf = (m: Member): WhitelistEntry => ({
  ip: m.ip,
  role: m.role,
  label: m.label,
  note: m.note,
  ...(m.attendanceTracked === 0 ? { attendanceTracked: false } : {}),
});

/** The address in its stored form, or a 400. */
export function requireIp(raw: string): string {
  const ip = normalizeIp(raw);
  if (ip === null) throw refuse("badIp");
  return ip;
}

export function readEntryFields(body: Body): MemberFields {
  const ip = requireIp(readText(body, "ip", { label: "IP 주소", required: true, max: 100 }));
  const role = readText(body, "role", { label: "Role", required: true });
  if (!isRole(role)) throw refuse("badRole", ROLES);
  const label = readText(body, "label", { label: "Label", max: LABEL_MAX });
  const note = readText(body, "note", { label: "Note", max: NOTE_MAX });
  return { ip, role, label, note };
}

/**
 * The optional chaining lets a thrown null or undefined count as no match.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function addEntry(db: Db, fields: MemberFields, now: Date): Member {
  return writeTransaction(db, () => {
    if (getMemberByIp(db, fields.ip)) throw refuse("duplicateIp");
    try {
      return insertMember(db, fields, now);
    } catch (error) {
      // A unique violation from the insert gets the same refusal as the lookup above; other errors
      // pass through unchanged.
      if (isUniqueViolation(error)) throw refuse("duplicateIp");
      throw error;
    }
  });
}

/** Changes the entry at `ip`; a new address keeps the member, with everything that is theirs. */
export function changeEntry(db: Db, ip: string, fields: MemberFields, now: Date): Member {
  return writeTransaction(db, () => {
    const member = getMemberByIp(db, ip);
    if (!member) throw refuse("whitelistMissing");
    // An edit that keeps its address skips this lookup, which would otherwise find the member
    // itself and refuse.
    if (fields.ip !== member.ip && getMemberByIp(db, fields.ip)) throw refuse("duplicateIp");
    // The count still includes this member: with two admins one may be demoted, with one the
    // change is refused.
    if (member.role === "admin" && fields.role !== "admin" && countAdmins(db) <= 1) {
      throw refuse("lastAdminDemote");
    }
    return updateMember(db, member.id, fields, now);
  });
}

/**
 * Returns the member as read before the delete. With allowLastAdmin set, the whitelist may end up
 * without an admin.
 */
export function removeEntry(db: Db, ip: string, options: { allowLastAdmin?: boolean } = {}): Member {
  return writeTransaction(db, () => {
    const member = getMemberByIp(db, ip);
    if (!member) throw refuse("whitelistMissing");
    if (!options.allowLastAdmin && member.role === "admin" && countAdmins(db) <= 1) {
      throw refuse("lastAdminDelete");
    }
    deleteMember(db, member.id);
    return member;
  });
}

/** Adds the start-up administrators, only to an empty whitelist. */
export function seedBootstrapAdmins(db: Db, ips: string[], now: Date): Member[] {
  return writeTransaction(db, () => {
    // One member of whatever role is enough to stop the seeding.
    if (countMembers(db) > 0) return [];
    const added: Member[] = [];
    for (const raw of ips) {
      const ip = normalizeIp(raw);
      // Unreadable addresses are skipped, not refused. An address listed twice is added once,
      // since the second lookup finds the row just inserted.
      if (ip === null || getMemberByIp(db, ip)) continue;
      added.push(insertMember(db, { ip, role: "admin", label: "초기 관리자", note: "" }, now));
    }
    return added;
  });
}
