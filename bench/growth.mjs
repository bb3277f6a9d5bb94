// Answers as the lab's years pile up: the empty, one-year and five-year labs are written
// through the server's store modules and its calendar sync, then the built server is started
// on each and its answers the page reads are timed beside a bare route sending the same bytes
// with the same headers in the same run.
// The member summary travels in the week answer; it is read here as the last full week.
import { rm } from "node:fs/promises";
import { currentWeekDates, figure, machine } from "./attendance-common.mjs";
import { seoulMonth } from "./google-common.mjs";
import { buildLabFolder, capture, latency, loadLabTools, startBare, startOnLab } from "./lab.mjs";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const MIN_SAMPLES = 20;
const CONCURRENCY = 4;
const ROUNDS = 2;
/**
 * Upper bounds, inclusive: the first is compressed KiB, the other two are quotients. A ratio
 * divides a p99 by the bare route's, while growth divides a five-year figure by its one-year
 * counterpart.
 */
const TARGETS = { bootstrapBrotliKiB: 64, ratio: 3, growth: 1.3 };

const tools = await loadLabTools();
const { LAB_SIZES } = tools;

/**
 * Parsing and formatting both stay in UTC, so the machine's own time zone cannot move the day:
 * "2024-03-01" with -1 gives "2024-02-29".
 */
const shiftDate = (date, days) => {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

/** The page's reads of a lab: name, address on the portal and the bare route's path. */
function readsOf(lab) {
  const weekStart = currentWeekDates()[0];
  // Yesterday in Seoul is the newest date the lab builder can give a record, so the history page
  // is asked for at the recent end of the data.
  const yesterday = shiftDate(new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(new Date()), -1);
  // The empty lab has no members, so the administrator's key keeps the history address complete
  // there.
  const someone = lab.members[0] ?? lab.admin;
  const month = seoulMonth();
  return [
    { name: "bootstrap", path: "/api/bootstrap" },
    { name: "week", path: `/api/attendance?weekStart=${weekStart}` },
    { name: "summary", path: `/api/attendance?weekStart=${shiftDate(weekStart, -7)}` },
    {
      name: "history page",
      path: `/api/attendance/history?${new URLSearchParams({ date: yesterday, userKey: someone.key })}`,
    },
    {
      name: "calendar month",
      path: `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end })}`,
    },
  ];
}

/**
 * Builds one lab, captures each read once plain and once compressed, then times the portal against
 * a bare server replaying the compressed captures. Sizes come from the captures, times from the
 * later turns.
 */
async function measureLab(size) {
  const { dataDir, lab, google } = await buildLabFolder(tools, size);
  const { portal, token } = await startOnLab({ dataDir, google });
  const headers = { "X-VESKO-Session": token, "X-VESKO-Client-Id": "bench-reader", "Accept-Encoding": "br" };
  const figures = {};
  try {
    const reads = readsOf(lab);
    const answers = [];
    for (const read of reads) {
      // The later key wins in the spread, so this request alone asks for an uncompressed body; its
      // length becomes `raw`.
      const plain = await capture(`${portal.baseUrl}${read.path}`, { ...headers, "Accept-Encoding": "identity" });
      const packed = await capture(`${portal.baseUrl}${read.path}`, headers);
      if (plain.status !== 200 || packed.status !== 200)
        throw new Error(`${read.path}: ${plain.status} ${plain.body.toString().slice(0, 200)}`);
      // Pushed in the order of `reads`, because the timing loop pairs them by index. A name such
      // as "history page" becomes the route "/history-page".
      answers.push({ route: `/${read.name.replace(/ /g, "-")}`, answer: packed });
      figures[read.name] = { raw: plain.body.length, wire: packed.body.length };
    }
    const bare = await startBare(answers);
    try {
      for (const [i, read] of reads.entries()) {
        const ours = [];
        const floor = [];
        const pace = { concurrency: CONCURRENCY, seconds: SECONDS, minSamples: MIN_SAMPLES };
        // Portal and bare route take turns one after the other, so a slow drift of the machine
        // touches both sides and neither competes with the other for the processor.
        for (let round = 0; round < ROUNDS; round += 1) {
          ours.push(await latency(`${portal.baseUrl}${read.path}`, headers, pace));
          floor.push(await latency(`${bare.baseUrl}${answers[i].route}`, headers, pace));
        }
        // The lowest value over the rounds is kept, so one disturbed turn does not decide: p99s of
        // 12 and 9 ms give 9. Each figure takes its own minimum, so p50 and p99 may come from
        // different rounds.
        figures[read.name].p99 = Math.min(...ours.map((r) => r.p99));
        figures[read.name].p50 = Math.min(...ours.map((r) => r.median));
        figures[read.name].bareP99 = Math.min(...floor.map((r) => r.p99));
      }
    } finally {
      await bare.stop();
    }
  } finally {
    // The portal runs on this folder and this Google, so it stops before either goes away.
    await portal.stop();
    await google.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return { lab, figures };
}

console.log(
  `machine: ${machine()}; ${CONCURRENCY} clients at once, brotli asked for, best of ${ROUNDS} turns of about ${SECONDS} s`,
);
const results = {};
// Labs are measured one at a time, each torn down before the next is built, so they never share
// the machine.
for (const [key, size] of Object.entries(LAB_SIZES)) {
  const { lab, figures } = await measureLab(size);
  results[key] = figures;
  console.log(
    `\n${size.name}: ${lab.members.length} members, ${lab.records} attendance records with ${lab.historyRows} history rows, ` +
      `${size.notices} notices, ${size.posts} posts, ${size.todos} to-dos, ${size.events} calendar events; ` +
      `built in ${(lab.buildMs / 1000).toFixed(1)} s`,
  );
  for (const [name, f] of Object.entries(figures)) {
    console.log(
      `  ${name.padEnd(14)} ${String(f.raw).padStart(9)} B (${String(f.wire).padStart(7)} B br) | ` +
        `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms | bare route, same bytes: p99 ${f.bareP99.toFixed(2)} ms | ` +
        `ratio ${(f.p99 / f.bareP99).toFixed(2)}`,
    );
  }
}

/**
 * These keys must match those of LAB_SIZES. The empty lab is printed above but takes no part in
 * the checks.
 */
const five = results.fiveYears;
const one = results.oneYear;
const checks = [];
/**
 * Records the outcome and carries on, so a failed target still lets the later ones be reported.
 */
const check = (label, ok, detail) => {
  checks.push(ok);
  console.log(`${ok ? "PASS" : "FAIL"} ${label}: ${detail}`);
};
console.log("\ntargets at five years:");
check(
  "bootstrap at most 64 KiB brotli",
  five.bootstrap.wire / 1024 <= TARGETS.bootstrapBrotliKiB,
  `${(five.bootstrap.wire / 1024).toFixed(1)} KiB (${(five.bootstrap.raw / 1024).toFixed(1)} KiB plain)`,
);
figure(
  "growth: five-year bootstrap, brotli bytes",
  `≤ ${TARGETS.bootstrapBrotliKiB} KiB`,
  five.bootstrap.wire / 1024,
  null,
  "KiB",
);
for (const [name, f] of Object.entries(five)) {
  // With 6 ms against a bare 2 ms the ratio is 3.00, which still passes.
  const ratio = f.p99 / f.bareP99;
  check(`${name} p99 within ${TARGETS.ratio}× a bare route`, ratio <= TARGETS.ratio, `${ratio.toFixed(2)}×`);
  figure(`growth: five-year ${name} p99, ratio to a bare route`, `≤ ${TARGETS.ratio}×`, f.p99, f.bareP99);
}
// Growth in bytes uses the uncompressed size, so compression cannot hide added rows: 120 KiB
// against 100 KiB is 1.20 and passes.
for (const [name, f] of Object.entries(five)) {
  const then = one[name];
  for (const [what, unit, now, before] of [
    ["bytes", "KiB", f.raw / 1024, then.raw / 1024],
    ["p99", "ms", f.p99, then.p99],
  ]) {
    const ratio = now / before;
    check(
      `${name} ${what} within ${TARGETS.growth}× of one year`,
      ratio <= TARGETS.growth,
      `${now.toFixed(2)} ${unit} against ${before.toFixed(2)} ${unit} (${ratio.toFixed(2)}×)`,
    );
    figure(`growth: ${name} ${what}, five years against one year`, `≤ ${TARGETS.growth}×`, now, before, unit);
  }
}
// One failed check is enough for exit code 1, which lets a calling script notice it.
process.exit(checks.every(Boolean) ? 0 : 1);
