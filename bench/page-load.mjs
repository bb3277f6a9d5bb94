// Page loads in Chromium on loopback: the login screen and the signed-in dashboard, cold (empty
// cache, no worker) and warm (worker in control), beside a floor measured in the same run: a
// bare page that only draws the calendar component's month grid with the same events, its
// script from the same server. The lab calendar is connected to the local Google, so the
// dashboard counts as drawn once its month grid shows the events too. The floor page and its
// events come from a server of its own, so its byte count leaves out the component's script
// (a cross-origin resource reports no size).

import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { figure, machine, signInAs, startBuiltPortal } from "./attendance-common.mjs";
import { call, connect, googleSettings, seoulMonth, startEmulator } from "./google-common.mjs";

const ROOT = new URL("..", import.meta.url).pathname;
const CLIENT = join(ROOT, "dist", "client");
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const OWN_BUDGET_BYTES = 40 * 1024;
const WARM_TARGET_RATIO = 1.3;

// Records when the page first holds what the member came for.
const DRAWN_PROBE = `
  (() => {
    const drawn = () => {
      const frame = document.getElementById("app-frame");
      if (frame && !frame.classList.contains("is-hidden")) {
        return document.getElementById("session-ip")?.textContent !== "-" &&
          (document.getElementById("main-notice-list")?.children.length ?? 0) > 0 &&
          document.querySelector("#main-calendar-slot-1 .fc-event") !== null;
      }
      const ip = document.getElementById("login-current-ip");
      if (ip && ip.textContent !== "확인 중") return true;
      return document.querySelector("#floor .fc-event") !== null;
    };
    const check = () => {
      if (window.__drawnAt === undefined && drawn()) window.__drawnAt = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();
`;

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measureLoad(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.__drawnAt !== undefined, undefined, { timeout: 20000 });
  // The paint entry is queued a frame or two after the paint itself.
  await page
    .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, undefined, {
      timeout: 2000,
    })
    .catch(() => {});
  return page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    const entries = [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")];
    return {
      firstPaint: paint ? paint.startTime : Number.NaN,
      drawn: window.__drawnAt,
      bytes: entries.reduce((n, e) => n + (e.transferSize ?? 0), 0),
    };
  });
}

async function scenario(browser, name, url, { token, worker }) {
  const cold = [];
  const warm = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.route("https://accounts.google.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
    );
    await context.addInitScript(DRAWN_PROBE);
    if (token) await context.addInitScript((t) => localStorage.setItem("vesko_session_token", t), token);
    const page = await context.newPage();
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
    firstPaint: median(list.map((r) => r.firstPaint)),
    drawn: median(list.map((r) => r.drawn)),
    bytes: median(list.map((r) => r.bytes)),
  });
  const result = { name, cold: summary(cold), warm: summary(warm) };
  const line = (label, r) =>
    `${label} first paint ${r.firstPaint.toFixed(0)} ms, drawn ${r.drawn.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(1)} KiB transferred`;
  console.log(`${name}: ${line("cold", result.cold)} | ${line("warm", result.warm)}`);
  return result;
}

/** Gzip size of the page's own scripts and stylesheets, the calendar component's script apart. */
function ownBytes() {
  const files = readdirSync(CLIENT).filter((n) => /\.(js|css)$/.test(n) && n !== "sw.js");
  files.push("../../public/config.js");
  return files.map((n) => gzipSync(readFileSync(join(CLIENT, n)), { level: 9 }).length).reduce((a, b) => a + b, 0);
}

const google = await startEmulator();
// No background reads during the run: the cache stays fresh for twice this long.
const portal = await startBuiltPortal({ ...googleSettings(google), VESKO_CALENDAR_SYNC_SECONDS: "3600" }).catch(
  (failure) => {
    google.stop();
    throw failure;
  },
);

/** The lab calendar connected with a month of events, and the floor's server drawing the same. */
async function setUp(token) {
  await connect(portal.baseUrl, token, google);
  const month = seoulMonth();
  for (let i = 0; i < 12; i += 1) {
    const day = month.shift(month.first, (i * 5) % 28);
    await call(portal.baseUrl, "POST", "/api/calendar/events", token, {
      allDay: true,
      title: `연구실 일정 ${i + 1}`,
      start: day,
      end: month.shift(day, 1 + (i % 2)),
      location: "",
      attendees: [],
      colorId: String((i % 11) + 1),
      transparency: "opaque",
      visibility: "default",
    });
  }
  // The floor draws the same events, as the component takes them.
  const monthEvents = (
    await call(
      portal.baseUrl,
      "GET",
      `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end })}&refresh=1`,
      token,
    )
  ).events.map((e) => ({ title: e.title, start: e.start, end: e.end, allDay: e.isAllDay }));
  const floorEvents = JSON.stringify(monthEvents);

  const vendor = readdirSync(join(CLIENT, "vendor")).find((n) => n.endsWith(".js"));
  const floorPage = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>floor</title></head>
  <body><div id="floor" style="height:600px"></div>
  <script src="${portal.baseUrl}/vendor/${vendor}"></script>
  <script>
    const fc = window.FullCalendar;
    fetch("${portal.baseUrl}/api/auth/status").catch(() => {});
    new fc.Calendar(document.getElementById("floor"), {
      plugins: fc.plugins, initialView: "dayGridMonth", locale: fc.koLocale,
      events: (_info, success, failure) => fetch("/events.json").then((r) => r.json()).then(success, failure),
    }).render();
  </script></body></html>`;
  const floorServer = createServer((req, res) => {
    const events = req.url === "/events.json";
    res.writeHead(200, {
      "Content-Type": events ? "application/json" : "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
    });
    res.end(events ? floorEvents : floorPage);
  });
  await new Promise((resolve) => floorServer.listen(0, "127.0.0.1", resolve));
  const floorUrl = `http://127.0.0.1:${floorServer.address().port}/`;
  return { floorServer, floorUrl, events: monthEvents.length };
}

let browser;
let floorServer;
let ok = false;
try {
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  const floor = await setUp(token);
  floorServer = floor.floorServer;
  browser = await chromium.launch({ executablePath: chromiumPath, args: ["--disable-gpu"] });
  for (let i = 0; i < 20; i += 1) {
    await fetch(`${portal.baseUrl}/api/content/notices`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-VESKO-Client-Id": "bench", "X-VESKO-Session": token },
      body: JSON.stringify({ title: `연구실 공지 ${i + 1}`, body: "정기 세미나 안내입니다." }),
    });
  }
  console.log(`machine: ${machine()}; Chromium at 1440 px on loopback; median of ${RUNS} runs`);
  const own = ownBytes();
  console.log(
    `own scripts and stylesheets: ${(own / 1024).toFixed(1)} KiB gzip (target under ${OWN_BUDGET_BYTES / 1024} KiB, the calendar component apart)`,
  );
  const bare = await scenario(browser, "floor (month grid only)", floor.floorUrl, { worker: false });
  await scenario(browser, "login screen", `${portal.baseUrl}/`, { worker: true });
  const dashboard = await scenario(browser, "dashboard", `${portal.baseUrl}/`, { token, worker: true });
  const ratio = dashboard.warm.drawn / bare.warm.drawn;
  console.log(
    `dashboard warm load / floor warm load: ${ratio.toFixed(2)} (target within ${WARM_TARGET_RATIO}); ${floor.events} events in the month`,
  );
  figure("own scripts and stylesheets, gzip", `< ${OWN_BUDGET_BYTES / 1024} KiB`, own / 1024, null, "KiB");
  figure(
    "dashboard warm load, drawn with its calendar",
    `< ${WARM_TARGET_RATIO}× floor`,
    dashboard.warm.drawn,
    bare.warm.drawn,
  );
  figure("dashboard cold load, drawn", "—", dashboard.cold.drawn, bare.cold.drawn);
  ok = own < OWN_BUDGET_BYTES && ratio <= WARM_TARGET_RATIO;
} finally {
  await browser?.close();
  floorServer?.close();
  await portal.stop();
  google.stop();
}
process.exit(ok ? 0 : 1);
