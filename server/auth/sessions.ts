import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EventHub } from "../events/hub.js";
import type { Settings } from "../settings.js";
import type { Db } from "../store/db.js";
import { deleteSubscriptionsOfMember } from "../store/push.js";
import {
  deleteSession,
  deleteSessionsOfMember,
  getSessionWithMember,
  insertSession,
  otherSessionsOfMember,
  pruneSessions,
  type SessionWithMember,
  touchSession,
} from "../store/sessions.js";
import { isSecureRequest } from "./address.js";

// A session is a random 256-bit token held by the client; the store keeps only its SHA-256,
// so a copy of the database does not sign anyone in.

export const SESSION_COOKIE = "vesko_session";
export const SESSION_HEADER = "x-vesko-session";

const DAY_MS = 24 * 60 * 60 * 1000;
// Refreshing last_seen_at on every call would turn each read into a write.
const TOUCH_EVERY_MS = 60 * 1000;

export type SessionRecord = SessionWithMember;

/** What sessions are given of the server's context. */
export interface SessionContext {
  settings: Settings;
  db: Db;
  hub: EventHub;
  now: () => Date;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function limits(settings: Settings) {
  return { idleMs: settings.sessionIdleDays * DAY_MS, absoluteMs: settings.sessionAbsoluteDays * DAY_MS };
}

/** Removes every expired session. */
export function pruneExpiredSessions(ctx: SessionContext): number {
  const now = ctx.now().getTime();
  const { idleMs, absoluteMs } = limits(ctx.settings);
  return pruneSessions(ctx.db, now - absoluteMs, now - idleMs);
}

/**
 * Starts a session for the member and returns its token, the only copy of it. A session made
 * by IP login is bound to `ip`: it is the address that signed the member in.
 */
export function createSession(ctx: SessionContext, memberId: number, ip: string, boundToIp: boolean): string {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now().getTime();
  pruneExpiredSessions(ctx);
  insertSession(ctx.db, { tokenHash: hashToken(token), memberId, ip, boundToIp, createdAt: now, lastSeenAt: now });
  return token;
}

/** The live session with this token hash, or null; an expired one is removed on the way. */
export function liveSession(ctx: SessionContext, tokenHash: string): SessionRecord | null {
  const row = getSessionWithMember(ctx.db, tokenHash);
  if (!row) return null;
  const now = ctx.now().getTime();
  const { idleMs, absoluteMs } = limits(ctx.settings);
  if (now - row.createdAt >= absoluteMs || now - row.lastSeenAt >= idleMs) {
    deleteSession(ctx.db, tokenHash);
    return null;
  }
  if (now - row.lastSeenAt >= TOUCH_EVERY_MS) {
    touchSession(ctx.db, tokenHash, now);
    row.lastSeenAt = now;
  }
  return row;
}

function cookieValue(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return "";
}

/** Tokens the request offers, header first: the header is what the page stores. */
export function offeredTokens(request: FastifyRequest): string[] {
  const header = request.headers[SESSION_HEADER];
  const fromHeader = ((Array.isArray(header) ? header[0] : header) ?? "").trim();
  const fromCookie = cookieValue(request, SESSION_COOKIE);
  return [fromHeader, fromCookie].filter((t, i, all) => t !== "" && all.indexOf(t) === i);
}

/** The live sessions the request offers, in the order offered. */
export function offeredSessions(ctx: SessionContext, request: FastifyRequest): SessionRecord[] {
  const found: SessionRecord[] = [];
  for (const token of offeredTokens(request)) {
    const session = liveSession(ctx, hashToken(token));
    if (session) found.push(session);
  }
  return found;
}

export function endSession(ctx: SessionContext, tokenHash: string): void {
  deleteSession(ctx.db, tokenHash);
  ctx.hub.closeSession(tokenHash);
}

/** Ends every session of the member but the one named: the member's other devices. */
export function endOtherSessions(ctx: SessionContext, memberId: number, keptHash: string): number {
  const others = otherSessionsOfMember(ctx.db, memberId, keptHash);
  for (const tokenHash of others) endSession(ctx, tokenHash);
  return others.length;
}

export function endMemberSessions(ctx: SessionContext, memberId: number): number {
  const ended = deleteSessionsOfMember(ctx.db, memberId);
  // Signing out everywhere is also for a lost phone: it must stop hearing reminders too.
  deleteSubscriptionsOfMember(ctx.db, memberId);
  ctx.hub.closeMember(memberId);
  return ended;
}

/**
 * A portal published over https is reached over TLS, whatever a proxy says or forgets to say:
 * a header that reads `http` must not send the session in the clear.
 */
function cookieIsSecure(ctx: SessionContext, request: FastifyRequest): boolean {
  return ctx.settings.publicOrigin?.startsWith("https://") === true || isSecureRequest(ctx.settings, request);
}

export function setSessionCookie(
  ctx: SessionContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  const maxAge = Math.floor(ctx.settings.sessionAbsoluteDays * 86400);
  const parts = [`${SESSION_COOKIE}=${token}`, "Path=/", `Max-Age=${maxAge}`, "HttpOnly", "SameSite=Lax"];
  if (cookieIsSecure(ctx, request)) parts.push("Secure");
  reply.header("Set-Cookie", parts.join("; "));
}

export function clearSessionCookie(ctx: SessionContext, request: FastifyRequest, reply: FastifyReply): void {
  const parts = [`${SESSION_COOKIE}=`, "Path=/", "Max-Age=0", "HttpOnly", "SameSite=Lax"];
  if (cookieIsSecure(ctx, request)) parts.push("Secure");
  reply.header("Set-Cookie", parts.join("; "));
}
