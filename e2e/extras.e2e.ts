/*
 * Checks the settings card for lab days off, the attendance download and the server's test clock.
 * The first two share one portal, whose database is seeded directly with one member and one
 * attendance record before the tests. Pages opened with the member's address act as that member,
 * and the page opened without it acts as an administrator. The clock test starts a portal of its
 * own, because the time is set through the environment at start.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { putAttendanceRecord } from "../server/store/attendance.js";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { answerDialogs, signInByIp, startPortal, useBrowserSuite } from "./harness.js";

// The lab-days-off card and the attendance export in Chromium against the built server.
// Screenshots go to SHOTS_DIR when it is set.

const MEMBER_IP = "10.3.0.7";
/**
 * Trusting the local proxy address is what lets a page opened from this machine count as coming
 * from MEMBER_IP.
 */
const suite = useBrowserSuite({ env: { TZ: "Asia/Seoul", VESKO_TRUST_PROXY: "127.0.0.1" } });
const shotsDir = process.env.SHOTS_DIR;

/**
 * Captures the visible part of the page only, so callers scroll to what they want to show first.
 */
async function shot(page: Page, name: string) {
  if (shotsDir) await page.screenshot({ path: join(shotsDir, `${name}.png`), fullPage: false });
}

/** Today's month in Seoul, as the page's week select starts on the current week. */
function currentWeekMonday(): string {
  // The en-CA format gives YYYY-MM-DD, which can be put straight into an ISO timestamp. Reading it
  // back as UTC midnight keeps the later day arithmetic free of the machine's own time zone.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(new Date());
  const d = new Date(`${today}T00:00:00Z`);
  // getUTCDay counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday is
  // 0, Wednesday (3) is 2 and Sunday (0) is 6. A Sunday therefore belongs to the week that began
  // six days before.
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
}

let memberKey = "";
/**
 * Computed once, so the seeded record and the month expected in the export come from the same
 * date.
 */
const monday = currentWeekMonday();

// Needs suite.portal, so it is registered after useBrowserSuite. The finally block closes this
// second connection to the portal's database even if seeding throws.
beforeAll(() => {
  const db = openDatabase(join(suite.portal.dataDir, "vesko.sqlite"));
  try {
    memberKey = insertMember(db, { ip: MEMBER_IP, role: "user", label: "이연구", note: "" }, new Date()).key;
    putAttendanceRecord(
      db,
      memberKey,
      {
        date: monday,
        weekStart: monday,
        clockIn: "09:00",
        clockOut: "18:00",
        totalTime: "9",
        researchTime: "8",
        dayType: "정상출근",
        dayTypeDetail: "",
      },
      0,
      { key: "seed", label: "seed", address: "127.0.0.1" },
      new Date(),
    );
  } finally {
    db.close();
  }
});

describe("lab days off", () => {
  // Both widths use the same portal, and the test starts by expecting an empty list. Deleting the
  // entry at the end is therefore also what lets the second width pass.
  it.each([1440, 390])("an administrator adds and deletes one in the settings tab at %i px", async (width) => {
    const page = await suite.newPage({ width, height: 900 });
    await signInByIp(page, suite.portal.baseUrl);
    await page.locator('.tab-button[data-tab="settings"]').first().click();
    const card = page.locator("#lab-days-off-card");
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.locator(".lab-day-off-empty").textContent()).toBe("등록된 연구실 휴무일이 없습니다.");
    await page.locator("#lab-day-off-date").fill("2027-05-14");
    await page.locator("#lab-day-off-name").fill("개교기념일");
    await page.locator("#lab-day-off-submit").click();
    await expect
      .poll(() => card.locator(".lab-day-off-item").allTextContents())
      .toEqual([expect.stringContaining("개교기념일")]);
    await card.scrollIntoViewIfNeeded();
    await shot(page, `lab-days-off-${width}`);
    // The answer has to be arranged before the click that raises the question.
    await answerDialogs(page, true);
    await card.locator("[data-lab-day-off-delete]").click();
    await expect.poll(() => card.locator(".lab-day-off-item").count()).toBe(0);
  });
});

describe("attendance export", () => {
  it.each([1440, 390])("a member downloads the shown week's month as XLSX that parses, at %i px", async (width) => {
    const page = await suite.newPage({ from: MEMBER_IP, width, height: 900 });
    await signInByIp(page, suite.portal.baseUrl);
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    await page.locator("#attendance-export > summary").click();
    await expect.poll(() => page.locator("#attendance-export-month").inputValue()).toBe(monday.slice(0, 7));
    await shot(page, `export-${width}`);

    // The wait for the download is set up before the click, so a quick download can't slip past
    // it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator("#attendance-export-button").click(),
    ]);
    expect(download.suggestedFilename()).toBe(`VESKO-출퇴근-${monday.slice(0, 7)}.xlsx`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await readFile(await download.path())) as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet("출퇴근") as ExcelJS.Worksheet;
    // A heading row plus the single seeded record. Cell 8 must hold the number 8, from the seeded
    // research time "8"; a text cell would fail the strict comparison.
    expect(sheet.rowCount).toBe(2);
    expect(sheet.getRow(2).getCell(3).value).toBe("이연구");
    expect(sheet.getRow(2).getCell(8).value).toBe(8);
    await expect.poll(() => page.locator("#attendance-status").textContent()).toContain("내려받았습니다");
  });

  it("shows the server's refusal in the status line", async () => {
    const page = await suite.newPage({ from: MEMBER_IP });
    await signInByIp(page, suite.portal.baseUrl);
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    await page.locator("#attendance-export > summary").click();
    await page.locator('input[name="exportRange"][value="range"]').check();
    // These two years span 730 days, well over the 366 allowed.
    await page.locator("#attendance-export-from").fill("2025-01-01");
    await page.locator("#attendance-export-to").fill("2026-12-31");
    await page.locator("#attendance-export-button").click();
    await expect
      .poll(() => page.locator("#attendance-status").textContent())
      .toBe("기간은 최대 366일까지 지정할 수 있습니다.");
    // The button must have its ordinary label back after the refusal.
    expect(await page.locator("#attendance-export-button").textContent()).toBe("다운로드");
  });
});

describe("the server's clock in tests", () => {
  it("VESKO_TEST_NOW sets the time that a punch takes", async () => {
    // This moment is still 1 March, 23:59:30, in UTC, so the expected date of 2 March shows that
    // the day is taken in Seoul. 2 March 2027 is a Tuesday, which puts the week's start on 1
    // March.
    const portal = await startPortal({ env: { TZ: "Asia/Seoul", VESKO_TEST_NOW: "2027-03-02T08:59:30+09:00" } });
    try {
      const headers = { "Content-Type": "application/json", "X-VESKO-Client-Id": "e2e" };
      const login = await fetch(`${portal.baseUrl}/api/auth/ip-login`, { method: "POST", headers, body: "{}" });
      const { sessionToken } = (await login.json()) as { sessionToken: string };
      const answer = await fetch(`${portal.baseUrl}/api/attendance/punch`, {
        method: "POST",
        headers: { ...headers, "X-VESKO-Session": sessionToken },
        body: JSON.stringify({ kind: "in" }),
      });
      expect(answer.status).toBe(200);
      expect((await answer.json()).record).toMatchObject({ date: "2027-03-02", weekStart: "2027-03-01" });
    } finally {
      await portal.stop();
    }
  });
});
