/*
 * Puts two kinds of costly request on a built portal and prints how it copes. First, 100 year-long
 * exports are asked for at once, by one member and then by 100, while another session times status
 * calls against an idle spell. Then 200 forced calendar refreshes go out, together and in turn,
 * through a proxy that counts the calls passed on to the local Google, with a reuse window of 5
 * seconds and with none. Each flood has a portal of its own, and they run one after another so
 * that none disturbs the next. The figures are reported without deciding the exit code.
 */
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { figure, insertMembers, machine, ms, signInAs, startBuiltPortal, summarize } from "./attendance-common.mjs";
import { call, connect, countingProxy, googleSettings, seoulMonth, startEmulator } from "./google-common.mjs";

const MEMBERS = 100;
const EXPORTS = 100;
const REFRESHES = 200;
const YEAR = 2026;
const STATUS_EVERY_MS = 10;

/**
 * Gives every member the same worked day on each date of the year, weekends included, so that all
 * the exports are equally heavy. It writes to the database of the running portal, hence the wait
 * for locks.
 */
function seedYear(dataDir, members) {
  const db = new Database(join(dataDir, "vesko.sqlite"));
  db.pragma("busy_timeout = 5000");
  const insert = db.prepare(
    `INSERT INTO attendance_records
       (user_key, date, week_start, clock_in, clock_out, total_time, research_time, day_type, day_type_detail, updated_at)
     VALUES (?, ?, ?, '09:00', '18:00', '9', '8', '정상출근', '', ?)`,
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    for (const member of members) {
      for (let d = new Date(Date.UTC(YEAR, 0, 1)); d.getUTCFullYear() === YEAR; d.setUTCDate(d.getUTCDate() + 1)) {
        const monday = new Date(d);
        // Steps back to the Monday of the week: Sunday 4 January 2026 gives (0 + 6) % 7 = 6 days,
        // so 29 December 2025.
        monday.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
        insert.run(member.key, d.toISOString().slice(0, 10), monday.toISOString().slice(0, 10), now);
      }
    }
  })();
  db.close();
}

/** Another member's status call every 10 ms while `whileRunning` runs. */
async function statusLatencies(baseUrl, token, whileRunning) {
  const latencies = [];
  const probes = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const sent = performance.now();
      // The probe is kept, not awaited, so a slow answer does not hold back the next one; its time
      // runs until the body is read.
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
  // Waiting for the loop first makes sure no probe is added after Promise.all has taken the list.
  await loop;
  await Promise.all(probes);
  return { result, status: summarize(latencies) };
}

/**
 * Sums up answers in the order each status first appears: 200, 429, 200 becomes "2× 200, 1× 429".
 */
function countStatuses(statuses) {
  const counts = new Map();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}× ${status}`).join(", ");
}

async function exportFlood() {
  const portal = await startBuiltPortal();
  try {
    const members = insertMembers(portal.dataDir, MEMBERS, "admin");
    seedYear(portal.dataDir, members);
    const probe = await signInAs(portal.baseUrl, "127.0.0.1");
    // Sessions made by address hold only from that address, which the trusted proxy names.
    const exporters = [];
    for (const m of members) exporters.push({ ip: m.ip, token: await signInAs(portal.baseUrl, m.ip) });
    // Returns the status without throwing on a refusal, so that refused exports are counted in the
    // report. The body is read to its end, so an export counts as finished only once all of it has
    // arrived.
    const exportAs = async ({ ip, token }) => {
      const response = await fetch(`${portal.baseUrl}/api/attendance/export?from=${YEAR}-01-01&to=${YEAR}-12-31`, {
        headers: { "X-VESKO-Session": token, "X-Forwarded-For": ip },
      });
      await response.arrayBuffer();
      return response.status;
    };
    // Warms the export up and proves that one succeeds alone; a flood of nothing but errors would
    // otherwise look cheap for the server.
    const warm = await exportAs(exporters[0]);
    if (warm !== 200) throw new Error(`export answered ${warm}`);

    const idle = await statusLatencies(portal.baseUrl, probe, () => new Promise((r) => setTimeout(r, 2000)));
    // All the requests share the first member's session and start together; the probes go on until
    // the last has been answered.
    const oneMember = await statusLatencies(portal.baseUrl, probe, () =>
      Promise.all(Array.from({ length: EXPORTS }, () => exportAs(exporters[0]))),
    );
    // Each member asks once, so EXPORTS must not exceed MEMBERS: the slice would send fewer
    // requests than the report states.
    const everyone = await statusLatencies(portal.baseUrl, probe, () =>
      Promise.all(exporters.slice(0, EXPORTS).map((exporter) => exportAs(exporter))),
    );

    console.log("floods: exports");
    console.log(`  machine: ${machine()}`);
    console.log(`  data: ${MEMBERS} members, a year each; ${EXPORTS} year exports (XLSX) asked for at once`);
    console.log(`  idle GET /api/auth/status: median ${ms(idle.status.median)}, p99 ${ms(idle.status.p99)}`);
    for (const [name, run] of [
      ["by one member", oneMember],
      ["by 100 members", everyone],
    ]) {
      console.log(`  ${name}: answers ${countStatuses(run.result)}`);
      console.log(
        `    another member's GET /api/auth/status meanwhile: median ${ms(run.status.median)}, p99 ${ms(run.status.p99)} (${(run.status.p99 / idle.status.p99).toFixed(1)}x idle), max ${ms(run.status.max)}`,
      );
      figure(`status p99 while ${EXPORTS} exports are asked ${name}`, "—", run.status.p99, idle.status.p99);
    }
  } finally {
    await portal.stop();
  }
}

/**
 * Measures both bursts on one portal with the given reuse window, and returns for each the calls
 * counted, the time taken and the statuses.
 */
async function refreshFlood(reuseSeconds) {
  const google = await startEmulator();
  const proxy = await countingProxy(google.origin);
  // The portal is given the proxy's settings in place of the emulator's, so that its calls pass
  // the counter.
  const portal = await startBuiltPortal({
    ...googleSettings(proxy),
    VESKO_CALENDAR_REUSE_SECONDS: String(reuseSeconds),
  });
  try {
    const token = await signInAs(portal.baseUrl, "127.0.0.1");
    await connect(portal.baseUrl, token, { ...google, origin: google.origin });
    const month = seoulMonth();
    const path = `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end, refresh: "1" })}`;
    await call(portal.baseUrl, "GET", path, token);
    // Past the reuse window of that first read, so the burst needs a read of its own.
    await new Promise((resolve) => setTimeout(resolve, reuseSeconds * 1000 + 500));
    const refresh = async () => {
      const response = await fetch(`${portal.baseUrl}${path}`, {
        headers: { "X-VESKO-Session": token, "X-VESKO-Client-Id": "bench" },
      });
      await response.arrayBuffer();
      return response.status;
    };
    // Connecting and the first read may have been counted already, so each burst is measured as a
    // difference from the count at its start.
    const before = proxy.count;
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: REFRESHES }, refresh));
    const atOnce = { calls: proxy.count - before, elapsed: performance.now() - started, statuses };
    // The same number one after another, as a member holding the refresh key would send them.
    await new Promise((resolve) => setTimeout(resolve, reuseSeconds * 1000 + 500));
    const beforeSerial = proxy.count;
    const serialStarted = performance.now();
    const serialStatuses = [];
    // Each refresh is awaited before the next is sent, so none can share a read still under way
    // for another.
    for (let i = 0; i < REFRESHES; i++) serialStatuses.push(await refresh());
    const serial = {
      calls: proxy.count - beforeSerial,
      elapsed: performance.now() - serialStarted,
      statuses: serialStatuses,
    };
    return { atOnce, serial };
  } finally {
    // Stopped from the caller down: the portal calls the proxy, and the proxy forwards to the
    // emulator.
    await portal.stop();
    await proxy.close();
    google.stop();
  }
}

await exportFlood();

/**
 * With a window of 5 the pause before each burst is 5 × 1000 + 500 = 5,500 ms; with 0 it is 500
 * ms.
 */
const coalesced = await refreshFlood(5);
const uncoalesced = await refreshFlood(0);
console.log("floods: forced calendar refreshes from one member");
// `key` picks the same burst from both runs, so each pair of lines differs only in the reuse
// window.
for (const [name, key] of [
  [`${REFRESHES} at once`, "atOnce"],
  [`${REFRESHES} one after another`, "serial"],
]) {
  for (const [window, run] of [
    ["reuse window 5 s (default)", coalesced[key]],
    ["reuse window off          ", uncoalesced[key]],
  ]) {
    console.log(
      `  ${name}, ${window}: ${run.calls} calls at Google, all answered in ${ms(run.elapsed)} (${countStatuses(run.statuses)})`,
    );
  }
  // Sets the calls made with the window beside those made without it, which shows how many the
  // window saves.
  figure(`calls at Google for ${name} forced refreshes`, "1", coalesced[key].calls, uncoalesced[key].calls, "calls");
}
