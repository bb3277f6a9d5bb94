import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import type { Settings } from "../settings.js";
import { isSecureRequest } from "./address.js";

// A session is a random 256-bit token held by the client; the store keeps only its SHA-256,
// so a copy of the database does not sign anyone in.

export const SESSION_COOKIE = "vesko_session";
export const SESSION_HEADER = "x-vesko-session";

const DAY_MS = 24 * 60 * 60 * 1000;
// Refreshing last_seen_at on every call would turn each read into a write.
const TOUCH_EVERY_MS = 60 * 1000;

export interface SessionRecord {
  memberId: number;
  /** The address the member signed in from. */
  ip: string;
  createdAt: number;
  lastSeenAt: number;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function limits(settings: Settings) {
  return { idleMs: settings.sessionIdleDays * DAY_MS, absoluteMs: settings.sessionAbsoluteDays * DAY_MS };
}

/** Starts a session for the member and returns its token; the only copy of the token. */
export function createSession(ctx: AppContext, memberId: number, ip: string): string {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.now().getTime();
  const { idleMs, absoluteMs } = limits(ctx.settings);
  ctx.db.prepare("DELETE FROM sessions WHERE created_at <= ? OR last_seen_at <= ?").run(now - absoluteMs, now - idleMs);
  ctx.db
    .prepare("INSERT INTO sessions (token_hash, member_id, ip, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)")
    .run(hashToken(token), memberId, ip, now, now);
  return token;
}

/** The live session for the token, or null; an expired one is removed on the way. */
export function findSession(ctx: AppContext, token: string): SessionRecord | null {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = ctx.db
    .prepare(
      "SELECT member_id AS memberId, ip, created_at AS createdAt, last_seen_at AS lastSeenAt FROM sessions WHERE token_hash = ?",
    )
    .get(tokenHash) as SessionRecord | undefined;
  if (!row) return null;
  const now = ctx.now().getTime();
  const { idleMs, absoluteMs } = limits(ctx.settings);
  if (now - row.createdAt >= absoluteMs || now - row.lastSeenAt >= idleMs) {
    ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
    return null;
  }
  if (now - row.lastSeenAt >= TOUCH_EVERY_MS) {
    ctx.db.prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?").run(now, tokenHash);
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
  const fromHeader = (Array.isArray(header) ? header[0] : (header ?? "")).trim();
  const fromCookie = cookieValue(request, SESSION_COOKIE);
  return [fromHeader, fromCookie].filter((t, i, all) => t !== "" && all.indexOf(t) === i);
}

/** The request's live session, from the header or the cookie. */
export function sessionOf(ctx: AppContext, request: FastifyRequest): SessionRecord | null {
  for (const token of offeredTokens(request)) {
    const session = findSession(ctx, token);
    if (session) return session;
  }
  return null;
}

export function setSessionCookie(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, token: string): void {
  const maxAge = Math.floor(ctx.settings.sessionAbsoluteDays * 86400);
  const parts = [`${SESSION_COOKIE}=${token}`, "Path=/", `Max-Age=${maxAge}`, "HttpOnly", "SameSite=Lax"];
  if (isSecureRequest(ctx.settings, request)) parts.push("Secure");
  reply.header("Set-Cookie", parts.join("; "));
}
