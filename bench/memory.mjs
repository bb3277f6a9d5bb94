// The server's memory on the five-year lab (60 members with five years of history, 40 more
// without): its resident set while 100 members use the page as usual and after the lab goes
// quiet, and whether it holds a burst of page opens with its heap capped at 256 MiB.
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { get } from "node:http";
import { currentWeekDates, figure, machine, signInAs } from "./attendance-common.mjs";
import { seoulMonth } from "./google-common.mjs";
import { buildLabFolder, capture, loadLabTools, startOnLab, summarize } from "./lab.mjs";

const MEMBERS = 100;
const OPEN_SECONDS = 10;
const BUSY_SECONDS = Number(process.env.BENCH_MEMORY_BUSY_SECONDS ?? 30);
const QUIET_SECONDS = Number(process.env.BENCH_MEMORY_QUIET_SECONDS ?? 30);
const HEAP_CAP_MIB = 256;
// The usual traffic runs as scripts/vesko.service runs the portal (its heap capped the same);
// BENCH_MEMORY_USUAL_HEAP=default measures it with the heap Node sizes itself, as `npm start`.
const USUAL_CAPPED = process.env.BENCH_MEMORY_USUAL_HEAP !== "default";
const usualArgs = USUAL_CAPPED ? [`--max-old-space-size=${HEAP_CAP_MIB}`] : [];
// The bootstrap while 100 members open the page within ten seconds, against the page itself
// (a static file of the same server) asked for beside it: both wait behind the same traffic.
const TARGETS = { busyMiB: 400, quietMiB: 250, openingRatio: 2 };
const opening = { bootstrap: [], page: [] };

const rssMiB = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN) / 1024;
  } catch {
    return Number.NaN; // the process is gone
  }
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Samples the process's resident set every 100 ms until stopped; answers the peak. */
function watch(pid) {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    const now = rssMiB(pid);
    if (now > peak) peak = now;
  }, 100);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

function openStream(baseUrl, member) {
  return new Promise((resolve, reject) => {
    const request = get(
      `${baseUrl}/api/calendar/stream`,
      { headers: { "X-VESKO-Session": member.token, "X-Forwarded-For": member.ip }, agent: false },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`stream answered ${response.statusCode}`));
        response.once("data", () => resolve(response));
      },
    );
    request.on("error", reject);
  });
}

const week = currentWeekDates();
const month = seoulMonth();
const headersOf = (member) => ({
  "X-VESKO-Session": member.token,
  "X-Forwarded-For": member.ip,
  "X-VESKO-Client-Id": `bench-${member.ip}`,
  "Accept-Encoding": "br, gzip",
});

/** What the page reads when it opens: the bootstrap, the week and the calendar month. */
async function openPage(baseUrl, member) {
  const headers = headersOf(member);
  const paths = [
    "/api/bootstrap",
    `/api/attendance?weekStart=${week[0]}`,
    `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end })}`,
  ];
  const [page, ...answers] = await Promise.all(
    ["/index.html", ...paths].map((path) => capture(`${baseUrl}${path}`, headers)),
  );
  opening.page.push(page.ms);
  opening.bootstrap.push(answers[0].ms);
  return [page, ...answers].map((a) => a.status);
}

/**
 * One autosave of the week's first day, naming the revision the page last had; a stale one
 * (the day had a record the page did not know) takes the stored revision and goes again.
 */
async function autosave(baseUrl, member, minute, again = true) {
  const response = await fetch(`${baseUrl}/api/attendance/records`, {
    method: "PUT",
    headers: { ...headersOf(member), "Content-Type": "application/json" },
    body: JSON.stringify({
      date: week[0],
      weekStart: week[0],
      clockIn: "09:00",
      clockOut: `18:${String(minute % 60).padStart(2, "0")}`,
      totalTime: "9",
      researchTime: "8",
      dayType: "정상출근",
      dayTypeDetail: "",
      revision: member.revision ?? 0,
    }),
  });
  const answer = await response.json();
  member.revision = answer.record?.revision ?? member.revision;
  if (response.status === 409 && again) return autosave(baseUrl, member, minute, false);
  return response.status;
}

const tools = await loadLabTools();
const size = tools.LAB_SIZES.fiveYears;
const built = await buildLabFolder(tools, size, { newcomers: MEMBERS - size.members });
const progress = (line) => console.log(`[memory] ${line}`);
progress(`five-year lab built in ${(built.lab.buildMs / 1000).toFixed(1)} s`);
const members = [...built.lab.members, ...built.lab.newMembers].map((m) => ({ ...m }));
const failures = [];
let busy = Number.NaN;
let quiet = Number.NaN;
let idle = Number.NaN;
let burst = { held: false, peak: Number.NaN, statuses: [], ms: Number.NaN, output: "" };
try {
  // 1. A day's traffic.
  {
    const { portal } = await startOnLab(built, { nodeArgs: usualArgs });
    const streams = [];
    try {
      for (const member of members) member.token = await signInAs(portal.baseUrl, member.ip);
      await sleep(1000);
      idle = rssMiB(portal.pid);
      progress(`${members.length} members signed in: ${idle.toFixed(1)} MiB RSS`);
      const stop = watch(portal.pid);
      // Every member opens the page within ten seconds and keeps its event stream open.
      await Promise.all(
        members.map(async (member, i) => {
          await sleep((OPEN_SECONDS * 1000 * i) / members.length);
          const statuses = await openPage(portal.baseUrl, member);
          for (const s of statuses) if (s !== 200) failures.push(`open ${s}`);
          streams.push(await openStream(portal.baseUrl, member));
        }),
      );
      progress(`every page opened with its stream: ${rssMiB(portal.pid).toFixed(1)} MiB RSS`);
      opening.figures = { bootstrap: summarize(opening.bootstrap), page: summarize(opening.page) };
      // Then the usual: an autosave every few seconds, now and then another week or a history.
      const end = performance.now() + BUSY_SECONDS * 1000;
      await Promise.all(
        members.map(async (member, i) => {
          await sleep((5000 * i) / members.length);
          for (let n = 0; performance.now() < end; n += 1) {
            const status = await autosave(portal.baseUrl, member, n);
            if (status !== 200) failures.push(`autosave ${status}`);
            if (n % 4 === 3) {
              const path = `/api/attendance/history?date=${week[0]}`;
              const answer = await capture(`${portal.baseUrl}${path}`, headersOf(member));
              if (answer.status !== 200) failures.push(`history ${answer.status}`);
            }
            await sleep(5000);
          }
        }),
      );
      busy = stop();
      progress(`usual traffic over: peak ${busy.toFixed(1)} MiB RSS; quiet for ${QUIET_SECONDS} s`);
      for (const s of streams) s.destroy();
      streams.length = 0;
      await sleep(QUIET_SECONDS * 1000);
      quiet = rssMiB(portal.pid);
    } finally {
      for (const s of streams) s.destroy();
      await portal.stop();
    }
  }
  // 2. Every member opens the page at the same instant, the heap capped.
  {
    const { portal } = await startOnLab(built, {
      firstStart: false,
      nodeArgs: [`--max-old-space-size=${HEAP_CAP_MIB}`],
    });
    let output = "";
    portal.child.stderr.on("data", (c) => {
      output += c;
    });
    try {
      progress(`burst of ${members.length} page opens, heap capped at ${HEAP_CAP_MIB} MiB`);
      const stop = watch(portal.pid);
      const started = performance.now();
      const times = [];
      const statuses = await Promise.all(
        members.map((member) =>
          openPage(portal.baseUrl, member).then(
            (s) => {
              times.push(performance.now() - started);
              return s;
            },
            (error) => [String(error.code ?? error)],
          ),
        ),
      );
      const ms = performance.now() - started;
      await sleep(500);
      const held =
        portal.child.exitCode === null && portal.child.signalCode === null && statuses.flat().every((s) => s === 200);
      burst = { held, peak: stop(), statuses: statuses.flat(), ms, times: summarize(times), output };
    } finally {
      await portal.stop();
    }
  }
} finally {
  await built.google.close();
  await rm(built.dataDir, { recursive: true, force: true });
}

console.log(
  `machine: ${machine()}; five-year lab, ${MEMBERS} members: ${size.members} with history and ${MEMBERS - size.members} without`,
);
console.log(
  `usual traffic (${USUAL_CAPPED ? `heap capped at ${HEAP_CAP_MIB} MiB, as the service unit runs it` : "heap as Node sizes it"}): ` +
    `every member opens the page within ${OPEN_SECONDS} s and keeps its stream open, then autosaves every 5 s ` +
    `for ${BUSY_SECONDS} s, reading a day's history every fourth save`,
);
const checks = [];
const check = (label, ok, detail) => {
  checks.push(ok);
  console.log(`${ok ? "PASS" : "FAIL"} ${label}: ${detail}`);
};
console.log(
  `idle after sign-in: ${idle.toFixed(1)} MiB RSS${failures.length ? `; failed answers: ${failures.length}` : ""}`,
);
check(`RSS under ${TARGETS.busyMiB} MiB with traffic`, busy < TARGETS.busyMiB, `peak ${busy.toFixed(1)} MiB`);
check(
  `RSS below ${TARGETS.quietMiB} MiB after ${QUIET_SECONDS} s of quiet`,
  quiet < TARGETS.quietMiB,
  `${quiet.toFixed(1)} MiB`,
);
const open = opening.figures;
check(
  `bootstrap p99 within ${TARGETS.openingRatio}x the page's own file while ${MEMBERS} members open the page in ${OPEN_SECONDS} s`,
  open.bootstrap.p99 <= TARGETS.openingRatio * open.page.p99,
  `bootstrap p50 ${open.bootstrap.median.toFixed(1)} ms, p99 ${open.bootstrap.p99.toFixed(1)} ms; ` +
    `/index.html beside it p50 ${open.page.median.toFixed(1)} ms, p99 ${open.page.p99.toFixed(1)} ms`,
);
const counted = new Map();
for (const s of burst.statuses) counted.set(s, (counted.get(s) ?? 0) + 1);
const codes = [...counted].map(([s, n]) => `${n}× ${s}`);
check(
  `a burst of ${MEMBERS} page opens with the heap capped at ${HEAP_CAP_MIB} MiB`,
  burst.held,
  `${burst.held ? "held" : "did not hold"}: answers ${codes.join(", ")}, peak ${burst.peak.toFixed(1)} MiB RSS, ` +
    `all answered in ${(burst.ms / 1000).toFixed(2)} s` +
    (burst.held ? "" : `; the server said: ${burst.output.trim().split("\n").slice(0, 3).join(" / ")}`),
);
figure(
  `memory: RSS of 100 members' usual traffic, five-year lab${USUAL_CAPPED ? "" : ", heap uncapped"}`,
  `< ${TARGETS.busyMiB} MiB`,
  busy,
  idle,
  "MiB",
);
figure(
  `bootstrap p99, ${MEMBERS} members opening the page within ${OPEN_SECONDS} s, ratio to the page's file`,
  `≤ ${TARGETS.openingRatio}×`,
  open.bootstrap.p99,
  open.page.p99,
);
figure("memory: RSS after the lab goes quiet", `< ${TARGETS.quietMiB} MiB`, quiet, idle, "MiB");
figure(`memory: peak RSS in a burst of page opens, ${HEAP_CAP_MIB} MiB heap`, "holds", burst.peak, null, "MiB");
process.exit(checks.every(Boolean) ? 0 : 1);
