/*
 * Runs four concurrent tests on timing and recovery. Three seed a data folder in this process,
 * hand it to a child server, and stop and restart that child on the same port while a client stays
 * open; the heartbeat test watches one connection to a server started through the test harness.
 * Clients and page listeners only append timestamps to arrays, and the tests poll those arrays
 * against a deadline. Cleanup steps go onto one shared list as each resource is made.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { launchChromium, signInByIp } from "../e2e/harness.js";
import { createContext } from "../server/context.js";
import { loadSettings } from "../server/settings.js";
import { createMember, createSession, startTestServer } from "../server/testing/harness.js";
import { type ChildServer, startChildServer } from "./child.js";
import { send } from "./client.js";
import { connectCalendar, startProofGoogle } from "./google.js";
import { SHORT } from "./lib.js";

// The event stream: after a server restart the raw client and the browser page are back
// within 10 seconds and hear the next announcement, and the page catches up with what it
// missed while away; heartbeats come at most every 15 seconds.

const BACK_WITHIN_MS = 10_000;
const HEARTBEAT_LIMIT_MS = 15_000;
/**
 * Run last to first, so a test's browser and server are gone before the data folder they depend on
 * is removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

/** A stream client as the browser's: reconnects after the server's `retry:` delay. */
function streamClient(baseUrl: () => string, token: string) {
  // Used until the stream sends its own `retry:` value, which then stays in force across
  // reconnects.
  let retryMs = 3000;
  let closed = false;
  const events: { at: number; name: string }[] = [];
  const connections: number[] = [];
  let current: ReturnType<typeof request> | undefined;
  const connect = () => {
    // A reconnect timer may still be pending when the client is closed; this keeps it from opening
    // a new stream.
    if (closed) return;
    const url = new URL(`${baseUrl()}/api/calendar/stream`);
    current = request(
      { host: url.hostname, port: url.port, path: url.pathname, headers: { "X-VESKO-Session": token } },
      (res) => {
        // A refusal is not counted as a connection. Its body is drained to free the socket, and
        // the next try waits the usual delay.
        if (res.statusCode !== 200) {
          res.resume();
          setTimeout(connect, retryMs);
          return;
        }
        connections.push(Date.now());
        let buffer = "";
        res.on("data", (chunk: Buffer) => {
          buffer += chunk.toString("utf8");
          // A chunk can end in the middle of a block, so the piece after the last blank line waits
          // for more data. "retry: 1000\n\nevent: a" gives one finished block and leaves "event:
          // a" in the buffer.
          const blocks = buffer.split("\n\n");
          buffer = blocks.pop() ?? "";
          for (const block of blocks) {
            const retry = /^retry: (\d+)$/m.exec(block)?.[1];
            if (retry) retryMs = Number(retry);
            // A block without an `event:` line is recorded by its whole text. That is how a
            // comment block shows up as ": heartbeat", the name the heartbeat test filters on.
            events.push({ at: Date.now(), name: /^event: (.*)$/m.exec(block)?.[1] ?? block.trim() });
          }
        });
        res.on("close", () => setTimeout(connect, retryMs));
      },
    );
    // While the server is down the connection is refused and no response arrives, so this handler
    // keeps the retries going.
    current.on("error", () => setTimeout(connect, retryMs));
    current.end();
  };
  connect();
  return {
    events,
    connections,
    close() {
      // Set before destroying the request, because the resulting close or error event schedules
      // another connect.
      closed = true;
      current?.destroy();
    },
  };
}

/**
 * Polls every 50 ms and throws once the limit has passed, which fails the test. The condition is
 * checked first, so one that already holds returns at once.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

async function portalWithAdmin(): Promise<{ dataDir: string; token: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), "vesko-stream-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const ctx = createContext(
    loadSettings({ HOST: "127.0.0.1", VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1", VESKO_DATA_DIR: dataDir }),
  );
  const token = createSession(ctx, createMember(ctx, { ip: "10.0.0.1", role: "admin" }).id);
  // The database is closed here before a child server opens the same folder. The session lives in
  // that folder, so the token keeps working after restarts.
  ctx.db.close();
  return { dataDir, token };
}

/** An announcement from another page: disconnecting Google tells every stream. */
const announce = (server: ChildServer, token: string) =>
  send(server.baseUrl, {
    method: "POST",
    path: "/api/google/disconnect",
    headers: { "Content-Type": "application/json", "X-VESKO-Client-Id": "other-page", "X-VESKO-Session": token },
  });

async function restart(
  server: ChildServer,
  dataDir: string,
  env: Record<string, string> = {},
  whileDown: () => void = () => {},
): Promise<{ server: ChildServer; at: number }> {
  // The old port is reused so that an open page, which cannot be told a new address, finds the
  // restarted server.
  const port = new URL(server.baseUrl).port;
  await server.stop();
  whileDown();
  const next = await startChildServer(dataDir, { VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1", ...env }, port);
  // Taken once the new server has started, so downtime and start-up do not count towards the 10
  // seconds.
  return { server: next, at: Date.now() };
}

/** A date in Seoul, where the page's calendar lives, `days` from today. */
function seoulDate(days: number): string {
  // The en-CA format gives YYYY-MM-DD, as the calendar cells' `data-date` needs. At 16:00 UTC on
  // 10 May it is already 01:00 on the 11th in Seoul, so `days` = 0 gives the 11th.
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(new Date(Date.now() + days * 86_400_000));
}

test.concurrent("a raw stream client is back within 10 s of a restart and hears the next announcement", async () => {
  const { dataDir, token } = await portalWithAdmin();
  let server = await startChildServer(dataDir, { VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1" });
  // The closure reads `server` when it runs, so it stops the restarted child, not the first one.
  cleanups.push(() => server.stop());
  const client = streamClient(() => server.baseUrl, token);
  cleanups.push(async () => client.close());
  await until(() => client.connections.length === 1, 5000);

  const restarted = await restart(server, dataDir);
  server = restarted.server;
  await until(() => client.connections.length === 2, BACK_WITHIN_MS);
  const backAfter = (client.connections[1] ?? 0) - restarted.at;
  expect(backAfter).toBeLessThanOrEqual(BACK_WITHIN_MS);

  expect((await announce(server, token)).status).toBe(200);
  await until(() => client.events.some((e) => e.name === "calendar-config-updated"), 3000);
  console.log(`raw stream client back ${backAfter} ms after the restart`);
}, 60_000);

test.concurrent("the browser page's stream is back within 10 s of a restart and refetches on the next announcement", async () => {
  const { dataDir, token } = await portalWithAdmin();
  let server = await startChildServer(dataDir, { VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1" });
  cleanups.push(() => server.stop());
  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  // Answers Google's sign-in script with an empty one, so the page does not depend on the network.
  await page.route("https://accounts.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  const streams: number[] = [];
  const statusFetches: number[] = [];
  const eventReadsDone: number[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path === "/api/calendar/stream" && response.status() === 200) streams.push(Date.now());
    if (path === "/api/google/status") statusFetches.push(Date.now());
  });
  // Counts a read only when its body has fully arrived, unlike the response listener, which also
  // fires for a stream that stays open.
  page.on("requestfinished", (req) => {
    if (new URL(req.url()).pathname === "/api/calendar/events") eventReadsDone.push(Date.now());
  });
  await signInByIp(page, server.baseUrl);
  await until(() => streams.length >= 1, 10_000);
  // The page may have opened more than one stream by now; index `before` is the first one after
  // the restart.
  const before = streams.length;

  const restarted = await restart(server, dataDir);
  server = restarted.server;
  // The extra 2 seconds let a slightly late return reach the assertion below, which reports the
  // measured time instead of a bare timeout.
  await until(() => streams.length > before, BACK_WITHIN_MS + 2000);
  const backAfter = (streams[before] ?? 0) - restarted.at;
  expect(backAfter).toBeLessThanOrEqual(BACK_WITHIN_MS);

  // The page catches up by itself once the stream is back; an announcement arriving while
  // that catch-up runs joins it, so wait for it to end before announcing.
  await until(() => eventReadsDone.some((at) => at > restarted.at), 10_000);
  // The read has ended on the network, but the page still needs a moment to handle it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  const fetchesBefore = statusFetches.length;
  expect((await announce(server, token)).status).toBe(200);
  await until(() => statusFetches.length > fetchesBefore, 5000);
  console.log(`browser page's stream back ${backAfter} ms after the restart`);
}, 90_000);

test.concurrent("the browser page shows an event written while it was away, with no announcement of it", async () => {
  const { dataDir, token } = await portalWithAdmin();
  // No background sync during the test: only the page's own catch-up can bring the event.
  const g = await startProofGoogle("3600");
  cleanups.push(() => g.google.close());
  const env = { ...g.env, VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1" };
  let server = await startChildServer(dataDir, env);
  cleanups.push(() => server.stop());
  await connectCalendar(server.baseUrl, token, g);
  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: "Asia/Seoul" });
  const page = await context.newPage();
  await page.route("https://accounts.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  const streams: number[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname === "/api/calendar/stream" && response.status() === 200) {
      streams.push(Date.now());
    }
  });
  await signInByIp(page, server.baseUrl);
  await until(() => streams.length >= 1, 10_000);
  const day = page.locator(`#main-calendar-slot-1 td.fc-daygrid-day[data-date="${seoulDate(0)}"]`);
  await day.waitFor();
  const before = streams.length;

  // `env` is passed again because the new child would otherwise start without the Google settings.
  const restarted = await restart(server, dataDir, env, () => {
    // Inserted while no portal server is running. An all-day event's end date is exclusive, so
    // this one covers today only.
    g.google.insertEvent(g.calendarId, {
      summary: "자리 비운 사이",
      start: { date: seoulDate(0) },
      end: { date: seoulDate(1) },
    });
  });
  server = restarted.server;
  await until(() => streams.length > before, BACK_WITHIN_MS + 2000);
  await day.locator(".fc-event", { hasText: "자리 비운 사이" }).waitFor({ timeout: 5000 });
  console.log(`browser page caught up ${Date.now() - restarted.at} ms after the restart`);
}, 90_000);

test.concurrent("heartbeats arrive at most every 15 seconds", async () => {
  const server = await startTestServer();
  cleanups.push(() => server.close());
  const token = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "user" }).id);
  const client = streamClient(() => server.baseUrl, token);
  cleanups.push(async () => client.close());
  // Short runs watch 16.5 s and expect at least 1 beat; full runs watch 46.5 s and expect at least
  // 3. The 1.5 s leaves room for a late last beat.
  const watchMs = SHORT ? HEARTBEAT_LIMIT_MS + 1500 : 3 * HEARTBEAT_LIMIT_MS + 1500;
  await until(() => client.connections.length === 1, 5000);
  const opened = client.connections[0] ?? 0;
  await new Promise((resolve) => setTimeout(resolve, watchMs));
  const beats = client.events.filter((e) => e.name === ": heartbeat").map((e) => e.at);
  expect(beats.length).toBeGreaterThanOrEqual(Math.floor(watchMs / HEARTBEAT_LIMIT_MS));
  // After `slice(1)`, index `i` in the full list is the previous time. Opening at 0 with beats at
  // 15000 and 30010 gives gaps of 15000 and 15010.
  const gaps = [opened, ...beats].slice(1).map((at, i) => at - ([opened, ...beats][i] ?? 0));
  // A little slack for the timer and the loopback; the interval itself is 15 s.
  for (const gap of gaps) expect(gap).toBeLessThanOrEqual(HEARTBEAT_LIMIT_MS + 500);
  // A reconnect would restart the heartbeat timing, so the gaps only count if one connection
  // lasted throughout.
  expect(client.connections).toHaveLength(1);
}, 120_000);
