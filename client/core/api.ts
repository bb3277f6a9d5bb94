import { resolveApiUrl } from "./config.js";
import { state } from "./state.js";

// The one road to the Portal server.

const SESSION_TOKEN_KEY = "vesko_session_token";

function makeClientInstanceId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `vesko-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export const CLIENT_INSTANCE_ID: string = makeClientInstanceId();

export function getStoredSessionToken(): string {
  try {
    return window.localStorage.getItem(SESSION_TOKEN_KEY) ?? "";
  } catch {
    return "";
  }
}

export function setStoredSessionToken(token: string): void {
  taggedAnswers.clear();
  try {
    if (token) window.localStorage.setItem(SESSION_TOKEN_KEY, token);
    else window.localStorage.removeItem(SESSION_TOKEN_KEY);
  } catch {
    // Storage refused (private mode): the cookie still carries the session.
  }
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Gives up after this long; the throwing forms then fail with the abort's error, the status form answers 0. */
  timeoutMs?: number;
  /** The request outlives the page (a save sent from pagehide). */
  keepalive?: boolean;
}

export const SESSION_EXPIRED_MESSAGE = "로그인이 만료되었습니다. 다시 로그인하세요.";

export const OFFLINE_WRITE_MESSAGE = "인터넷에 연결되어 있지 않아 저장할 수 없습니다. 연결된 뒤 다시 시도하세요.";

export const NETWORK_FAILURE_MESSAGE = "서버에 연결할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.";

export const TIMEOUT_MESSAGE = "서버가 제때 응답하지 않았습니다. 잠시 후 다시 시도해 주세요.";

/** A call that nothing answered (offline, the server down, or our own timeout): its message is the member's. */
export class NetworkError extends Error {}

/** A write that never reached the server: nothing answered (offline, or the server is down). */
export class OfflineWriteError extends NetworkError {}

/** The member's words for a refusal that came without a message of the server's. */
export function unexplainedFailureMessage(status: number): string {
  if (status >= 500) return `서버에서 요청을 처리하지 못했습니다 (HTTP ${status}). 잠시 후 다시 시도해 주세요.`;
  return `요청이 거절되었습니다 (HTTP ${status}). 페이지를 새로 고친 뒤 다시 시도해 주세요.`;
}

/** A call the server answered with a status outside 200 to 299. */
export class RequestError extends Error {
  readonly status: number;
  /** The refusal's name that the server sent beside its message; "" when it sent none. */
  readonly code: string;
  /** The call was made while signed in and the server no longer knows the session. */
  readonly sessionExpired: boolean;

  constructor(message: string, status: number, code: string, sessionExpired = false) {
    super(message);
    this.status = status;
    this.code = code;
    this.sessionExpired = sessionExpired;
  }
}

let onSessionLost: () => void = () => {};

/** Runs once when a call made while signed in is answered 401 (the session expired or was revoked). */
export function setSessionLostHandler(handler: () => void): void {
  onSessionLost = handler;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

interface Sent {
  response: Response;
  /** The call was made while signed in and answered 401; the session-lost handler has been told. */
  sessionExpired: boolean;
}

// Every call of the page goes out here, so that the headers, the base address and a lost session
// are handled once.
async function send(path: string, options: RequestOptions): Promise<Sent> {
  const signedIn = state.session !== null;
  const token = getStoredSessionToken();
  // Header names are case-insensitive: a caller's "content-type" replaces ours, not joins it.
  const headers = new Headers();
  headers.set("Content-Type", "application/json");
  headers.set("X-VESKO-Client-Id", CLIENT_INSTANCE_ID);
  if (token) headers.set("X-VESKO-Session", token);
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

  const init: RequestInit = {
    method: options.method ?? "GET",
    body: options.body,
    headers,
    credentials: "include",
  };
  if (options.keepalive) init.keepalive = true;
  const abort = options.timeoutMs === undefined ? null : new AbortController();
  const timer = abort ? setTimeout(() => abort.abort(), options.timeoutMs) : undefined;
  if (abort) init.signal = abort.signal;
  try {
    const response = await fetch(resolveApiUrl(path), init);
    const sessionExpired = response.status === 401 && signedIn;
    // Of several calls refused together, only the first finds the session still set.
    if (sessionExpired && state.session !== null) onSessionLost();
    return { response, sessionExpired };
  } catch {
    // fetch rejects only when nothing answered (or on our own timeout); its own text is the
    // browser's English, never shown.
    if (abort?.signal.aborted) throw new NetworkError(TIMEOUT_MESSAGE);
    if (init.method !== "GET") throw new OfflineWriteError(OFFLINE_WRITE_MESSAGE);
    throw new NetworkError(NETWORK_FAILURE_MESSAGE);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function objectOf(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const data: unknown = JSON.parse(text);
    return data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function failureOf(sent: Sent, data: Record<string, unknown>): RequestError {
  const status = sent.response.status;
  if (sent.sessionExpired) return new RequestError(SESSION_EXPIRED_MESSAGE, status, textOf(data.code), true);
  return new RequestError(textOf(data.message) || unexplainedFailureMessage(status), status, textOf(data.code));
}

// The last tagged answer of each GET, for this page and this session only. API answers are
// never stored by the browser (no-store: they hold members' data), so the page keeps the text
// itself and shows the tag back; the server then answers 304 without a body when nothing
// changed. Memory only, a few answers (the bootstrap, the weeks last shown), gone at sign-in
// and sign-out.
const taggedAnswers = new Map<string, { token: string; tag: string; text: string }>();
const TAGGED_ANSWERS_KEPT = 8;

/**
 * The caller names the answer's type: a call without one does not type-check, because the
 * type then falls back to `never` and the options turn into a required `never`.
 */
export async function requestJson<T = never>(
  path: string,
  ...rest: [T] extends [never] ? [answerTypeRequired: never] : [options?: RequestOptions]
): Promise<T> {
  const options = rest[0] ?? {};
  const reads = (options.method ?? "GET").toUpperCase() === "GET";
  const token = getStoredSessionToken();
  const kept = reads ? taggedAnswers.get(path) : undefined;
  const known = kept && kept.token === token ? kept : undefined;
  const sent = await send(
    path,
    // no-cache: the page validates the answer it kept itself; no cache on the way may stand in.
    known
      ? { ...options, headers: { "If-None-Match": known.tag, "Cache-Control": "no-cache", ...options.headers } }
      : options,
  );
  if (known && sent.response.status === 304) return objectOf(known.text) as T;
  const text = await sent.response.text();
  const data = objectOf(text);
  if (!sent.response.ok) throw failureOf(sent, data);
  // A stand-in answer may come without headers; it is then simply not kept.
  const tag = reads ? (sent.response.headers?.get("ETag") ?? null) : null;
  taggedAnswers.delete(path);
  if (tag) {
    taggedAnswers.set(path, { token, tag, text });
    for (const oldest of taggedAnswers.keys()) {
      if (taggedAnswers.size <= TAGGED_ANSWERS_KEPT) break;
      taggedAnswers.delete(oldest);
    }
  }
  return data as T;
}

/** An answer of any status, for callers that decide by status: 0 when nothing answered (network, timeout). */
export interface StatusAnswer {
  status: number;
  /** The refusal's name the server sent; "" when none. */
  code: string;
  /** The server's message; "" when none. */
  message: string;
  /** The answer's JSON object; empty when it had none. */
  data: Record<string, unknown>;
  sessionExpired: boolean;
}

/** Like `requestJson`, but hands back the status and code instead of throwing, also when nothing answers. */
export async function requestStatus(path: string, options: RequestOptions = {}): Promise<StatusAnswer> {
  let sent: Sent;
  let text: string;
  try {
    sent = await send(path, options);
    text = await sent.response.text();
  } catch {
    return { status: 0, code: "", message: "", data: {}, sessionExpired: false };
  }
  const data = objectOf(text);
  const { status } = sent.response;
  return { status, code: textOf(data.code), message: textOf(data.message), data, sessionExpired: sent.sessionExpired };
}

/** A file the server sent, with the name it gave it. */
export interface RequestedFile {
  blob: Blob;
  name: string;
}

/** Downloads a file through the same headers as every call; a refusal throws as in `requestJson`. */
export async function requestFile(
  path: string,
  fallbackName: string,
  options: RequestOptions = {},
): Promise<RequestedFile> {
  const sent = await send(path, options);
  if (!sent.response.ok) throw failureOf(sent, objectOf(await sent.response.text()));
  const name = fileNameOf(sent.response.headers.get("Content-Disposition"), fallbackName);
  return { blob: await sent.response.blob(), name };
}

/** The name from a Content-Disposition header, its UTF-8 form first. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1] ?? "");
    } catch {
      // a broken encoding: try the plain form
    }
  }
  return /filename\s*=\s*"([^"]+)"/i.exec(disposition)?.[1] ?? fallback;
}
