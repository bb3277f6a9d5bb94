import { CALENDAR_SCOPE } from "../../common/google.js";
import type { Settings } from "../settings.js";

export { CALENDAR_SCOPE };

// The portal's side of the conversation with Google: the OAuth token and revoke endpoints and
// Calendar API v3, at the base addresses of the settings. Nothing here logs; error objects
// carry Google's error code, never a token or the request body.

// A page waits at most 10 s for a calendar answer: Google gets 8 of them, the rest is ours.
// Tests shorten it to reach a slow Google without waiting.
export const callTimeout = { ms: 8_000 };

const WRITE_SCOPES = new Set([CALENDAR_SCOPE, "https://www.googleapis.com/auth/calendar.events"]);

export function scopeAllowsWriting(scope: string): boolean {
  return scope.split(/\s+/).some((s) => WRITE_SCOPES.has(s));
}

/** The token endpoint refused (its `error`, e.g. invalid_grant), or a Calendar API call failed. */
export class GoogleError extends Error {
  constructor(
    readonly kind: "oauth" | "api" | "network",
    readonly status: number,
    readonly code: string,
    /** How long Google asked us to wait before the next call, when it said. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(`google ${kind} ${status} ${code}`);
  }
}

// Google answers 403 as well as 429 for its rate limits; only errors[].reason tells them
// apart from a missing permission or a disabled API.
const RATE_LIMIT_REASONS = new Set(["rateLimitExceeded", "userRateLimitExceeded", "quotaExceeded"]);

export function isRateLimited(failure: unknown): boolean {
  return (
    failure instanceof GoogleError &&
    failure.kind === "api" &&
    (failure.status === 429 || (failure.status === 403 && RATE_LIMIT_REASONS.has(failure.code)))
  );
}

function isRetryable(failure: GoogleError): boolean {
  return isRateLimited(failure) || (failure.kind === "api" && failure.status >= 500);
}

/** Waits before each retry of a rate-limited or failing call; tests shorten it. */
export const retryPolicy = { delaysMs: [250, 750] };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A call waits this long at most for the gate to open; a longer wait fails it at once, so
// a page is told rather than held past its own timeout.
const MAX_WAIT_IN_CALL_MS = 2_000;

/**
 * The one gate before every call to Google, token endpoint included. An answer with
 * Retry-After (Google sends it with 429 and 503, and with its rate limits) closes it for that
 * long; until it opens, calls fail here without going out, whichever route or the background
 * read makes them. Rate limits without it are met by the retries' back-off below and by the
 * background read's stretched interval.
 */
/** The code of a call the gate held back: it never reached Google. */
export const GATE_CLOSED = "gateClosed";

export class GoogleGate {
  private openAtMs = 0;

  constructor(public now: () => number = Date.now) {}

  /** Milliseconds until calls may go out again; 0 when they may now. */
  waitMs(): number {
    return Math.max(0, this.openAtMs - this.now());
  }

  /** Fails the call when the gate is closed. */
  pass(): void {
    const wait = this.waitMs();
    if (wait > 0) throw new GoogleError("api", 429, GATE_CLOSED, wait);
  }

  heard(failure: GoogleError): void {
    const wait = failure.retryAfterMs;
    if (wait !== null && wait > 0) this.openAtMs = Math.max(this.openAtMs, this.now() + wait);
  }
}

// One gate per portal: its settings object lives as long as it does, and tests run several.
const gates = new WeakMap<Settings, GoogleGate>();

export function googleGate(settings: Settings): GoogleGate {
  let gate = gates.get(settings);
  if (!gate) {
    gate = new GoogleGate();
    gates.set(settings, gate);
  }
  return gate;
}

/** Retry-After in seconds or as an HTTP date; only on the answers that Google sends it with. */
function retryAfterOf(res: Response, nowMs: number): number | null {
  if (res.status !== 429 && res.status !== 503 && res.status !== 403) return null;
  const raw = res.headers.get("retry-after")?.trim() ?? "";
  if (raw === "") return null;
  if (/^\d+$/.test(raw)) return Number(raw) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

export interface TokenAnswer {
  accessToken: string;
  expiresInSeconds: number;
  refreshToken: string;
  scope: string;
}

async function call(settings: Settings, url: string, init: RequestInit): Promise<Response> {
  googleGate(settings).pass();
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(callTimeout.ms) });
  } catch {
    throw new GoogleError("network", 0, "unreachable");
  }
}

/** Tells the gate how a call ended; a failure is handed back to be thrown. */
function heard(settings: Settings, failure: GoogleError): GoogleError {
  googleGate(settings).heard(failure);
  return failure;
}

/**
 * The JSON object of an answer. Anything else (a proxy's HTML page, even with status 200)
 * means Google was not reached, which must not read as an empty calendar list.
 */
async function readJson(res: Response, kind: "oauth" | "api"): Promise<Record<string, unknown>> {
  const type = res.headers.get("content-type") ?? "";
  if (!/\bjson\b/i.test(type)) {
    await res.body?.cancel().catch(() => {});
    throw new GoogleError("network", res.status, "notJson");
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new GoogleError("network", res.status, "notJson");
  }
  if (body && typeof body === "object" && !Array.isArray(body)) return body as Record<string, unknown>;
  throw new GoogleError(kind === "oauth" ? "oauth" : "network", res.status, "notJson");
}

async function tokenRequest(settings: Settings, fields: Record<string, string>): Promise<TokenAnswer> {
  const res = await call(settings, settings.googleOauthTokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams({
      client_id: settings.googleClientId,
      client_secret: settings.googleClientSecret,
      ...fields,
    }),
  });
  const retryAfterMs = res.ok ? null : retryAfterOf(res, googleGate(settings).now());
  let body: Record<string, unknown>;
  try {
    body = await readJson(res, "oauth");
  } catch (failure) {
    if (failure instanceof GoogleError && retryAfterMs !== null) {
      throw heard(settings, new GoogleError(failure.kind, failure.status, failure.code, retryAfterMs));
    }
    throw failure;
  }
  if (!res.ok) {
    const code = typeof body.error === "string" ? body.error : "unknown_error";
    throw heard(settings, new GoogleError("oauth", res.status, code, retryAfterMs));
  }
  if (typeof body.access_token !== "string" || body.access_token === "") {
    throw new GoogleError("oauth", res.status, "no_access_token");
  }
  return {
    accessToken: body.access_token,
    expiresInSeconds: typeof body.expires_in === "number" ? body.expires_in : 3600,
    refreshToken: typeof body.refresh_token === "string" ? body.refresh_token : "",
    scope: typeof body.scope === "string" ? body.scope : "",
  };
}

export function exchangeCode(settings: Settings, code: string): Promise<TokenAnswer> {
  // The popup flow of Identity Services uses the literal redirect "postmessage".
  return tokenRequest(settings, { grant_type: "authorization_code", code, redirect_uri: "postmessage" });
}

export function refreshAccessToken(settings: Settings, refreshToken: string): Promise<TokenAnswer> {
  return tokenRequest(settings, { grant_type: "refresh_token", refresh_token: refreshToken });
}

/** Withdraws the grant at Google; true when Google confirmed it. */
export async function revokeToken(settings: Settings, token: string): Promise<boolean> {
  try {
    // The token travels in the body, not the address, so no access log keeps it.
    const res = await call(settings, settings.googleRevokeUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token }),
    });
    return res.ok;
  } catch {
    return false;
  }
}

type Query = Record<string, string | number | boolean | undefined>;

export async function calendarRequest(
  settings: Settings,
  accessToken: string,
  method: string,
  path: string,
  query: Query = {},
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await calendarRequestOnce(settings, accessToken, method, path, query, body, headers);
    } catch (failure) {
      const delay = retryPolicy.delaysMs[attempt];
      if (!(failure instanceof GoogleError) || !isRetryable(failure) || delay === undefined) throw failure;
      // Google's advice: exponential back-off with jitter, and never before the gate opens.
      const gateWait = googleGate(settings).waitMs();
      if (gateWait > MAX_WAIT_IN_CALL_MS) throw failure;
      await sleep(Math.max(delay * (0.75 + Math.random() / 2), gateWait));
    }
  }
}

async function calendarRequestOnce(
  settings: Settings,
  accessToken: string,
  method: string,
  path: string,
  query: Query,
  body: unknown,
  headers: Record<string, string>,
): Promise<Record<string, unknown>> {
  const url = new URL(`${settings.googleCalendarApiUrl}${path}`);
  for (const [k, v] of Object.entries(query)) if (v !== undefined) url.searchParams.set(k, String(v));
  const res = await call(settings, url.toString(), {
    method,
    headers: {
      Authorization: `Bearer ${accessToken}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status === 204) return {};
  if (!res.ok) {
    const retryAfterMs = retryAfterOf(res, googleGate(settings).now());
    // A non-JSON error page comes from something between us and Google: readJson says so.
    let answer: Record<string, unknown>;
    try {
      answer = await readJson(res, "api");
    } catch (failure) {
      // A 503 page of a proxy in front of Google may still say when to come back.
      if (failure instanceof GoogleError && retryAfterMs !== null) {
        throw heard(settings, new GoogleError("api", res.status, failure.code, retryAfterMs));
      }
      throw failure;
    }
    const error = answer.error as { errors?: { reason?: string }[] } | undefined;
    throw heard(settings, new GoogleError("api", res.status, error?.errors?.[0]?.reason ?? "unknown", retryAfterMs));
  }
  return readJson(res, "api");
}

export interface GoogleCalendarEntry {
  id: string;
  summary: string;
  primary: boolean;
  accessRole: string;
  backgroundColor: string;
  foregroundColor: string;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Every calendar of the account, following the pages. */
export async function listCalendars(settings: Settings, accessToken: string): Promise<GoogleCalendarEntry[]> {
  const out: GoogleCalendarEntry[] = [];
  let pageToken: string | undefined;
  for (let page = 0; page < 50; page++) {
    const answer = await calendarRequest(settings, accessToken, "GET", "/users/me/calendarList", {
      maxResults: 250,
      pageToken,
    });
    const items = Array.isArray(answer.items) ? (answer.items as Record<string, unknown>[]) : [];
    for (const item of items) {
      if (typeof item.id !== "string" || item.id === "") continue;
      out.push({
        id: item.id,
        summary: text(item.summaryOverride) || text(item.summary) || item.id,
        primary: item.primary === true,
        accessRole: text(item.accessRole),
        backgroundColor: text(item.backgroundColor),
        foregroundColor: text(item.foregroundColor),
      });
    }
    pageToken = typeof answer.nextPageToken === "string" && answer.nextPageToken ? answer.nextPageToken : undefined;
    if (!pageToken) break;
  }
  return out;
}

/** The account's entry for one calendar; Google answers 404 once it is deleted or unshared. */
export async function getCalendarListEntry(
  settings: Settings,
  accessToken: string,
  calendarId: string,
): Promise<GoogleCalendarEntry> {
  const item = await calendarRequest(settings, accessToken, "GET", `/users/me/calendarList/${segment(calendarId)}`);
  return {
    id: text(item.id) || calendarId,
    summary: text(item.summaryOverride) || text(item.summary) || calendarId,
    primary: item.primary === true,
    accessRole: text(item.accessRole),
    backgroundColor: text(item.backgroundColor),
    foregroundColor: text(item.foregroundColor),
  };
}

export interface EventColorEntry {
  id: string;
  backgroundColor: string;
  foregroundColor: string;
}

export async function listEventColors(settings: Settings, accessToken: string): Promise<EventColorEntry[]> {
  const answer = await calendarRequest(settings, accessToken, "GET", "/colors");
  const event = (answer.event ?? {}) as Record<string, { background?: unknown; foreground?: unknown }>;
  return Object.entries(event)
    .map(([id, c]) => ({ id, backgroundColor: text(c?.background), foregroundColor: text(c?.foreground) }))
    .filter((c) => /^#[0-9a-fA-F]{6}$/.test(c.backgroundColor))
    .sort((a, b) => Number(a.id) - Number(b.id) || a.id.localeCompare(b.id));
}

/**
 * One segment of a path at Google. Encoding keeps "/" and "?" inside it, but URL parsing
 * resolves a "." or ".." segment however it is spelled, so those (and an empty one) never go.
 */
function segment(value: string): string {
  const encoded = encodeURIComponent(value);
  if (encoded === "" || encoded === "." || encoded === "..") throw new Error("not a path segment");
  return encoded;
}

export const eventPath = (calendarId: string, eventId?: string) =>
  `/calendars/${segment(calendarId)}/events${eventId === undefined ? "" : `/${segment(eventId)}`}`;

/** One page of a calendar's events. */
export function listEvents(settings: Settings, accessToken: string, calendarId: string, query: Query) {
  return calendarRequest(settings, accessToken, "GET", eventPath(calendarId), query);
}

export function getEvent(settings: Settings, accessToken: string, calendarId: string, eventId: string) {
  return calendarRequest(settings, accessToken, "GET", eventPath(calendarId, eventId));
}

export function insertEvent(settings: Settings, accessToken: string, calendarId: string, body: unknown) {
  return calendarRequest(settings, accessToken, "POST", eventPath(calendarId), {}, body);
}

/** PATCH: Google keeps every field the body leaves out. */
export function patchEvent(
  settings: Settings,
  accessToken: string,
  calendarId: string,
  eventId: string,
  body: unknown,
) {
  return calendarRequest(settings, accessToken, "PATCH", eventPath(calendarId, eventId), {}, body);
}

export async function deleteEvent(settings: Settings, accessToken: string, calendarId: string, eventId: string) {
  await calendarRequest(settings, accessToken, "DELETE", eventPath(calendarId, eventId));
}
