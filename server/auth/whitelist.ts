import type { WhitelistEntry } from "../../common/whitelist.js";
import { badRequest, conflict, notFound } from "../http/errors.js";
import { type Body, readText } from "../http/validate.js";
import type { Db } from "../store/db.js";
import { writeTransaction } from "../store/db.js";
import {
  countAdmins,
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

export const entryOf = (m: Member): WhitelistEntry => ({ ip: m.ip, role: m.role, label: m.label, note: m.note });

export const MESSAGES = {
  badIp: "IP 주소 형식이 올바르지 않습니다. IPv4(예: 192.168.0.10) 또는 IPv6 주소를 입력하세요.",
  badRole: `Role은 ${ROLES.join(", ")} 중 하나여야 합니다.`,
  duplicate: "이미 화이트리스트에 등록된 IP 주소입니다.",
  missing: "화이트리스트 항목을 찾을 수 없습니다.",
  lastAdminDelete: "마지막 admin 항목은 삭제할 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
  lastAdminDemote: "마지막 admin 항목의 Role은 바꿀 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
};

/** The address in its stored form, or a 400. */
export function requireIp(raw: string): string {
  const ip = normalizeIp(raw);
  if (ip === null) throw badRequest(MESSAGES.badIp);
  return ip;
}

export function readEntryFields(body: Body): MemberFields {
  const ip = requireIp(readText(body, "ip", { label: "IP 주소", required: true, max: 100 }));
  const role = readText(body, "role", { label: "Role", required: true });
  if (!isRole(role)) throw badRequest(MESSAGES.badRole);
  const label = readText(body, "label", { label: "Label", max: LABEL_MAX });
  const note = readText(body, "note", { label: "Note", max: NOTE_MAX });
  return { ip, role, label, note };
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function addEntry(db: Db, fields: MemberFields, now: Date): Member {
  return writeTransaction(db, () => {
    if (getMemberByIp(db, fields.ip)) throw conflict(MESSAGES.duplicate);
    try {
      return insertMember(db, fields, now);
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(MESSAGES.duplicate);
      throw error;
    }
  });
}

/** Changes the entry at `ip`; a new address keeps the member, with everything that is theirs. */
export function changeEntry(db: Db, ip: string, fields: MemberFields, now: Date): Member {
  return writeTransaction(db, () => {
    const member = getMemberByIp(db, ip);
    if (!member) throw notFound(MESSAGES.missing);
    if (fields.ip !== member.ip && getMemberByIp(db, fields.ip)) throw conflict(MESSAGES.duplicate);
    if (member.role === "admin" && fields.role !== "admin" && countAdmins(db) <= 1) {
      throw conflict(MESSAGES.lastAdminDemote);
    }
    return updateMember(db, member.id, fields, now);
  });
}

export function removeEntry(db: Db, ip: string, options: { allowLastAdmin?: boolean } = {}): Member {
  return writeTransaction(db, () => {
    const member = getMemberByIp(db, ip);
    if (!member) throw notFound(MESSAGES.missing);
    if (!options.allowLastAdmin && member.role === "admin" && countAdmins(db) <= 1) {
      throw conflict(MESSAGES.lastAdminDelete);
    }
    deleteMember(db, member.id);
    return member;
  });
}

/** Adds the start-up administrators, only to an empty whitelist. */
export function seedBootstrapAdmins(db: Db, ips: string[], now: Date): Member[] {
  return writeTransaction(db, () => {
    if ((db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number }).n > 0) return [];
    const added: Member[] = [];
    for (const raw of ips) {
      const ip = normalizeIp(raw);
      if (ip === null || getMemberByIp(db, ip)) continue;
      added.push(insertMember(db, { ip, role: "admin", label: "초기 관리자", note: "" }, now));
    }
    return added;
  });
}
