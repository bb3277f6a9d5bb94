// Runs every benchmark in turn against the built page and server (npm run bench builds first).
// Each prints its own figures and the machine it ran on; at the end one table gathers the
// figures they reported: target, measured, and the ratio to the same run's baseline. With
// BENCH_REPEAT=n the whole list runs n times and the table gives the median run's figure with
// the spread (lowest to highest) of the ratios, or of the figures where there is no baseline.
import { spawn } from "node:child_process";
import { machine } from "./attendance-common.mjs";

const BENCHMARKS = [
  // sign-in status and bootstrap latency beside a static file of the same size
  "bench/api-latency.mjs",
  // attendance: one input event in the sheet, in Chromium
  "bench/attendance-input.mjs",
  // attendance: record writes at 50 per second from 20 members
  "bench/attendance-writes.mjs",
  // a real password sign-in behind a burst of 200 junk logins
  "bench/signin-burst.mjs",
  // server memory with 1,000 open event streams
  "bench/stream-memory.mjs",
  // attendance export: a year for 100 members as XLSX and CSV
  "bench/export.mjs",
  // calendar: fan-out to 1,000 event streams, memory per stream, cached month read
  "bench/calendar.mjs",
  // floods: 100 year exports asked for at once, 200 forced calendar refreshes
  "bench/floods.mjs",
  // the herd: 100 streams and one calendar write; a full read of 10,000 events
  "bench/herd.mjs",
  // static files beside a bare route sending the same bytes
  "bench/static-files.mjs",
  // the bootstrap of a lab with history: bytes on the wire and latency
  "bench/bootstrap-size.mjs",
  // the empty, one-year and five-year labs: the page's reads beside bare routes of the same bytes
  "bench/growth.mjs",
  // server memory on the five-year lab: 100 members' usual traffic, quiet, a burst under a capped heap
  "bench/memory.mjs",
  // page loads in Chromium, cold and warm, beside a bare month grid
  "bench/page-load.mjs",
  // the month grid's draw with 300 events, beside the calendar component alone
  "bench/calendar-draw.mjs",
  // Lighthouse on the login screen, when Lighthouse is installed
  "bench/lighthouse.mjs",
  // reminders: a notice to 100 subscribed members through the local push service; the minute tick
  "bench/push.mjs",
  // the month view of 60 members beside a static file of the same size
  "bench/attendance-month.mjs",
];

const root = new URL("..", import.meta.url).pathname;
const MARK = "@figure ";

function run(script) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    const figures = [];
    let rest = "";
    child.stdout.on("data", (chunk) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith(MARK)) figures.push(JSON.parse(line.slice(MARK.length)));
        else process.stdout.write(`${line}\n`);
      }
    });
    child.on("close", (status) => resolve({ status, figures }));
  });
}

const number = (value, unit) =>
  Number.isFinite(value) ? `${value.toFixed(value < 1 ? 3 : value < 10 ? 2 : 1)} ${unit}` : "—";

const REPEAT = Math.max(1, Number(process.env.BENCH_REPEAT ?? 1));
let failed = 0;
const byName = new Map();
for (let round = 1; round <= REPEAT; round += 1) {
  if (REPEAT > 1) console.log(`\n## round ${round} of ${REPEAT}`);
  for (const script of BENCHMARKS) {
    const { status, figures } = await run(script);
    if (status !== 0) {
      failed += 1;
      console.error(`${script} failed with status ${status} (round ${round})`);
    }
    for (const f of figures) byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
  }
}

const shownValue = (f) => (f.baseline ? f.measured / f.baseline : f.measured);
const rows = [
  ["figure", "target", "measured", "baseline", "ratio", ...(REPEAT > 1 ? [`spread of ${REPEAT}`] : [])],
  ...[...byName.values()].map((runs) => {
    const sorted = [...runs].sort((a, b) => shownValue(a) - shownValue(b));
    const f = sorted[Math.floor((sorted.length - 1) / 2)];
    const lo = shownValue(sorted[0]);
    const hi = shownValue(sorted.at(-1));
    const spread = f.baseline ? `${lo.toFixed(2)}–${hi.toFixed(2)}×` : `${number(lo, f.unit)} – ${number(hi, f.unit)}`;
    return [
      f.name,
      f.target,
      number(f.measured, f.unit),
      f.baseline === null ? "—" : number(f.baseline, f.unit),
      f.baseline ? `${(f.measured / f.baseline).toFixed(2)}×` : "—",
      ...(REPEAT > 1 ? [runs.length === REPEAT ? spread : `${spread} (${runs.length} runs)`] : []),
    ];
  }),
];
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
const line = (r) => `| ${r.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
console.log(`\nmachine: ${machine()}`);
console.log(line(rows[0]));
console.log(`| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`);
for (const r of rows.slice(1)) console.log(line(r));
process.exit(failed === 0 ? 0 : 1);
