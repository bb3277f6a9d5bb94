// One input event in the attendance sheet (normalise, store, redraw the member summary) in
// Chromium against the built server, with 60 members who each logged a full week. Reports the
// handler alone and the handler plus the layout it causes; baseline: the same event on a bare
// field whose handler rewrites one row of a bare copy of the summary from a template, the
// barest way to show what the sheet's handler shows.
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";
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

const MEMBERS = 60;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);
const TARGET_RATIO = 3;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const portal = await startBuiltPortal();
let browser;
let met = false;
try {
  // The bootstrap administrator (127.0.0.1) plus 59 more: 60 rows in the summary.
  const members = insertMembers(portal.dataDir, MEMBERS - 1);
  const week = currentWeekDates();
  for (const member of members) {
    const token = await signInAs(portal.baseUrl, member.ip);
    for (const date of week) {
      const response = await fetch(`${portal.baseUrl}/api/attendance/records`, {
        method: "PUT",
        headers: {
          "Content-Type": "application/json",
          "X-VESKO-Client-Id": "bench",
          "X-VESKO-Session": token,
          // Sessions made by IP login hold only from the address that made them.
          "X-Forwarded-For": member.ip,
        },
        body: JSON.stringify({
          date,
          weekStart: week[0],
          clockIn: "09:00",
          clockOut: "18:00",
          totalTime: "9",
          researchTime: "8",
          dayType: "정상출근",
          dayTypeDetail: "",
        }),
      });
      if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
    }
  }

  const executablePath = chromiumPath();
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  const context = await browser.newContext({
    timezoneId: "Asia/Seoul",
    locale: "ko-KR",
    viewport: { width: 1400, height: 900 },
  });
  const page = await context.newPage();
  await page.route("https://accounts.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  await page.goto(portal.baseUrl);
  await page.waitForFunction(() => document.getElementById("login-current-ip")?.textContent !== "확인 중");
  if (!(await page.locator("#app-frame").isVisible())) await page.locator("#ip-login-button").click();
  await page.locator("#app-frame").waitFor({ state: "visible" });
  await page.locator('.tab-button[data-tab="attendance"]').first().click();
  await page.waitForFunction(
    (count) => document.querySelectorAll("#attendance-summary-body tr[data-attendance-member-key]").length === count,
    MEMBERS,
  );

  const figures = await page.evaluate((samples) => {
    const field = document.querySelector('#attendance-body [data-attendance-field="clockIn"]');
    const plain = document.createElement("input");
    // The handler redraws the member's own row of the summary: the bare one rewrites one row of
    // a table of the summary's size from a template.
    const summary = document.querySelector("#attendance-summary-body");
    const cells = summary.querySelector("tr")?.children.length ?? 1;
    const bare = document.createElement("tbody");
    bare.innerHTML = summary.innerHTML;
    summary.closest("table").append(bare);
    plain.addEventListener("input", () => {
      const value = plain.value.replace(/^(\d\d)(\d\d)$/, "$1:$2");
      let html = "<th>나</th>";
      for (let c = 1; c < cells; c += 1) html += `<td>${c === 1 ? value : "9:00"}</td>`;
      const row = bare.querySelector("tr");
      if (row) row.innerHTML = html;
    });
    summary.closest("section")?.append(plain);
    const values = ["0900", "0930"];
    const run = (target, withLayout) => {
      const out = [];
      for (let i = 0; i < samples + 50; i += 1) {
        target.value = values[i % 2];
        const start = performance.now();
        target.dispatchEvent(new Event("input", { bubbles: true }));
        if (withLayout) void document.body.offsetHeight;
        const took = performance.now() - start;
        if (i >= 50) out.push(took);
      }
      return out;
    };
    // performance.now() is coarse here (0.1 ms), so the baseline is also timed as one batch.
    const batchMean = (target) => {
      const start = performance.now();
      for (let i = 0; i < samples; i += 1) {
        target.value = values[i % 2];
        target.dispatchEvent(new Event("input", { bubbles: true }));
      }
      return (performance.now() - start) / samples;
    };
    const handler = run(field, false);
    const withLayout = run(field, true);
    const baseline = run(plain, false);
    const handlerMean = batchMean(field);
    const baselineMean = batchMean(plain);
    bare.remove();
    plain.remove();
    const rows = document.querySelectorAll("#attendance-summary-body tr[data-attendance-member-key]").length;
    return {
      handler,
      withLayout,
      baseline,
      handlerMean,
      baselineMean,
      rows,
      shown: field.value,
      status: document.getElementById("attendance-status")?.textContent,
    };
  }, SAMPLES);

  if (figures.rows !== MEMBERS || !/^09:[03]0$/.test(figures.shown) || figures.status !== "저장 중...") {
    throw new Error(
      `the sheet did not take the input: ${JSON.stringify({ rows: figures.rows, shown: figures.shown, status: figures.status })}`,
    );
  }
  const handler = summarize(figures.handler);
  const withLayout = summarize(figures.withLayout);
  const baseline = summarize(figures.baseline);
  const version = browser.version();
  console.log(`attendance input: one input event in the sheet with ${MEMBERS} members (${SAMPLES} samples)`);
  console.log(`  machine: ${machine()}; Chromium ${version}`);
  console.log(
    `  handler (normalise, store, redraw summary): median ${ms(handler.median)}, p95 ${ms(handler.p95)}, max ${ms(handler.max)}`,
  );
  console.log(`  handler + layout: median ${ms(withLayout.median)}, p95 ${ms(withLayout.p95)}`);
  console.log(
    `  batch means: handler ${ms(figures.handlerMean)}, baseline (the same event rewriting one row of a bare copy of the summary) ${ms(figures.baselineMean)}; ratio ${(figures.handlerMean / figures.baselineMean).toFixed(2)}x; baseline median ${ms(baseline.median)}`,
  );
  figure(
    "attendance input event, ratio to a bare redraw of one summary row",
    `≤ ${TARGET_RATIO}×`,
    figures.handlerMean,
    figures.baselineMean,
  );
  met = figures.handlerMean <= TARGET_RATIO * figures.baselineMean;
  console.log(`  target within ${TARGET_RATIO}x the bare redraw: ${met ? "met" : "NOT met"}`);
} finally {
  await browser?.close();
  await portal.stop();
}
process.exit(met ? 0 : 1);
