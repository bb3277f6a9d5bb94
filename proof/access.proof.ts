/*
 * Starts test servers with chosen settings, sends them hand-built HTTP requests and compares
 * statuses, error codes and headers with what tables and route lists demand. Each test starts its
 * own server through `server`, which records it for the shared `afterAll` to close. Members,
 * sessions and credentials are mostly written straight into `s.ctx`, so a test begins in the state
 * it needs without signing in first. The route tests loop over `apiRoutes(s.app)` and take bodies
 * and permission facts from `ROUTE_SHAPES`. The tests on secrets also search the raw files of the
 * data folder through `storeBytes`.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { hashPassword } from "../server/auth/passwords.js";
import { insertCredential } from "../server/store/members.js";
import {
  createMember,
  createSession,
  startTestServer,
  TEST_SCRYPT_PARAMS,
  type TestServer,
} from "../server/testing/harness.js";
import { type GoogleEmulator, SCOPES, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { send } from "./client.js";
import { apiRoutes, fillPath, routeKey, SHORT, STATE_CHANGING } from "./lib.js";
import { ROUTE_SHAPES } from "./shapes.js";

// Sign-in and access: whose address the server believes, which origins get CORS, that every
// state-changing route wants the client id and every guarded route its permission, guessing
// limits, session tokens and the Google refresh token at rest.

const servers: TestServer[] = [];
/**
 * Use this and not `startTestServer` directly: a server missing from `servers` would stay open
 * after the run.
 */
async function server(env: Record<string, string> = {}, options = {}): Promise<TestServer> {
  const s = await startTestServer(env, options);
  servers.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

const hostOf = (s: TestServer) => new URL(s.baseUrl).host;
/**
 * The caller's headers are spread last and so replace the defaults. An array value goes out as
 * repeated header lines, which the `Sent` type does not describe, hence the cast. No body is sent,
 * not even with POST.
 */
const call = (s: TestServer, method: string, path: string, headers: Record<string, string | string[]> = {}) =>
  send(s.baseUrl, {
    method,
    path,
    headers: { Host: hostOf(s), "Content-Type": "application/json", "X-VESKO-Client-Id": "proof", ...headers },
  } as never);

describe("client addresses", () => {
  // Listens on 127.0.0.1 unless the case says otherwise; `sees` is the address the server must
  // take, or "refused" for a chain it cannot read.
  const CASES: {
    name: string;
    trust?: string;
    host?: string;
    headers: Record<string, string | string[]>;
    sees: string;
  }[] = [
    { name: "plain loopback", headers: {}, sees: "127.0.0.1" },
    { name: "spoofed X-Forwarded-For", headers: { "X-Forwarded-For": "10.0.0.5" }, sees: "127.0.0.1" },
    { name: "spoofed chain", headers: { "X-Forwarded-For": "10.0.0.5, 10.0.0.6" }, sees: "127.0.0.1" },
    { name: "two spoofed headers", headers: { "X-Forwarded-For": ["10.0.0.5", "10.0.0.6"] }, sees: "127.0.0.1" },
    { name: "spoofed Forwarded", headers: { Forwarded: "for=10.0.0.5" }, sees: "127.0.0.1" },
    { name: "X-Real-IP ignored", headers: { "X-Real-IP": "10.0.0.5" }, sees: "127.0.0.1" },
    { name: "spoofed mapped address", headers: { "X-Forwarded-For": "::ffff:10.0.0.5" }, sees: "127.0.0.1" },
    { name: "IPv6 loopback", host: "::1", headers: {}, sees: "::1" },
    { name: "IPv6 loopback, spoofed", host: "::1", headers: { "X-Forwarded-For": "10.0.0.5" }, sees: "::1" },
    { name: "mapped IPv4 on a dual-stack socket", host: "::", headers: {}, sees: "127.0.0.1" },
    { name: "trusted proxy", trust: "127.0.0.1", headers: { "X-Forwarded-For": "10.0.0.5" }, sees: "10.0.0.5" },
    {
      name: "trusted proxy, client-made hop before the real one",
      trust: "127.0.0.1",
      headers: { "X-Forwarded-For": "10.0.0.9, 10.0.0.5" },
      sees: "10.0.0.5",
    },
    {
      name: "trusted proxy chain of two proxies",
      trust: "127.0.0.1,10.0.0.2",
      headers: { "X-Forwarded-For": "10.0.0.5, 10.0.0.2" },
      sees: "10.0.0.5",
    },
    {
      name: "trusted proxy, two headers",
      trust: "127.0.0.1",
      headers: { "X-Forwarded-For": ["10.0.0.9", "10.0.0.5"] },
      sees: "10.0.0.5",
    },
    {
      name: "trusted proxy, unreadable chain",
      trust: "127.0.0.1",
      headers: { "X-Forwarded-For": "garbage" },
      sees: "refused",
    },
    { name: "trusted proxy, empty hops", trust: "127.0.0.1", headers: { "X-Forwarded-For": " , " }, sees: "refused" },
  ];

  test.each(CASES)("$name", async ({ trust, host, headers, sees }) => {
    const env: Record<string, string> = { VESKO_TRUST_PROXY: trust ?? "" };
    if (host) env.HOST = host;
    if (host === "::") env.VESKO_ALLOWED_HOSTS = "127.0.0.1";
    const s = await server(env);
    // The address a spoof names is an administrator's: a believed spoof would sign in.
    createMember(s.ctx, { ip: "10.0.0.5", role: "admin" });
    const base = host === "::" ? s.baseUrl.replace("[::]", "127.0.0.1") : s.baseUrl;
    const target = { ...s, baseUrl: base } as TestServer;
    const status = await call(target, "GET", "/api/auth/status", headers);
    const login = await call(target, "POST", "/api/auth/ip-login", headers);
    // An unreadable chain must end both calls with 400; falling back to the socket's address would
    // take the proxy for the client.
    if (sees === "refused") {
      expect(status.status).toBe(400);
      expect(login.status).toBe(400);
      return;
    }
    expect(status.json.currentIp).toBe(sees);
    if (sees === "10.0.0.5") expect(login.status).toBe(200);
    else expect(login.status).toBeGreaterThanOrEqual(400);
  });
});

describe("cross-site requests", () => {
  test("preflights: only the exact allowed origins are granted, never with a wildcard", async () => {
    const s = await server({ VESKO_ALLOWED_ORIGINS: "capacitor://localhost,https://app.lab.example" });
    const own = s.baseUrl;
    // The refused origins include near misses: one begins with an allowed origin, one ends in an
    // allowed host name, others change only the scheme or add a port. A match by prefix, suffix or
    // host alone would let one of them through.
    const ORIGINS: [string, boolean][] = [
      ["capacitor://localhost", true],
      ["https://app.lab.example", true],
      [own, true],
      ["https://app.lab.example.evil.example", false],
      ["https://evil-app.lab.example", false],
      ["http://app.lab.example", false],
      ["https://app.lab.example:8443", false],
      ["capacitor://localhost.evil", false],
      ["capacitor://evil", false],
      ["null", false],
      ["https://evil.example", false],
      [own.replace("127.0.0.1", "localhost.evil.example"), false],
      [`${own}.evil.example`, false],
    ];
    for (const [origin, granted] of ORIGINS) {
      const answer = await call(s, "OPTIONS", "/api/content/notices", {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-vesko-client-id",
      });
      const allow = answer.headers["access-control-allow-origin"];
      expect(allow, origin).not.toBe("*");
      if (granted) {
        expect(answer.status, origin).toBe(204);
        // The server's own origin is not cross-site, so a browser needs no CORS headers for it and
        // only the 204 is required.
        if (origin !== own) {
          expect(allow, origin).toBe(origin);
          expect(answer.headers["access-control-allow-credentials"]).toBe("true");
        }
      } else {
        expect(answer.status, origin).toBe(403);
        // A browser blocks the call because this header is absent, so the 403 alone would not
        // prove the refusal.
        expect(allow, origin).toBeUndefined();
      }
    }
  });

  test("every state-changing route is refused without the client id header", async () => {
    const s = await server();
    // With an administrator's session, neither a missing sign-in nor a missing permission can be
    // the cause of the refusal.
    const token = createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    const changing = apiRoutes(s.app).filter((r) => STATE_CHANGING.has(r.method));
    // An empty or nearly empty route list would let the loop below pass without proving anything.
    expect(changing.length).toBeGreaterThan(10);
    for (const route of changing) {
      // Goes through `send` because `call` would add the very header this test leaves out.
      const answer = await send(s.baseUrl, {
        method: route.method,
        path: fillPath(route.url, {}),
        headers: { Host: hostOf(s), "Content-Type": "application/json", "X-VESKO-Session": token },
        body: JSON.stringify(ROUTE_SHAPES[routeKey(route)]?.body ?? {}),
      });
      // The code is compared too, since a 403 for another reason would otherwise pass.
      expect([answer.status, answer.json?.code], routeKey(route)).toEqual([403, "noClientId"]);
    }
  });
});

describe("permissions", () => {
  test("every guarded route refuses members without its flag, and everyone without a session", async () => {
    const s = await server();
    const tokens = {
      "user(admin)": createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.2", role: "user(admin)" }).id),
      user: createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.3", role: "user" }).id),
    };
    // The roles among `tokens` that hold each flag. An empty list means both must be refused, and
    // so does a flag that is missing here.
    const holds: Record<string, string[]> = {
      canManageContent: ["user(admin)"],
      canManageWhitelist: [],
    };
    const unlisted: string[] = [];
    for (const route of apiRoutes(s.app)) {
      const shape = ROUTE_SHAPES[routeKey(route)];
      if (!shape) unlisted.push(routeKey(route));
      // Well-formed values that name nothing this test created; the guard has to answer before a
      // lookup could turn the result into "not found".
      const path = fillPath(route.url, {
        id: "00000000-0000-4000-8000-000000000000",
        ip: "10.9.9.9",
        date: "2026-12-30",
      });
      // The client id is sent along, so the refusal tested above cannot stand in for the one
      // expected here.
      const asWho = (token?: string) =>
        send(s.baseUrl, {
          method: route.method,
          path,
          headers: {
            Host: hostOf(s),
            "Content-Type": "application/json",
            "X-VESKO-Client-Id": "proof",
            ...(token ? { "X-VESKO-Session": token } : {}),
          },
          body: route.method === "GET" ? undefined : "{}",
        });
      // A route without a row has no `public` mark either, so it is still required to ask for a
      // session.
      if (!shape?.public) {
        const anonymous = await asWho();
        expect([anonymous.status, anonymous.json?.code], `${routeKey(route)} without a session`).toEqual([
          401,
          "unauthenticated",
        ]);
      }
      if (shape?.flag) {
        for (const [role, token] of Object.entries(tokens)) {
          // A holder's request would get past the guard and run the route. For canManageContent,
          // "user(admin)" is skipped and only "user" must get the 403.
          if (holds[shape.flag]?.includes(role)) continue;
          const answer = await asWho(token);
          // A row may name another refusal code for one role; otherwise "notPermitted" is
          // expected.
          expect([answer.status, answer.json?.code], `${routeKey(route)} as ${role}`).toEqual([
            403,
            shape.refusalFor?.[role] ?? "notPermitted",
          ]);
        }
      }
    }
    if (unlisted.length > 0)
      console.log(`routes without a row in proof/shapes.ts (session checked only): ${unlisted.join(", ")}`);
  });
});

describe("passwords and sessions", () => {
  test("20 parallel guesses at one ID get at most 5 hashes, and the right password then waits", async () => {
    const s = await server({
      VESKO_TRUST_PROXY: "127.0.0.1",
      VESKO_HASH_QUEUE_MAX: "100",
      VESKO_HASH_QUEUE_PER_ADDRESS: "100",
    });
    const m = createMember(s.ctx, { ip: "10.0.0.1", role: "user" });
    insertCredential(s.ctx.db, m.id, "kim", await hashPassword("right-password", TEST_SCRYPT_PARAMS), s.ctx.now());
    const guess = (password: string) =>
      send(s.baseUrl, {
        method: "POST",
        path: "/api/auth/password-login",
        headers: {
          Host: hostOf(s),
          "Content-Type": "application/json",
          "X-VESKO-Client-Id": "p",
          "X-Forwarded-For": "172.16.0.1",
        },
        body: JSON.stringify({ id: "kim", password }),
      });
    // All are sent without waiting for an answer, so a limit that counted only finished failures
    // would let too many through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(`guess-${i}`)));
    expect(s.ctx.hashQueue.started).toBeLessThanOrEqual(5);
    // The other side of the same sum: 20 guesses less at most 5 hashes leave at least 15 refusals.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(15);
    // The right password is refused as well, so a caller over the limit cannot learn from the
    // answer whether a guess was correct.
    expect((await guess("right-password")).status).toBe(429);
  });

  test("session tokens carry at least 128 random bits, differ at each sign-in, and are stored only hashed", async () => {
    const s = await server({ VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1" });
    const tokens: string[] = [];
    // A random bit has the same value in all n tokens with chance 2/2^n: about 1 in 32,768 for 16
    // sign-ins and far less for 64. Fewer rounds would make chance failures of the bit check below
    // more frequent.
    for (let i = 0; i < (SHORT ? 16 : 64); i++) {
      const answer = await call(s, "POST", "/api/auth/ip-login");
      expect(answer.status).toBe(200);
      tokens.push(answer.json.sessionToken);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
    const bytes = tokens.map((t) => Buffer.from(t, "base64url"));
    for (const b of bytes) expect(b.length * 8).toBeGreaterThanOrEqual(128);
    // Every bit position takes both values across the sign-ins: no fixed or counter part.
    const bits = bytes[0]?.length ?? 0;
    // `bits` holds the first token's length in bytes, so the loop goes byte by byte.
    for (let byte = 0; byte < bits; byte++) {
      // OR collects the bits that were 1 at least once, AND those that were 1 each time. Random
      // bytes end at 0xff and 0; a byte fixed at 0x40 would give 0x40 for both and fail.
      const or = bytes.reduce((acc, b) => acc | (b[byte] ?? 0), 0);
      const and = bytes.reduce((acc, b) => acc & (b[byte] ?? 0), 0xff);
      expect([or, and], `byte ${byte}`).toEqual([0xff, 0]);
    }
    const disk = storeBytes(s);
    for (const token of tokens) expect(disk.includes(token)).toBe(false);
  });
});

/**
 * Joins the raw content of the files in the data folder, the write-ahead log included, so rows not
 * yet moved into the main database are searched too. Latin-1 maps each byte to one character,
 * which keeps an ASCII secret findable between binary data. The folder must hold plain files only:
 * reading a subfolder would throw.
 */
function storeBytes(s: TestServer): string {
  s.ctx.db.pragma("wal_checkpoint(PASSIVE)");
  return readdirSync(s.dataDir)
    .map((name) => readFileSync(join(s.dataDir, name)).toString("latin1"))
    .join("\n");
}

describe("the Google refresh token at rest", () => {
  // Declared outside the test so that `afterAll` can close the emulator even when an assertion
  // fails, and optional because it may not have started.
  let google: GoogleEmulator | undefined;
  afterAll(() => google?.close());

  test("is found neither in the store's files nor in any log line", async () => {
    const client = { clientId: "proof.apps.googleusercontent.com", clientSecret: "proof-secret-7c1e" };
    const account = { email: "admin@lab.example", name: "Admin" };
    google = await startGoogleEmulator({ clients: [client], accounts: [account] });
    google.addCalendar({ summary: "Lab", acl: { [account.email]: "owner" } });
    // Error lines and access lines go into the same array, so one search covers both.
    const logs: string[] = [];
    const s = await server(
      {
        GOOGLE_CLIENT_ID: client.clientId,
        GOOGLE_CLIENT_SECRET: client.clientSecret,
        VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
        GOOGLE_OAUTH_TOKEN_URL: google.tokenUrl,
        GOOGLE_OAUTH_REVOKE_URL: google.revokeUrl,
        GOOGLE_CALENDAR_API_URL: google.calendarApiUrl,
        VESKO_ACCESS_LOG: "1",
      },
      { logError: (line: string) => logs.push(line), writeAccessLog: (line: string) => logs.push(line) },
    );
    const token = createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    // Takes the place of the consent page: the emulator issues the code directly for this account
    // and scope.
    const code = google.issueCode({ clientId: client.clientId, account: account.email, scope: SCOPES.calendar });
    const answer = await send(s.baseUrl, {
      method: "POST",
      path: "/api/google/oauth/exchange",
      headers: {
        Host: hostOf(s),
        "Content-Type": "application/json",
        "X-VESKO-Client-Id": "p",
        "X-VESKO-Session": token,
        "X-Requested-With": "XMLHttpRequest",
      },
      body: JSON.stringify({ code }),
    });
    expect(answer.status, answer.text).toBe(200);
    // Read after the exchange, because the emulator issues its tokens during it. The next check
    // wants more than two entries, so at least two besides the client secret.
    const secrets = [...google.issuedSecrets(), client.clientSecret];
    expect(secrets.length).toBeGreaterThan(2);
    const disk = storeBytes(s);
    const logText = logs.join("\n");
    // With no lines logged, the search below would succeed without showing anything.
    expect(logs.length).toBeGreaterThan(0);
    // The session token is searched for too, since it travelled in a header of the logged request.
    for (const secret of [...secrets, token]) {
      expect(disk.includes(secret)).toBe(false);
      expect(logText.includes(secret)).toBe(false);
    }
  });
});
