// Runs every benchmark in turn against the built page and server (npm run bench builds first).
// Each prints its own figures and the machine it ran on.
import { spawnSync } from "node:child_process";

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
  // static files beside a bare route sending the same bytes
  "bench/static-files.mjs",
  // the bootstrap of a lab with history: bytes on the wire and latency
  "bench/bootstrap-size.mjs",
  // page loads in Chromium, cold and warm, beside a bare month grid
  "bench/page-load.mjs",
  // Lighthouse on the login screen, when Lighthouse is installed
  "bench/lighthouse.mjs",
];

const root = new URL("..", import.meta.url).pathname;
let failed = 0;
for (const script of BENCHMARKS) {
  const result = spawnSync(process.execPath, [script], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    failed += 1;
    console.error(`${script} failed with status ${result.status}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
