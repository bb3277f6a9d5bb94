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
}

export const SESSION_EXPIRED_MESSAGE = "로그인이 만료되었습니다. 다시 로그인하세요.";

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

/**
 * The caller names the answer's type: a call without one does not type-check, because the
 * type then falls back to `never` and the options turn into a required `never`.
 */
export async function requestJson<T = never>(
  path: string,
  ...rest: [T] extends [never] ? [answerTypeRequired: never] : [options?: RequestOptions]
): Promise<T> {
  const options: RequestOptions = rest[0] ?? {};
  const signedIn = state.session !== null;
  const token = getStoredSessionToken();
  // Header names are case-insensitive: a caller's "content-type" replaces ours, not joins it.
  const headers = new Headers();
  headers.set("Content-Type", "application/json");
  headers.set("X-VESKO-Client-Id", CLIENT_INSTANCE_ID);
  if (token) headers.set("X-VESKO-Session", token);
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

  const response = await fetch(resolveApiUrl(path), {
    method: options.method ?? "GET",
    body: options.body,
    headers,
    credentials: "include",
  });
  const text = await response.text();
  let data: unknown = {};
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = {};
    }
  }
  if (data === null || typeof data !== "object") data = {};
  if (!response.ok) {
    const { message, code } = data as { message?: unknown; code?: unknown };
    if (response.status === 401 && signedIn) {
      const expired = new RequestError(SESSION_EXPIRED_MESSAGE, 401, textOf(code), true);
      // Of several calls refused together, only the first finds the session still set.
      if (state.session !== null) onSessionLost();
      throw expired;
    }
    throw new RequestError(textOf(message) || "Request failed.", response.status, textOf(code));
  }
  return data as T;
}
