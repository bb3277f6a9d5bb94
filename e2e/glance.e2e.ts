/*
 * Runs an administrator's page and members' pages side by side against one portal and checks that
 * what one does shows up on the other without a reload. Before the tests, three members and
 * fifteen weeks of attendance are written straight into the database. The tests share that data,
 * so each of the first three acts on a different member, and the month closed in one is opened
 * again before it ends. The last test reads the seeded weeks back as a chart and a table at two
 * sizes.
 */
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { getAttendanceWeekStartOf } from "../common/attendance-rules.js";
import { putAttendanceRecord } from "../server/store/attendance.js";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { answerDialogs, signInByIp, useBrowserSuite } from "./harness.js";

// The lab at a glance in Chromium against the built server: "지금 연구실" following a tap made
// on another page, an administrator's correction reaching the member's open sheet, a closed
// month refusing an edit at the day, and the month view with its chart on a desk and a phone.
// The server's clock and the pages' clocks stand at Tuesday 22 December 2026, 10:00 in Seoul.

const NOW = "2026-12-22T01:00:00Z";
/**
 * Changes have to travel from one page through the server to another, so polls that wait for them
 * get ten seconds instead of Vitest's short default.
 */
const soon = { timeout: 10000 };
const suite = useBrowserSuite({
  env: { TZ: "Asia/Seoul", VESKO_TEST_NOW: NOW, VESKO_TRUST_PROXY: "127.0.0.1" },
});

/**
 * The order matters: the first entry gets the long week in the seeding below, and the chart test
 * looks for it by this name.
 */
const MEMBERS = [
  { ip: "10.8.0.1", label: "김현재" },
  { ip: "10.8.0.2", label: "이정정" },
  { ip: "10.8.0.3", label: "박마감" },
];

/**
 * Builds a whole record from a date and the fields that matter. The given fields are spread last
 * so that they override the blanks, and the week's start is derived from the date so that the two
 * can't disagree.
 */
function record(date: string, fields: Record<string, string>) {
  return {
    date,
    weekStart: getAttendanceWeekStartOf(date),
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: "정상출근",
    dayTypeDetail: "",
    ...fields,
  };
}

beforeAll(() => {
  const db = openDatabase(join(suite.portal.dataDir, "vesko.sqlite"));
  try {
    const keys = MEMBERS.map(
      (m) => insertMember(db, { ip: m.ip, role: "user", label: m.label, note: "" }, new Date()).key,
    );
    // Fifteen weeks of Mondays for the chart, up to the week before this one; the first member
    // works four long days in the week of 16 November, past the weekly limit.
    for (const [index, key] of keys.entries()) {
      const at = { key, label: "", address: "" };
      for (let week = 0; week < 15; week++) {
        // Week 10 starts 70 days after 7 September, on 16 November. Four days of 15 hours make 60
        // there, while every other seeded week holds a single Monday of 9.
        const long = week === 10 && index === 0;
        for (let day = 0; day < (long ? 4 : 1); day++) {
          // Months count from 0, so 8 is September, and days past its end roll over: week 10, day
          // 3 gives day 80, which is 19 November. Building and printing the date both in UTC keeps
          // it from shifting by a day.
          const date = new Date(Date.UTC(2026, 8, 7 + week * 7 + day)).toISOString().slice(0, 10);
          const hours = long
            ? { clockIn: "06:00", clockOut: "21:00", totalTime: "15" }
            : { clockIn: "09:00", clockOut: "18:00", totalTime: "9" };
          putAttendanceRecord(db, key, record(date, hours), 0, at, new Date());
        }
      }
    }
  } finally {
    db.close();
  }
});

/**
 * Each call makes its own browser context, so an administrator and a member can be signed in at
 * the same time with separate storage. Leaving out the address gives the administrator's page; a
 * member's address is sent as the forwarded one, which the portal accepts from its trusted proxy.
 */
async function open(from?: string, width = 1440, height = 900): Promise<Page> {
  const context = await suite.browser.newContext({
    viewport: { width, height },
    timezoneId: "Asia/Seoul",
    locale: "ko-KR",
    extraHTTPHeaders: from ? { "X-Forwarded-For": from } : {},
  });
  // Set before the page exists, so its scripts see this date from the start. On the real date the
  // sheet would open at another week, without the December days that the tests look up.
  await context.clock.setSystemTime(new Date(NOW));
  const page = await context.newPage();
  // An empty script stands in for Google's, so the tests don't depend on reaching that service.
  // The route has to be in place before signing in loads the page.
  await page.route("https://accounts.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  await signInByIp(page, suite.portal.baseUrl);
  return page;
}

/**
 * Both helpers return locators that are looked up again at each use, so they can be polled while
 * the page redraws.
 */
const presenceRow = (page: Page, name: string) => page.locator("#presence-list li", { hasText: name });
const sheetField = (page: Page, date: string, name: string) =>
  page.locator(`#attendance-body [data-attendance-date="${date}"][data-attendance-field="${name}"]`);

async function openAttendance(page: Page): Promise<void> {
  await page.locator('.tab-button[data-tab="attendance"]').first().click();
  await page.locator("#attendance-body input").first().waitFor();
}

/**
 * The month section lies within the attendance tab, so that tab is opened first. Waiting for a row
 * means callers can use the summary straight away.
 */
async function openMonthView(page: Page): Promise<void> {
  await openAttendance(page);
  await page.locator("#attendance-month > summary").click();
  await page.locator("#attendance-month-body tr").first().waitFor();
}

describe("the lab at a glance", () => {
  it("지금 연구실 follows a tap made on another page", async () => {
    const admin = await open();
    const row = presenceRow(admin, "김현재");
    // Seen before the member's page is opened, so the later change to "in" must come from the tap.
    await expect.poll(() => row.getAttribute("data-presence-state"), soon).toBe("notYet");
    expect(await row.textContent()).toContain("출근 전");

    const member = await open("10.8.0.1");
    await member.locator("#today-card-main").getByRole("button", { name: "출근", exact: true }).click();
    await expect.poll(() => row.getAttribute("data-presence-state"), soon).toBe("in");
    // The pattern accepts 10:00 to 10:09, leaving room for the time the test itself takes.
    expect(await row.textContent()).toMatch(/연구실\s+10:0\d부터/);
    expect(await admin.locator("#presence-summary").textContent()).toMatch(/^1명 연구실/);
  });

  it("an administrator's correction, with its required reason, reaches the member's open sheet and history", async () => {
    const member = await open("10.8.0.2");
    await openAttendance(member);
    const clockOut = sheetField(member, "2026-12-21", "clockOut");
    // The seeding ends with Monday 14 December, so this day starts empty and the 18:00 expected
    // later can only come from the correction.
    expect(await clockOut.inputValue()).toBe("");

    const admin = await open();
    await openMonthView(admin);
    await admin.getByRole("button", { name: "이정정 기록 정정" }).click();
    const form = admin.locator("#attendance-correction-panel form");
    await form.locator('[name="date"]').fill("2026-12-21");
    await form.locator('[name="clockIn"]').fill("09:00");
    await form.locator('[name="clockOut"]').fill("18:00");
    // Saved without a reason on purpose. The form must stay open with its values, since only the
    // reason is added before the second save.
    await form.getByRole("button", { name: "정정 저장" }).click();
    await expect
      .poll(() => form.locator("[data-correction-status]").textContent(), soon)
      .toBe("정정 사유를 입력하세요.");
    await form.locator('[name="reason"]').fill("퇴근 기록 누락");
    await form.getByRole("button", { name: "정정 저장" }).click();
    // The panel leaves the page when the correction has gone through, so this wait comes before
    // looking at the member's side.
    await admin.locator("#attendance-correction-panel").waitFor({ state: "detached" });

    await expect.poll(() => clockOut.inputValue(), soon).toBe("18:00");
    // No total was entered in the correction; 9 follows from 09:00 to 18:00.
    expect(await sheetField(member, "2026-12-21", "totalTime").inputValue()).toBe("9");
    await member.getByRole("button", { name: "12. 21 변경 이력" }).click();
    const entry = member.locator(".attendance-history-list li").first();
    await expect.poll(() => entry.textContent(), soon).toContain("관리자 정정: 퇴근 기록 누락");
    await member.keyboard.press("Escape");

    // From the summary: the day's history, then its correction, which starts at that day.
    await admin.getByRole("button", { name: "이정정 12. 22 변경 이력" }).click();
    await admin.getByRole("button", { name: "이 날 정정" }).click();
    // The earlier panel is gone by now, and the same locator finds the new one. Its date must be
    // the day whose history was open.
    expect(await form.locator('[name="date"]').inputValue()).toBe("2026-12-22");
    await form.locator('[name="dayType"]').selectOption("휴가");
    await form.locator('[name="reason"]').fill("휴가 신청 반영");
    await form.getByRole("button", { name: "정정 저장" }).click();
    await admin.locator("#attendance-correction-panel").waitFor({ state: "detached" });
    // A day off keeps no times: its fields are shut.
    await expect.poll(() => sheetField(member, "2026-12-22", "clockIn").isDisabled(), soon).toBe(true);
  });

  it("a closed month refuses a member's edit, and the sheet says so at the day", async () => {
    const admin = await open();
    await openMonthView(admin);
    await answerDialogs(admin, true);
    await admin.locator("#attendance-month-close-button").click();
    await expect
      .poll(() => admin.locator("#attendance-month-closing-text").textContent(), soon)
      .toMatch(/^2026년 12월은 마감되었습니다/);
    // The same button closes and reopens the month, and its label tells which comes next.
    expect(await admin.locator("#attendance-month-close-button").textContent()).toBe("마감 해제");

    const member = await open("10.8.0.3");
    await openAttendance(member);
    const clockIn = sheetField(member, "2026-12-21", "clockIn");
    // Typed without a colon and then left, as someone filling in the sheet would do.
    await clockIn.fill("0900");
    await clockIn.blur();
    const note = member.locator('[data-attendance-field-note="2026-12-21"]');
    await expect.poll(() => note.textContent(), soon).toMatch(/^2026년 12월은 마감되어 기록을 바꿀 수 없습니다/);
    expect(await member.locator('[data-attendance-row="notes"]').isVisible()).toBe(true);

    // Reopens December, so that the closing doesn't outlast this test in the shared portal.
    await answerDialogs(admin, true);
    await admin.locator("#attendance-month-close-button").click();
    await expect
      .poll(() => admin.locator("#attendance-month-closing-text").textContent(), soon)
      .toMatch(/마감 전입니다/);
  });

  it.each([
    [1440, 900],
    [390, 844],
  ])("the month view and its chart at %i px fit the page and have their table", async (width, height) => {
    // Passing undefined keeps the administrator's address while still setting the size.
    const admin = await open(undefined, width, height);
    const folder = join(tmpdir(), "vesko-glance-shots");
    await mkdir(folder, { recursive: true });
    await admin.locator("#presence-list li").first().waitFor();
    expect((await admin.locator("#presence-card").boundingBox())?.width).toBeLessThanOrEqual(width);
    await admin.locator("#presence-card").screenshot({ path: join(folder, `presence-${width}.png`) });
    await openMonthView(admin);
    const charts = admin.locator("#attendance-month-chart figure");
    // At least one chart for each of the three seeded members.
    await expect.poll(() => charts.count(), soon).toBeGreaterThanOrEqual(3);
    const chart = charts.filter({ hasText: "김현재" });
    const box = await chart.locator("svg").boundingBox();
    // If the chart has no box, the width is undefined and this check fails, so the zeros used as
    // defaults in the next one can't hide it.
    expect(box?.width).toBeGreaterThan(200);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
    // The 60-hour week is the one bar over the limit; this member's other seeded weeks hold 9
    // hours.
    expect(await chart.locator("rect.month-bar.is-over").count()).toBe(1);
    // A document no wider than the window means that nothing makes the page scroll sideways.
    expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await chart.locator("summary", { hasText: "표로 보기" }).click();
    const figures = chart.locator(".month-chart-table tbody tr");
    // Fifteen seeded weeks, from 7 September to 14 December, plus the current one, which starts on
    // 21 December.
    expect(await figures.count()).toBe(16);
    expect(await figures.filter({ hasText: "11. 16 주" }).textContent()).toContain("60시간");
    await admin.locator("#attendance-month").screenshot({ path: join(folder, `month-${width}.png`) });
  });
});
