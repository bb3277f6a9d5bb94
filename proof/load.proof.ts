import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { addAttendanceDays, getAttendanceWeekStartOf } from "../common/attendance-rules.js";
import { createContext, databasePath } from "../server/context.js";
import { buildApp } from "../server/http/app.js";
import { loadSettings } from "../server/settings.js";
import { getAttendanceRecord } from "../server/store/attendance.js";
import { openDatabase } from "../server/store/db.js";
import { createMember, createSession } from "../server/testing/harness.js";
import { type ChildServer, startChildServer } from "./child.js";
import { send } from "./client.js";
import { apiRoutes, percentile, routeKey, SHORT } from "./lib.js";
import { ROUTE_SHAPES } from "./shapes.js";

// Load: a whole lab of 100 members, each with the page's usual traffic and one open stream,
// against the built server in its own process; then ten times that rate. Every answer must
// be a success, and at the usual rate each read's p99 within twice that of a static file of
// the page's size that every member fetches beside its traffic, on the same server and
// connections, and each save's within twice the slower of that file and a bare server's
// acknowledged write of the same body to a file on the same disk (a save waits for both the
// server and the disk): a busy machine or disk slows the floors alike, a slow answer only the
// endpoint.

const MEMBERS = 100;
const USUAL_SECONDS = SHORT ? 10 : 60;
const BURST_SECONDS = SHORT ? 3 : 10;
const P99_RATIO = 2;
const STATIC = "GET /index.html (static file)";
// Pages open in the first seconds: their bootstrap is held to the same file asked beside it.
const STATIC_AT_OPEN = "GET /index.html (static file, beside the page open)";
const BOOTSTRAP = "GET /api/bootstrap";
const SAVE = "PUT /api/attendance/records";
const BARE_WRITE = "PUT the same body to a bare SQLite writer";

let server: ChildServer | undefined;
let bareWriter: ChildProcess | undefined;
let dataDir = "";
afterAll(async () => {
  bareWriter?.kill();
  await server?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(`${MEMBERS} members: usual traffic for ${USUAL_SECONDS} s, then ten times that for ${BURST_SECONDS} s`, async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vesko-load-"));
  const settings = loadSettings({ HOST: "127.0.0.1", VESKO_BOOTSTRAP_ADMIN_IPS: "", VESKO_DATA_DIR: dataDir });
  const ctx = createContext(settings);
  const members = Array.from({ length: MEMBERS }, (_, i) => {
    const m = createMember(ctx, { ip: `10.2.${Math.floor(i / 200)}.${(i % 200) + 1}`, role: i < 5 ? "admin" : "user" });
    return { ...m, token: createSession(ctx, m.id) };
  });
  // Plugins register their routes when the app is ready, not when it is built.
  const app = buildApp(ctx);
  await app.ready();
  const routes = apiRoutes(app).map(routeKey);
  await app.close();
  ctx.db.close();
  const calendarQuery = ROUTE_SHAPES["GET /api/calendar/events"]?.query;
  const hasCalendar = routes.includes("GET /api/calendar/events") && calendarQuery !== undefined;
  server = await startChildServer(dataDir, { VESKO_MAX_CONNECTIONS_PER_ADDRESS: "5000" });
  const base = server.baseUrl;
  bareWriter = spawn(process.execPath, [join(import.meta.dirname, "bare-writer.mjs"), join(dataDir, "bare.sqlite")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const bareUrl = await new Promise<string>((resolve, reject) => {
    let output = "";
    bareWriter?.stdout?.on("data", (chunk) => {
      output += chunk;
      const found = /listening on (\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    bareWriter?.on("exit", (code) => reject(new Error(`the bare writer exited with ${code}`)));
  });
  const pid = server.child.pid ?? 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 1000 });

  const samples = new Map<string, number[]>();
  const errors: string[] = [];
  let phase = "usual";
  const hit = async (label: string, method: string, path: string, token: string, body?: unknown, to = base) => {
    try {
      const answer = await send(to, {
        method,
        path,
        agent,
        headers: { "Content-Type": "application/json", "X-VESKO-Client-Id": "load", "X-VESKO-Session": token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const refusedStale = answer.status === 409 && answer.json?.code === "attendanceStale";
      if (answer.status !== 200 && !refusedStale) {
        errors.push(`${phase} ${label}: ${answer.status} ${answer.text.slice(0, 120)}`);
      }
      const key = `${phase}\t${label}`;
      samples.set(key, [...(samples.get(key) ?? []), answer.ms]);
      return answer;
    } catch (error) {
      errors.push(`${phase} ${label}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  // The last acknowledged save of each member's day, checked against the store at the end.
  const acknowledged = new Map<string, string>();
  let stale = 0;
  const save = async (
    m: (typeof members)[number],
    revisions: Map<string, number>,
    day: string,
    researchTime: string,
  ) => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const body = {
        date: day,
        weekStart: week,
        dayType: "정상출근",
        clockIn: "09:00",
        clockOut: "18:00",
        totalTime: "9",
        researchTime,
        revision: revisions.get(day) ?? 0,
      };
      const answer = await hit(SAVE, "PUT", "/api/attendance/records", m.token, body);
      await hit(BARE_WRITE, "PUT", "/", m.token, body, bareUrl);
      if (answer?.status === 200) {
        revisions.set(day, answer.json.record.revision);
        acknowledged.set(`${m.key} ${day}`, researchTime);
        return;
      }
      // Refused as stale: saved again on the stored revision, as the page does.
      if (answer?.status !== 409) return;
      stale += 1;
      revisions.set(day, answer.json.record.revision);
    }
  };

  // One open stream per member, as each page holds.
  const streams = members.map(
    (m) =>
      new Promise<ReturnType<typeof request>>((resolve) => {
        const url = new URL(`${base}/api/calendar/stream`);
        const req = request(
          { host: url.hostname, port: url.port, path: url.pathname, headers: { "X-VESKO-Session": m.token } },
          (res) => {
            if (res.statusCode !== 200) errors.push(`stream: ${res.statusCode}`);
            res.resume();
            resolve(req);
          },
        );
        req.on("error", (error) => errors.push(`stream: ${error.message}`));
        req.end();
      }),
  );
  const openStreams = await Promise.all(streams);

  const week = getAttendanceWeekStartOf("2026-12-21");
  let rate = 1;
  let running = true;
  const page = async (m: (typeof members)[number], index: number) => {
    // Pages open at different moments over the first seconds, not all in one instant.
    await sleep((index * 997) % 3000);
    await Promise.all([
      hit(BOOTSTRAP, "GET", "/api/bootstrap", m.token),
      hit(STATIC_AT_OPEN, "GET", "/index.html", m.token),
    ]);
    await hit("GET /api/attendance", "GET", `/api/attendance?weekStart=${week}`, m.token);
    const revisions = new Map<string, number>();
    let tick = 0;
    while (running) {
      tick += 1;
      const day = addAttendanceDays(week, tick % 5);
      // An autosave every 3 s; a week view every 15 s; a calendar range every 30 s.
      await save(m, revisions, day, String(tick % 9));
      await hit(STATIC, "GET", "/index.html", m.token);
      if (tick % 5 === 0) await hit("GET /api/attendance", "GET", `/api/attendance?weekStart=${week}`, m.token);
      if (tick % 10 === 0) {
        if (hasCalendar) {
          await hit(
            "GET /api/calendar/events",
            "GET",
            `/api/calendar/events?${new URLSearchParams(calendarQuery)}`,
            m.token,
          );
        } else {
          await hit("GET /api/holidays", "GET", "/api/holidays?from=2026-12-01&to=2026-12-31", m.token);
        }
      }
      // Woken when the rate changes, so that the burst starts at once.
      const at = rate;
      const until = Date.now() + 3000 / rate;
      while (running && rate === at && Date.now() < until) await sleep(Math.min(50, 3000 / rate));
    }
  };
  const pages = members.map((m, i) => page(m, i));
  await sleep(USUAL_SECONDS * 1000);
  phase = "ten times";
  rate = 10;
  await sleep(BURST_SECONDS * 1000);
  running = false;
  await Promise.all(pages);
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  for (const s of openStreams) s.destroy();
  agent.destroy();
  await server.stop();
  const db = openDatabase(databasePath(settings));
  const lost = [...acknowledged].filter(
    ([key, researchTime]) =>
      getAttendanceRecord(db, ...(key.split(" ") as [string, string]))?.researchTime !== researchTime,
  );
  db.close();

  const rows = [...samples.entries()].map(([key, values]) => {
    const [ph = "", label = ""] = key.split("\t");
    return { phase: ph, label, count: values.length, p50: percentile(values, 50), p99: percentile(values, 99) };
  });
  console.log(
    [
      `load: ${MEMBERS} members, ${hasCalendar ? "calendar ranges" : "holiday ranges (no calendar routes, or no query row for them in proof/shapes.ts)"}, server RSS at the end ${rss.toFixed(0)} MB; ${acknowledged.size} records acknowledged, ${lost.length} lost; ${stale} stale saves refused and saved again`,
      "phase\tendpoint\trequests\tp50 ms\tp99 ms",
      ...rows.map((r) => `${r.phase}\t${r.label}\t${r.count}\t${r.p50.toFixed(1)}\t${r.p99.toFixed(1)}`),
    ].join("\n"),
  );
  expect(errors.slice(0, 10)).toEqual([]);
  expect(lost.slice(0, 10)).toEqual([]);
  expect(acknowledged.size).toBeGreaterThan(MEMBERS);
  const usual = rows.filter((row) => row.phase === "usual");
  const floor = usual.find((row) => row.label === STATIC);
  const floorAtOpen = usual.find((row) => row.label === STATIC_AT_OPEN);
  const floorOfWrites = usual.find((row) => row.label === BARE_WRITE);
  expect(floor?.count).toBeGreaterThan(MEMBERS);
  expect(floorAtOpen?.count).toBe(MEMBERS);
  expect(floorOfWrites?.count).toBeGreaterThan(MEMBERS);
  const floors = [floor, floorAtOpen, floorOfWrites];
  const slowerOf = (a?: (typeof rows)[number], b?: (typeof rows)[number]) => ((a?.p99 ?? 0) >= (b?.p99 ?? 0) ? a : b);
  for (const r of usual.filter((row) => !floors.includes(row))) {
    const base = r.label === BOOTSTRAP ? floorAtOpen : r.label === SAVE ? slowerOf(floor, floorOfWrites) : floor;
    expect(r.p99, `${r.label} p99 against ${base?.label}: ${base?.p99.toFixed(1)} ms`).toBeLessThanOrEqual(
      P99_RATIO * (base?.p99 ?? 0),
    );
  }
}, 300_000);
