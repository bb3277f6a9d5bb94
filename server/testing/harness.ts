import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { normalizeIp } from "../auth/address.js";
import type { ScryptParams } from "../auth/passwords.js";
import { createSession as startSession } from "../auth/sessions.js";
import { type AppContext, createContext, databasePath } from "../context.js";
import { startServer } from "../http/start.js";
import { loadSettings } from "../settings.js";
import { openDatabase } from "../store/db.js";
import { getMemberById, insertMember } from "../store/members.js";
import { TestClock } from "./clock.js";

// A real Portal server on 127.0.0.1, port 0, over a fresh data folder, for server tests. Its
// timed work runs only when a test moves its clock.

/** Cheap enough that a test may hash a few passwords; only ever passed in by tests. */
export const TEST_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 10, r: 8, p: 1 };

export interface TestServer {
  baseUrl: string;
  ctx: AppContext;
  app: FastifyInstance;
  dataDir: string;
  /** The server's clock (unless a test puts another in ctx.now); moving it runs timed work. */
  clock: TestClock;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Real production hashing when true; cheap test hashing otherwise. */
  realPasswordHashing?: boolean;
  /** Collects unexpected-failure log lines instead of writing them to stderr. */
  logError?: (line: string) => void;
  /** Collects access log lines (with VESKO_ACCESS_LOG=1) instead of writing them to stdout. */
  writeAccessLog?: (line: string) => void;
  /** The instant the server's clock stands at until moved; by default it runs on from now. */
  now?: string;
  /** A certificate (PEM) the push sender trusts: the local push service's. */
  pushCa?: string;
}

let migratedStore: Buffer | null = null;

/**
 * The file of a store with every migration applied, made once per test process: a server starts
 * on a copy, as on an up-to-date store (running the migrations afresh costs half its start).
 */
function migratedStoreBytes(): Buffer {
  if (migratedStore === null) {
    const dir = mkdtempSync(join(tmpdir(), "vesko-migrated-"));
    try {
      const file = join(dir, "store.sqlite");
      openDatabase(file).close();
      migratedStore = readFileSync(file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return migratedStore;
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "vesko-test-"));
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    VESKO_BOOTSTRAP_ADMIN_IPS: "",
    TZ: "Asia/Seoul",
    ...env,
    VESKO_DATA_DIR: dataDir,
  });
  writeFileSync(databasePath(settings), migratedStoreBytes(), { mode: 0o600 });
  const clock = new TestClock(options.now === undefined ? null : new Date(options.now));
  const ctx = createContext(settings, { now: clock.now, timers: false, pushCa: options.pushCa });
  clock.drive(ctx.scheduler);
  const server = await startServer(ctx, {
    passwordParams: options.realPasswordHashing ? undefined : TEST_SCRYPT_PARAMS,
    logError: options.logError,
    writeAccessLog: options.writeAccessLog,
  });
  return {
    baseUrl: server.url,
    ctx,
    app: server.app,
    dataDir,
    clock,
    async close() {
      const closing = server.close();
      // A stream or kept-alive connection a test left open must not hold up its teardown.
      server.app.server.closeAllConnections();
      await closing;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function createMember(
  ctx: AppContext,
  fields: { ip: string; role: string; label?: string; note?: string },
): { id: number; key: string } {
  const ip = normalizeIp(fields.ip);
  if (ip === null) throw new Error(`not an IP address: ${fields.ip}`);
  const member = insertMember(
    ctx.db,
    { ip, role: fields.role, label: fields.label ?? "", note: fields.note ?? "" },
    ctx.now(),
  );
  return { id: member.id, key: member.key };
}

/**
 * A session token for the member, for the X-VESKO-Session header. Made as a password sign-in
 * does, so it holds from any address (tests call from 127.0.0.1 as members of other addresses).
 */
export function createSession(ctx: AppContext, memberId: number): string {
  const member = getMemberById(ctx.db, memberId);
  if (!member) throw new Error(`no member ${memberId}`);
  return startSession(ctx, memberId, member.ip, false);
}

export interface ApiAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
  headers: Headers;
}

export const TEST_CLIENT_ID = "test-client";

/**
 * Calls the server as the page does: JSON content type and the client id header on every
 * call. A string body is sent as is (for malformed JSON); headers may override or, with an
 * empty value, drop the defaults.
 */
export async function api(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "X-VESKO-Client-Id": TEST_CLIENT_ID,
  };
  if (options.token) headers["X-VESKO-Session"] = options.token;
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    if (value !== "") headers[name] = value;
  }
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === "string"
          ? options.body
          : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, headers: response.headers };
}

/** The bytes of a request as a client would send them, closing after the answer; a null host sends none. */
export function rawRequest(method: string, path: string, host: string | null, extra: string[] = []): string {
  return [
    `${method} ${path} HTTP/1.1`,
    ...(host === null ? [] : [`Host: ${host}`]),
    ...extra,
    "Connection: close",
    "",
    "",
  ].join("\r\n");
}

export interface RawExchange {
  /** Everything the server wrote before it closed the connection (or the wait ran out). */
  text: string;
  /** Milliseconds from sending to the close; null when still open at the end of the wait. */
  closedAfterMs: number | null;
  socket: Socket;
}

/**
 * Sends bytes as they are over a plain TCP connection, for what fetch will not send (a wrong
 * Host, broken headers, a body that never ends), and waits for the server to close.
 */
export function rawExchange(baseUrl: string, bytes: string | Buffer, waitMs = 3000): Promise<RawExchange> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let started = 0;
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      resolve({
        text: Buffer.concat(chunks).toString("utf8"),
        closedAfterMs: closed ? performance.now() - started : null,
        socket,
      });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on("connect", () => {
      started = performance.now();
      socket.write(bytes);
    });
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("close", () => finish(true));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "ECONNRESET") reject(error);
    });
  });
}

/** The status and JSON body of a raw HTTP answer. */
export function parseRawAnswer(text: string): { status: number; headers: string; body: unknown } {
  const split = text.indexOf("\r\n\r\n");
  const head = split < 0 ? text : text.slice(0, split);
  const rest = split < 0 ? "" : text.slice(split + 4);
  let body: unknown = rest;
  try {
    body = JSON.parse(rest);
  } catch {
    // not JSON: keep the text
  }
  return { status: Number(head.split(" ")[1]), headers: head, body };
}
