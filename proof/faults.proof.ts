/*
 * Breaks the store or the link to Google under a running portal and checks what a caller sees
 * during the fault and after it is lifted. The disk cases collect the id of every item answered
 * with 200, push writes until one is refused, restore the store and then look up each collected id
 * in it. The Google case makes the connection while the proxy still forwards, then switches the
 * proxy from fault to fault and times the answers. Servers, folders and mounts register their
 * release in one shared list, which runs backwards after the last test.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync, statfsSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { createContext } from "../server/context.js";
import { startServer } from "../server/http/start.js";
import { loadSettings } from "../server/settings.js";
import { getAttendanceRecord } from "../server/store/attendance.js";
import { listContent } from "../server/store/content.js";
import { integrityCheck } from "../server/store/dump.js";
import { createMember, createSession, startTestServer, type TestServer } from "../server/testing/harness.js";
import { type GoogleEmulator, SCOPES, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { type Answer, send } from "./client.js";
import { apiRoutes, routeKey } from "./lib.js";
import { ROUTE_SHAPES } from "./shapes.js";

// Faults of the disk and of Google. The store refuses writes through SQLite's own limits
// (query_only for a read-only file, max_page_count for a full disk); Google is reached
// through a proxy that can answer 500, hang, or stop listening.

const cleanups: (() => Promise<void> | void)[] = [];
// Releases run last in, first out, because later resources sit on earlier ones: the server on the
// small tmpfs closes first, then the mount goes, then its folder. A release that throws stops
// those still waiting.
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

const hostOf = (s: TestServer) => new URL(s.baseUrl).host;
/**
 * Binds one server and one session into a short caller. The extra headers are spread last, so they
 * can replace a default. An undefined body sends none at all, while null would travel as the JSON
 * text null.
 */
function as(s: TestServer, token: string) {
  return (method: string, path: string, body?: unknown, extra: Record<string, string> = {}) =>
    send(s.baseUrl, {
      method,
      path,
      headers: {
        Host: hostOf(s),
        "Content-Type": "application/json",
        "X-VESKO-Client-Id": "faults",
        "X-VESKO-Session": token,
        ...extra,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}

/**
 * The whole contract of a refused write: the status, a stable code for programs, a message
 * containing at least one Hangul syllable, and a Retry-After header. The answer's text goes along
 * with the status check so that a failure shows what the server said.
 */
function expectUnavailable(answer: Answer): void {
  expect(answer.status, answer.text).toBe(503);
  expect(answer.json.code).toBe("storageUnavailable");
  expect(answer.json.message).toMatch(/[가-힣]/);
  expect(answer.headers["retry-after"]).toBeDefined();
}

/**
 * The week start is fixed, so callers may only pass dates of the week that begins on Monday
 * 2026-12-21. No revision is sent; the tests save the same date more than once this way and expect
 * 200 each time.
 */
const record = (date: string, researchTime: string) => ({
  date,
  weekStart: "2026-12-21",
  dayType: "정상출근",
  clockIn: "09:00",
  clockOut: "18:00",
  totalTime: "9",
  researchTime,
});

describe("the disk", () => {
  test.each([
    [
      "read-only",
      (s: TestServer) => s.ctx.db.pragma("query_only = ON"),
      (s: TestServer) => s.ctx.db.pragma("query_only = OFF"),
    ],
    [
      "full",
      (s: TestServer) => {
        const pages = s.ctx.db.pragma("page_count", { simple: true }) as number;
        // Capping the file at its present size stops it from growing but leaves its free pages
        // usable. Both this limit and query_only belong to one connection, so the fault has to be
        // set on the connection the server itself writes through.
        s.ctx.db.pragma(`max_page_count = ${pages}`);
      },
      (s: TestServer) => s.ctx.db.pragma("max_page_count = 1073741823"),
    ],
  ])(
    "a %s store: writes answer 503 in Korean, reads go on, nothing acknowledged is lost, and it recovers",
    async (name, fault, mend) => {
      // Collects what the server logs as errors; the last check demands that no line contains
      // "failed:", so a refused write must be handled and not surface as a failed request.
      const logs: string[] = [];
      const s = await startTestServer({}, { logError: (line) => logs.push(line) });
      cleanups.push(() => s.close());
      const m = createMember(s.ctx, { ip: "10.0.0.1", role: "admin" });
      const call = as(s, createSession(s.ctx, m.id));
      const acknowledged: string[] = [];
      const todo = async (text: string) => {
        const answer = await call("POST", "/api/content/todos", { text });
        // Only a 200 counts as acknowledged. A refused to-do leaves no id here, so the final
        // comparison demands nothing for it.
        if (answer.status === 200) acknowledged.push(answer.json.todo.id);
        return answer;
      };
      // These two writes land before the fault and must still be there at the end: the to-do by
      // its id, the attendance record by its researchTime of "1".
      expect((await todo("before")).status).toBe(200);
      expect((await call("PUT", "/api/attendance/records", record("2026-12-21", "1"))).status).toBe(200);

      fault(s);
      // A full disk may still take what fits in free pages: write until it does not.
      let refused: Answer | undefined;
      // Each text is a little over 400 characters, so the 400 tries offer about 160,000 characters
      // to a file that cannot grow. A read-only store refuses on the first try. If nothing is
      // refused, the variable stays undefined and the next check fails the test.
      for (let i = 0; i < 400 && !refused; i++) {
        const answer = await todo(`${"x".repeat(400)} ${i}`);
        if (answer.status !== 200) refused = answer;
      }
      expectUnavailable(refused as Answer);
      // A small write may still fit a free page of a full file; then it must be kept like any other.
      const small = await call("PUT", "/api/attendance/records", record("2026-12-22", "2"));
      // With the full store a 200 is accepted and skips the check. With the read-only store the
      // check runs whatever the status was, so a save that got through fails on its 200.
      if (small.status !== 200 || name === "read-only") expectUnavailable(small);
      const read = await call("GET", "/api/attendance?weekStart=2026-12-21");
      expect(read.status, read.text).toBe(200);
      expect((await call("GET", "/api/bootstrap")).status).toBe(200);
      // The health check goes out without a session, through the plain sender, and must stay at
      // 200 although the store refuses writes.
      expect((await send(s.baseUrl, { method: "GET", path: "/healthz", headers: { Host: hostOf(s) } })).status).toBe(
        200,
      );

      mend(s);
      expect((await todo("after")).status).toBe(200);
      // Saves the day tried during the fault once more. On the full store it may already exist, so
      // this has to succeed both as a first save and as a repeat.
      expect((await call("PUT", "/api/attendance/records", record("2026-12-22", "2"))).status).toBe(200);
      const stored = new Set(listContent(s.ctx.db).todos.map((t) => t.id));
      // Looks for ids that were acknowledged but are not stored. The list holds the to-do from
      // before the fault, those squeezed in during it and the one after it; an empty result means
      // none was lost.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      expect(getAttendanceRecord(s.ctx.db, m.key, "2026-12-21")?.researchTime).toBe("1");
      expect(logs.every((line) => !/failed:/.test(line))).toBe(true);
    },
  );
});

describe("a real full disk", () => {
  // Where the machine lets us mount a small tmpfs (root in a container), the disk itself fills.
  test("a data folder on a full file system: 503, reads go on, and writes resume once space is freed", async (context) => {
    const dir = await mkdtemp(join(tmpdir(), "vesko-full-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    try {
      // Throws when the command is absent or exits with an error, for instance without the right
      // to mount. The test is then skipped, and the unmount is not yet registered, so cleanup does
      // not try to undo a mount that never happened.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", dir], { stdio: "ignore" });
    } catch {
      console.log("cannot mount a small tmpfs here: the full-disk case ran through SQLite's page limit only");
      context.skip();
      return;
    }
    cleanups.push(() => {
      // The lazy form detaches the folder at once even if something still holds a file in it, so
      // that the removal of the folder, which runs next, does not meet a busy mount.
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
    });
    const ctx = createContext(
      loadSettings({ HOST: "127.0.0.1", PORT: "0", VESKO_BOOTSTRAP_ADMIN_IPS: "", VESKO_DATA_DIR: dir }),
    );
    const logs: string[] = [];
    const running = await startServer(ctx, { logError: (line) => logs.push(line) });
    cleanups.push(() => running.close());
    // The server is started directly on the mounted folder, not through the harness, so its handle
    // is put together by hand. The caller built from it reads only the base URL.
    const s = { baseUrl: running.url, ctx, app: running.app, dataDir: dir } as TestServer;
    const m = createMember(ctx, { ip: "10.0.0.1", role: "admin" });
    const call = as(s, createSession(ctx, m.id));
    // Ballast leaves a little room, so that the store fills it within a few hundred writes.
    const { bavail, bsize } = statfsSync(dir);
    const ballast = join(dir, "ballast");
    // Taken after the server and member exist, so setup has the room it needs. With 2,900,000
    // bytes free, the file gets 2,900,000 - 262,144 = 2,637,856 bytes. Below 256 KiB free the size
    // becomes 0, since a buffer cannot have a negative length.
    writeFileSync(ballast, Buffer.alloc(Math.max(0, bavail * bsize - 256 * 1024)));

    const acknowledged: string[] = [];
    let refused: Answer | undefined;
    for (let i = 0; i < 2000 && !refused; i++) {
      // A Hangul syllable takes three bytes in UTF-8, so each body is 4,500 bytes and 58 of them
      // alone come to 261,000, nearly all of the room left. The bound of 2,000 tries only ends a
      // run in which the disk never fills.
      const answer = await call("POST", "/api/content/notices", { title: `공지 ${i}`, body: "가".repeat(1500) });
      if (answer.status === 200) acknowledged.push(answer.json.notice.id);
      else refused = answer;
    }
    expectUnavailable(refused as Answer);
    // Without at least one stored notice, the search for lost ids further down would pass on an
    // empty list and prove nothing.
    expect(acknowledged.length).toBeGreaterThan(0);
    expect((await call("GET", "/api/bootstrap")).status).toBe(200);

    // Frees the space while the server keeps running. The next write must succeed on the same
    // process and the same open store, with no restart between.
    rmSync(ballast);
    const after = await call("POST", "/api/content/notices", { title: "공간이 생긴 뒤", body: "" });
    expect(after.status, after.text).toBe(200);
    const stored = new Set(listContent(ctx.db).notices.map((n) => n.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(integrityCheck(ctx.db)).toBe("ok");
    expect(logs.every((line) => !/failed:/.test(line))).toBe(true);
    console.log(
      `real full disk: ${acknowledged.length} notices stored, then ${refused?.status}; writes resumed once space was freed`,
    );
  });
});

/**
 * "hang" takes the request and never answers, so the caller has to give up by itself; "refuse"
 * closes the listening port, so a connection attempt fails outright.
 */
type Mode = "pass" | "500" | "hang" | "refuse";

/** A proxy in front of the emulator whose behaviour the test switches. */
async function faultyProxy(target: string) {
  let mode: Mode = "pass";
  // Sockets whose request was left unanswered. Nothing else would end them from this side, so they
  // are kept here to be destroyed on a mode change or at close.
  const held = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (mode === "500") {
      res
        .writeHead(500, { "Content-Type": "application/json" })
        .end('{"error":{"code":500,"message":"Backend Error"}}');
      return;
    }
    if (mode === "hang") {
      held.add(req.socket);
      return;
    }
    // The request line holds just path and query, which are resolved against the emulator's
    // address. The host header is rewritten to match, while the other headers and the piped body
    // pass through as they came.
    const url = new URL(req.url ?? "/", target);
    const upstream = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    async set(next: Mode) {
      // Listens again on the same port as before, because the portal's settings were given this
      // origin once and are not changed during the test.
      if (mode === "refuse" && next !== "refuse") await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
      // Waits until the server has really closed, which also needs its open connections to have
      // ended. Only then is the new mode recorded.
      if (next === "refuse") await new Promise<void>((r) => server.close(() => r()));
      // The hung requests get a broken connection, not a late answer. The set is not emptied, as
      // destroying a socket twice does nothing.
      if (next !== "hang") for (const socket of held) socket.destroy();
      mode = next;
    },
    close() {
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("Google", () => {
  test("answering 500, hanging or refusing: Google routes answer 502 in Korean within 10 s, the rest is unaffected", async () => {
    const client = { clientId: "faults.apps.googleusercontent.com", clientSecret: "faults-secret" };
    const account = { email: "admin@lab.example", name: "Admin" };
    const google: GoogleEmulator = await startGoogleEmulator({ clients: [client], accounts: [account] });
    cleanups.push(() => google.close());
    const calendarId = google.addCalendar({ summary: "Lab", acl: { [account.email]: "owner" } });
    // The replacements below swap this origin for the proxy's. An address that did not begin with
    // it would be left as it is and reach the emulator past the proxy.
    const emulatorOrigin = new URL(google.tokenUrl).origin;
    const proxy = await faultyProxy(emulatorOrigin);
    cleanups.push(() => proxy.close());
    const s = await startTestServer({
      GOOGLE_CLIENT_ID: client.clientId,
      GOOGLE_CLIENT_SECRET: client.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
      GOOGLE_OAUTH_TOKEN_URL: google.tokenUrl.replace(emulatorOrigin, proxy.origin),
      GOOGLE_OAUTH_REVOKE_URL: google.revokeUrl.replace(emulatorOrigin, proxy.origin),
      GOOGLE_CALENDAR_API_URL: google.calendarApiUrl.replace(emulatorOrigin, proxy.origin),
    });
    cleanups.push(() => s.close());
    const call = as(s, createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.1", role: "admin" }).id));
    const code = google.issueCode({ clientId: client.clientId, account: account.email, scope: SCOPES.calendar });
    const connected = await call(
      "POST",
      "/api/google/oauth/exchange",
      { code },
      { "X-Requested-With": "XMLHttpRequest" },
    );
    expect(connected.status, connected.text).toBe(200);
    // Connecting and choosing the calendar need Google to answer, so both are done while the proxy
    // is still in its first mode, "pass".
    expect((await call("PUT", "/api/google/calendar-selection", { calendarId })).status).toBe(200);

    const routes = apiRoutes(s.app).map(routeKey);
    const googleCalls: [string, string, unknown][] = [
      ["GET", "/api/google/calendars", undefined],
      ["PUT", "/api/google/calendar-selection", { calendarId }],
    ];
    // The calendar's own routes join once they are built and their query has a row in shapes.ts.
    const calendarQuery = ROUTE_SHAPES["GET /api/calendar/events"]?.query;
    if (routes.includes("GET /api/calendar/events") && calendarQuery) {
      googleCalls.push([
        "GET",
        `/api/calendar/events?${new URLSearchParams({ ...calendarQuery, refresh: "1" })}`,
        undefined,
      ]);
    } else {
      console.log(
        "calendar event routes absent or without a query row in proof/shapes.ts: checked the Google connection routes only",
      );
    }

    const seen: string[] = [];
    // Up to three calls in three modes, each held under 10 s, stay below 90 s and so fit the
    // test's limit of 120 s.
    for (const mode of ["500", "hang", "refuse"] as const) {
      await proxy.set(mode);
      for (const [method, path, body] of googleCalls) {
        const started = performance.now();
        // Started but not awaited, so that the attendance save below runs while this call is still
        // waiting on Google. Awaiting it here would hide a server that blocks.
        const pending = call(method, path, body);
        // Meanwhile the rest of the portal answers at once.
        const other = await call("PUT", "/api/attendance/records", record("2026-12-23", "3"));
        expect(other.status).toBe(200);
        expect(other.ms).toBeLessThan(1000);
        const answer = await pending;
        const took = performance.now() - started;
        seen.push(`${mode} ${method} ${path}: ${answer.status} in ${Math.round(took)} ms`);
        expect(answer.status, `${mode} ${path}: ${answer.text}`).toBe(502);
        expect(answer.json.message).toMatch(/[가-힣]/);
        expect(took).toBeLessThan(10_000);
      }
    }
    // The last fault closed the port, so this also opens it again. The calendar list must then
    // work on the connection made at the start, without a new exchange.
    await proxy.set("pass");
    expect((await call("GET", "/api/google/calendars")).status).toBe(200);
    console.log(`Google faults:\n  ${seen.join("\n  ")}`);
  }, 120_000);
});
