import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { setUp, useConnectedSuite } from "./connected-calendar.js";
import { signInByIp } from "./harness.js";
import { shoot, showTab } from "./layout-fixture.js";

// A tap opens its panel where the member looks: a sheet from the bottom on a phone, scrolled
// into view at middle widths; the panel takes the keyboard and gives it back when it closes.

const today = new Intl.DateTimeFormat("en-CA", { timeZone: "UTC" }).format(new Date());
const TITLE = "연구실 정기 세미나";

const suite = useConnectedSuite([
  {
    summary: TITLE,
    location: "공학관 301호",
    start: { dateTime: `${today}T03:00:00Z` },
    end: { dateTime: `${today}T04:30:00Z` },
  },
]);

beforeAll(async () => {
  await setUp(suite, "POST", "/api/whitelist", suite.session, {
    ip: "10.9.8.7",
    role: "user",
    label: "시트 확인용",
    note: "",
  });
});

/** Where the panel stands and whether it holds the keyboard. */
function placeOf(panel: Locator) {
  return panel.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    return {
      // Its top edge in the window (a scroll may stop a fraction of a pixel short).
      inView: rect.top >= -1 && rect.top < window.innerHeight && rect.bottom > 0,
      atBottom: Math.abs(rect.bottom - window.innerHeight) <= 1,
      focused: node.contains(document.activeElement),
      sheet: node.classList.contains("is-sheet"),
    };
  });
}

/** Whether the keyboard is on (or inside) what the locator finds. */
const holds = (target: Locator) => target.evaluate((node) => node.contains(document.activeElement));

describe.each([390, 768])("at %i px", (width) => {
  const phone = width <= 720;
  const expected = phone
    ? { inView: true, atBottom: true, focused: true, sheet: true }
    : { inView: true, focused: true, sheet: false };

  async function open(): Promise<Page> {
    const page = await suite.newPage({ width, height: 800 });
    await signInByIp(page, suite.portal.baseUrl);
    return page;
  }

  it("an event tapped on the dashboard opens its detail at the tap; closing gives the keyboard back", async () => {
    const page = await open();
    await showTab(page, "main");
    const chip = page.locator('[id^="main-calendar-slot"] .fc-event', { hasText: TITLE }).first();
    await chip.waitFor();
    await chip.click();
    const panel = page.locator("#main-calendar-detail-panel");
    await panel.waitFor();
    expect(await placeOf(panel)).toMatchObject(expected);
    expect(await panel.textContent()).toContain("공학관 301호");
    await shoot(page, `sheet-dashboard-${width}`);
    if (phone) await page.keyboard.press("Escape");
    else await page.locator("#main-calendar-detail-close-button").click();
    await panel.waitFor({ state: "hidden" });
    expect(await holds(page.locator('[id^="main-calendar-slot"] .fc-event', { hasText: TITLE }).first())).toBe(true);
  });

  it("an event tapped on the schedule tab opens the detail and the editor at the tap", async () => {
    const page = await open();
    await showTab(page, "schedule");
    const chip = page.locator('[id^="schedule-calendar-slot"] .fc-event', { hasText: TITLE }).first();
    await chip.waitFor();
    // Where the month shows dots, the chosen day's events are listed under the grid.
    const listed = page.locator("#schedule-calendar-day-list [data-calendar-day-event]", { hasText: TITLE });
    const target = (await listed.count()) > 0 ? listed.first() : chip;
    await target.click();
    const side = page.locator("#schedule-side");
    await expect.poll(() => page.locator("#calendar-event-title").inputValue()).toBe(TITLE);
    expect(await placeOf(side)).toMatchObject(expected);
    expect(await page.locator("#schedule-calendar-detail-panel").isVisible()).toBe(true);
    await shoot(page, `sheet-schedule-${width}`);
    if (phone) await side.locator("[data-sheet-close]").click();
    else await page.locator("#schedule-calendar-detail-close-button").click();
    await page.locator("#schedule-calendar-detail-panel").waitFor({ state: "hidden" });
    expect(await side.evaluate((n) => n.classList.contains("is-sheet"))).toBe(false);
    expect(await holds(target)).toBe(true);
  });

  it("Edit on a whitelist card opens its form at the tap; closing leaves the edit and gives the keyboard back", async () => {
    const page = await open();
    await showTab(page, "settings");
    const group = page.locator('.whitelist-group-toggle[data-role="user"]');
    if ((await group.getAttribute("aria-expanded")) === "false") await group.click();
    const edit = page.locator('#whitelist-body button[data-action="edit"][data-ip="10.9.8.7"]');
    await edit.click();
    const card = page.locator("#whitelist-form-card");
    expect(await page.locator("#ip-input").inputValue()).toBe("10.9.8.7");
    expect(await placeOf(card)).toMatchObject(expected);
    await shoot(page, `sheet-whitelist-${width}`);
    if (phone) {
      // The page behind the sheet is covered: Tab goes round inside.
      for (let i = 0; i < 12; i += 1) {
        await page.keyboard.press(i < 9 ? "Tab" : "Shift+Tab");
        expect(await holds(card)).toBe(true);
      }
    }
    if (phone) await page.keyboard.press("Escape");
    else await page.locator("#reset-button").click();
    expect(await page.locator("#ip-input").inputValue()).toBe("");
    expect(await placeOf(card)).toMatchObject({ sheet: false, focused: false });
    expect(await holds(edit)).toBe(true);

    // Saved from the form it opened, the keyboard goes to the redrawn row's Edit.
    await edit.click();
    await page.locator("#label-input").fill("시트에서 저장");
    await page.locator("#submit-button").click();
    await expect.poll(() => page.locator("#form-status").innerText()).toBe("화이트리스트 항목을 수정했습니다.");
    expect(await placeOf(card)).toMatchObject({ sheet: false, focused: false });
    await expect.poll(() => holds(edit)).toBe(true);
  });
});
