import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useConnectedSuite } from "./connected-calendar.js";
import { signInByIp } from "./harness.js";
import { seedLab, showTab, TABS } from "./layout-fixture.js";

// Every control a member can tap on a phone is at least 44x44 px: buttons, links, fields,
// menus and disclosure summaries of every tab, the bars around them and the calendar's own
// toolbar. A checkbox or radio counts by the label that holds it, which takes the tap.

const today = new Intl.DateTimeFormat("en-CA", { timeZone: "UTC" }).format(new Date());
const suite = useConnectedSuite([
  { summary: "연구실 정기 세미나", start: { dateTime: `${today}T03:00:00Z` }, end: { dateTime: `${today}T04:30:00Z` } },
]);

const MIN = 44;

/** The visible controls under small boxes, named so that a failure says which. */
function smallTargets(page: Page, exempt = ""): Promise<string[]> {
  return page.evaluate(
    ({ min, exempt }) => {
      const visible = (node: Element) => {
        const style = getComputedStyle(node);
        return node.getClientRects().length > 0 && style.visibility !== "hidden" && !node.closest("[inert]");
      };
      // A link inside running text is sized by the line it sits in.
      const inText = (node: Element) =>
        node.tagName === "A" &&
        Array.from(node.parentElement?.childNodes ?? []).some(
          (n) => n !== node && n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
        );
      const name = (node: Element) => {
        const text = (node.getAttribute("aria-label") ?? node.textContent ?? "")
          .trim()
          .replace(/\s+/g, " ")
          .slice(0, 30);
        const id = node.id ? `#${node.id}` : "";
        const cls = typeof node.className === "string" && node.className ? `.${node.className.split(" ")[0]}` : "";
        const where =
          node.id || node.className ? "" : ` in ${node.parentElement?.className || node.parentElement?.tagName}`;
        return `${node.tagName.toLowerCase()}${id}${cls}${where} "${text}"`;
      };
      const selector = "button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button]";
      const found: string[] = [];
      for (const node of document.querySelectorAll(selector)) {
        if (!visible(node) || inText(node) || (exempt && node.closest(exempt))) continue;
        if ((node as HTMLButtonElement).disabled && node.closest(".fc") === null && node.tagName !== "INPUT") continue;
        const box =
          node instanceof HTMLInputElement && (node.type === "checkbox" || node.type === "radio")
            ? (node.closest("label") ?? (node.id ? document.querySelector(`label[for="${node.id}"]`) : null) ?? node)
            : node;
        const rect = box.getBoundingClientRect();
        if (Math.round(rect.width) < min || Math.round(rect.height) < min) {
          found.push(`${name(node)} ${Math.round(rect.width)}x${Math.round(rect.height)}`);
        }
      }
      return found;
    },
    { min: MIN, exempt },
  );
}

describe("at 390 px", () => {
  it("every control of every tab is a 44x44 px target", async () => {
    const page = await suite.newPage({ width: 390, height: 844 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    const found: string[] = [];
    for (const tab of TABS) {
      await showTab(page, tab);
      if (tab === "main" || tab === "schedule") {
        await page.locator(`[data-panel="${tab}"] .fc-toolbar button`).first().waitFor();
      }
      // What a disclosure holds counts too (the export's choices).
      await page.evaluate((key) => {
        for (const d of document.querySelectorAll<HTMLDetailsElement>(`[data-panel="${key}"] details`)) d.open = true;
      }, tab);
      for (const line of await smallTargets(page)) found.push(`${tab}: ${line}`);
      // A board item's actions wait behind its "⋯" menu.
      const menu = page.locator(`[data-panel="${tab}"] .board-menu-button`).first();
      if (await menu.isVisible()) {
        await menu.click();
        for (const line of await smallTargets(page)) found.push(`${tab} menu: ${line}`);
        await page.keyboard.press("Escape");
      }
    }

    // What opens over a tab: an event's detail, a day's history, a whitelist edit.
    await showTab(page, "main");
    await page.locator('[id^="main-calendar-slot"] .fc-event', { hasText: "연구실 정기 세미나" }).first().click();
    await page.locator("#main-calendar-detail-panel.is-sheet").waitFor();
    for (const line of await smallTargets(page)) found.push(`event detail: ${line}`);
    await page.keyboard.press("Escape");
    await showTab(page, "attendance");
    await page.locator(".attendance-history-button").first().click();
    await page.locator(".attendance-history").waitFor();
    for (const line of await smallTargets(page)) found.push(`history: ${line}`);
    await page.keyboard.press("Escape");
    await showTab(page, "settings");
    await page.locator('#whitelist-body button[data-action="edit"]').first().click();
    await page.locator("#whitelist-form-card.is-sheet").waitFor();
    for (const line of await smallTargets(page)) found.push(`whitelist edit: ${line}`);
    await page.keyboard.press("Escape");

    // The month grid on a phone: each day's cell is the target.
    await showTab(page, "schedule");
    await page.locator('[data-panel="schedule"] .fc-dayGridMonth-button').click();
    const cells = page.locator('[data-panel="schedule"] td.fc-daygrid-day');
    await cells.first().waitFor();
    const cellSizes = await cells.evaluateAll((tds) =>
      tds.map((td) => td.getBoundingClientRect()).map((r) => Math.min(Math.round(r.width), Math.round(r.height))),
    );
    expect(Math.min(...cellSizes)).toBeGreaterThanOrEqual(MIN);
    // Inside a day's cell, its number, dots, bars and "+N" link share the cell's tap.
    for (const line of await smallTargets(page, "td.fc-daygrid-day")) found.push(`schedule month: ${line}`);
    expect(found).toEqual([]);
  });
});
