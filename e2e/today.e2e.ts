/*
 * Runs clock-in and clock-out, holiday marks, offline recording and the phone layout through a
 * real browser, checking what the page shows after each step. The data folder and the browser are
 * shared by all tests. Each test calls startAt before openPage, because openPage signs in to
 * whichever portal is running. Records stay in the folder from test to test, so a later test must
 * not count on an empty sheet. Script errors from the opened pages collect in one list, which the
 * hook after each test requires to be empty.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { answerDialogs, blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// The "오늘" card in Chromium against the built server: the server's clock is set per start
// (VESKO_TEST_NOW) and the page's clock to the same instant, so both agree on today. The
// portal is started again on the same data folder to move the server's clock on.
// Screenshots go to SHOTS_DIR when it is set.

const TIME_ZONE = "Asia/Seoul";
/**
 * These three dates are neighbours: the 23rd is a working day until a test makes it a day off, the
 * 24th holds the clocked times and the 25th is the public holiday.
 */
const THURSDAY = "2026-12-24";
const CHRISTMAS = "2026-12-25";
const WEDNESDAY = "2026-12-23";
const shotsDir = process.env.SHOTS_DIR;

let dataDir = "";
let portal: Portal | undefined;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/**
 * Stops the running portal first, so that two servers never work on the same folder; on the first
 * call there is none to stop. Pages opened earlier keep their contexts, so a test that restarts
 * the portal opens a new page too.
 */
async function startAt(instant: string): Promise<Portal> {
  await portal?.stop();
  // TZ gives the server the same zone as the browser context. 08:41 on the 28th in Seoul is still
  // 23:41 on the 27th in UTC, so a process running in UTC would have the day before as its local
  // date.
  portal = await startPortal({ env: { TZ: TIME_ZONE, VESKO_DATA_DIR: dataDir, VESKO_TEST_NOW: instant } });
  return portal;
}

/**
 * Gives every page its own context, so storage, clock and offline state are not shared between
 * pages. The context is registered at once, so that afterEach closes it even if a later step here
 * throws.
 */
async function openPage(instant: string, width = 1440): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, timezoneId: TIME_ZONE });
  contexts.push(context);
  // Set before the page exists, so that the scripts of the first load already read this time.
  await context.clock.setSystemTime(new Date(instant));
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await blockGoogleScript(page);
  if (!portal) throw new Error("no portal");
  await signInByIp(page, portal.baseUrl);
  return page;
}

/**
 * Returns before the wait as well, so a run without screenshots does not spend 800 ms on each
 * call.
 */
async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  // The panels fade in when a tab opens.
  await page.waitForTimeout(800);
  // Takes the viewport only, which is why the attendance shots scroll the date row into view
  // first.
  await page.screenshot({ path: join(shotsDir, `${name}.png`), fullPage: false });
}

const card = (page: Page, where: "main" | "attendance") => page.locator(`#today-card-${where}`);
const headline = (page: Page, where: "main" | "attendance" = "main") =>
  card(page, where).locator("[data-today-headline]").textContent();
/**
 * Both attributes must sit on one element: the date picks the day, the name picks the field within
 * it.
 */
const sheetField = (page: Page, date: string, name: string) =>
  page.locator(`[data-attendance-date="${date}"][data-attendance-field="${name}"]`);
/**
 * The heading is found through the history button it holds, because that button carries the date.
 */
const dayHeading = (page: Page, date: string) =>
  page.locator("#attendance-date-row th", { has: page.locator(`[data-attendance-history-date="${date}"]`) });

// No portal is started here, since each test chooses the instant its server starts at.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vesko-today-"));
  browser = await launchChromium();
});

// Contexts are closed before the check, so errors raised up to the close count too. splice(0)
// empties the list while reading it, which keeps one test's errors from failing the next.
afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

// The folder goes last, once the portal that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await portal?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the 오늘 card", () => {
  it("clocks in and out at a tap on the server's clock, and the sheet, the summary and the history show it", async () => {
    await startAt(`${THURSDAY}T09:03:20+09:00`);
    let page = await openPage(`${THURSDAY}T09:03:20+09:00`);
    expect(await headline(page)).toBe("아직 출근 전입니다.");
    await card(page, "main").getByRole("button", { name: "출근" }).click();
    await expect.poll(() => headline(page)).toBe("근무 중 0분");
    expect(await card(page, "main").locator("[data-today-status]").textContent()).toBe("09:03에 출근을 기록했습니다.");
    await expect.poll(() => card(page, "main").locator("[data-today-detail]").textContent()).toContain("정상출근");

    // Three hours later the card counts from the stored clock-in.
    await page.context().clock.setSystemTime(new Date(`${THURSDAY}T12:15:00+09:00`));
    await page.reload();
    // 09:03 to 12:15 is 3 h 12 min. The server was started at 09:03:20 and not again, so the later
    // time can only come from the page's clock.
    await expect.poll(() => headline(page)).toBe("근무 중 3시간 12분");
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    expect(await headline(page, "attendance")).toBe("근무 중 3시간 12분");
    expect(await sheetField(page, THURSDAY, "clockIn").inputValue()).toBe("09:03");
    expect(await sheetField(page, THURSDAY, "clockOut").inputValue()).toBe("");

    // A second clock-in asks first; declining changes nothing.
    const asked = (await answerDialogs(page, false)).messages;
    await card(page, "attendance").getByRole("button", { name: "출근" }).click();
    await expect
      .poll(() => card(page, "attendance").locator("[data-today-status]").textContent())
      .toBe("출근 기록을 바꾸지 않았습니다.");
    // The list holds every dialog since answerDialogs was called, so this also proves that the tap
    // asked just once.
    expect(asked).toEqual([expect.stringContaining("오늘은 이미 09:03에 출근했습니다.")]);
    expect(await sheetField(page, THURSDAY, "clockIn").inputValue()).toBe("09:03");

    // In the evening the server's clock says 18:30: the clock-out takes it, not the page's.
    await startAt(`${THURSDAY}T18:30:40+09:00`);
    // The page is set 1 min 40 s behind the server. A clock-out taken from the page would read
    // 18:29, so the 18:30 below shows whose time was used.
    page = await openPage(`${THURSDAY}T18:29:00+09:00`);
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    await card(page, "attendance").getByRole("button", { name: "퇴근" }).click();
    await expect.poll(() => sheetField(page, THURSDAY, "clockOut").inputValue()).toBe("18:30");
    const total = await sheetField(page, THURSDAY, "totalTime").inputValue();
    // 09:03 to 18:30 is 9 h 27 min, or 9.45 hours, which the sheet gives as 9.5.
    expect(total).toBe("9.5");
    expect(await headline(page, "attendance")).toBe(`오늘 총 ${total}시간`);
    // The summary shows a day once its research time is in too, as for a typed day.
    await sheetField(page, THURSDAY, "researchTime").fill("8");
    await sheetField(page, THURSDAY, "researchTime").blur();
    const row = page.locator("#attendance-summary-body tr").first();
    await expect.poll(() => row.locator("td").nth(3).textContent()).toContain("실제 연구: 8 시간");
    expect(await row.locator("td").nth(3).textContent()).toContain("09:03 - 18:30");
    expect(await row.locator("td").nth(3).textContent()).toContain(`총 연구: ${total} 시간`);

    await page.locator(`[data-attendance-history-date="${THURSDAY}"]`).first().click();
    const entries = page.locator("#attendance-history-panel li");
    // One entry each for the clock-in, the clock-out and the typed research time, newest first;
    // the declined second clock-in left none. Only the two taps are marked as made by a button.
    await expect.poll(() => entries.count()).toBe(3);
    const texts = await entries.allTextContents();
    expect(texts[0]).toContain(": 실제연구 (없음) → 8");
    expect(texts[0]).not.toContain("버튼");
    expect(texts[1]).toContain("(퇴근 버튼): 퇴근 (없음) → 18:30");
    expect(texts[2]).toContain("(출근 버튼): 출근 (없음) → 09:03");
  });

  it("marks a public holiday and a lab day off added in the settings in the sheet's and the summary's headers", async () => {
    await startAt(`${THURSDAY}T10:00:00+09:00`);
    const page = await openPage(`${THURSDAY}T10:00:00+09:00`);
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    await expect
      .poll(() => dayHeading(page, CHRISTMAS).locator(".attendance-holiday-name").textContent())
      .toBe("기독탄신일");
    // Nothing was saved for Christmas: its fields say so.
    expect(await sheetField(page, CHRISTMAS, "clockIn").getAttribute("placeholder")).toBe("휴일");
    expect(await sheetField(page, THURSDAY, "clockIn").getAttribute("placeholder")).not.toBe("휴일");
    expect(await page.locator("#attendance-summary-date-row").textContent()).toContain("기독탄신일");
    // Checked before the day off is added, so that the mark found later must come from the
    // settings.
    expect(await dayHeading(page, WEDNESDAY).locator(".attendance-holiday-name").count()).toBe(0);

    await page.locator('.tab-button[data-tab="settings"]').first().click();
    await page.locator("#lab-day-off-date").fill(WEDNESDAY);
    await page.locator("#lab-day-off-name").fill("연구실 휴무");
    await page.locator("#lab-day-off-submit").click();
    await expect.poll(() => page.locator("#lab-day-off-status").textContent()).toBe("연구실 휴무일을 추가했습니다.");
    // The page is not reloaded here: the sheet has to pick up the new day off by itself.
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    await expect
      .poll(() => dayHeading(page, WEDNESDAY).locator(".attendance-holiday-name").textContent())
      .toBe("연구실 휴무");
    expect(await page.locator("#attendance-summary-date-row").textContent()).toContain("연구실 휴무");
    await page.locator("#attendance-date-row").scrollIntoViewIfNeeded();
    await shot(page, "today-attendance-1440");
  });

  it("offline, a tap takes the phone's time into the sheet and is stored once the connection is back", async () => {
    await startAt(`2026-12-28T08:41:00+09:00`);
    const page = await openPage(`2026-12-28T08:41:00+09:00`, 390);
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    // Cut off only after sign-in and opening the tab, because loading the page needs the server.
    await page.context().setOffline(true);
    await card(page, "attendance").getByRole("button", { name: "출근" }).click();
    await expect
      .poll(() => card(page, "attendance").locator("[data-today-status]").textContent())
      .toBe("연결되지 않아 이 기기의 시각으로 08:41에 출근을 기록했습니다. 연결되면 저장합니다.");
    expect(await sheetField(page, "2026-12-28", "clockIn").inputValue()).toBe("08:41");
    await expect.poll(() => page.locator("#attendance-status").textContent()).toContain("저장되지 않은 변경 1건");
    await page.context().setOffline(false);
    await expect.poll(() => page.locator("#attendance-status").textContent()).toMatch(/^저장됨/);
    // Reloads only after the status says saved, since leaving earlier could cut the sending short.
    // The sheet must then show the time again on a fresh load.
    await page.reload();
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    await expect.poll(() => sheetField(page, "2026-12-28", "clockIn").inputValue()).toBe("08:41");
    expect(await headline(page, "attendance")).toBe("근무 중 0분");
    await shot(page, "today-working-390");
  });

  it("fits a phone at 390 px with buttons a thumb can hit", async () => {
    await startAt(`${THURSDAY}T10:00:00+09:00`);
    const page = await openPage(`${THURSDAY}T10:00:00+09:00`, 390);
    for (const name of ["출근", "퇴근"]) {
      const box = await card(page, "main").getByRole("button", { name }).boundingBox();
      // A button without a box counts as 0 px high and fails here. The next check keeps its right
      // edge, x plus width, inside the 390 px screen.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
      expect((box?.x ?? -1) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    }
    await shot(page, "today-main-390");
    await page.setViewportSize({ width: 1440, height: 900 });
    await shot(page, "today-main-1440");
    await page.setViewportSize({ width: 390, height: 900 });
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    await page.locator("#attendance-date-row").scrollIntoViewIfNeeded();
    await shot(page, "today-attendance-390");
  });
});
