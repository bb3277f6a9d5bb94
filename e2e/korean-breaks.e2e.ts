import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openLoginScreen, signInByIp, useBrowserSuite } from "./harness.js";
import { callFromPage, seedLab, showTab, TABS } from "./layout-fixture.js";

// Korean wraps between words, never inside one: a word, a number with its unit ("9시간"), a
// time range ("09:20 - 18:31"), a date ("12. 21") or an address ("127.0.0.15") stays on one
// line. The test reads the line boxes the browser drew for each such text.

const suite = useBrowserSuite();

/** The week of today, Monday first, as the sheet shows it. */
function thisWeek(): string[] {
  const now = new Date();
  const monday = new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - ((now.getUTCDay() + 6) % 7)),
  );
  return Array.from({ length: 5 }, (_, i) => new Date(monday.getTime() + i * 86_400_000).toISOString().slice(0, 10));
}

async function seedWeek(page: Page) {
  const days = thisWeek();
  for (const date of days) {
    await callFromPage(page, "PUT", "/api/attendance/records", {
      date,
      weekStart: days[0],
      clockIn: "09:20",
      clockOut: "18:31",
      totalTime: "9",
      researchTime: "8",
      dayType: "정상출근",
      dayTypeDetail: "",
    });
  }
}

/** Each piece of text that must not break, with the lines it was drawn on when it did. */
function splitTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const PIECES = [
      /[\p{Script=Hangul}]{2,}/gu,
      /\d+(?:\.\d+)?\s?(?:시간|분|일|개|명|건|주|월|%)/gu,
      /\d{1,2}:\d{2}\s?[-–~]\s?\d{1,2}:\d{2}/gu,
      /\d{1,3}(?:\.\d{1,3}){3}/gu,
      /\d{1,2}\.\s?\d{1,2}\.?/gu,
    ];
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (!parent || text.trim() === "" || parent.closest("script, style, .fc, [hidden], .is-hidden")) continue;
      if (parent.getClientRects().length === 0) continue;
      for (const pattern of PIECES) {
        for (const match of text.matchAll(pattern)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          const tops = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 0)
              .map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) {
            const where = parent.id ? `#${parent.id}` : `.${String(parent.className).split(" ")[0] || parent.tagName}`;
            found.add(`${where} "${match[0]}"`);
          }
        }
      }
    }
    return [...found];
  });
}

describe.each([360, 390])("at %i px", (width) => {
  it("the login screen splits none", async () => {
    const page = await suite.newPage({ width, height: 800 });
    await openLoginScreen(page, suite.portal.baseUrl);
    // The address is drawn once the portal has told it.
    await page.waitForFunction(() => /\d/.test(document.getElementById("login-current-ip")?.textContent ?? ""));
    expect(await splitTexts(page)).toEqual([]);
  });

  it("no word, figure with its unit, time range, date or address is split across lines", async () => {
    const page = await suite.newPage({ width, height: 800 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await seedWeek(page);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    const found: string[] = [];
    for (const tab of TABS) {
      await showTab(page, tab);
      if (tab === "attendance") await page.locator("#attendance-summary-body tr").first().waitFor();
      // Every whitelist group open, so that every address is drawn.
      if (tab === "settings") {
        const collapsed = page.locator('.whitelist-group-toggle[aria-expanded="false"]');
        while ((await collapsed.count()) > 0) await collapsed.first().click();
      }
      for (const line of await splitTexts(page)) found.push(`${tab}: ${line}`);
    }
    expect(found).toEqual([]);
  });
});
