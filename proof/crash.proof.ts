import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { addAttendanceDays, getAttendanceWeekStartOf } from "../common/attendance-rules.js";
import { createContext, databasePath } from "../server/context.js";
import { buildApp } from "../server/http/app.js";
import { loadSettings } from "../server/settings.js";
import { getAttendanceRecord } from "../server/store/attendance.js";
import { listContent } from "../server/store/content.js";
import { openDatabase } from "../server/store/db.js";
import { integrityCheck } from "../server/store/dump.js";
import { createMember, createSession } from "../server/testing/harness.js";
import { type GoogleEmulator, SCOPES, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { type ChildServer, startChildServer } from "./child.js";
import { send } from "./client.js";
import { apiRoutes, routeKey, SEED, SHORT } from "./lib.js";

// Crash safety: a child server under 200 concurrent writers is killed with SIGKILL at random
// moments; after each restart every write it acknowledged is in the store and the file passes
// SQLite's integrity check.

const KILLS = SHORT ? 3 : 20;
const WRITERS = 200;
const CONTENT_WRITERS = 50;
const CALENDAR_WRITERS = 20;
const ATTENDANCE_DAYS = 4;

let dataDir: string;
let running: ChildServer | undefined;
let google: GoogleEmulator | undefined;
afterAll(async () => {
  await running?.kill();
  await google?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A small seeded generator, so that the kill moments repeat with the seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Writer {
  key: string;
  token: string;
  content: boolean;
  /** Creates calendar events in the local Google instead of to-dos. */
  calendar: boolean;
  next: number;
  /** The last revision an answer gave for each date. */
  revisions: Map<string, number>;
  /** The save in flight; kept when a kill cuts it off, and sent again on the next start. */
  pending?: { date: string; researchTime: string };
  /** Saves cut off by a kill and then given up (the member typed on instead): any may have landed. */
  cutOff: { date: string; researchTime: string }[];
}

test(`${KILLS} SIGKILLs under ${WRITERS} concurrent writers lose no acknowledged write`, async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vesko-crash-"));
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    VESKO_BOOTSTRAP_ADMIN_IPS: "",
    VESKO_DATA_DIR: dataDir,
  });
  const ctx = createContext(settings);
  const writers: Writer[] = Array.from({ length: WRITERS }, (_, i) => {
    const content = i < CONTENT_WRITERS;
    const m = createMember(ctx, {
      ip: `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      role: content ? "user(admin)" : "user",
    });
    const calendar = i < CALENDAR_WRITERS;
    return {
      key: m.key,
      token: createSession(ctx, m.id),
      content,
      calendar,
      next: 0,
      revisions: new Map(),
      cutOff: [],
    };
  });
  // The Google connection is an administrator's to make.
  const adminToken = createSession(ctx, createMember(ctx, { ip: "10.2.0.1", role: "admin" }).id);
  // Plugins register their routes when the app is ready, not when it is built.
  const app = buildApp(ctx);
  await app.ready();
  const routes = apiRoutes(app).map(routeKey);
  await app.close();
  ctx.db.close();
  const withCalendar = routes.includes("POST /api/calendar/events");
  if (!withCalendar) console.log("no calendar routes in this build: calendar edits skipped");

  // The local Google lives in this process, so that it outlives every kill of the portal.
  const client = { clientId: "crash.apps.googleusercontent.com", clientSecret: "crash-secret" };
  const account = { email: "admin@lab.example", name: "Admin" };
  google = await startGoogleEmulator({ clients: [client], accounts: [account] });
  const calendarId = google.addCalendar({ summary: "Lab", acl: { [account.email]: "owner" } });

  const acknowledged = {
    attendance: new Map<string, { researchTime: string; revision: number }>(),
    todos: new Set<string>(),
    events: new Set<string>(),
  };
  let attendanceAcks = 0;
  let stale = 0;
  const rand = random(SEED);
  const env = {
    VESKO_MAX_CONNECTIONS_PER_ADDRESS: "2000",
    // The writers save as fast as the server answers, far past a member's write limit.
    VESKO_MEMBER_WRITES_PER_SECOND: "100000",
    GOOGLE_CLIENT_ID: client.clientId,
    GOOGLE_CLIENT_SECRET: client.clientSecret,
    VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
    GOOGLE_OAUTH_TOKEN_URL: google.tokenUrl,
    GOOGLE_OAUTH_REVOKE_URL: google.revokeUrl,
    GOOGLE_CALENDAR_API_URL: google.calendarApiUrl,
    VESKO_CALENDAR_SYNC_SECONDS: "3600",
  };
  let totalAcked = 0;

  for (let round = 0; round < KILLS; round++) {
    running = await startChildServer(dataDir, env);
    const server = running;
    if (round === 0 && withCalendar) await connectGoogle(server, adminToken, calendarId);
    let stop = false;
    const work = writers.map(async (w) => {
      while (!stop) {
        const n = w.next++;
        try {
          if (w.calendar && withCalendar) {
            const day = addAttendanceDays("2026-12-01", n % 28);
            const answer = await send(server.baseUrl, {
              method: "POST",
              path: "/api/calendar/events",
              headers: headers(server, w.token),
              body: JSON.stringify({
                allDay: true,
                title: `crash-${w.key}-${n}`,
                start: day,
                end: addAttendanceDays(day, 1),
              }),
            });
            if (answer.status === 200) acknowledged.events.add(answer.json.event.id);
            else if (answer.status !== 503) throw new Error(`calendar write answered ${answer.status}: ${answer.text}`);
          } else if (w.content) {
            const text = `crash-${w.key}-${n}`;
            const answer = await send(server.baseUrl, {
              method: "POST",
              path: "/api/content/todos",
              headers: headers(server, w.token),
              body: JSON.stringify({ text }),
            });
            if (answer.status === 200) acknowledged.todos.add(answer.json.todo.id);
            else if (answer.status !== 503) throw new Error(`todo write answered ${answer.status}: ${answer.text}`);
          } else {
            // A few days saved over and over, as the sheet's autosave does, each on the
            // revision the last answer returned.
            const date = w.pending?.date ?? addAttendanceDays("2001-01-01", n % ATTENDANCE_DAYS);
            const researchTime = w.pending?.researchTime ?? String(n % 9);
            w.pending = { date, researchTime };
            const answer = await send(server.baseUrl, {
              method: "PUT",
              path: "/api/attendance/records",
              headers: headers(server, w.token),
              body: JSON.stringify({
                date,
                weekStart: getAttendanceWeekStartOf(date),
                dayType: "정상출근",
                clockIn: "09:00",
                clockOut: "18:00",
                totalTime: "9",
                researchTime,
                revision: w.revisions.get(date) ?? 0,
              }),
            });
            const key = `${w.key} ${date}`;
            if (answer.status === 200) {
              const { revision } = answer.json.record;
              w.revisions.set(date, revision);
              acknowledged.attendance.set(key, { researchTime, revision });
              w.pending = undefined;
              w.cutOff = w.cutOff.filter((c) => c.date !== date);
              attendanceAcks += 1;
            } else if (answer.status === 409 && answer.json?.code === "attendanceStale") {
              // A save the kill cut off landed after all: the page merges and saves again on
              // the stored revision; what the answer shows is stored, so it counts as known.
              const current = answer.json.record;
              w.revisions.set(date, current.revision);
              acknowledged.attendance.set(key, { researchTime: current.researchTime, revision: current.revision });
              w.cutOff = w.cutOff.filter((c) => c.date !== date);
              stale += 1;
            } else if (answer.status !== 503) {
              w.pending = undefined;
              throw new Error(`attendance write answered ${answer.status}: ${answer.text}`);
            }
          }
        } catch (error) {
          // The kill: whatever was in flight was never acknowledged.
          if (stop) return;
          if (error instanceof Error && /ECONNRESET|ECONNREFUSED|socket hang up|EPIPE/.test(error.message)) return;
          throw error;
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 150 + rand() * (SHORT ? 500 : 1500)));
    await server.kill();
    stop = true;
    await Promise.all(work);

    // The next start recovers the store; then every acknowledged write must be there.
    running = await startChildServer(dataDir, env);
    const db = openDatabase(databasePath(settings));
    try {
      expect(integrityCheck(db)).toBe("ok");
      const missing: string[] = [];
      const byKey = new Map(writers.map((w) => [w.key, w]));
      for (const [key, acked] of acknowledged.attendance) {
        const [member = "", date = ""] = key.split(" ");
        const stored = getAttendanceRecord(db, member, date);
        const w = byKey.get(member);
        const cutOff = [...(w?.cutOff ?? []), ...(w?.pending ? [w.pending] : [])].filter((c) => c.date === date);
        // Either the acknowledged save, or one save after it that a kill cut off in flight.
        const kept =
          stored?.revision === acked.revision
            ? stored.researchTime === acked.researchTime
            : stored?.revision === acked.revision + 1 && cutOff.some((c) => c.researchTime === stored.researchTime);
        if (!kept) missing.push(`${key}: acknowledged ${JSON.stringify(acked)}, stored ${JSON.stringify(stored)}`);
      }
      const todos = new Set(listContent(db).todos.map((t) => t.id));
      for (const id of acknowledged.todos) if (!todos.has(id)) missing.push(`todo ${id}`);
      const events = new Set(google.listStoredEvents(calendarId).map((e) => String(e.id)));
      for (const id of acknowledged.events) if (!events.has(id)) missing.push(`event ${id}`);
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
    await running.kill();
    running = undefined;
    // Half the members retry the cut-off save as it was; the other half type on, so a save that
    // landed unseen meets their next one as a stale revision.
    writers.forEach((w, i) => {
      if (i % 2 === 1 && w.pending) {
        w.cutOff.push(w.pending);
        w.pending = undefined;
      }
    });
    totalAcked = attendanceAcks + acknowledged.todos.size + acknowledged.events.size;
  }
  expect(totalAcked).toBeGreaterThan(KILLS * 10);
  if (withCalendar) expect(acknowledged.events.size).toBeGreaterThan(KILLS);
  console.log(
    `crash safety: ${KILLS} kills, ${attendanceAcks} attendance saves (${acknowledged.attendance.size} records), ${acknowledged.todos.size} to-dos and ${acknowledged.events.size} calendar events acknowledged, none lost; ${stale} stale saves refused with 409 and saved again on the stored revision`,
  );
}, 900_000);

/** Connects the portal to the local Google and picks the lab's calendar, as an administrator does. */
async function connectGoogle(server: ChildServer, token: string, calendarId: string): Promise<void> {
  const emulator = google;
  if (!emulator) throw new Error("the local Google is not running");
  const [client] = emulator.clients;
  const [account] = emulator.accounts;
  const code = emulator.issueCode({
    clientId: client?.clientId ?? "",
    account: account?.email ?? "",
    scope: SCOPES.calendar,
  });
  const exchange = await send(server.baseUrl, {
    method: "POST",
    path: "/api/google/oauth/exchange",
    headers: { ...headers(server, token), "X-Requested-With": "XMLHttpRequest" },
    body: JSON.stringify({ code }),
  });
  expect(exchange.status, exchange.text).toBe(200);
  const selection = await send(server.baseUrl, {
    method: "PUT",
    path: "/api/google/calendar-selection",
    headers: headers(server, token),
    body: JSON.stringify({ calendarId }),
  });
  expect(selection.status, selection.text).toBe(200);
}

function headers(server: ChildServer, token: string): Record<string, string> {
  return {
    Host: new URL(server.baseUrl).host,
    "Content-Type": "application/json",
    "X-VESKO-Client-Id": "crash-proof",
    "X-VESKO-Session": token,
  };
}
