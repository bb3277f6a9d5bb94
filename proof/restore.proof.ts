/*
 * Seeds a store with members and sessions, lets a child server take their saves, and runs the
 * backup command against that store in the middle of the traffic. Writers add to two shared
 * collections only after a 200, and a snapshot of those collections taken just before the backup
 * is the yardstick. A second child server then runs on the copy alone, and its answers are
 * compared with the snapshot. Writes acknowledged after the snapshot may or may not be in the
 * copy, so they are counted but never looked up.
 */
import { execFile } from "node:child_process";
import { chmodSync, copyFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { addAttendanceDays, getAttendanceWeekStartOf } from "../common/attendance-rules.js";
import { must } from "../common/must.js";
import { createContext } from "../server/context.js";
import { loadSettings } from "../server/settings.js";
import { createMember, createSession } from "../server/testing/harness.js";
import { type ChildServer, startChildServer } from "./child.js";
import { send } from "./client.js";

// Backup and restore as an operator does them: the admin command copies the live store while
// members keep saving, the portal stops, the copy goes into a fresh data folder as the store,
// and a portal started on it shows every write acknowledged before the backup began.

const ROOT = new URL("..", import.meta.url).pathname;
const WRITERS = 20;

const folders: string[] = [];
const servers: ChildServer[] = [];
// Servers are killed before their folders go, so no process still has a store open in a folder
// being removed. The lists are filled as the test proceeds, so a run that fails halfway is cleaned
// up too.
afterAll(async () => {
  for (const s of servers) await s.kill();
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("a backup taken under load, restored into a fresh data folder, serves every write acknowledged before it", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "vesko-live-"));
  const restoredDir = await mkdtemp(join(tmpdir(), "vesko-restored-"));
  const backupDir = await mkdtemp(join(tmpdir(), "vesko-backup-"));
  folders.push(dataDir, restoredDir, backupDir);
  const ctx = createContext(
    loadSettings({ HOST: "127.0.0.1", VESKO_BOOTSTRAP_ADMIN_IPS: "", VESKO_DATA_DIR: dataDir }),
  );
  const writers = Array.from({ length: WRITERS }, (_, i) => {
    const m = createMember(ctx, { ip: `10.3.0.${i + 1}`, role: i < 5 ? "user(admin)" : "user" });
    return { key: m.key, token: createSession(ctx, m.id), content: i < 5 };
  });
  // Members and sessions are written straight to the store, which is closed here before the child
  // server opens the same folder.
  ctx.db.close();

  // The writers save as fast as the server answers, far past a member's write limit.
  const env = { VESKO_MAX_CONNECTIONS_PER_ADDRESS: "500", VESKO_MEMBER_WRITES_PER_SECOND: "100000" };
  const live = await startChildServer(dataDir, env);
  servers.push(live);
  const headers = (base: string, token: string) => ({
    Host: new URL(base).host,
    "Content-Type": "application/json",
    "X-VESKO-Client-Id": "restore-proof",
    "X-VESKO-Session": token,
  });

  const attendance = new Map<string, string>();
  const todos = new Set<string>();
  let writing = true;
  // Each writer has one request in flight at a time and reads the flag only between requests, so a
  // save already sent is still awaited and recorded after writing stops.
  const work = writers.map(async (w) => {
    for (let n = 0; writing; n++) {
      if (w.content) {
        const answer = await send(live.baseUrl, {
          method: "POST",
          path: "/api/content/todos",
          headers: headers(live.baseUrl, w.token),
          body: JSON.stringify({ text: `restore-${w.key}-${n}` }),
        });
        expect(answer.status, answer.text).toBe(200);
        todos.add(answer.json.todo.id);
      } else {
        // Every round takes a new day, so revision 0 fits each save as a first one. With n = 10
        // the date is 2002-01-11 and the research time "1".
        const date = addAttendanceDays("2002-01-01", n);
        const researchTime = String(n % 9);
        const answer = await send(live.baseUrl, {
          method: "PUT",
          path: "/api/attendance/records",
          headers: headers(live.baseUrl, w.token),
          body: JSON.stringify({
            date,
            weekStart: getAttendanceWeekStartOf(date),
            dayType: "정상출근",
            clockIn: "09:00",
            clockOut: "18:00",
            totalTime: "9",
            researchTime,
            revision: 0,
          }),
        });
        expect(answer.status, answer.text).toBe(200);
        attendance.set(`${w.key} ${date}`, researchTime);
      }
    }
  });

  await sleep(700);
  // Copies, because the writers keep adding to the live collections while the backup runs.
  const acknowledgedBefore = { attendance: new Map(attendance), todos: new Set(todos) };
  const backupFile = join(backupDir, "vesko-backup.sqlite");
  // Run beside the writers, not blocking them: the copy is taken while saves go on.
  const backup = await new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    // A failed run resolves instead of rejecting, so its stderr shows up in the later assertion. A
    // process ended by a signal has a null code and counts as 1; a spawn error's text code becomes
    // NaN, which is not 0 either.
    execFile(
      process.execPath,
      [join(ROOT, "dist", "admin.js"), "backup", backupFile],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? "", TZ: "Asia/Seoul", VESKO_DATA_DIR: dataDir } },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
  const acknowledgedDuring = attendance.size + todos.size;
  await sleep(300);
  writing = false;
  // Also surfaces any failed assertion from inside a writer.
  await Promise.all(work);
  expect([backup.status, backup.stderr]).toEqual([0, ""]);
  expect(backup.stdout).toContain("무결성 검사 ok");
  await live.stop();

  // Restore as the README tells: the copy becomes the fresh folder's store, readable by its owner.
  const restoredFile = join(restoredDir, "vesko.sqlite");
  copyFileSync(backupFile, restoredFile);
  chmodSync(restoredFile, 0o600);
  expect(statSync(restoredFile).mode & 0o777).toBe(0o600);
  const restored = await startChildServer(restoredDir, env);
  servers.push(restored);

  const health = await send(restored.baseUrl, { method: "GET", path: "/healthz" });
  expect(health.status).toBe(200);
  // This session was created before the backup and is known to the second server only through the
  // copy, so the 200 below shows that sessions were restored as well.
  const reader = must(writers[0]);
  const boot = await send(restored.baseUrl, {
    method: "GET",
    path: "/api/bootstrap",
    headers: headers(restored.baseUrl, reader.token),
  });
  expect(boot.status, boot.text).toBe(200);
  const restoredTodos = new Set<string>(boot.json.content.todos.map((t: { id: string }) => t.id));
  const missing = [...acknowledgedBefore.todos].filter((id) => !restoredTodos.has(id)).map((id) => `todo ${id}`);

  // Writers cover the same dates, so the set asks for each week once; one answer carries the
  // records of many members.
  const weeks = new Set(
    [...acknowledgedBefore.attendance.keys()].map((k) => getAttendanceWeekStartOf(must(k.split(" ")[1]))),
  );
  const stored = new Map<string, string>();
  for (const weekStart of weeks) {
    const answer = await send(restored.baseUrl, {
      method: "GET",
      path: `/api/attendance?weekStart=${weekStart}`,
      headers: headers(restored.baseUrl, reader.token),
    });
    expect(answer.status, answer.text).toBe(200);
    for (const m of answer.json.members as { userKey: string; records: { date: string; researchTime: string }[] }[]) {
      for (const r of m.records) stored.set(`${m.userKey} ${r.date}`, r.researchTime);
    }
  }
  // A record that is absent reads as undefined and is reported just like one with a different
  // value.
  for (const [key, researchTime] of acknowledgedBefore.attendance) {
    if (stored.get(key) !== researchTime) missing.push(`attendance ${key}`);
  }
  expect(missing).toEqual([]);
  // These minimums keep the comparison from passing on an empty or tiny snapshot. The last one
  // needs at least one write acknowledged between the snapshot and the end of the backup, proving
  // that the copy was made under load.
  expect(acknowledgedBefore.attendance.size).toBeGreaterThan(WRITERS);
  expect(acknowledgedBefore.todos.size).toBeGreaterThan(5);
  expect(acknowledgedDuring).toBeGreaterThan(acknowledgedBefore.attendance.size + acknowledgedBefore.todos.size);
  console.log(
    `restore: ${acknowledgedBefore.attendance.size} attendance saves and ${acknowledgedBefore.todos.size} to-dos acknowledged before the backup, all served by the restored portal (${attendance.size + todos.size} acknowledged in all)`,
  );
}, 120_000);
