// The herd against the built server and the built local Google, whose calls are counted by a
// small pass-through in front of it:
// 1. 100 open event streams and one calendar write: every stream that hears the announcement
//    refetches the month as the page does (a GET of the range from the portal's cache, at a
//    random point of the page's spread), and, beside it, as the page did before (a forced
//    refresh at once). Reported: reads at Google the write caused, and the p99 of autosaves
//    (PUT /api/attendance/records from several members) during the 5 s after the write beside
//    a quiet 5 s window.
// 2. A full read of a calendar of 10,000 events (a fresh connection's first read, four pages
//    from Google): the longest answer of a probe sent every 10 ms meanwhile, beside the same
//    probe on the quiet server.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { figure, insertMembers, machine, ms, signInAs, startBuiltPortal, summarize } from "./attendance-common.mjs";
import {
  call,
  connect,
  countingProxy,
  DEMO_CLIENT,
  googleSettings,
  seoulMonth,
  startEmulator,
} from "./google-common.mjs";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 100);
const AUTOSAVERS = 10;
const AUTOSAVE_EVERY_MS = 20;
const WINDOW_MS = 5000;
const SPREAD_MS = 1000;
const BIG_CALENDAR = Number(process.env.BENCH_BIG_CALENDAR ?? 10000);
const PROBE_EVERY_MS = 10;
// The longest wait behind a full read, against the longest of the same probe on the quiet server.
const TARGETS = { reads: 1, autosaveRatio: 2, stallRatio: 5 };
const sleep = (msec) => new Promise((resolve) => setTimeout(resolve, msec));

/** Opens the streams; `onAnnounce(clientId)` runs for every "calendar-events-updated" heard. */
async function openStreams(baseUrl, token, count, onAnnounce) {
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
            for (const block of blocks) {
              if (!block.includes("event: calendar-events-updated")) continue;
              onAnnounce(JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? "{}").clientId);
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

/** Autosaves from several members, one every AUTOSAVE_EVERY_MS, for `msec`: their latencies. */
async function autosaves(portal, savers, msec) {
  const latencies = [];
  const failures = [];
  const inFlight = [];
  const end = performance.now() + msec;
  for (let i = 0; performance.now() < end; i += 1) {
    const saver = savers[i % savers.length];
    const sent = performance.now();
    inFlight.push(
      fetch(`${portal.baseUrl}/api/attendance/records`, {
        method: "PUT",
        headers: {
          "Content-Type": "application/json",
          "X-VESKO-Client-Id": "bench-autosave",
          "X-VESKO-Session": saver.token,
          "X-Forwarded-For": saver.ip,
        },
        body: JSON.stringify({
          date: saver.date,
          weekStart: saver.weekStart,
          clockIn: "09:00",
          clockOut: `${17 + (i % 3)}:00`,
          totalTime: String(8 + (i % 3)),
          researchTime: "6",
          dayType: "정상출근",
          dayTypeDetail: "",
          revision: saver.revision,
        }),
      }).then(async (response) => {
        const answer = await response.json();
        latencies.push(performance.now() - sent);
        if (answer?.record) saver.revision = answer.record.revision;
        if (response.status !== 200) failures.push(response.status);
      }),
    );
    await sleep(AUTOSAVE_EVERY_MS);
  }
  await Promise.all(inFlight);
  return { ...summarize(latencies), failures };
}

/** The herd after one write, with pages refetching `forced` (as before) or from the cache. */
async function herd(forced) {
  const google = await startEmulator();
  const proxy = await countingProxy(google.origin);
  const portal = await startBuiltPortal({
    ...googleSettings(proxy),
    VESKO_CALENDAR_SYNC_SECONDS: "3600",
    VESKO_MAX_STREAMS_PER_MEMBER: String(STREAMS + 10),
    VESKO_MAX_CONNECTIONS_PER_ADDRESS: "2000",
  });
  let closeStreams = () => {};
  try {
    const token = await signInAs(portal.baseUrl, "127.0.0.1");
    await connect(portal.baseUrl, token, google);
    const month = seoulMonth();
    const range = `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end })}`;
    const created = await call(portal.baseUrl, "POST", "/api/calendar/events", token, {
      allDay: true,
      title: "연구실 세미나",
      start: month.first,
      end: month.shift(month.first, 1),
    });
    await call(portal.baseUrl, "GET", `${range}&refresh=1`, token);
    const members = insertMembers(portal.dataDir, AUTOSAVERS);
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(new Date());
    const monday = new Date(`${today}T00:00:00Z`);
    monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7));
    const savers = [];
    for (const m of members) {
      savers.push({
        ...m,
        token: await signInAs(portal.baseUrl, m.ip),
        date: today,
        weekStart: monday.toISOString().slice(0, 10),
        revision: 0,
      });
    }
    const refetches = [];
    const refetchStatuses = [];
    closeStreams = await openStreams(portal.baseUrl, token, STREAMS, (clientId) => {
      if (clientId === "bench-writer") {
        const path = forced ? `${range}&refresh=1` : range;
        const go = () =>
          fetch(`${portal.baseUrl}${path}`, {
            headers: { "X-VESKO-Session": token, "X-VESKO-Client-Id": "page" },
          }).then(async (r) => {
            await r.arrayBuffer();
            refetchStatuses.push(r.status);
          });
        refetches.push(forced ? go() : sleep(Math.random() * SPREAD_MS).then(go));
      }
    });
    // Past the reuse window of the reads so far: the forced page must read again if it can.
    await sleep(6000);
    await autosaves(portal, savers, 1000);
    const quiet = await autosaves(portal, savers, WINDOW_MS);
    const before = proxy.count;
    const beforeReads = proxy.listReads(0);
    const during = autosaves(portal, savers, WINDOW_MS);
    await call(
      portal.baseUrl,
      "PUT",
      `/api/calendar/events/${encodeURIComponent(created.event.id)}`,
      token,
      { allDay: true, start: month.shift(month.first, 2), end: month.shift(month.first, 3) },
      { "X-VESKO-Client-Id": "bench-writer" },
    );
    const after = await during;
    await Promise.all(refetches);
    return {
      quiet,
      after,
      reads: proxy.listReads(0) - beforeReads,
      calls: proxy.count - before,
      refetches: refetchStatuses.length,
      refetchFailures: refetchStatuses.filter((s) => s !== 200).length,
    };
  } finally {
    closeStreams();
    await portal.stop();
    await proxy.close();
    google.stop();
  }
}

/** An access token of our own at the local Google, to fill its calendar without the portal. */
async function googleToken(google) {
  const approval = await fetch(`${google.origin}/o/oauth2/v2/auth/approve`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      client_id: DEMO_CLIENT.clientId,
      origin: "http://bench.invalid",
      state: "bench",
      account: "lab.admin@korva.example",
      scope: "https://www.googleapis.com/auth/calendar",
    }),
  });
  const code = /"code":"([^"]+)"/.exec(await approval.text())?.[1];
  const answer = await fetch(`${google.origin}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code: code ?? "",
      client_id: DEMO_CLIENT.clientId,
      client_secret: DEMO_CLIENT.clientSecret,
      redirect_uri: "postmessage",
    }),
  });
  const { access_token: accessToken } = await answer.json();
  if (!accessToken) throw new Error("the local Google gave no access token");
  return accessToken;
}

async function fillCalendar(google, count) {
  const accessToken = await googleToken(google);
  const url = `${google.origin}/calendar/v3/calendars/${encodeURIComponent(google.calendarId)}/events`;
  let next = 0;
  const start = Date.UTC(2022, 0, 1);
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        const i = next++;
        const day = new Date(start + Math.floor(i / 5) * 86400000).toISOString().slice(0, 10);
        const timed = i % 2 === 0;
        const body = timed
          ? {
              summary: `연구 회의 ${i}`,
              location: "301호",
              description: "주간 진행 상황 공유",
              start: { dateTime: `${day}T${String(9 + (i % 8)).padStart(2, "0")}:00:00+09:00`, timeZone: "Asia/Seoul" },
              end: { dateTime: `${day}T${String(10 + (i % 8)).padStart(2, "0")}:00:00+09:00`, timeZone: "Asia/Seoul" },
            }
          : { summary: `일정 ${i}`, start: { date: day }, end: { date: day } };
        if (!timed) {
          const end = new Date(`${day}T00:00:00Z`);
          end.setUTCDate(end.getUTCDate() + 1);
          body.end = { date: end.toISOString().slice(0, 10) };
        }
        const response = await fetch(url, {
          method: "POST",
          headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`insert ${i}: ${response.status} ${await response.text()}`);
        await response.arrayBuffer();
      }
    }),
  );
}

/** A GET of /healthz every 10 ms while `whileRunning` runs: the latencies. */
async function probe(baseUrl, whileRunning) {
  const latencies = [];
  const probes = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const sent = performance.now();
      probes.push(
        fetch(`${baseUrl}/healthz`).then(async (r) => {
          await r.arrayBuffer();
          latencies.push(performance.now() - sent);
        }),
      );
      await sleep(PROBE_EVERY_MS);
    }
  })();
  const result = await whileRunning();
  running = false;
  await loop;
  await Promise.all(probes);
  return { result, probe: summarize(latencies) };
}

async function fullRead() {
  const google = await startEmulator();
  const proxy = await countingProxy(google.origin);
  const portal = await startBuiltPortal({ ...googleSettings(proxy), VESKO_CALENDAR_SYNC_SECONDS: "3600" });
  try {
    const token = await signInAs(portal.baseUrl, "127.0.0.1");
    // Connected first (its approval is the one that brings a refresh token); nothing is read yet.
    await connect(portal.baseUrl, token, google);
    await fillCalendar(google, BIG_CALENDAR);
    const quiet = await probe(portal.baseUrl, () => sleep(2000));
    const month = seoulMonth();
    const path = `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end, refresh: "1" })}`;
    const read = async () => {
      const from = proxy.listReads(0);
      const started = performance.now();
      await call(portal.baseUrl, "GET", path, token);
      return { elapsed: performance.now() - started, pages: proxy.listReads(0) - from };
    };
    // The connection's first read is a full one.
    const loaded = await probe(portal.baseUrl, read);
    // The same month from the cache, ten times: what the answer itself holds the server for.
    const cachedPath = path.replace("&refresh=1", "");
    const monthOnly = await probe(portal.baseUrl, async () => {
      for (let i = 0; i < 10; i += 1) await call(portal.baseUrl, "GET", cachedPath, token);
    });
    return { quiet: quiet.probe, loaded: loaded.probe, read: loaded.result, monthOnly: monthOnly.probe };
  } finally {
    await portal.stop();
    await proxy.close();
    google.stop();
  }
}

console.log(`machine: ${machine()}`);
let ok = true;
for (const forced of [false, true]) {
  const run = await herd(forced);
  const how = forced ? "forced refresh at once (the page before)" : "cache refetch within the spread (the page now)";
  console.log(`herd: ${STREAMS} open streams, one calendar write; pages refetch by ${how}`);
  console.log(
    `  reads at Google caused: ${run.reads} (calls at Google during the window, the write's own included: ${run.calls}); refetches ${run.refetches}, failed ${run.refetchFailures}`,
  );
  console.log(
    `  autosave p99: quiet ${ms(run.quiet.p99)} (${run.quiet.n}), after the write ${ms(run.after.p99)} (${run.after.n}), ${(run.after.p99 / run.quiet.p99).toFixed(2)}x; failures ${run.quiet.failures.length + run.after.failures.length}`,
  );
  const label = forced ? " (pages forcing as before)" : "";
  figure(`Google reads caused by one write with ${STREAMS} streams${label}`, "≤1", run.reads, null, "reads");
  figure(`autosave p99 after a write with ${STREAMS} streams${label}`, "≤2× quiet", run.after.p99, run.quiet.p99);
  if (!forced) {
    if (run.reads > TARGETS.reads) ok = false;
    if (run.after.p99 > TARGETS.autosaveRatio * run.quiet.p99) ok = false;
    if (run.refetches !== STREAMS || run.refetchFailures > 0) ok = false;
  }
}

const big = await fullRead();
console.log(`full read of ${BIG_CALENDAR} events (${big.read.pages} pages from Google, ${ms(big.read.elapsed)})`);
console.log(
  `  /healthz every ${PROBE_EVERY_MS} ms: quiet max ${ms(big.quiet.max)} p99 ${ms(big.quiet.p99)}; during the read max ${ms(big.loaded.max)} p99 ${ms(big.loaded.p99)} (${big.loaded.n} probes); ` +
    `during ten reads of the cached month max ${ms(big.monthOnly.max)} p99 ${ms(big.monthOnly.p99)}`,
);
figure(
  `longest probe during a full read of ${BIG_CALENDAR} events, ratio to the quiet server's`,
  `≤ ${TARGETS.stallRatio}×`,
  big.loaded.max,
  big.quiet.max,
);
if (big.loaded.max > TARGETS.stallRatio * big.quiet.max) ok = false;
process.exit(ok ? 0 : 1);
