import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signInByIp, useBrowserSuite } from "./harness.js";
import { seedLab, showTab } from "./layout-fixture.js";

// What a member who uses only the keyboard meets in the frame: the skip link, a focus ring
// that can be seen, and fields that never hide under the phone's fixed bars.

const suite = useBrowserSuite();

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.className);

/** Contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("keyboard and focus", () => {
  it("the first Tab reaches the skip link, which moves focus to the panel", async () => {
    const page = await suite.newPage({ width: 1280 });
    await signInByIp(page, suite.portal.baseUrl);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("본문으로 건너뛰기");
    const shown = await page.locator(".skip-link").evaluate((n) => n.getBoundingClientRect().top >= 0);
    expect(shown).toBe(true);
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("app-content");
  });

  it.each([1280, 390])("at %i px the focus ring of a tab reaches 3:1 against what surrounds it", async (width) => {
    const page = await suite.newPage({ width });
    await signInByIp(page, suite.portal.baseUrl);
    for (const selector of ['.tab-button[data-tab="notice"]', ".tab-button.is-active"]) {
      await page.locator(selector).focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      const ring = await page.locator(selector).evaluate((n) => {
        const s = getComputedStyle(n);
        return {
          colors: s.outlineStyle === "none" ? (s.boxShadow.match(/rgb\([^)]+\)/g) ?? []) : [s.outlineColor],
          inside: s.outlineStyle === "none",
          fill: s.backgroundColor,
          bar: getComputedStyle(n.parentElement as HTMLElement).backgroundColor,
        };
      });
      // A ring outside the button meets the bar behind it; one drawn inside meets the fill.
      const transparent = "rgba(0, 0, 0, 0)";
      const behind = ring.inside ? ring.fill : ring.bar;
      const against = behind === transparent ? "rgb(255, 255, 255)" : behind;
      const best = Math.max(0, ...ring.colors.map((c) => contrast(c, against)));
      expect([selector, best >= 3]).toEqual([selector, true]);
    }
  });

  it("at 390 px a field reached by Tab is never under the fixed bars", async () => {
    const page = await suite.newPage({ width: 390, height: 700 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await showTab(page, "settings");
    await page.locator("#reset-button").focus();
    const barTop = await page.locator(".tab-list").evaluate((n) => n.getBoundingClientRect().top);
    const appBarBottom = await page.locator(".mobile-app-bar").evaluate((n) => n.getBoundingClientRect().bottom);
    for (const id of ["ip-input", "role-input", "label-input", "note-input", "submit-button"]) {
      await page.keyboard.press("Tab");
      expect(await focusedId(page)).toBe(id);
      const rect = await page.locator(`#${id}`).evaluate((n) => n.getBoundingClientRect().toJSON());
      expect([id, rect.bottom <= barTop, rect.top >= appBarBottom]).toEqual([id, true, true]);
    }
  });

  it("focus stays on the control, or moves to its neighbour, when its view is redrawn", async () => {
    const page = await suite.newPage({ width: 1280 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    const active = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a === document.body || !a ? "body" : a.id || a.outerHTML.slice(0, 80);
      });

    // Ticking a to-do moves it into the done group; focus follows it.
    await showTab(page, "todo");
    const box = page.locator("#todo-list input[data-todo-toggle]").first();
    const todoId = await box.getAttribute("data-todo-toggle");
    await box.focus();
    await page.keyboard.press("Space");
    await page.waitForFunction(
      (id) => (document.querySelector(`#todo-list input[data-todo-toggle="${id}"]`) as HTMLInputElement)?.checked,
      todoId,
    );
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.todoToggle))
      .toBe(todoId);

    // A deleted notice hands focus to the next one's delete button.
    await showTab(page, "notice");
    page.once("dialog", (dialog) => dialog.accept());
    await page.locator("#notice-list [data-notice-delete]").first().focus();
    const count = await page.locator("#notice-list [data-notice-delete]").count();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#notice-list [data-notice-delete]").count()).toBe(count - 1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-notice-delete"))).toBe(true);

    // A whitelist group toggle and the refresh button keep focus through their redraws.
    await showTab(page, "settings");
    const toggle = page.locator('.whitelist-group-toggle[data-role="user"]');
    await toggle.focus();
    const expanded = await toggle.getAttribute("aria-expanded");
    await page.keyboard.press("Enter");
    await expect.poll(() => toggle.getAttribute("aria-expanded")).not.toBe(expanded);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.role)).toBe("user");
    await page.locator("#refresh-button").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#refresh-button").isEnabled()).toBe(true);
    await expect.poll(active).toBe("refresh-button");
  });

  it("signing in by keyboard leaves focus in the app, not on the page body", async () => {
    const page = await suite.newPage({ width: 1280 });
    await page.goto(suite.portal.baseUrl);
    await page.waitForFunction(() => document.getElementById("login-current-ip")?.textContent !== "확인 중");
    await page.locator("#ip-login-button").focus();
    await page.keyboard.press("Enter");
    await page.locator("#app-frame").waitFor();
    await expect
      .poll(() => page.evaluate(() => document.getElementById("app-frame")?.contains(document.activeElement)))
      .toBe(true);
  });
});
