// The dashboard of the five-year lab in Chromium on loopback, warm (worker in control, the
// stored last state present), beside a floor measured in the same run: the barest page that
// draws the same month, that is FullCalendar's month grid with the same events written into
// the page, its script the same file, served by plain Node with gzip and the same cache
// headers. Both clocks start at the navigation (the page's time origin) and stop at the first
// frame after the page shows what it is for: the floor its events, the dashboard the session,
// the notices and the calendar with its events. At 1440 and 390 px, unthrottled and at 4x CPU
// throttling. The dashboard is then left until it has been quiet for a second: the longest
// main-thread task and the DOM nodes are read then, with the network's answers drawn.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { figure, machine } from "./attendance-common.mjs";
import { call, seoulMonth } from "./google-common.mjs";
import { buildLabFolder, loadLabTools, startOnLab } from "./lab.mjs";

const ROOT = new URL("..", import.meta.url).pathname;
const CLIENT = join(ROOT, "dist", "client");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LAB = process.env.BENCH_PAGE_LAB ?? "fiveYears";
const OWN_BUDGET_BYTES = 40 * 1024;
// The longest task is held to the floor's: FullCalendar's month of a busy lab is one long task
// of its own, longer than 200 ms at 4x on this machine even on the bare page.
const TARGETS = { warmRatio: 1.2, longestTaskRatio: 1.2, domNodes: 5000 };
const VIEWPORTS = [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
];
const THROTTLES = [1, 4];
const QUIET_MS = 1000;

// Marks when the page first shows what it is for, the last change to it, and its long tasks.
const PROBE = `
  (() => {
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: "longtask", buffered: true });
    } catch {}
    const drawn = () => {
      const floor = document.getElementById("floor");
      if (floor) return floor.querySelector(".fc-event") !== null;
      const frame = document.getElementById("app-frame");
      return frame !== null && !frame.classList.contains("is-hidden") &&
        document.getElementById("session-ip")?.textContent !== "-" &&
        (document.getElementById("main-notice-list")?.children.length ?? 0) > 0 &&
        document.querySelector("#main-calendar-slot-1 .fc-event") !== null;
    };
    // The frame that shows it: the task after the next animation frame runs once it is painted.
    const afterPaint = (then) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(null);
    });
    let seen = false;
    window.__lastChangeAt = 0;
    new MutationObserver(() => {
      window.__lastChangeAt = performance.now();
      if (!seen && drawn()) {
        seen = true;
        window.__insertedAt = performance.now();
        afterPaint((at) => { window.__drawnAt = at; });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();
`;

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measureLoad(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.__drawnAt !== undefined, undefined, { timeout: 30000 });
  // Left until nothing has changed for a while: the network's answers are drawn by then.
  await page.waitForFunction((quiet) => performance.now() - window.__lastChangeAt > quiet, QUIET_MS, {
    timeout: 30000,
    polling: 100,
  });
  return page.evaluate(() => {
    let nodes = 0;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) nodes += 1;
    return {
      drawn: window.__drawnAt,
      inserted: window.__insertedAt,
      settled: window.__lastChangeAt,
      longestTask: Math.max(0, ...window.__longTasks),
      nodes,
    };
  });
}

/** RUNS fresh contexts at this size and rate: the first load cold, then warm ones. */
async function scenario(browser, url, { token, worker, viewport, rate }) {
  const cold = [];
  const warm = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport });
    await context.addInitScript(PROBE);
    if (token) await context.addInitScript((t) => localStorage.setItem("vesko_session_token", t), token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    cold.push(await measureLoad(page, url));
    if (worker) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
      // One load for the worker to hold what the page fetched before it took control.
      await measureLoad(page, url);
    }
    warm.push(await measureLoad(page, url));
    await context.close();
  }
  const summary = (list) => ({
    drawn: median(list.map((r) => r.drawn)),
    inserted: median(list.map((r) => r.inserted)),
    settled: median(list.map((r) => r.settled)),
    longestTask: Math.max(...list.map((r) => r.longestTask)),
    nodes: Math.max(...list.map((r) => r.nodes)),
  });
  return { cold: summary(cold), warm: summary(warm) };
}

/**
 * Gzip size of the page's own scripts and stylesheets, the calendar component's script apart:
 * every same-origin script and stylesheet that the built index page loads (dist/client/ or public/).
 */
function ownBytes() {
  const page = readFileSync(join(CLIENT, "index.html"), "utf8");
  const addresses = [...page.matchAll(/<script[^>]*\ssrc="(\/[^"]+)"|<link[^>]*rel="stylesheet"[^>]*href="(\/[^"]+)"/g)]
    .map((match) => match[1] ?? match[2])
    .filter((address) => !address.startsWith("/vendor/"));
  const bytes = addresses.map((address) => {
    const built = join(CLIENT, address);
    const file = existsSync(built) ? built : join(ROOT, "public", address);
    return { address, gzip: gzipSync(readFileSync(file), { level: 9 }).length };
  });
  console.log(`own files, gzip: ${bytes.map((b) => `${b.address} ${(b.gzip / 1024).toFixed(1)} KiB`).join(", ")}`);
  return bytes.reduce((sum, b) => sum + b.gzip, 0);
}

/** The floor: one page with the month and its events inline, and the component's script. */
async function startFloor(portalUrl, token) {
  const month = seoulMonth();
  const answer = await call(
    portalUrl,
    "GET",
    `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end })}`,
    token,
  );
  const events = answer.events.map((e) => ({ title: e.title, start: e.start, end: e.end, allDay: e.isAllDay }));
  const vendorName = readdirSync(join(CLIENT, "vendor")).find((n) => n.endsWith(".js"));
  const vendor = gzipSync(readFileSync(join(CLIENT, "vendor", vendorName)));
  // `<` escaped so that no event text can close the script.
  const inline = JSON.stringify(events).replace(/</g, "\\u003c");
  const page = gzipSync(`<!doctype html><html lang="ko"><head><meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
  <body><div id="floor"></div>
  <script src="/vendor/${vendorName}" defer></script>
  <script defer src="/floor.js"></script></body></html>`);
  const script = gzipSync(`const fc = window.FullCalendar;
  new fc.Calendar(document.getElementById("floor"), {
    plugins: fc.plugins, locale: fc.koLocale, initialView: "dayGridMonth", fixedWeekCount: false,
    height: "auto", headerToolbar: { left: "prev,next today", center: "title", right: "" },
    events: ${inline},
  }).render();`);
  const files = {
    "/": { body: page, type: "text/html; charset=utf-8", cache: "no-cache" },
    "/floor.js": { body: script, type: "text/javascript", cache: "no-cache" },
    [`/vendor/${vendorName}`]: { body: vendor, type: "text/javascript", cache: "public, max-age=31536000, immutable" },
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ""];
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, {
      "Content-Type": file.type,
      "Content-Encoding": "gzip",
      "Content-Length": file.body.length,
      "Cache-Control": file.cache,
    });
    res.end(file.body);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}/`, events: events.length };
}

const tools = await loadLabTools();
const size = tools.LAB_SIZES[LAB];
const { dataDir, lab, google } = await buildLabFolder(tools, size);
const { portal, token } = await startOnLab({ dataDir, google });

let browser;
let floor;
let ok = false;
try {
  floor = await startFloor(portal.baseUrl, token);
  // Google's sign-in script is left unresolved by the browser itself: a request route would
  // hold every request of the page for a round trip to this process.
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ["--disable-gpu", "--host-resolver-rules=MAP accounts.google.com ~NOTFOUND"],
  });
  console.log(
    `machine: ${machine()}; Chromium on loopback; ${size.name} lab (${lab.records} attendance records, ` +
      `${size.notices} notices, ${size.events} events; ${floor.events} in the month); median of ${RUNS} runs`,
  );
  const own = ownBytes();
  console.log(
    `own scripts and stylesheets: ${(own / 1024).toFixed(1)} KiB gzip (target under ${OWN_BUDGET_BYTES / 1024} KiB, the calendar component apart)`,
  );
  figure("own scripts and stylesheets, gzip", `< ${OWN_BUDGET_BYTES / 1024} KiB`, own / 1024, null, "KiB");
  const checks = [own < OWN_BUDGET_BYTES];
  for (const viewport of VIEWPORTS) {
    for (const rate of THROTTLES) {
      const label = `${viewport.width} px${rate === 1 ? "" : `, ${rate}x CPU`}`;
      const bare = await scenario(browser, floor.url, { worker: false, viewport, rate });
      const dash = await scenario(browser, `${portal.baseUrl}/`, { token, worker: true, viewport, rate });
      const ratio = dash.warm.drawn / bare.warm.drawn;
      console.log(
        `${label}: floor drawn cold ${bare.cold.drawn.toFixed(0)} ms, warm ${bare.warm.drawn.toFixed(0)} ms | ` +
          `dashboard drawn cold ${dash.cold.drawn.toFixed(0)} ms, warm ${dash.warm.drawn.toFixed(0)} ms ` +
          `(${ratio.toFixed(2)}x the floor; in the DOM at ${dash.warm.inserted.toFixed(0)} ms, the floor's at ${bare.warm.inserted.toFixed(0)} ms), quiet after ${dash.warm.settled.toFixed(0)} ms; ` +
          `longest task ${dash.warm.longestTask.toFixed(0)} ms (floor ${bare.warm.longestTask.toFixed(0)} ms); ${dash.warm.nodes} DOM nodes ` +
          `(floor ${bare.warm.nodes})`,
      );
      figure(`dashboard warm, drawn, ${label}`, `≤ ${TARGETS.warmRatio}× floor`, dash.warm.drawn, bare.warm.drawn);
      figure(`dashboard cold, drawn, ${label}`, "—", dash.cold.drawn, bare.cold.drawn);
      checks.push(ratio <= TARGETS.warmRatio);
      if (rate === 4) {
        figure(
          `dashboard longest task, ${label}, ratio to the floor's`,
          `≤ ${TARGETS.longestTaskRatio}× floor`,
          dash.warm.longestTask,
          bare.warm.longestTask,
        );
        checks.push(dash.warm.longestTask <= TARGETS.longestTaskRatio * bare.warm.longestTask);
      }
      if (rate === 1) {
        figure(`dashboard DOM nodes, ${viewport.width} px`, `< ${TARGETS.domNodes}`, dash.warm.nodes, null, "nodes");
        checks.push(dash.warm.nodes < TARGETS.domNodes);
      }
    }
  }
  ok = checks.every(Boolean);
} finally {
  await browser?.close();
  floor?.server.close();
  await portal.stop();
  await google.close();
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
