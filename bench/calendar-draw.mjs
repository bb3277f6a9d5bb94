// The month grid's draw with 300 events in the month, in Chromium at 1440 px: the dashboard's
// calendar beside a floor measured in the same run, a bare page that draws the calendar
// component alone with the same events and the same grid options (Monday first, three events
// a day, 24-hour times), its events from a server of its own. Each draw is timed from the
// click that brings the full month back into view until its events are in the page and the
// next frame starts: the read of the range, the component's layout and whatever our page adds
// (holiday marks, the look of the grid, the state it keeps).

import { readdirSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { figure, machine, signInAs, startBuiltPortal } from "./attendance-common.mjs";
import { call, connect, googleSettings, seoulMonth, startEmulator } from "./google-common.mjs";

const ROOT = new URL("..", import.meta.url).pathname;
const CLIENT = join(ROOT, "dist", "client");
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const EVENTS = 300;
const TARGET_RATIO = 1.5;
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** 300 events over the month's days, ten a day, some of two days, made through the portal. */
async function fillMonth(baseUrl, token, month) {
  const days = Number(new Date(Date.UTC(+month.first.slice(0, 4), +month.first.slice(5, 7), 0)).getUTCDate());
  const bodies = Array.from({ length: EVENTS }, (_, i) => {
    const start = month.shift(month.first, i % days);
    return {
      allDay: true,
      title: `연구실 일정 ${i + 1} (장비 교육 및 세미나)`,
      start,
      end: month.shift(start, i % 7 === 0 ? 2 : 1),
      location: "",
      attendees: [],
      colorId: String((i % 11) + 1),
      transparency: "opaque",
      visibility: "default",
    };
  });
  for (let at = 0; at < bodies.length; at += 10) {
    await Promise.all(bodies.slice(at, at + 10).map((b) => call(baseUrl, "POST", "/api/calendar/events", token, b)));
  }
}

// Clicks one toolbar button, then resolves with the milliseconds until the grid holds at least
// `count` events and a frame has begun after that.
const DRAW_PROBE = ({ slot, button, count }) =>
  new Promise((resolve) => {
    const root = document.querySelector(slot);
    const held = () => root.querySelectorAll(".fc-daygrid-body .fc-daygrid-event:not(.fc-bg-event)").length;
    const started = performance.now();
    let done = false;
    const check = () => {
      if (done || held() < count) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - started));
    };
    const observer = new MutationObserver(check);
    observer.observe(root, { subtree: true, childList: true });
    root.querySelector(button).click();
    check();
  });

/** One fresh draw of the full month: away to the next month and back, which reads its range anew. */
async function drawOnce(page, slot) {
  await page.evaluate(DRAW_PROBE, { slot, button: ".fc-next-button", count: 0 });
  await page.waitForFunction((s) => document.querySelector(`${s} .fc-daygrid-body`) !== null, slot);
  return page.evaluate(DRAW_PROBE, { slot, button: ".fc-prev-button", count: EVENTS });
}

/**
 * The two pages draw in turns, so that whatever else the machine does weighs on both alike;
 * the first turn warms the component's code paths on both and is left out.
 */
async function measure(pages) {
  const times = pages.map(() => []);
  for (let run = 0; run < RUNS + 1; run += 1) {
    for (const [i, { page, slot }] of pages.entries()) {
      // A page behind the other gets no frames.
      await page.bringToFront();
      const ms = await drawOnce(page, slot);
      if (run > 0) times[i].push(ms);
    }
  }
  return times.map(median);
}

const google = await startEmulator();
// The month is filled through the portal as fast as it answers.
const portal = await startBuiltPortal({
  ...googleSettings(google),
  VESKO_CALENDAR_SYNC_SECONDS: "3600",
  VESKO_MEMBER_WRITES_PER_SECOND: "1000",
}).catch((failure) => {
  google.stop();
  throw failure;
});

let browser;
let floorServer;
let ok = false;
try {
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  await connect(portal.baseUrl, token, google);
  const month = seoulMonth();
  await fillMonth(portal.baseUrl, token, month);
  const answer = await call(
    portal.baseUrl,
    "GET",
    `/api/calendar/events?${new URLSearchParams({ start: month.start, end: month.end })}&refresh=1`,
    token,
  );
  // The floor draws the same events, as the component takes them from our page.
  const floorEvents = JSON.stringify(
    answer.events.map((e) => ({
      id: e.id,
      title: e.title,
      start: e.start,
      end: e.end,
      allDay: e.isAllDay,
      url: e.htmlLink,
      backgroundColor: "#2563eb",
      borderColor: "#2563eb",
      textColor: "#ffffff",
    })),
  );
  const vendor = readdirSync(join(CLIENT, "vendor")).find((n) => n.endsWith(".js"));
  const floorPage = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>floor</title></head>
  <body style="margin:0"><div style="width:1100px;margin:24px"><div id="floor"></div></div>
  <script src="${portal.baseUrl}/vendor/${vendor}"></script>
  <script>
    const fc = window.FullCalendar;
    const clock = { hour: "2-digit", minute: "2-digit", hour12: false };
    new fc.Calendar(document.getElementById("floor"), {
      plugins: fc.plugins, initialView: "dayGridMonth", locale: fc.koLocale, firstDay: 1, height: "auto",
      fixedWeekCount: false, dayMaxEvents: 3, eventTimeFormat: clock, navLinks: true,
      events: (_info, success, failure) => fetch("/events.json").then((r) => r.json()).then(success, failure),
    }).render();
  </script></body></html>`;
  floorServer = createServer((req, res) => {
    const events = req.url === "/events.json";
    res.writeHead(200, {
      "Content-Type": events ? "application/json" : "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
    });
    res.end(events ? floorEvents : floorPage);
  });
  await new Promise((resolve) => floorServer.listen(0, "127.0.0.1", resolve));
  const floorUrl = `http://127.0.0.1:${floorServer.address().port}/`;

  browser = await chromium.launch({ executablePath: chromiumPath, args: ["--disable-gpu"] });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: "Asia/Seoul" });
  await context.route("https://accounts.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  await context.addInitScript((t) => localStorage.setItem("vesko_session_token", t), token);

  const floor = await context.newPage();
  await floor.goto(floorUrl);
  await floor.waitForFunction((n) => document.querySelectorAll("#floor .fc-daygrid-event").length >= n, EVENTS);
  const page = await context.newPage();
  await page.goto(`${portal.baseUrl}/`);
  await page.waitForFunction(
    (n) => document.querySelectorAll("#main-calendar-slot-1 .fc-daygrid-event:not(.fc-bg-event)").length >= n,
    EVENTS,
  );
  const [bare, ours] = await measure([
    { page: floor, slot: "#floor" },
    { page, slot: "#main-calendar-slot-1" },
  ]);
  const ratio = ours / bare;
  console.log(`machine: ${machine()}; Chromium at 1440 px on loopback; median of ${RUNS} draws`);
  console.log(
    `month grid with ${answer.events.length} events: dashboard ${ours.toFixed(1)} ms, component alone ${bare.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target within ${TARGET_RATIO})`,
  );
  figure(`month grid draw, ${EVENTS} events`, `< ${TARGET_RATIO}× component alone`, ours, bare);
  ok = ratio <= TARGET_RATIO;
} finally {
  await browser?.close();
  floorServer?.close();
  await portal.stop();
  google.stop();
}
process.exit(ok ? 0 : 1);
