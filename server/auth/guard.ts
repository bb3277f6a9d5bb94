import type { FastifyRequest } from "fastify";
import type { Session } from "../../common/auth.js";
import { refuse } from "../api/refusals.js";
import type { AppContext } from "../context.js";
import type { Member } from "../store/members.js";
import { clientAddress } from "./address.js";
import { memberDisplayName } from "./display-name.js";
import { type Permission, type Permissions, permissionsFor } from "./permissions.js";
import { offeredSessions, type SessionRecord } from "./sessions.js";

export interface CurrentMember {
  id: number;
  key: string;
  /** The member's whitelisted address. */
  ip: string;
  role: string;
  label: string;
  note: string;
  loginId: string | null;
  permissions: Permissions;
  /** The address this session signed in from (the `ip` of the client's Session). */
  sessionIp: string;
  /** The SHA-256 of the session's token. */
  sessionHash: string;
}

/**
 * The signed-in member of the request, or null; read fresh from the store every time. A session
 * made by IP login counts only from the address it was made from, and only while that address
 * is still the member's: the whitelist is what let it in.
 */
export function currentMember(ctx: AppContext, request: FastifyRequest): CurrentMember | null {
  for (const session of offeredSessions(ctx, request)) {
    // The sessions go with a deleted entry; this also covers a read racing the delete.
    const member = session.member;
    if (!member) continue;
    if (session.boundToIp && (member.ip !== session.ip || clientAddress(ctx.settings, request) !== session.ip)) {
      continue;
    }
    return toCurrent(member, session);
  }
  return null;
}

function toCurrent(member: Member, session: SessionRecord): CurrentMember {
  return {
    id: member.id,
    key: member.key,
    ip: member.ip,
    role: member.role,
    label: member.label,
    note: member.note,
    loginId: session.loginId,
    permissions: permissionsFor(member.role),
    sessionIp: session.ip,
    sessionHash: session.tokenHash,
  };
}

/** The signed-in member, or a 401; with a permission, a 403 when the member lacks it. */
export function requireMember(ctx: AppContext, request: FastifyRequest, permission?: Permission): CurrentMember {
  const member = currentMember(ctx, request);
  if (!member) throw refuse("unauthenticated");
  if (permission && !member.permissions[permission]) throw refuse("notPermitted");
  return member;
}

/** The client instance id the page sends with every call; "" when absent. */
export function clientIdOf(request: FastifyRequest): string {
  const value = request.headers["x-vesko-client-id"];
  return ((Array.isArray(value) ? value[0] : value) ?? "").trim();
}

/** The `Session` record the client shows. */
export function sessionView(member: CurrentMember): Session {
  return {
    ip: member.sessionIp,
    role: member.role,
    name: memberDisplayName(member),
    hasPassword: member.loginId !== null,
    permissions: member.permissions,
  };
}
