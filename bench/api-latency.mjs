// The cost of a session: the page's authenticated GET answers under concurrent load against the
// built server, each beside a static file of the same size served by the same server, as a p99
// ratio. The load comes from worker threads, so the client is not what limits the server, and
// the API and the file take turns in short rounds, so that a busy machine weighs on both alike:
// each figure is the median of its rounds. The status answer without a session and /healthz are
// printed for reference.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { currentWeekDates, figure, machine, ms, signInAs, startBuiltPortal } from "./attendance-common.mjs";
import { measure } from "./http-load.mjs";

const CONCURRENCY = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 5;
const TARGET_RATIO = 2;
const ROOT = new URL("..", import.meta.url).pathname;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Alternates rounds of each url; each figure is the median over the rounds. */
async function alternate(entries) {
  const runs = entries.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, { url, headers }] of entries.entries()) {
      runs[i].push(await measure(url, { seconds: SECONDS / ROUNDS, connections: CONCURRENCY, headers }));
    }
  }
  return runs.map((list) => ({
    median: median(list.map((r) => r.p50)),
    p99: median(list.map((r) => r.p99)),
    rps: median(list.map((r) => r.rps)),
  }));
}

const portal = await startBuiltPortal();
const staticFiles = [];
let worst = 0;
try {
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  const session = { "X-VESKO-Session": token };
  const [monday, , , , , , sunday] = currentWeekDates();
  const monthStart = `${monday.slice(0, 8)}01`;
  const answers = [
    "/api/auth/status",
    "/api/bootstrap",
    `/api/attendance?weekStart=${monday}`,
    `/api/attendance/history?date=${monday}`,
    `/api/calendar/events?start=${monthStart}T00:00:00%2B09:00&end=${sunday}T00:00:00%2B09:00`,
    `/api/holidays?from=${monday}&to=${sunday}`,
    "/api/lab-days-off",
  ];
  console.log(`machine: ${machine()}; ${CONCURRENCY} concurrent clients, ${SECONDS} s a figure in ${ROUNDS} rounds`);
  const reference = await alternate([
    { url: `${portal.baseUrl}/api/auth/status`, headers: {} },
    { url: `${portal.baseUrl}/healthz`, headers: {} },
  ]);
  console.log(
    `reference: /api/auth/status without a session p50 ${ms(reference[0].median)}, p99 ${ms(reference[0].p99)} | ` +
      `/healthz p50 ${ms(reference[1].median)}, p99 ${ms(reference[1].p99)}`,
  );
  for (const path of answers) {
    const url = `${portal.baseUrl}${path}`;
    const first = await fetch(url, { headers: session });
    if (!first.ok) throw new Error(`${path}: ${first.status}`);
    const bytes = (await first.arrayBuffer()).byteLength;
    // Named by this process, so that benches run side by side keep their own files.
    const name = `bench-baseline-${process.pid}-${staticFiles.length}.json`;
    const file = join(ROOT, "dist", "client", name);
    staticFiles.push(file);
    await writeFile(file, JSON.stringify({ pad: "x".repeat(Math.max(0, bytes - 10)) }));
    await measure(url, { seconds: 1, connections: CONCURRENCY, headers: session }); // warm-up
    const [api, base] = await alternate([
      { url, headers: session },
      { url: `${portal.baseUrl}/${name}`, headers: {} },
    ]);
    const ratio = api.p99 / base.p99;
    worst = Math.max(worst, ratio);
    const shown = path.split("?")[0];
    figure(`${shown} p99, ratio to a static file`, `< ${TARGET_RATIO}×`, api.p99, base.p99);
    console.log(
      `${shown} (${bytes} B): p50 ${ms(api.median)}, p99 ${ms(api.p99)}, ${api.rps.toFixed(0)} req/s | ` +
        `static file of the same size: p50 ${ms(base.median)}, p99 ${ms(base.p99)}, ${base.rps.toFixed(0)} req/s | ` +
        `p99 ratio ${ratio.toFixed(2)} (target under ${TARGET_RATIO})`,
    );
  }
} finally {
  for (const file of staticFiles) await rm(file, { force: true });
  await portal.stop();
}
process.exit(worst < TARGET_RATIO ? 0 : 1);
