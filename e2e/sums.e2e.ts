/*
 * Seeds attendance weeks, drives the sheet as a member would, and compares what the page draws
 * with what the server holds. Other members' weeks go straight into the database in beforeAll,
 * while the signed-in member's own week goes through the page's API calls in seedOwnWeek. Each
 * test opens its page with openSheet, then switches to the attendance tab with showTab before it
 * reads or types there. Values that settle after a save or a redraw are read with expect.poll, and
 * single reads follow once such a wait has passed.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { AttendanceRecordInput } from "../common/attendance.js";
import { putAttendanceRecord } from "../server/store/attendance.js";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { signInByIp, useBrowserSuite } from "./harness.js";
import { callFromPage, shoot, showTab } from "./layout-fixture.js";

// The week's hours where members look for them, in Chromium against the built server: the
// sheet's sums, the "오늘" card's line and the summary's total cell, at a phone's and a
// desktop's width; typing "930"; and the half days. The page's clock and the server's are
// both set to Thursday 24 December 2026, 10:00 in Seoul.

const NOW = "2026-12-24T10:00:00+09:00";
/**
 * The same date as MONDAY: a week is named by its Monday, both in the records and in the weekStart
 * query.
 */
const WEEK = "2026-12-21";
const MONDAY = "2026-12-21";
const TUESDAY = "2026-12-22";
const WEDNESDAY = "2026-12-23";
const THURSDAY = "2026-12-24";

const suite = useBrowserSuite({ env: { TZ: "Asia/Seoul", VESKO_TEST_NOW: NOW } });

/**
 * A blank ordinary working day of this week. The spread comes last, so the given fields win over
 * the blanks: record(WEDNESDAY, { clockIn: "09:00" }) is a day still open, and record(THURSDAY,
 * {}) has no hours at all.
 */
const record = (date: string, fields: Partial<AttendanceRecordInput>): AttendanceRecordInput => ({
  date,
  weekStart: WEEK,
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

// Reads suite.portal.dataDir, so the portal must exist by the time this hook runs.
beforeAll(() => {
  // Other members with full weeks, so the summary has rows as long as a lab's.
  const db = openDatabase(join(suite.portal.dataDir, "vesko.sqlite"));
  // The finally below closes this second handle on the portal's database even when an insert
  // throws.
  try {
    const author = { key: "seed", label: "seed", address: "127.0.0.1" };
    // The index gives each member their own address, ending in 1, 2 or 3.
    for (const [index, label] of ["김연구원 (박사과정)", "이학생", "박 연구교수"].entries()) {
      const member = insertMember(db, { ip: `10.9.0.${index + 1}`, role: "user", label, note: "" }, new Date(NOW));
      for (let day = 0; day < 5; day += 1) {
        // Days 21 to 25, Monday to Friday; they stay within the month and have two digits, so no
        // padding is needed.
        const date = `2026-12-${21 + day}`;
        // Friday is leave without times, Tuesday lacks its research time, and the other days are
        // complete: 09:00 to 18:30 makes the 9.5.
        const fields =
          day === 4
            ? { dayType: "휴가" }
            : { clockIn: "09:00", clockOut: "18:30", totalTime: "9.5", researchTime: day === 1 ? "" : "8.5" };
        // Revision 0 stands for a day that has no record yet, as in seedOwnWeek.
        putAttendanceRecord(db, member.key, record(date, fields), 0, author, new Date(NOW));
      }
    }
  } finally {
    db.close();
  }
});

async function openSheet(width: number): Promise<Page> {
  const page = await suite.newPage({ width, height: 900 });
  // Set before signing in, so the app's scripts read the test's date from their first load.
  await page.context().clock.setSystemTime(new Date(NOW));
  await signInByIp(page, suite.portal.baseUrl);
  return page;
}

/**
 * A locator looks its element up anew on each use, so one held in a variable still works after a
 * redraw or a reload.
 */
const field = (page: Page, date: string, name: string) =>
  page.locator(`#attendance-body [data-attendance-date="${date}"][data-attendance-field="${name}"]`);
const sheetSums = (page: Page) => page.locator("#attendance-week-sums").innerText();
const weekLine = (page: Page, where: "main" | "attendance") =>
  page.locator(`#today-card-${where} [data-today-week]`).innerText();
/** Clicks into the field and types, as a member does: the click selects what the field holds. */
async function typeOver(page: Page, date: string, name: string, text: string): Promise<void> {
  // Focus stays in the field after typing. A caller that needs the value read or saved has to move
  // on to another field or blur this one.
  await field(page, date, name).click();
  await page.keyboard.type(text);
}
/**
 * Locators are strict, so first() avoids an error should more than one row hold this text.
 */
const ownRow = (page: Page) => page.locator("#attendance-summary-body tr", { hasText: "관리자" }).first();

/** The summary frame and where its name and total cells of a row lie, in page pixels. */
async function summaryGeometry(page: Page, rowText: string) {
  // The callback runs in the browser and can't see this module's variables, so the row's text is
  // handed over as an argument.
  return page.evaluate((text) => {
    const frame = document.querySelector("#attendance-summary-body")?.closest(".table-scroll") as HTMLElement;
    const row = Array.from(document.querySelectorAll("#attendance-summary-body tr")).find((tr) =>
      tr.textContent?.includes(text),
    ) as HTMLTableRowElement;
    // Copies the two edges into a plain object that can be passed back from the page. They are
    // relative to the viewport, which is enough because they are compared only with each other.
    const box = (node: Element | null | undefined) => {
      const rect = (node as Element).getBoundingClientRect();
      return { left: rect.left, right: rect.right };
    };
    // A scrollWidth above clientWidth means that the rows are wider than the frame and it scrolls
    // sideways.
    return {
      frame: box(frame),
      scrollWidth: frame.scrollWidth,
      clientWidth: frame.clientWidth,
      name: box(row.firstElementChild),
      total: box(row.lastElementChild),
    };
  }, rowText);
}

/**
 * Writes with the page's own session, so the days belong to the signed-in member. Thursday's blank
 * record overwrites hours typed there before, which keeps the sums at 22.5 (9.5 + 13) and 11.
 */
async function seedOwnWeek(page: Page): Promise<void> {
  // Monday fixed afterwards without a research time, Tuesday complete, Wednesday still open.
  for (const body of [
    record(MONDAY, { clockIn: "09:07", clockOut: "18:30", totalTime: "9.5" }),
    record(TUESDAY, { clockIn: "09:00", clockOut: "22:00", totalTime: "13", researchTime: "11" }),
    record(WEDNESDAY, { clockIn: "09:00" }),
    record(THURSDAY, {}),
  ]) {
    // A save must carry the revision it is based on, so the current one is read before each PUT; a
    // day not yet stored counts as 0. This lets the seeding run again over existing days.
    const { body: week } = await callFromPage(page, "GET", `/api/attendance?weekStart=${WEEK}`);
    const revision = week.records.find((r: { date: string }) => r.date === body.date)?.revision ?? 0;
    const saved = await callFromPage(page, "PUT", "/api/attendance/records", { ...body, revision });
    expect(saved.status).toBe(200);
  }
  // After the reload the page draws the stored week from scratch, so the tests don't depend on how
  // it hears of changes.
  await page.reload();
  await page.locator("#app-frame").waitFor({ state: "visible" });
}

describe("the week's sums", () => {
  it("shows both sums on the sheet, the week on the 오늘 card, and labelled totals with open days in the summary at 1440 px", async () => {
    const page = await openSheet(1440);
    await seedOwnWeek(page);
    await expect.poll(() => weekLine(page, "main")).toBe("이번 주 22.5시간");
    await showTab(page, "attendance");
    // Only Tuesday has a research time, hence 11. Monday's missing one adds nothing, and
    // Wednesday, still open, adds to neither sum.
    await expect.poll(() => sheetSums(page)).toMatch(/총연구시간\s*22\.5시간\s*실제연구시간\s*11시간/);
    expect(await weekLine(page, "attendance")).toBe("이번 주 22.5시간");

    // The row's name is not among the td cells: index 0 is Monday, 2 is Wednesday, and the last
    // one is the total.
    const cells = await ownRow(page).locator("td").allInnerTexts();
    expect(cells[0]).toMatch(/09:07 - 18:30\s*총 연구: 9.5 시간/);
    expect(cells[2]).toBe("09:00 -");
    expect(cells.at(-1)).toMatch(/총 연구 22\.5시간\s*실제 연구 11시간/);

    // Typing moves the sums at once: Thursday 09:00-13:30 with 4 hours.
    await typeOver(page, THURSDAY, "clockIn", "0900");
    await typeOver(page, THURSDAY, "clockOut", "1330");
    await typeOver(page, THURSDAY, "researchTime", "4");
    // Thursday adds 4.5 hours to 22.5 and 4 to 11.
    await expect.poll(() => sheetSums(page)).toMatch(/총연구시간\s*27시간\s*실제연구시간\s*15시간/);
    expect(await weekLine(page, "attendance")).toBe("이번 주 27시간");
    await expect.poll(async () => (await ownRow(page).locator("td").allInnerTexts()).at(-1)).toMatch(/총 연구 27시간/);

    // The whole summary fits its frame: no sideways scroll at this width.
    const wide = await summaryGeometry(page, "김연구원");
    expect(wide.scrollWidth).toBeLessThanOrEqual(wide.clientWidth);
    await shoot(page, "sums-1440");

    // The resize changes the layout, so the overflow is polled until it is 0 or less instead of
    // being measured once.
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect
      .poll(async () => {
        const at1280 = await summaryGeometry(page, "김연구원");
        return at1280.scrollWidth - at1280.clientWidth;
      })
      .toBeLessThanOrEqual(0);
    await shoot(page, "sums-1280");
  });

  it("keeps the name and the total in view at 390 px while the days scroll between them", async () => {
    const page = await openSheet(390);
    await seedOwnWeek(page);
    await showTab(page, "attendance");
    await expect.poll(() => sheetSums(page)).toMatch(/총연구시간\s*22\.5시간\s*실제연구시간\s*11시간/);
    const sums = await page.locator("#attendance-week-sums").boundingBox();
    // boundingBox gives null for an element that isn't visible; the expression is then null, not
    // true, and the check fails.
    expect(sums && sums.x >= 0 && sums.x + sums.width <= 390).toBe(true);

    // On the ancestor axis positions count outwards, so [1] is the nearest section.
    const frame = page.locator("#attendance-summary-body").locator("xpath=ancestor::section[1]");
    // The start, a middle position and the far end: the browser cuts 10,000 down to the largest
    // scroll there is.
    for (const scroll of [0, 200, 10_000]) {
      await frame.evaluate((node, left) => {
        node.scrollLeft = left;
      }, scroll);
      const at = await summaryGeometry(page, "김연구원");
      // Without overflow the three scroll positions would be the same and the checks below would
      // prove nothing.
      expect(at.scrollWidth).toBeGreaterThan(at.clientWidth);
      // Both cells lie wholly inside the frame, whatever the scroll.
      expect([scroll, at.name.left >= at.frame.left - 1, at.name.right <= at.frame.right + 1]).toEqual([
        scroll,
        true,
        true,
      ]);
      expect([scroll, at.total.left >= at.frame.left - 1, at.total.right <= at.frame.right + 1]).toEqual([
        scroll,
        true,
        true,
      ]);
      // and they do not cover each other
      expect(at.name.right).toBeLessThanOrEqual(at.total.left + 1);
    }
    // Back to the middle, so the picture shows days passing between the two fixed cells.
    await frame.evaluate((node) => {
      node.scrollLeft = 200;
    });
    await frame.scrollIntoViewIfNeeded();
    await shoot(page, "sums-390");
  });
});

describe("typing", () => {
  it('reads "930" as 09:30 when the field is left, saves it, and selects a full field on focus', async () => {
    const page = await openSheet(1440);
    await showTab(page, "attendance");
    const clockIn = field(page, MONDAY, "clockIn");
    await typeOver(page, MONDAY, "clockIn", "930");
    // Three digits stay as typed while the field has focus, whereas the four digits of "1015"
    // below turn into 10:15 before it is left.
    expect(await clockIn.inputValue()).toBe("930");
    await field(page, MONDAY, "clockOut").focus();
    await expect.poll(() => clockIn.inputValue()).toBe("09:30");
    await expect.poll(() => page.locator("#attendance-status").innerText()).toMatch(/저장됨/);

    // Typing over a full field replaces it: the value is selected on focus.
    await typeOver(page, MONDAY, "clockIn", "1015");
    expect(await clockIn.inputValue()).toBe("10:15");
    await field(page, MONDAY, "clockOut").focus();
    // The status may still say 저장됨 from the first save, so the server itself is asked until it
    // holds the new time.
    await expect
      .poll(async () => {
        const { body } = await callFromPage(page, "GET", `/api/attendance?weekStart=${WEEK}`);
        return body.records.find((r: AttendanceRecordInput) => r.date === MONDAY)?.clockIn;
      })
      .toBe("10:15");
  });

  it("says at the field when it holds what is not stored, and never 저장됨 for that day meanwhile", async () => {
    const page = await openSheet(1440);
    await showTab(page, "attendance");
    const research = field(page, TUESDAY, "researchTime");
    // A lone point passes into the field but is no number, so leaving the field brings up the
    // note.
    await typeOver(page, TUESDAY, "researchTime", ".");
    await field(page, TUESDAY, "clockIn").focus();
    const note = page.locator(`[data-attendance-field-note="${TUESDAY}"]`);
    await expect.poll(() => note.innerText()).toBe("실제 연구시간은 시간 단위 숫자로 입력하세요.");
    expect(await research.getAttribute("aria-invalid")).toBe("true");
    expect(await page.locator("#attendance-status").innerText()).not.toMatch(/저장됨/);

    // Two digits are refused, unlike the three of "930" in the test above.
    await typeOver(page, WEDNESDAY, "clockOut", "18");
    await field(page, WEDNESDAY, "clockIn").focus();
    await expect
      .poll(() => page.locator(`[data-attendance-field-note="${WEDNESDAY}"]`).innerText())
      .toBe("출근/퇴근 시간은 24시간 기준 4자리 숫자로 입력하세요.");
    // An empty field reads as empty by its dashed frame, not only by its grey placeholder.
    const style = await field(page, "2026-12-26", "clockIn").evaluate((node) => getComputedStyle(node).borderStyle);
    expect(style).toBe("dashed");
    await shoot(page, "typing-notes-1440");
  });
});

describe("half days", () => {
  it("keeps a half day's times editable, counts its hours, and the summary names it", async () => {
    const page = await openSheet(1440);
    await showTab(page, "attendance");
    // Finds the column heading by the date on an element inside it, so the menu used below is
    // Thursday's.
    const heading = page.locator("#attendance-date-row th", {
      has: page.locator(`[data-attendance-history-date="${THURSDAY}"]`),
    });
    await heading.getByRole("button", { name: /구분 선택/ }).click();
    await heading.getByRole("menuitemradio", { name: "오후 반차" }).click();
    await expect
      .poll(() => heading.locator("[data-attendance-day-type-detail-control]").inputValue())
      .toBe("오후 반차");
    const clockIn = field(page, THURSDAY, "clockIn");
    expect(await clockIn.isDisabled()).toBe(false);
    await typeOver(page, THURSDAY, "clockIn", "0900");
    await typeOver(page, THURSDAY, "clockOut", "1300");
    await typeOver(page, THURSDAY, "researchTime", "3.5");
    await field(page, THURSDAY, "researchTime").blur();
    // The summary is read just once below, so the save has to be confirmed first.
    await expect.poll(() => page.locator("#attendance-status").innerText()).toMatch(/저장됨/);

    const cells = await ownRow(page).locator("td").allInnerTexts();
    expect(cells[3]).toMatch(/오후 반차\s*09:00 - 13:00\s*총 연구: 4 시간\s*실제 연구: 3.5 시간/);
    // Only the form is checked, whole or half hours, because this test doesn't set the week's
    // other days.
    await expect.poll(() => sheetSums(page)).toMatch(/총연구시간\s*\d+(\.5)?시간/);

    // Stored as a half day with its times, and read back so after a reload.
    const { body } = await callFromPage(page, "GET", `/api/attendance?weekStart=${WEEK}`);
    // 09:00 to 13:00 gives the total of 4. toMatchObject ignores further fields of the record,
    // such as its revision.
    expect(body.records.find((r: AttendanceRecordInput) => r.date === THURSDAY)).toMatchObject({
      dayType: "오후 반차",
      clockIn: "09:00",
      clockOut: "13:00",
      totalTime: "4",
      researchTime: "3.5",
    });
    await page.reload();
    await showTab(page, "attendance");
    await expect.poll(() => field(page, THURSDAY, "clockOut").inputValue()).toBe("13:00");
    expect(await field(page, THURSDAY, "clockOut").isDisabled()).toBe(false);
  });
});
