// PUT /api/attendance/records at a steady 50 writes per second from 20 members against the
// built server; reports latency percentiles, and the same rate of a static file as baseline.
import { performance } from "node:perf_hooks";
import {
  currentWeekDates,
  figure,
  insertMembers,
  machine,
  ms,
  signInAs,
  startBuiltPortal,
  summarize,
} from "./attendance-common.mjs";

const MEMBERS = 20;
const RATE_PER_SECOND = 50;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
// Each write is on disk before it is answered; a static file at the same rate is the floor.
const TARGET_RATIO = 3;

const portal = await startBuiltPortal();
let met = false;
try {
  const members = insertMembers(portal.dataDir, MEMBERS);
  const tokens = [];
  for (const member of members) tokens.push(await signInAs(portal.baseUrl, member.ip));
  const week = currentWeekDates();

  // Each save names the revision it started from, as the page does.
  const revisions = new Map();
  const keyOf = (i) => `${i % MEMBERS}/${week[i % 7]}`;
  const body = (i) => {
    const startHour = 7 + (i % 4);
    const endHour = 16 + (i % 5);
    return JSON.stringify({
      date: week[i % 7],
      weekStart: week[0],
      clockIn: `${String(startHour).padStart(2, "0")}:00`,
      clockOut: `${endHour}:30`,
      totalTime: String(endHour - startHour + 0.5),
      researchTime: "6",
      dayType: "정상출근",
      dayTypeDetail: "",
      revision: revisions.get(keyOf(i)) ?? 0,
    });
  };

  async function steady(count, send) {
    const latencies = [];
    const failures = [];
    const interval = 1000 / RATE_PER_SECOND;
    const start = performance.now();
    const inFlight = [];
    for (let i = 0; i < count; i += 1) {
      const due = start + i * interval;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const sent = performance.now();
      inFlight.push(
        send(i).then(
          (status) => {
            latencies.push(performance.now() - sent);
            if (status !== 200) failures.push(status);
          },
          (error) => failures.push(String(error)),
        ),
      );
    }
    await Promise.all(inFlight);
    return { latencies, failures };
  }

  const put = (i) =>
    fetch(`${portal.baseUrl}/api/attendance/records`, {
      method: "PUT",
      headers: {
        "Content-Type": "application/json",
        "X-VESKO-Client-Id": "bench",
        "X-VESKO-Session": tokens[i % MEMBERS],
        // Sessions made by IP login hold only from the address that made them.
        "X-Forwarded-For": members[i % MEMBERS].ip,
      },
      body: body(i),
    }).then(async (response) => {
      const answer = await response.json();
      if (answer?.record) revisions.set(keyOf(i), answer.record.revision);
      return response.status;
    });
  const staticFile = () =>
    fetch(`${portal.baseUrl}/config.js`).then(async (response) => {
      await response.arrayBuffer();
      return response.status;
    });

  // Warm both paths up before measuring.
  await steady(100, put);
  await steady(100, staticFile);
  const count = RATE_PER_SECOND * DURATION_SECONDS;
  // Four turns each, so that both meet the same spells of a busy machine.
  const turns = { writes: [], baseline: [] };
  for (let turn = 0; turn < 4; turn += 1) {
    const w = await steady(count / 4, put);
    const b = await steady(count / 4, staticFile);
    turns.writes.push(w);
    turns.baseline.push(b);
  }
  const merged = (list) => ({
    ...summarize(list.flatMap((r) => r.latencies)),
    failures: list.flatMap((r) => r.failures),
  });
  const writes = merged(turns.writes);
  const baseline = merged(turns.baseline);

  console.log("attendance writes: PUT /api/attendance/records");
  console.log(`  machine: ${machine()}`);
  console.log(`  load: ${RATE_PER_SECOND}/s from ${MEMBERS} members for ${DURATION_SECONDS} s (${count} writes)`);
  console.log(
    `  latency: median ${ms(writes.median)}, p95 ${ms(writes.p95)}, p99 ${ms(writes.p99)}, max ${ms(writes.max)}; failures ${writes.failures.length}`,
  );
  console.log(
    `  baseline GET /config.js at the same rate: median ${ms(baseline.median)}, p99 ${ms(baseline.p99)}; p99 ratio ${(writes.p99 / baseline.p99).toFixed(1)}x`,
  );
  figure("attendance write at 50/s, p99, ratio to a static file", `≤ ${TARGET_RATIO}×`, writes.p99, baseline.p99);
  met = writes.p99 <= TARGET_RATIO * baseline.p99 && writes.failures.length === 0;
  console.log(`  target p99 within ${TARGET_RATIO}x the static file's: ${met ? "met" : "NOT met"}`);
  if (writes.failures.length > 0) console.log(`  first failures: ${writes.failures.slice(0, 5).join(", ")}`);
} finally {
  await portal.stop();
}
process.exit(met ? 0 : 1);
