import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { addAttendanceDays, getAttendanceWeekStartOf } from "../common/attendance-rules.js";
import { createContext, databasePath } from "../server/context.js";
import { loadSettings } from "../server/settings.js";
import { getAttendanceRecord } from "../server/store/attendance.js";
import { readCachedEvents } from "../server/store/calendar-events.js";
import { listContent } from "../server/store/content.js";
import { openDatabase } from "../server/store/db.js";
import { integrityCheck } from "../server/store/dump.js";
import { createMember, createSession } from "../server/testing/harness.js";
import { type ChildServer, startChildServer } from "./child.js";
import { send } from "./client.js";
import { connectCalendar, type ProofGoogle, startProofGoogle } from "./google.js";
import { SEED, SHORT } from "./lib.js";

// Crash safety: a child server under 200 concurrent writers (attendance, to-dos and calendar
// edits against the local Google) is killed with SIGKILL at random moments; after each restart
// every write it acknowledged is in the store (and, for the calendar, at Google and in the
// event cache) and the file passes SQLite's integrity check.

const KILLS = SHORT ? 3 : 20;
const WRITERS = 200;
const CONTENT_WRITERS = 50;
// Of the content writers, these edit the shared calendar instead of the to-dos.
const CALENDAR_WRITERS = 12;
const YEAR_2026 = {
  startDate: "2026-01-01",
  endDate: "2027-01-01",
  startMs: Date.parse("2025-12-31T00:00:00Z"),
  endMs: Date.parse("2027-01-02T00:00:00Z"),
};

let dataDir: string;
let running: ChildServer | undefined;
let google: ProofGoogle | undefined;
afterAll(async () => {
  await running?.kill();
  await google?.google.close();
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
  calendar: boolean;
  next: number;
  /** The writer's own events that Google acknowledged and that it has not deleted since. */
  events: string[];
}

/** What an acknowledged calendar write left: the title, or "deleted"; in flight at a kill: unknown. */
type CalendarExpectation = { title: string } | "deleted" | "unknown";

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
    return {
      key: m.key,
      token: createSession(ctx, m.id),
      content,
      calendar: i < CALENDAR_WRITERS,
      next: 0,
      events: [],
    };
  });
  const adminToken = createSession(ctx, createMember(ctx, { ip: "10.2.0.1", role: "admin" }).id);
  ctx.db.close();
  google = await startProofGoogle();
  const calendarId = google.calendarId;

  const acknowledged = {
    attendance: new Map<string, string>(),
    todos: new Set<string>(),
    calendar: new Map<string, CalendarExpectation>(),
  };
  const rand = random(SEED);
  const env = { VESKO_MAX_CONNECTIONS_PER_ADDRESS: "2000", ...google.env };
  let totalAcked = 0;
  let calendarAcked = 0;

  running = await startChildServer(dataDir, env);
  await connectCalendar(running.baseUrl, adminToken, google);
  await running.stop();

  /** One calendar edit: a new event, or a change or deletion of one of the writer's own. */
  async function editCalendar(server: ChildServer, w: Writer, n: number): Promise<void> {
    const pick = n % 3;
    const own = w.events.length > 0 ? w.events[n % w.events.length] : undefined;
    if (pick === 0 || !own) {
      const title = `crash-${w.key}-${n}`;
      const date = (d: number) => `2026-${String((n % 12) + 1).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
      const answer = await send(server.baseUrl, {
        method: "POST",
        path: "/api/calendar/events",
        headers: headers(server, w.token),
        body: JSON.stringify({ allDay: true, title, start: date((n % 27) + 1), end: date((n % 27) + 2) }),
      });
      if (answer.status === 200) {
        acknowledged.calendar.set(answer.json.event.id, { title });
        w.events.push(answer.json.event.id);
        calendarAcked += 1;
      } else if (answer.status !== 503) throw new Error(`calendar create answered ${answer.status}: ${answer.text}`);
      return;
    }
    // Until the answer comes, the edit may or may not have reached Google.
    acknowledged.calendar.set(own, "unknown");
    // A deletion in flight at an earlier kill may have reached Google: the event is gone.
    const gone = (status: number) => {
      if (status !== 404) return false;
      w.events = w.events.filter((id) => id !== own);
      return true;
    };
    if (pick === 1) {
      const title = `crash-${w.key}-${n}-changed`;
      const answer = await send(server.baseUrl, {
        method: "PUT",
        path: `/api/calendar/events/${encodeURIComponent(own)}`,
        headers: headers(server, w.token),
        body: JSON.stringify({ title }),
      });
      if (answer.status === 200) {
        acknowledged.calendar.set(own, { title });
        calendarAcked += 1;
      } else if (answer.status !== 503 && !gone(answer.status))
        throw new Error(`calendar change answered ${answer.status}: ${answer.text}`);
      return;
    }
    const answer = await send(server.baseUrl, {
      method: "DELETE",
      path: `/api/calendar/events/${encodeURIComponent(own)}`,
      headers: headers(server, w.token),
    });
    if (answer.status === 200) {
      acknowledged.calendar.set(own, "deleted");
      w.events = w.events.filter((id) => id !== own);
      calendarAcked += 1;
    } else if (answer.status !== 503 && !gone(answer.status))
      throw new Error(`calendar delete answered ${answer.status}: ${answer.text}`);
  }

  for (let round = 0; round < KILLS; round++) {
    running = await startChildServer(dataDir, env);
    const server = running;
    let stop = false;
    const work = writers.map(async (w) => {
      while (!stop) {
        const n = w.next++;
        try {
          if (w.calendar) {
            await editCalendar(server, w, n);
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
            const date = addAttendanceDays("2001-01-01", n);
            const researchTime = String(n % 9);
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
              }),
            });
            if (answer.status === 200) acknowledged.attendance.set(`${w.key} ${date}`, researchTime);
            else if (answer.status !== 503)
              throw new Error(`attendance write answered ${answer.status}: ${answer.text}`);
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
      for (const [key, researchTime] of acknowledged.attendance) {
        const [member = "", date = ""] = key.split(" ");
        if (getAttendanceRecord(db, member, date)?.researchTime !== researchTime) missing.push(key);
      }
      const todos = new Set(listContent(db).todos.map((t) => t.id));
      for (const id of acknowledged.todos) if (!todos.has(id)) missing.push(`todo ${id}`);
      const atGoogle = new Map(
        google.google
          .listStoredEvents(calendarId)
          .filter((e) => e.status !== "cancelled")
          .map((e) => [String(e.id), String(e.summary ?? "")]),
      );
      const cached = new Map(
        readCachedEvents(db, calendarId, [YEAR_2026])
          .map((text) => JSON.parse(text) as { id: string; title: string })
          .map((e) => [e.id, e.title]),
      );
      for (const [id, expected] of acknowledged.calendar) {
        if (expected === "unknown") continue;
        const want = expected === "deleted" ? undefined : expected.title;
        if (atGoogle.get(id) !== want) missing.push(`calendar ${id} at Google: ${atGoogle.get(id)} for ${want}`);
        if (cached.get(id) !== want) missing.push(`calendar ${id} in the cache: ${cached.get(id)} for ${want}`);
      }
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
    await running.kill();
    running = undefined;
    totalAcked = acknowledged.attendance.size + acknowledged.todos.size;
  }
  expect(totalAcked).toBeGreaterThan(KILLS * 10);
  expect(calendarAcked).toBeGreaterThan(KILLS);
  console.log(
    `crash safety: ${KILLS} kills, ${acknowledged.attendance.size} attendance saves, ${acknowledged.todos.size} to-dos and ${calendarAcked} calendar edits acknowledged, none lost`,
  );
}, 900_000);

function headers(server: ChildServer, token: string): Record<string, string> {
  return {
    Host: new URL(server.baseUrl).host,
    "Content-Type": "application/json",
    "X-VESKO-Client-Id": "crash-proof",
    "X-VESKO-Session": token,
  };
}
