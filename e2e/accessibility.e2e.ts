import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openLoginScreen, signInByIp, useBrowserSuite } from "./harness.js";
import { seedLab, showTab, TABS } from "./layout-fixture.js";

// axe on the login screen and on every tab, wide and narrow, with content on the boards.
// The calendar component's own markup (.fc) is left out: it is not ours to change.

const suite = useBrowserSuite();

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude(".fc").analyze();
  return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe.each([1280, 390])("at %i px", (width) => {
  it("the login screen has no violations", async () => {
    const page = await suite.newPage({ width, height: 860 });
    await openLoginScreen(page, suite.portal.baseUrl);
    expect(await violations(page)).toEqual([]);
  });

  it("no tab has violations", async () => {
    const page = await suite.newPage({ width, height: 860 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    const found: string[] = [];
    for (const tab of TABS) {
      await showTab(page, tab);
      for (const line of await violations(page)) found.push(`${tab}: ${line}`);
    }
    expect(found).toEqual([]);
  });
});
