// GET /api/attendance/export of a year for 100 members (36,500 records) as XLSX and CSV
// against the built server: time, the server's peak extra resident memory, and, in runs of
// their own, the p99 of GET /api/auth/status answered meanwhile beside its p99 on an idle server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import ExcelJS from "exceljs";
import { figure, insertMembers, machine, ms, signInAs, startBuiltPortal, summarize } from "./attendance-common.mjs";

const MEMBERS = 100;
/**
 * The seeding, the export's query and the floor's query all take their bounds from this year, so
 * they cover the same records.
 */
const YEAR = 2026;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const STATUS_EVERY_MS = 10;
// Within three times the barest writer of the same records in this process (one sheet, no
// styles): the export writes a summary sheet too and yields to other requests between rows.
const TARGET_RATIO = 3;
const TARGET_EXTRA_MB = 150;

/**
 * Writes straight into the database file of the running portal, with no request per record, and
 * returns how many records it made. The members must be in the database already, since each record
 * carries a member's key.
 */
function seedYear(dataDir, members) {
  const db = new Database(join(dataDir, "vesko.sqlite"));
  // The server has the same file open, so a lock it holds is waited out for up to five seconds
  // where the insert would otherwise fail at once.
  db.pragma("busy_timeout = 5000");
  const insert = db.prepare(
    `INSERT INTO attendance_records
       (user_key, date, week_start, clock_in, clock_out, total_time, research_time, day_type, day_type_detail, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = new Date().toISOString();
  let count = 0;
  // One transaction means one commit for the whole year; a commit for each of the 36,500 rows
  // would make the seeding far slower.
  db.transaction(() => {
    members.forEach((member, m) => {
      // The loop moves `d` itself forward, in UTC so that no clock change can skip or repeat a
      // day, and ends when the year turns.
      for (let d = new Date(Date.UTC(YEAR, 0, 1)); d.getUTCFullYear() === YEAR; d.setUTCDate(d.getUTCDate() + 1)) {
        const date = d.toISOString().slice(0, 10);
        const monday = new Date(d);
        // getUTCDay counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday.
        // 1 January 2026 is a Thursday: (4 + 6) % 7 = 3, which gives 29 December 2025, so a week
        // may start in the year before.
        monday.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
        const weekStart = monday.toISOString().slice(0, 10);
        // Member index plus day of the month spreads the kinds evenly: of ten, 0 is a day without
        // times, 1 a day whose detail holds a comma, quotes and a leading equals sign, and the
        // rest are worked days.
        const kind = (m + d.getUTCDate()) % 10;
        if (kind === 0) insert.run(member.key, date, weekStart, "", "", "", "", "휴가", "", now);
        else if (kind === 1) insert.run(member.key, date, weekStart, "", "", "", "", "기타", '=학회, "발표"', now);
        else {
          const start = 7 + (kind % 4);
          insert.run(
            member.key,
            date,
            weekStart,
            `0${start}:00`,
            "18:30",
            String(18.5 - start),
            "6.5",
            "정상출근",
            "",
            now,
          );
        }
        count += 1;
      }
    });
  })();
  db.close();
  return count;
}

/** The same year's records written the barest way: the floor of an export's time. */
async function bareExport(dataDir, format) {
  // The clock starts before the database is opened, so the floor pays for its read of the records
  // as well as for the writing.
  const started = performance.now();
  const db = new Database(join(dataDir, "vesko.sqlite"), { readonly: true });
  // Raw rows are arrays in the order of the selected columns, which both writers below take as
  // they are. The dates are ISO text, so BETWEEN compares them correctly and includes both ends.
  const rows = db
    .prepare(
      `SELECT m.label, r.date, r.day_type, r.day_type_detail, r.clock_in, r.clock_out, r.total_time, r.research_time
       FROM attendance_records r JOIN members m ON m.key = r.user_key
       WHERE r.date BETWEEN ? AND ? ORDER BY m.id, r.date`,
    )
    .raw()
    .all(`${YEAR}-01-01`, `${YEAR}-12-31`);
  db.close();
  let bytes = 0;
  if (format === "csv") {
    // Quotes a field only if it holds a quote, a comma or a line feed, and doubles the quotes
    // inside: a, "b" becomes "a, ""b""".
    const quote = (v) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
    bytes = Buffer.byteLength(rows.map((r) => r.map((v) => quote(String(v))).join(",")).join("\r\n"));
  } else {
    const chunks = [];
    const { PassThrough } = await import("node:stream");
    const out = new PassThrough();
    // The listener has to be there before rows are written: with nobody reading, the stream would
    // fill up and `end` would never come.
    out.on("data", (c) => chunks.push(c));
    const done = new Promise((resolve) => out.on("end", resolve));
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: true });
    const sheet = workbook.addWorksheet("records");
    // Committing a row hands it to the streaming writer, so the sheet need not hold every row
    // until the end.
    for (const r of rows) sheet.addRow(r).commit();
    sheet.commit();
    await workbook.commit();
    // The size is summed only after `end`, when the last chunk has been collected.
    await done;
    bytes = chunks.reduce((n, c) => n + c.length, 0);
  }
  return { elapsed: performance.now() - started, bytes };
}

/**
 * Reads the Linux process table, so the server must still be running. Without a VmRSS line the
 * result is NaN, which Math.max passes on, and the memory target then counts as not met.
 */
function rssBytes(pid) {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) * 1024 : Number.NaN;
}

/**
 * Sends a probe about every 10 ms without waiting for earlier answers, so a stalled server shows
 * up in all the probes sent during the stall, not in one alone.
 */
async function statusLatencies(baseUrl, token, whileRunning) {
  const latencies = [];
  let running = true;
  const probes = [];
  const loop = (async () => {
    while (running) {
      const sent = performance.now();
      probes.push(
        fetch(`${baseUrl}/api/auth/status`, { headers: { "X-VESKO-Session": token } }).then(async (r) => {
          await r.arrayBuffer();
          latencies.push(performance.now() - sent);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, STATUS_EVERY_MS));
    }
  })();
  const result = await whileRunning();
  running = false;
  // The loop must have ended before the probes are gathered, or one pushed late would be missing
  // from the summary.
  await loop;
  await Promise.all(probes);
  return { result, status: summarize(latencies) };
}

const portal = await startBuiltPortal();
let ok = true;
try {
  const members = insertMembers(portal.dataDir, MEMBERS);
  const records = seedYear(portal.dataDir, members);
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  // The extra memory is the highest reading less the one just before the request, so memory the
  // server kept from earlier exports is not counted again.
  const exportOnce = async (format) => {
    const base = rssBytes(portal.pid);
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssBytes(portal.pid));
    }, 5);
    const start = performance.now();
    const response = await fetch(
      `${portal.baseUrl}/api/attendance/export?from=${YEAR}-01-01&to=${YEAR}-12-31&format=${format}`,
      {
        headers: { "X-VESKO-Session": token },
      },
    );
    // fetch resolves once the headers are in; the time has to run on until the whole body has
    // arrived.
    const bytes = (await response.arrayBuffer()).byteLength;
    const elapsed = performance.now() - start;
    clearInterval(sampler);
    // A last reading, for growth since the sampler's latest tick.
    peak = Math.max(peak, rssBytes(portal.pid));
    // A refused export stops the bench, since its short answer would otherwise pass for a very
    // fast run.
    if (response.status !== 200) throw new Error(`export answered ${response.status}`);
    return { elapsed, extra: peak - base, bytes };
  };

  // Idle baseline of the status call, then one warm-up export of each kind.
  const idle = await statusLatencies(portal.baseUrl, token, () => new Promise((r) => setTimeout(r, 2000)));
  await exportOnce("xlsx");
  await exportOnce("csv");

  console.log("attendance export: GET /api/attendance/export");
  console.log(`  machine: ${machine()}`);
  console.log(`  data: ${MEMBERS} members, ${records} records (${YEAR}), ${RUNS} runs each`);
  console.log(`  idle GET /api/auth/status: median ${ms(idle.status.median)}, p99 ${ms(idle.status.p99)}`);
  for (const format of ["xlsx", "csv"]) {
    // Timed alone, as the floor is: the status probes of the runs after share the server's
    // thread and would add their own work to the export's time.
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await exportOnce(format));
    const statuses = [];
    for (let i = 0; i < RUNS; i++) {
      const { status } = await statusLatencies(portal.baseUrl, token, () => exportOnce(format));
      statuses.push(status);
    }
    const floors = [];
    for (let i = 0; i < RUNS; i++) floors.push(await bareExport(portal.dataDir, format));
    // The slowest export is held against the slowest floor: with a floor of 400 ms, up to 1,200 ms
    // meets the target.
    const worst = Math.max(...runs.map((r) => r.elapsed));
    const floor = Math.max(...floors.map((r) => r.elapsed));
    const extraMb = Math.max(...runs.map((r) => r.extra)) / 2 ** 20;
    const p99 = Math.max(...statuses.map((s) => s.p99));
    console.log(
      `  ${format}: ${(runs[0].bytes / 2 ** 20).toFixed(2)} MiB; time ${runs.map((r) => ms(r.elapsed)).join(", ")}; peak extra RSS ${extraMb.toFixed(1)} MiB`,
    );
    console.log(
      `    GET /api/auth/status meanwhile: p99 ${ms(p99)} (${(p99 / idle.status.p99).toFixed(1)}x idle), max ${ms(Math.max(...statuses.map((s) => s.max)))}`,
    );
    console.log(`    the same records written the barest way: ${floors.map((r) => ms(r.elapsed)).join(", ")}`);
    figure(`export of a year, ${format}, ratio to the barest writer`, `≤ ${TARGET_RATIO}×`, worst, floor);
    figure(`export ${format}: peak extra memory`, `< ${TARGET_EXTRA_MB} MiB`, extraMb, null, "MiB");
    figure(`status p99 during the ${format} export`, "—", p99, idle.status.p99);
    // Time and memory decide the outcome; the status latency is reported without a target.
    const met = worst <= TARGET_RATIO * floor && extraMb < TARGET_EXTRA_MB;
    // One missed target keeps `ok` false, yet the other format is still measured and printed.
    ok &&= met;
    console.log(
      `    target within ${TARGET_RATIO}x the barest writer and < ${TARGET_EXTRA_MB} MB: ${met ? "met" : "NOT met"}`,
    );
  }
} finally {
  await portal.stop();
}
process.exit(ok ? 0 : 1);
