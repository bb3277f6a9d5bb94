/*
 * Drives the deletion of a notice through the keyboard, once at a desktop width and once at a
 * phone width, against one shared portal. A notice is posted from inside the signed-in page, which
 * is then reloaded to list it. The same dialog is then opened three times: Escape and the cancel
 * button must leave the notice in place, and Enter must remove it. The confirming round comes last
 * because it uses up the notice that the earlier rounds need.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signInByIp, useBrowserSuite } from "./harness.js";

// The page's own confirm by keyboard: it holds the keyboard, Escape cancels, Enter confirms, and
// the keyboard goes back to the control that asked.

const suite = useBrowserSuite();

/**
 * The fetch runs inside the page, so the relative address and the stored session token are the
 * page's own; sign in first. The title goes in as an argument because page code can't see the
 * test's variables.
 */
async function post(page: Page, title: string) {
  await page.evaluate(async (title) => {
    const response = await fetch("/api/content/notices", {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "X-VESKO-Client-Id": "e2e-setup",
        "X-VESKO-Session": localStorage.getItem("vesko_session_token") ?? "",
      },
      body: JSON.stringify({ title, body: "" }),
    });
    if (!response.ok) throw new Error(String(response.status));
  }, title);
}

/**
 * With no active element, closest yields undefined, not null, so inDialog has to rule out both.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      inDialog: active?.closest("#appDialog") !== null && active?.closest("#appDialog") !== undefined,
      text: active?.textContent?.trim() ?? "",
      item: active?.closest("[data-board-item]")?.getAttribute("data-board-item") ?? null,
      menu: active?.classList.contains("board-menu-button") ?? false,
    };
  });

describe.each([1280, 390])("at %i px", (width) => {
  it("a delete asks in the page's own dialog, which the keyboard answers", async () => {
    const page = await suite.newPage({ width, height: 860 });
    const native: string[] = [];
    // Once a listener is attached, Playwright leaves native dialogs to it, and an unanswered one
    // would block the page. Each is dismissed and its message kept, so the empty list at the end
    // proves that none appeared.
    page.on("dialog", (dialog) => {
      native.push(dialog.message());
      void dialog.dismiss();
    });
    await signInByIp(page, suite.portal.baseUrl);
    await post(page, `키보드로 지울 공지 ${width}`);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    await page.locator('.tab-button[data-tab="notice"]:visible').first().click();
    const item = page.locator("#notice-list [data-board-item]", { hasText: `키보드로 지울 공지 ${width}` });
    await item.waitFor();
    const id = await item.getAttribute("data-board-item");
    const dialog = page.locator("#appDialog");

    // Returns only when the dialog is open, so callers can press keys at once. The menu button
    // gets the focus first, and it is there, not on the delete control inside the menu, that the
    // keyboard must return after cancelling.
    const ask = async () => {
      await item.locator(".board-menu-button").focus();
      await page.keyboard.press("Enter");
      await item.locator("[data-notice-delete]").focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    };

    await ask();
    expect(await dialog.locator(".app-dialog-message").textContent()).toBe("이 공지사항을 삭제하시겠습니까?");
    // Enter would confirm: the confirming button has the keyboard, drawn in the error colour.
    expect(await focused(page)).toMatchObject({ inDialog: true, text: "삭제" });
    const colour = await dialog
      .locator(".app-dialog-confirm")
      .evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
    expect(colour).toEqual(["rgb(180, 35, 24)", "rgb(255, 255, 255)"]);
    const axe = await new AxeBuilder({ page }).include("#appDialog").analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    // Tab and Shift+Tab go round inside the dialog.
    const seen: string[] = [];
    // Three Tabs over two buttons must wrap at least once.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      const now = await focused(page);
      expect(now.inDialog).toBe(true);
      seen.push(now.text);
    }
    expect(new Set(seen)).toEqual(new Set(["취소", "삭제"]));

    // Escape cancels: nothing is sent, and the keyboard is back on the item's menu.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await focused(page)).toMatchObject({ item: id, menu: true });
    expect(await item.count()).toBe(1);

    // The cancel button does the same.
    await ask();
    await dialog.locator(".app-dialog-cancel").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await focused(page)).toMatchObject({ item: id, menu: true });
    expect(await item.count()).toBe(1);

    // Enter confirms: the notice goes.
    await ask();
    await page.keyboard.press("Enter");
    // The locator is looked up afresh on every poll, so its count can fall to 0.
    await expect.poll(() => item.count()).toBe(0);
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(native).toEqual([]);
  });
});
