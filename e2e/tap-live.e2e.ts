/*
 * Plays working days step by step: startAt moves the server to an instant, openPage opens a
 * browser at the same instant, and the test taps or types and compares the card, the sheet and the
 * stored record. The data folder outlives each restart, so a later step finds what an earlier one
 * stored. Pages are opened anew after a restart, while contexts and page errors gather in shared
 * lists that afterEach empties. A test calls startAt before newMember and openPage, since these
 * need the database and a running portal.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { answerDialogs, blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// The tap and the open pages in Chromium against the built server: a day with a break, a
// forgotten clock-out, a night shift across the week's end, pages kept current by the event
// stream, and a stale tab that must not overwrite a later tap. The server's clock is set per
// start (VESKO_TEST_NOW); the portal is started again on the same data folder to move it on.
// Each test signs in as its own member (its own address through the trusted loopback proxy).

const TIME_ZONE = "Asia/Seoul";
/**
 * For waits on a save or redraw without a time limit of their own; the tests of live updates use a
 * tighter 2000 ms.
 */
const soon = { timeout: 10000 };

let dataDir = "";
let portal: Portal | undefined;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
let nextMember = 0;

/**
 * Stops the running portal first, so two servers don't work on the same data folder. On the first
 * call there is none to stop.
 */
async function startAt(instant: string): Promise<Portal> {
  await portal?.stop();
  portal = await startPortal({
    env: { TZ: TIME_ZONE, VESKO_DATA_DIR: dataDir, VESKO_TEST_NOW: instant, VESKO_TRUST_PROXY: "127.0.0.1" },
  });
  return portal;
}

/** A new plain member with their own address. */
function newMember(): string {
  // The counter runs through the whole file, so no two members share an address or a label, even
  // across tests.
  nextMember += 1;
  const ip = `10.7.0.${nextMember}`;
  // Written directly to the database beside the running portal, and closed again at once, also
  // when the insert fails.
  const db = openDatabase(join(dataDir, "vesko.sqlite"));
  try {
    insertMember(db, { ip, role: "user", label: `탭 회원${nextMember}`, note: "" }, new Date());
  } finally {
    db.close();
  }
  return ip;
}

async function openPage(ip: string, instant: string, timezoneId = TIME_ZONE): Promise<Page> {
  // One context for each page keeps storage, clock and forwarded address apart, so two pages with
  // the same ip behave like one member's two devices.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    timezoneId,
    locale: "ko-KR",
    extraHTTPHeaders: { "X-Forwarded-For": ip },
  });
  // Noted before anything can fail, so afterEach closes the context even if signing in throws.
  contexts.push(context);
  // Clock and error listener are in place before the app loads, so its first date is the test's
  // and early errors are caught.
  await context.clock.setSystemTime(new Date(instant));
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await blockGoogleScript(page);
  if (!portal) throw new Error("no portal");
  await signInByIp(page, portal.baseUrl);
  await page.locator('.tab-button[data-tab="attendance"]').first().click();
  // The sheet's inputs appear only once its week is drawn; callers can read fields right away.
  await page.locator("#attendance-body input").first().waitFor();
  return page;
}

/**
 * The same card exists on the main tab too, so these helpers are bound to the attendance one.
 */
const card = (page: Page) => page.locator("#today-card-attendance");
const headline = (page: Page) => card(page).locator("[data-today-headline]").textContent();
const cardStatus = (page: Page) => card(page).locator("[data-today-status]").textContent();
/**
 * Without exact, a name matches as a substring, and "퇴근" would also find the question's button
 * "퇴근시간 기록".
 */
const tap = (page: Page, name: "출근" | "퇴근") => card(page).getByRole("button", { name, exact: true }).click();
const sheetField = (page: Page, date: string, name: string) =>
  page.locator(`#attendance-body [data-attendance-date="${date}"][data-attendance-field="${name}"]`);
const status = (page: Page) => page.locator("#attendance-status").textContent();
const summaryRow = (page: Page, name: string) => page.locator("#attendance-summary-body tr", { hasText: name });

/** The server's record of the date, read with the page's own session. */
async function serverRecord(page: Page, date: string): Promise<Record<string, string> | undefined> {
  // Runs in the page to use its stored session token. The date itself goes out as weekStart, and
  // the record is then picked by its date; the result is undefined when that day has none.
  return page.evaluate(async (day) => {
    const token = localStorage.getItem("vesko_session_token") ?? "";
    const response = await fetch(`/api/attendance?weekStart=${day}`, { headers: { "X-VESKO-Session": token } });
    const records = (await response.json()).records as Record<string, string>[];
    return records.find((record) => record.date === day);
  }, date);
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vesko-tap-"));
  browser = await launchChromium();
});

afterEach(async () => {
  // Taking each context off the list as it closes leaves the list empty for the next test.
  while (contexts.length) await contexts.pop()?.close();
  // splice(0) returns the collected errors and clears them in one step, so a failure here doesn't
  // carry over into later tests.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The folder goes last, after the server that uses it has stopped. The optional calls cover a
  // setup that failed halfway.
  await browser?.close();
  await portal?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the tap keeps every hour", () => {
  it("a day with a break is one span from the first clock-in to the last clock-out", async () => {
    const DAY = "2026-12-22";
    await startAt(`${DAY}T09:00:00+09:00`);
    const ip = newMember();
    let page = await openPage(ip, `${DAY}T09:00:00+09:00`);
    await tap(page, "출근");
    await expect.poll(() => cardStatus(page), soon).toBe("09:00에 출근을 기록했습니다.");

    await startAt(`${DAY}T12:00:00+09:00`);
    page = await openPage(ip, `${DAY}T12:00:00+09:00`);
    await tap(page, "퇴근");
    await expect.poll(() => sheetField(page, DAY, "clockOut").inputValue(), soon).toBe("12:00");

    await startAt(`${DAY}T13:00:00+09:00`);
    page = await openPage(ip, `${DAY}T13:00:00+09:00`);
    // Must be in place before the tap that raises the dialog. The messages list is taken while
    // still empty and fills as dialogs are answered; true accepts them.
    const asked = (await answerDialogs(page, true)).messages;
    await tap(page, "출근");
    // The status names 09:00 rather than 13:00, because going on with the day keeps its first
    // clock-in.
    await expect.poll(() => cardStatus(page), soon).toBe("09:00에 출근을 기록했습니다.");
    expect(asked).toEqual(["퇴근 12:00 기록을 지우고 근무를 이어갑니다."]);
    // 09:00 to 13:00: the hour since the removed 12:00 clock-out counts as work.
    expect(await headline(page)).toBe("근무 중 4시간 0분");

    await startAt(`${DAY}T18:00:00+09:00`);
    page = await openPage(ip, `${DAY}T18:00:00+09:00`);
    await tap(page, "퇴근");
    await expect.poll(() => sheetField(page, DAY, "clockOut").inputValue(), soon).toBe("18:00");
    expect(await sheetField(page, DAY, "clockIn").inputValue()).toBe("09:00");
    // 18:00 less 09:00, with the break not taken off.
    expect(await sheetField(page, DAY, "totalTime").inputValue()).toBe("9");
    expect(await headline(page)).toBe("오늘 총 9시간");
  });

  it("a clock-out the morning after asks for the forgotten clock-out instead of counting 23.5 hours", async () => {
    const MON = "2026-12-21";
    const TUE = "2026-12-22";
    await startAt(`${MON}T09:00:00+09:00`);
    const ip = newMember();
    let page = await openPage(ip, `${MON}T09:00:00+09:00`);
    await tap(page, "출근");
    await expect.poll(() => cardStatus(page), soon).toBe("09:00에 출근을 기록했습니다.");

    await startAt(`${TUE}T08:30:00+09:00`);
    page = await openPage(ip, `${TUE}T08:30:00+09:00`);
    expect(await headline(page)).toBe("어제 09:00 출근 뒤 퇴근 기록이 없습니다.");
    // Monday 09:00 to Tuesday 08:30 would be the 23.5 hours, so this tap opens a question in the
    // card.
    await tap(page, "퇴근");
    const question = card(page).locator("[data-today-question]");
    await question.waitFor();
    expect(await question.textContent()).toContain("어제 09:00 출근 뒤 퇴근 기록이 없습니다.");
    // The tap alone has stored nothing; Monday stays open until the question is answered.
    expect((await serverRecord(page, MON))?.clockOut).toBe("");
    await question.locator("[data-today-close-at]").fill("1800");
    await question.getByRole("button", { name: "퇴근시간 기록" }).click();
    await expect.poll(() => sheetField(page, MON, "clockOut").inputValue(), soon).toBe("18:00");
    expect(await sheetField(page, MON, "totalTime").inputValue()).toBe("9");
    // The answered question is gone from the card, not just hidden, as count also sees hidden
    // elements.
    expect(await question.count()).toBe(0);
    expect(await serverRecord(page, MON)).toMatchObject({ clockIn: "09:00", clockOut: "18:00", totalTime: "9" });
    // Today is still to begin.
    expect(await headline(page)).toBe("아직 출근 전입니다.");
  });

  it("a shift begun Sunday 22:00 shows as open on Monday 01:00, on a device in another time zone too", async () => {
    const SUN = "2026-12-20";
    const MON = "2026-12-21";
    await startAt(`${SUN}T22:00:00+09:00`);
    const ip = newMember();
    let page = await openPage(ip, `${SUN}T22:00:00+09:00`);
    await tap(page, "출근");
    await expect.poll(() => cardStatus(page), soon).toBe("22:00에 출근을 기록했습니다.");

    await startAt(`${MON}T01:00:00+09:00`);
    // New York is still on Sunday: the card goes by the lab's day.
    page = await openPage(ip, `${MON}T01:00:00+09:00`, "America/New_York");
    // 22:00 to 01:00 makes 3 hours, although the clock-out reads lower than the clock-in.
    await expect.poll(() => headline(page), soon).toBe("근무 중 3시간 0분");
    expect(await card(page).locator("[data-today-detail]").textContent()).toContain("12. 21 (월)");
    await tap(page, "퇴근");
    await expect.poll(() => cardStatus(page), soon).toBe("01:00에 퇴근을 기록했습니다.");
    expect(await headline(page)).toBe("어제부터 총 3시간");
    // The main tab isn't the one open here, but textContent reads hidden elements as well.
    expect(await page.locator("#today-card-main [data-today-headline]").textContent()).toBe("어제부터 총 3시간");
    // The whole shift is stored on Sunday, the day it began, even though Monday starts a new week.
    expect(await serverRecord(page, SUN)).toMatchObject({ clockIn: "22:00", clockOut: "01:00", totalTime: "3" });
  });
});

describe("every open page is current", () => {
  it("a tap on one page shows on the member's other page, and a typed day on another member's summary", async () => {
    const DAY = "2026-12-23";
    await startAt(`${DAY}T09:03:00+09:00`);
    const ip = newMember();
    const otherIp = newMember();
    const phone = await openPage(ip, `${DAY}T09:03:00+09:00`);
    const desk = await openPage(ip, `${DAY}T09:03:00+09:00`);
    const colleague = await openPage(otherIp, `${DAY}T09:03:00+09:00`);
    // The desk has a day being typed; the announcement must not take it away.
    await sheetField(desk, "2026-12-24", "clockIn").pressSequentially("08");

    await tap(phone, "출근");
    await expect.poll(() => cardStatus(phone), soon).toBe("09:03에 출근을 기록했습니다.");
    // Measured from the moment the phone confirms the tap, by the test's own clock and not the
    // pages' set ones.
    const stored = Date.now();
    await expect.poll(() => sheetField(desk, DAY, "clockIn").inputValue(), { timeout: 2000 }).toBe("09:03");
    await expect.poll(() => headline(desk), { timeout: 2000 }).toBe("근무 중 0분");
    expect(Date.now() - stored).toBeLessThan(2000);
    // The update filled Wednesday on the desk and left Thursday's unfinished "08" as it was.
    expect(await sheetField(desk, "2026-12-24", "clockIn").inputValue()).toBe("08");

    // The colleague's summary shows the member's typed, complete day.
    await sheetField(phone, DAY, "clockOut").pressSequentially("1800");
    await sheetField(phone, DAY, "researchTime").fill("8");
    await sheetField(phone, DAY, "researchTime").blur();
    await expect.poll(() => status(phone), soon).toMatch(/^저장됨/);
    const typed = Date.now();
    // The colleague was created last and has the number nextMember, so the member before them is
    // nextMember - 1.
    const row = summaryRow(colleague, `탭 회원${nextMember - 1}`);
    await expect.poll(() => row.textContent(), { timeout: 2000 }).toContain("09:03 - 18:00");
    expect(Date.now() - typed).toBeLessThan(2000);
  });

  it("a stale tab's earlier typed 09:00 does not replace a later 09:03 tap, and the tab is told", async () => {
    const DAY = "2026-12-24";
    await startAt(`${DAY}T09:01:00+09:00`);
    const ip = newMember();
    const stale = await openPage(ip, `${DAY}T09:01:00+09:00`);
    const phone = await openPage(ip, `${DAY}T09:01:00+09:00`);
    // The stale tab loses its connection and types 09:00, which waits in its queue.
    await stale.context().setOffline(true);
    await sheetField(stale, DAY, "clockIn").pressSequentially("0900");
    await sheetField(stale, DAY, "clockIn").blur();
    await expect.poll(() => status(stale), soon).toMatch(/저장되지 않은 변경/);

    await tap(phone, "출근");
    // The minute's last digit is left open, and the checks below use the time the server stored
    // instead of a fixed 09:03.
    await expect.poll(() => cardStatus(phone), soon).toMatch(/^09:0\d에 출근을 기록했습니다\.$/);
    const tapped = (await serverRecord(phone, DAY))?.clockIn ?? "";

    // Back online, the queued 09:00 meets a day that has changed since it was typed. The stale tab
    // names the stored time and takes it into its field.
    await stale.context().setOffline(false);
    await expect.poll(() => status(stale), soon).toContain(`다른 곳에서 ${tapped}으로 바뀌었습니다`);
    expect(await sheetField(stale, DAY, "clockIn").inputValue()).toBe(tapped);
    // The server is asked last, to show that the queued entry did not get through behind the
    // message.
    expect((await serverRecord(stale, DAY))?.clockIn).toBe(tapped);
  });
});
