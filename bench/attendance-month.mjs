// GET /api/attendance/month of 60 members, each with twenty weeks of records (the month and
// the chart's sixteen weeks before it), read by an administrator under concurrent load beside
// a static file of the same size from the same server, as a p99 ratio. The two take turns in
// short rounds so that a busy machine weighs on both alike; each figure is the median of its
// rounds. The presence answer is printed beside it for reference.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { figure, insertMembers, machine, ms, signInAs, startBuiltPortal } from "./attendance-common.mjs";
import { measure } from "./http-load.mjs";

const MEMBERS = 60;
const WEEKS = 20;
const CONCURRENCY = 16;
/**
 * Time per figure, not per round: with the default 5 and five rounds, each call to measure runs
 * for 1 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 5;
const TARGET_RATIO = 3;
const ROOT = new URL("..", import.meta.url).pathname;

/**
 * Sorts a copy, so the caller's list keeps its order. Five rounds give index 2, the middle value;
 * an even count would give the upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Each round visits every url once, one after another, so their loads never overlap. Results come
 * back in the order of the entries, which the caller's destructuring relies on.
 */
async function alternate(entries) {
  const runs = entries.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, { url, headers }] of entries.entries()) {
      runs[i].push(await measure(url, { seconds: SECONDS / ROUNDS, connections: CONCURRENCY, headers }));
    }
  }
  return runs.map((list) => ({ p99: median(list.map((r) => r.p99)), rps: median(list.map((r) => r.rps)) }));
}

/** Weekdays of the weeks up to today: mostly full days, some open, some leave, a few nights. */
function seedWeeks(dataDir, members) {
  const db = new Database(join(dataDir, "vesko.sqlite"));
  // The running portal has the same database open, so a write here waits up to 5 s for a lock
  // instead of failing at once.
  db.pragma("busy_timeout = 5000");
  const insert = db.prepare(
    `INSERT INTO attendance_records
       (user_key, date, week_start, clock_in, clock_out, total_time, research_time, day_type, day_type_detail, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = new Date();
  // Dates are kept at UTC midnight, so adding a day never meets a clock change and the first ten
  // characters of toISOString are the date itself.
  const today = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const start = new Date(today);
  start.setUTCDate(start.getUTCDate() - WEEKS * 7);
  let count = 0;
  // One transaction commits the thousands of rows together; a failing insert rolls all of them
  // back.
  db.transaction(() => {
    members.forEach((member, m) => {
      // The loop moves d in place, so each member needs a fresh copy of start. Today itself gets
      // no record.
      for (let d = new Date(start); d < today; d.setUTCDate(d.getUTCDate() + 1)) {
        if (d.getUTCDay() === 0 || d.getUTCDay() === 6) continue;
        const date = d.toISOString().slice(0, 10);
        const monday = new Date(d);
        // Steps back to Monday: Monday (1) gives (1 + 6) % 7 = 0 days, Friday (5) gives 4.
        monday.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
        const weekStart = monday.toISOString().slice(0, 10);
        // Repeatable spread that differs between members on the same day: member index 3 on the
        // 10th gives 13 % 12 = 1, a leave day. Kind 0 leaves no row, and 4 to 11 are full days.
        const kind = (m + d.getUTCDate()) % 12;
        if (kind === 0) continue;
        if (kind === 1) insert.run(member.key, date, weekStart, "", "", "", "", "휴가", "", now.toISOString());
        else if (kind === 2)
          insert.run(member.key, date, weekStart, "09:00", "", "", "", "정상출근", "", now.toISOString());
        else if (kind === 3)
          insert.run(member.key, date, weekStart, "14:00", "23:30", "9.5", "8", "정상출근", "", now.toISOString());
        else insert.run(member.key, date, weekStart, "09:00", "18:30", "9.5", "8", "정상출근", "", now.toISOString());
        count += 1;
      }
    });
  })();
  db.close();
  return count;
}

const portal = await startBuiltPortal();
const file = join(ROOT, "dist", "client", "bench-month-baseline.json");
let ratio = Number.POSITIVE_INFINITY;
try {
  const members = insertMembers(portal.dataDir, MEMBERS);
  const records = seedWeeks(portal.dataDir, members);
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  const session = { "X-VESKO-Session": token };
  const month = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(new Date()).slice(0, 7);
  const url = `${portal.baseUrl}/api/attendance/month?month=${month}`;
  const first = await fetch(url, { headers: session });
  if (!first.ok) throw new Error(`month: ${first.status} ${await first.text()}`);
  const answer = await first.json();
  // The administrator may add a row to the 60 inserted members, so only fewer rows count as an
  // error.
  if (answer.rows.length < MEMBERS) throw new Error(`month: ${answer.rows.length} rows`);
  const bytes = Buffer.byteLength(JSON.stringify(answer));
  // The wrapper {"pad":""} takes 10 bytes and each x one more, so the file matches the answer's
  // byte count. The floor of 0 keeps repeat from throwing on a negative count.
  await writeFile(file, JSON.stringify({ pad: "x".repeat(Math.max(0, bytes - 10)) }));
  console.log(
    `machine: ${machine()}; ${MEMBERS} members, ${records} records, ${CONCURRENCY} concurrent clients, ${SECONDS} s a figure in ${ROUNDS} rounds`,
  );
  await measure(url, { seconds: 1, connections: CONCURRENCY, headers: session }); // warm-up
  const [api, base, presence] = await alternate([
    { url, headers: session },
    { url: `${portal.baseUrl}/bench-month-baseline.json`, headers: {} },
    { url: `${portal.baseUrl}/api/attendance/presence`, headers: session },
  ]);
  ratio = api.p99 / base.p99;
  figure("/api/attendance/month of 60 members p99, ratio to a static file", `< ${TARGET_RATIO}×`, api.p99, base.p99);
  console.log(
    `/api/attendance/month (${bytes} B): p99 ${ms(api.p99)}, ${api.rps.toFixed(0)} req/s | ` +
      `static file of the same size: p99 ${ms(base.p99)}, ${base.rps.toFixed(0)} req/s | ` +
      `p99 ratio ${ratio.toFixed(2)} (target under ${TARGET_RATIO}) | ` +
      `/api/attendance/presence: p99 ${ms(presence.p99)}, ${presence.rps.toFixed(0)} req/s`,
  );
} finally {
  // With force, a run that failed before the file was written still goes on to stop the portal.
  await rm(file, { force: true });
  await portal.stop();
}
// Reached only when nothing threw. A ratio of NaN or Infinity, from a zero baseline, fails the
// comparison and exits with 1.
process.exit(ratio < TARGET_RATIO ? 0 : 1);
