// The shared calendar against the built server and the built local Google:
// 1. fan-out: with 1,000 event streams open on loopback, the time from an administrator's
//    write being sent to every stream having received "calendar-events-updated" (p50/p99
//    over the writes) beside the time the writer waits for its own answer, and the server's
//    resident memory per open stream;
// 2. a range read of a cached month (GET /api/calendar/events) beside a static file of the
//    same size served by the same server, as a p99 ratio.
import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { figure, loadFor, machine, ms, signInAs, startBuiltPortal, summarize } from "./attendance-common.mjs";
import { call, connect, googleSettings, seoulMonth, startEmulator } from "./google-common.mjs";

const ROOT = new URL("..", import.meta.url).pathname;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const WRITES = Number(process.env.BENCH_WRITES ?? 50);
const MONTH_EVENTS = 40;
const CONCURRENCY = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// Every page hears of a write within 1.5x the time its writer waits for the answer.
const TARGETS = { fanoutRatio: 1.5, bytesPerStream: 50 * 1024, rangeRatio: 2 };
function residentBytes(pid) {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) * 1024 : Number.NaN;
}

/** Opens the streams; `arrivals[writeId]` collects when each stream saw that write's event. */
async function openStreams(baseUrl, token, count, arrivals) {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const url = new URL("/api/calendar/stream", baseUrl);
  const requests = [];
  const opened = [];
  for (let i = 0; i < count; i += 1) {
    opened.push(
      new Promise((resolve, reject) => {
        const request = http.get(url, { agent, headers: { "X-VESKO-Session": token } }, (response) => {
          if (response.statusCode !== 200) return reject(new Error(`stream ${i}: ${response.statusCode}`));
          response.setEncoding("utf8");
          let buffer = "";
          response.on("data", (chunk) => {
            buffer += chunk;
            const blocks = buffer.split("\n\n");
            buffer = blocks.pop() ?? "";
            const now = performance.now();
            for (const block of blocks) {
              if (!block.includes("event: calendar-events-updated")) continue;
              const id = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? "{}").clientId;
              arrivals.get(id)?.push(now);
            }
            resolve();
          });
        });
        request.on("error", reject);
        requests.push(request);
      }),
    );
  }
  await Promise.all(opened);
  return () => {
    for (const request of requests) request.destroy();
    agent.destroy();
  };
}

const loadRead = (url, headers) => loadFor(url, headers, { concurrency: CONCURRENCY, seconds: SECONDS });

const google = await startEmulator();
const portal = await startBuiltPortal({
  ...googleSettings(google),
  // No background reads during the run: the cache stays fresh for twice this long.
  VESKO_CALENDAR_SYNC_SECONDS: "3600",
  // Every stream is opened on one administrator's session.
  VESKO_MAX_STREAMS_PER_MEMBER: String(STREAMS + 10),
  // One administrator writes the month's events back to back, faster than a member may.
  VESKO_MEMBER_WRITES_PER_SECOND: "1000",
});
// Named by this process, so that benches run side by side keep their own files.
const baselineName = `bench-baseline-calendar-month-${process.pid}.json`;
const staticFile = join(ROOT, "dist", "client", baselineName);
let ok = true;
let closeStreams = () => {};
try {
  console.log(`machine: ${machine()}`);
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  await connect(portal.baseUrl, token, google);
  const month = seoulMonth();
  const created = [];
  for (let i = 0; i < MONTH_EVENTS; i += 1) {
    const day = month.shift(month.first, i % 28);
    const answer = await call(portal.baseUrl, "POST", "/api/calendar/events", token, {
      allDay: true,
      title: `연구실 일정 ${i + 1}`,
      start: day,
      end: month.shift(day, 1 + (i % 3)),
      location: i % 2 ? "301호" : "",
      attendees: [{ email: `member${i}@korva.example` }],
      colorId: String((i % 11) + 1),
      transparency: "opaque",
      visibility: "default",
    });
    created.push(answer.event.id);
  }
  const rangePath = `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end })}`;
  await call(portal.baseUrl, "GET", `${rangePath}&refresh=1`, token);

  // 1. fan-out
  const arrivals = new Map();
  const before = residentBytes(portal.pid);
  closeStreams = await openStreams(portal.baseUrl, token, STREAMS, arrivals);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = residentBytes(portal.pid);
  const perStream = (after - before) / STREAMS;
  const delays = [];
  const answers = [];
  for (let n = 0; n < WRITES; n += 1) {
    const id = `bench-write-${n}`;
    const seen = [];
    arrivals.set(id, seen);
    const day = month.shift(month.first, n % 20);
    const everyone = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${id}: ${seen.length} of ${STREAMS} streams`)), 10000);
      const poll = setInterval(() => {
        if (seen.length < STREAMS) return;
        clearTimeout(timer);
        clearInterval(poll);
        resolve();
      }, 1);
    });
    const sent = performance.now();
    await call(
      portal.baseUrl,
      "PUT",
      `/api/calendar/events/${encodeURIComponent(created[n % created.length])}`,
      token,
      { allDay: true, start: day, end: month.shift(day, 1) },
      { "X-VESKO-Client-Id": id },
    );
    answers.push(performance.now() - sent);
    await everyone;
    delays.push(Math.max(...seen) - sent);
  }
  const fan = summarize(delays);
  const own = summarize(answers);
  console.log(
    `fan-out to ${STREAMS} streams over ${WRITES} writes, from the write sent to the last stream: p50 ${ms(fan.median)}, ` +
      `p99 ${ms(fan.p99)}, max ${ms(fan.max)}; the writer's own answer: p50 ${ms(own.median)}, p99 ${ms(own.p99)} ` +
      `(target within ${TARGETS.fanoutRatio}x)`,
  );
  console.log(
    `server memory: ${(before / 2 ** 20).toFixed(1)} MiB before, ${(after / 2 ** 20).toFixed(1)} MiB with the streams open: ` +
      `${(perStream / 1024).toFixed(1)} KB per stream (target under ${TARGETS.bytesPerStream / 1024} KB)`,
  );
  figure(
    `calendar fan-out to ${STREAMS} streams, p99, ratio to the write's own answer`,
    `≤ ${TARGETS.fanoutRatio}×`,
    fan.p99,
    own.p99,
  );
  figure(
    "calendar: server memory per open stream",
    `< ${TARGETS.bytesPerStream / 1024} KiB`,
    perStream / 1024,
    null,
    "KiB",
  );
  ok &&= fan.p99 <= TARGETS.fanoutRatio * own.p99 && perStream < TARGETS.bytesPerStream;
  closeStreams();
  closeStreams = () => {};
  await new Promise((resolve) => setTimeout(resolve, 500));

  // 2. cached month read
  const headers = { "X-VESKO-Session": token, "X-VESKO-Client-Id": "bench-reader" };
  const bytes = (await (await fetch(`${portal.baseUrl}${rangePath}`, { headers })).arrayBuffer()).byteLength;
  await writeFile(staticFile, JSON.stringify({ pad: "x".repeat(Math.max(0, bytes - 10)) }));
  await loadRead(`${portal.baseUrl}${rangePath}`, headers); // warm-up
  const read = await loadRead(`${portal.baseUrl}${rangePath}`, headers);
  const base = await loadRead(`${portal.baseUrl}/${baselineName}`, {});
  const ratio = read.p99 / base.p99;
  console.log(
    `cached month read (${bytes} B, ${MONTH_EVENTS} events), ${CONCURRENCY} concurrent clients, ${SECONDS} s: ` +
      `p50 ${ms(read.median)}, p99 ${ms(read.p99)}, ${read.rps.toFixed(0)} req/s | static file of the same size: ` +
      `p50 ${ms(base.median)}, p99 ${ms(base.p99)}, ${base.rps.toFixed(0)} req/s | p99 ratio ${ratio.toFixed(2)} ` +
      `(target under ${TARGETS.rangeRatio})`,
  );
  figure("cached calendar month read p99, ratio to a static file", `< ${TARGETS.rangeRatio}×`, read.p99, base.p99);
  ok &&= ratio < TARGETS.rangeRatio;
} finally {
  closeStreams();
  await rm(staticFile, { force: true });
  await portal.stop();
  google.stop();
}
process.exit(ok ? 0 : 1);
