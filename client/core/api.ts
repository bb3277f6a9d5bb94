import { resolveApiUrl } from "./config.js";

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

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by their callers
export async function requestJson<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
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
    const message = (data as { message?: unknown }).message;
    throw new Error(typeof message === "string" && message ? message : "Request failed.");
  }
  return data as T;
}
