/*
 * Drives the portal with key presses and checks where focus lands, whether its ring can be seen
 * and whether fixed bars cover it. Each test opens its own page from the shared suite, signs in
 * and then reads document.activeElement after the keys. The suite keeps one portal for the whole
 * file, so data saved by one test is met by the later ones; a test that changes a day's type
 * therefore sets it back. Results of redraws and saves are mostly polled, while moves that must
 * happen at once are read directly.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerDialogs, signInByIp, useBrowserSuite } from "./harness.js";
import { seedLab, shoot, showTab } from "./layout-fixture.js";

// What a member who uses only the keyboard meets in the frame: the skip link, a focus ring
// that can be seen, and fields that never hide under the phone's fixed bars.

const suite = useBrowserSuite();

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.className);

/** Contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
  // weighted. White gives 1 and black 0, so their ratio is 1.05 / 0.05 = 21, the highest possible.
  const lum = (c: string) => {
    // Takes the first three numbers and drops an alpha value, so a see-through colour would count
    // as opaque; the caller replaces a fully transparent background before it gets here.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    // Text with fewer than three numbers, such as "none", throws here instead of turning into NaN
    // further on.
    if (r === undefined || g === undefined || bl === undefined) throw new Error(`not an rgb() colour: ${c}`);
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [la, lb] = [lum(a), lum(b)];
  // Lighter over darker, so the order of the arguments does not matter and the result is at least
  // 1.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

describe("keyboard and focus", () => {
  it("the first Tab reaches the skip link, which moves focus to the panel", async () => {
    const page = await suite.newPage({ width: 1280 });
    await signInByIp(page, suite.portal.baseUrl);
    // Signing in leaves focus somewhere in the app. After a reload the Tab order starts from the
    // top of the document again, which "first Tab" depends on.
    await page.reload();
    await page.locator("#app-frame").waitFor();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("본문으로 건너뛰기");
    // The link has to be inside the top edge of the window while it has focus, not just be focused
    // out of sight.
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
      // Stepping away and back by keyboard makes the browser treat the focus as a keyboard one, so
      // :focus-visible styles apply; focus() by itself may not show them.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      const ring = await page.locator(selector).evaluate((n) => {
        const s = getComputedStyle(n);
        // With no outline the ring is taken to be a box shadow, and every opaque rgb() colour in
        // it is a candidate. Otherwise the outline colour is the only one.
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
      // A fully transparent background is measured as white.
      const against = behind === transparent ? "rgb(255, 255, 255)" : behind;
      // One colour of a two-tone ring is enough to be seen. If no colour was found the result is 0
      // and the check fails.
      const best = Math.max(0, ...ring.colors.map((c) => contrast(c, against)));
      // Carrying the selector in the comparison makes a failure name the tab it happened on.
      expect([selector, best >= 3]).toEqual([selector, true]);
    }
  });

  it("at 390 px a field reached by Tab is never under the fixed bars", async () => {
    const page = await suite.newPage({ width: 390, height: 700 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await showTab(page, "settings");
    // Starts from the control just before the form's first field, so each Tab in the loop reaches
    // the next id in the list.
    await page.locator("#reset-button").focus();
    // The bars are measured once, since they keep their place while Tab scrolls the fields.
    const barTop = await page.locator(".tab-list").evaluate((n) => n.getBoundingClientRect().top);
    const appBarBottom = await page.locator(".mobile-app-bar").evaluate((n) => n.getBoundingClientRect().bottom);
    for (const id of ["ip-input", "role-input", "label-input", "note-input", "tracked-input", "submit-button"]) {
      await page.keyboard.press("Tab");
      expect(await focusedId(page)).toBe(id);
      // toJSON turns the DOMRect into a plain object that can be passed from the page to the test.
      const rect = await page.locator(`#${id}`).evaluate((n) => n.getBoundingClientRect().toJSON());
      // The field must lie wholly between the bars: its bottom not below the tab bar's top, its
      // top not above the app bar's bottom.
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
        // "body" stands for lost focus. An element without an id is shown by the start of its
        // markup, so a failure tells where focus went.
        return a === document.body || !a ? "body" : a.id || a.outerHTML.slice(0, 80);
      });

    // Ticking a to-do moves it into the done group; focus follows it.
    await showTab(page, "todo");
    const box = page.locator("#todo-list input[data-todo-toggle]").first();
    // The id is read before the tick. Once the item has moved, first() may match another to-do, so
    // later checks look it up by id.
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

    // A notice deleted from its "⋯" menu hands focus to the next one's menu.
    await showTab(page, "notice");
    // Deleting asks for confirmation, so the answer must be set up before the delete entry is
    // pressed.
    await answerDialogs(page, true);
    const menus = page.locator("#notice-list .board-menu-button");
    const count = await menus.count();
    // The second item is the one that should take over focus when the first is gone, so its key is
    // noted while both are still listed.
    const next = await page.locator("#notice-list [data-board-item]").nth(1).getAttribute("data-board-item");
    await menus.first().focus();
    await page.keyboard.press("Enter");
    // The open menu follows its button in the Tab order.
    for (let i = 0; i < 4; i += 1) {
      // Tabs until the delete entry has focus, four times at most, so its exact place in the menu
      // is left open.
      await page.keyboard.press("Tab");
      if (await page.evaluate(() => document.activeElement?.hasAttribute("data-notice-delete"))) break;
    }
    await page.keyboard.press("Enter");
    await expect.poll(() => menus.count()).toBe(count - 1);
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest("[data-board-item]")?.getAttribute("data-board-item")),
      )
      .toBe(next);
    // The check before this one accepts anything inside the next item; this one requires its menu
    // button.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("board-menu-button"))).toBe(true);

    // A whitelist group toggle and the refresh button keep focus through their redraws.
    await showTab(page, "settings");
    const toggle = page.locator('.whitelist-group-toggle[data-role="user"]');
    await toggle.focus();
    const expanded = await toggle.getAttribute("aria-expanded");
    await page.keyboard.press("Enter");
    // Compares with the state read before the key press, so the test works whether the group
    // started open or closed.
    await expect.poll(() => toggle.getAttribute("aria-expanded")).not.toBe(expanded);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.role)).toBe("user");
    await page.locator("#refresh-button").focus();
    await page.keyboard.press("Enter");
    // A disabled button cannot take focus, so focus is checked only once the refresh button can be
    // used again.
    await expect.poll(() => page.locator("#refresh-button").isEnabled()).toBe(true);
    await expect.poll(active).toBe("refresh-button");
  });

  it("the day-type menu works by keyboard alone: arrows, Escape, a choice, and focus leaving", async () => {
    const page = await suite.newPage({ width: 1280 });
    await signInByIp(page, suite.portal.baseUrl);
    await showTab(page, "attendance");
    const toggles = page.locator("#attendance-date-row [data-attendance-day-type-toggle]");
    const names = await toggles.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label")));
    expect(names).toHaveLength(7);
    expect(new Set(names).size).toBe(7);
    // A label such as "3월 5일 (목) 구분 선택" passes: month, day and weekday tell the seven otherwise
    // equal buttons apart for a screen reader.
    expect(names.every((name) => /^\d{1,2}월 \d{1,2}일 \([월화수목금토일]\) 구분 선택$/.test(name ?? ""))).toBe(true);

    // The date comes from the page, so the test works in any week. The locators built on it keep
    // pointing at the same day after a redraw.
    const date = (await toggles.first().getAttribute("data-attendance-day-type-toggle")) as string;
    const toggle = page.locator(`[data-attendance-day-type-toggle="${date}"]`);
    const menu = page.locator(`[data-attendance-day-type-menu="${date}"]`);
    const field = page.locator(`[data-attendance-day-type-detail-control="${date}"]`);
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        // Gives the option's type when focus is in the menu, "toggle" on a day's button, and the
        // tag name anywhere else.
        return a.dataset.attendanceDayTypeOption ?? (a.dataset.attendanceDayTypeToggle ? "toggle" : a.tagName);
      });

    // From the day's field, Tab reaches its toggle; Enter opens the menu on the chosen type.
    await field.focus();
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("toggle");
    await page.keyboard.press("Enter");
    await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await focused()).toBe("정상출근");
    // Each pair is a key and the type it must lead to, starting from 정상출근. The list wraps both
    // ways: ArrowDown from the last entry, 기타, returns to the first, and ArrowUp from the first
    // goes to the last.
    const presses: [string, string][] = [
      ["ArrowDown", "오전 반차"],
      ["End", "기타"],
      ["ArrowDown", "정상출근"],
      ["Home", "정상출근"],
      ["ArrowUp", "기타"],
    ];
    for (const [key, type] of presses) {
      await page.keyboard.press(key);
      expect([key, await focused()]).toEqual([key, type]);
    }
    await shoot(page, "day-type-menu-1280");
    // Escape closes without choosing, so the arrow keys above have changed nothing and the day
    // still has its first type.
    await page.keyboard.press("Escape");
    expect(await menu.isHidden()).toBe(true);
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await focused()).toBe("toggle");

    // A choice by Enter: the day takes the type and focus is back on its toggle.
    // opens on the chosen type; then past the two half days and 쉬는날
    for (let press = 0; press < 5; press += 1) await page.keyboard.press("ArrowDown");
    // The first of the five presses only opens the menu on 정상출근; the other four move on one entry
    // each.
    expect(await focused()).toBe("휴가");
    await page.keyboard.press("Enter");
    await expect.poll(() => field.inputValue()).toBe("휴가");
    expect(await menu.isHidden()).toBe(true);
    expect(await focused()).toBe("toggle");

    // Tab out of an open menu closes it; focus goes on to the next day's controls.
    await page.keyboard.press("Enter");
    // Read once without polling: the menu has to be open before Tab is pressed, or the next step
    // would prove nothing.
    expect(await menu.isVisible()).toBe(true);
    await page.keyboard.press("Tab");
    await expect.poll(() => menu.isHidden()).toBe(true);
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await page.evaluate(() => document.activeElement?.closest("#attendance-date-row") !== null)).toBe(true);

    // Back to an ordinary day, by keyboard again.
    await toggle.focus();
    // ArrowDown opens the menu on 휴가, the type now chosen; Home then jumps to 정상출근, the first
    // entry. Later tests share this portal and meet an ordinary day again.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await expect.poll(() => field.inputValue()).toBe("정상출근");
  });

  it("at 390 px the open menu's options stay clear of the bottom tab bar", async () => {
    const page = await suite.newPage({ width: 390, height: 700 });
    await signInByIp(page, suite.portal.baseUrl);
    await showTab(page, "attendance");
    const toggle = page.locator("#attendance-date-row [data-attendance-day-type-toggle]").nth(2);
    await toggle.focus();
    // On a closed toggle ArrowUp opens the menu at its last entry. That is the lowest one, so if
    // it clears the tab bar the entries above it do too.
    await page.keyboard.press("ArrowUp");
    const barTop = await page.locator(".tab-list").evaluate((n) => n.getBoundingClientRect().top);
    const last = await page.evaluate(() => (document.activeElement as HTMLElement).getBoundingClientRect().toJSON());
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.attendanceDayTypeOption)).toBe(
      "기타",
    );
    expect(last.bottom).toBeLessThanOrEqual(barTop);
    await shoot(page, "day-type-menu-390");
    await page.keyboard.press("Escape");
  });

  it("an administrator moves a member by Alt+arrows: focus stays on the row, the move is announced and kept", async () => {
    const page = await suite.newPage({ width: 1280 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    await showTab(page, "attendance");
    // Reads the names from the rows as drawn, top to bottom, so it shows what the user sees,
    // whether or not it has been saved.
    const order = () =>
      page
        .locator("#attendance-summary-body tr[data-attendance-member-key] th span:last-child")
        .evaluateAll((spans) => spans.map((span) => span.textContent ?? ""));
    const before = await order();
    // The third member is moved up two places, so at least three are needed.
    expect(before.length).toBeGreaterThanOrEqual(3);
    const name = before[2] as string;

    // Reached by Tab, as a keyboard user does, so that the focus ring shows.
    await page.locator("#attendance-summary-body tr[data-attendance-member-key] th").nth(2).focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Alt+ArrowUp");
    await page.keyboard.press("Alt+ArrowUp");
    // Two presses take index 2 to 1 and then to 0: [a, b, c, d] becomes [c, a, b, d]. It is read
    // without polling, so the rows must move with the key press and not wait for the save.
    expect(await order()).toEqual([name, before[0], before[1], ...before.slice(3)]);
    expect(
      await page.evaluate(
        () => document.activeElement?.closest("tr")?.querySelector("th span:last-child")?.textContent,
      ),
    ).toBe(name);
    // The announced place counts from one, so index 0 is read out as 1.
    expect(await page.locator(".attendance-order-announcer").textContent()).toBe(`${name}: 1번째로 옮겼습니다.`);
    expect(await page.locator(".attendance-order-announcer").getAttribute("aria-live")).toBe("polite");
    await expect.poll(() => page.locator("#attendance-status").textContent()).toBe("멤버 순서를 저장했습니다.");
    // The ring of the focused name shows: it is drawn inside the scrolling frame.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).toBe("solid");
    await shoot(page, "member-moved-1280");

    await page.keyboard.press("Alt+ArrowDown");
    // One step down from the top puts the member at index 1, announced as place 2.
    expect((await order())[1]).toBe(name);
    await expect
      .poll(() => page.locator(".attendance-order-announcer").textContent())
      .toBe(`${name}: 2번째로 옮겼습니다.`);
    await expect.poll(() => page.locator("#attendance-status").textContent()).toBe("멤버 순서를 저장했습니다.");
    const kept = await order();
    await page.reload();
    await page.locator("#app-frame").waitFor();
    await showTab(page, "attendance");
    // The reloaded page builds its rows afresh, so an equal order shows that the move was stored
    // and not merely drawn.
    expect(await order()).toEqual(kept);
  });

  it("signing in by keyboard leaves focus in the app, not on the page body", async () => {
    const page = await suite.newPage({ width: 1280 });
    // Opens the login screen by itself, because signInByIp would click the button with the mouse
    // and leave the keyboard path untested.
    await page.goto(suite.portal.baseUrl);
    await page.waitForFunction(() => document.getElementById("login-current-ip")?.textContent !== "확인 중");
    await page.locator("#ip-login-button").focus();
    await page.keyboard.press("Enter");
    await page.locator("#app-frame").waitFor();
    // The body lies outside the app frame, so focus that fell back to it when the login screen
    // went away gives false here.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("app-frame")?.contains(document.activeElement)))
      .toBe(true);
  });
});
