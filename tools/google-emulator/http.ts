/*
 * Request reading, answer writing and list paging. Code that meets a bad request throws an
 * ApiFailure or OAuthFailure, and sendFailure picks the wire format from the class of the value it
 * is given. Page tokens carry their own state, an offset and the fingerprint of the query they
 * came from, so nothing about a list in progress is kept on the server between two requests.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

// Reading requests and writing answers in Google's formats: the API's error envelope, the
// OAuth endpoints' `error`/`error_description`, and opaque page and sync tokens.

export type Json = Record<string, unknown>;

// Reasons that Google's error guide lists under the "calendar" domain rather than "global".
const CALENDAR_REASONS = new Set([
  "timeRangeEmpty",
  "fullSyncRequired",
  "deleted",
  "requiredAccessLevel",
  "forbiddenForNonOrganizer",
]);
const USAGE_REASONS = new Set(["rateLimitExceeded", "userRateLimitExceeded", "quotaExceeded", "accessNotConfigured"]);

/**
 * The calendar set is looked up first, and a reason in neither set falls through: "authError"
 * comes out as "global".
 */
function domainOf(reason: string): string {
  if (CALENDAR_REASONS.has(reason)) return "calendar";
  return USAGE_REASONS.has(reason) ? "usageLimits" : "global";
}

/** A Calendar API error: status, message and `errors[0].reason`. */
export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

/**
 * Kept apart from ApiFailure because sendFailure writes it as a flat error and error_description
 * pair, not as the nested envelope. The Error message is the short code, so a log shows
 * "invalid_grant" and not the description.
 */
export class OAuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(error);
  }
}

/**
 * The fourth argument is spread into `errors[0]`, which is how the client learns which parameter
 * was refused.
 */
export const invalidParameter = (name: string) =>
  new ApiFailure(400, `Invalid value for: ${name}`, "invalidParameter", { location: name, locationType: "parameter" });

/**
 * 24 bytes encode to 32 base64url characters after the prefix, without padding.
 */
export const randomToken = (prefix: string, bytes = 24) => `${prefix}${randomBytes(bytes).toString("base64url")}`;
export const encodeToken = (value: Json) => Buffer.from(JSON.stringify(value)).toString("base64url");

/**
 * Null stands for a token that can't be read. Node's base64url decoding skips characters it
 * doesn't know instead of throwing, so garbage usually fails in JSON.parse, and callers still have
 * to check the fields they need.
 */
export function decodeToken(value: string): Json | null {
  try {
    const parsed = JSON.parse(Buffer.from(value, "base64url").toString("utf8"));
    return parsed && typeof parsed === "object" ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The limit counts bytes as they arrive, so an oversized body is refused without being held in
 * full. A promise settles once: the 413 stands whatever events follow destroy().
 */
export function readBody(req: IncomingMessage, limit = 1_000_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ApiFailure(413, "Request Entity Too Large", "uploadTooLarge"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a multi-byte character can be split
    // across two of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * An empty body counts as {}, while null, arrays and scalars are a 400. readBody stays outside the
 * try, so its 413 is not turned into a parse error.
 */
export async function readJsonBody(req: IncomingMessage): Promise<Json> {
  const raw = await readBody(req);
  try {
    const parsed = raw ? JSON.parse(raw) : {};
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error();
    return parsed as Json;
  } catch {
    throw new ApiFailure(400, "Parse Error", "parseError");
  }
}

/**
 * Caller headers are spread last and so replace a default of the same name.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=UTF-8",
    "Cache-Control": "no-cache, no-store, max-age=0, must-revalidate",
    ...headers,
  });
  res.end(JSON.stringify(body));
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(html);
}

export function sendFailure(res: ServerResponse, failure: unknown): void {
  if (failure instanceof OAuthFailure) {
    sendJson(res, failure.status, { error: failure.error, error_description: failure.description });
    return;
  }
  // Anything that is neither failure class becomes a plain 500, and its own message is not sent to
  // the client.
  const f = failure instanceof ApiFailure ? failure : new ApiFailure(500, "Backend Error", "backendError");
  const headers: Record<string, string> = {};
  if (f.code === 401) headers["WWW-Authenticate"] = 'Bearer realm="https://accounts.google.com/"';
  const status = f.code === 401 ? "UNAUTHENTICATED" : f.code === 403 ? "PERMISSION_DENIED" : undefined;
  sendJson(
    res,
    f.code,
    {
      error: {
        code: f.code,
        message: f.message,
        errors: [
          {
            domain: domainOf(f.reason),
            reason: f.reason,
            message: f.message,
            ...f.extra,
          },
        ],
        ...(status ? { status } : {}),
      },
    },
    headers,
  );
}

/** What a page token belongs to: the query's parameters in any order, as at Google. */
export function queryFingerprint(q: URLSearchParams, scope: string): string {
  // pageToken is left out because the first request has none and the next one does. With scope
  // "s", both "b=2&a=1" and "a=1&b=2" give "s:a=1&b=2".
  const params = [...q.entries()]
    .filter(([k]) => k !== "pageToken")
    .map(([k, v]) => `${k}=${v}`)
    .sort();
  return `${scope}:${params.join("&")}`;
}

/**
 * One page of a list. The token names the query it belongs to by its parameters in any
 * order, as Google's does, so a client may rebuild the query between pages.
 */
export function paginate<T>(all: T[], q: URLSearchParams, fallback: number, cap: number, scope: string) {
  const rawMax = q.get("maxResults");
  const max = rawMax === null ? fallback : Number.parseInt(rawMax, 10);
  // An empty or non-numeric value parses to NaN and is refused here with zero and negatives; a
  // value above the cap is lowered to it without an error.
  if (!Number.isInteger(max) || max < 1) throw invalidParameter("maxResults");
  const size = Math.min(max, cap);
  const fingerprint = queryFingerprint(q, scope);
  let offset = 0;
  const pageToken = q.get("pageToken");
  if (pageToken) {
    const parsed = decodeToken(pageToken);
    // maxResults is part of the fingerprint too, so changing the page size midway invalidates the
    // token.
    if (!parsed || parsed.f !== fingerprint || typeof parsed.o !== "number") {
      throw new ApiFailure(400, "Invalid page token value.", "invalid", {
        location: "pageToken",
        locationType: "parameter",
      });
    }
    offset = parsed.o;
  }
  const page = all.slice(offset, offset + size);
  // With 5 items and size 2 the offsets run 0, 2, 4; 4 + 2 is not below 5, so the third page has
  // no token. A last page that is exactly full gets none either.
  const nextPageToken = offset + size < all.length ? encodeToken({ o: offset + size, f: fingerprint }) : undefined;
  return { page, nextPageToken };
}
