/*
 * Reads positions, sizes and computed styles from the running page at chosen window widths and
 * compares them with fixed CSS pixel values. Most tests start from openApp, which hands over a
 * signed-in page with seeded content, and then take their numbers through box. A tab has to be
 * shown before its content is measured, because a hidden panel has no size, so the order of
 * showTab calls and measurements matters. The tests of the width ranges end by walking through the
 * tabs in search of sideways overflow.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signInByIp, useBrowserSuite } from "./harness.js";
import { seedLab, shoot, showTab, TABS } from "./layout-fixture.js";

// The layout at the four width ranges, measured in the real page with a lab's worth of content.
// Set VESKO_SHOTS to a folder to keep a screenshot of every tab at every width.

const suite = useBrowserSuite();

/**
 * Can run again on a portal that already has its content, since seedLab returns early when it
 * finds notices. The seeding goes through the API and not through the page's own controls, so the
 * reload afterwards gives the page a fresh start with that content.
 */
async function openApp(width: number, height = 900): Promise<Page> {
  const page = await suite.newPage({ width, height });
  await signInByIp(page, suite.portal.baseUrl);
  await seedLab(page);
  await page.reload();
  await page.locator("#app-frame").waitFor();
  // The bootstrap drawn; a hidden panel draws its part when showTab shows it.
  await page.waitForFunction(() => (document.getElementById("session-ip")?.textContent ?? "-") !== "-");
  return page;
}

/**
 * Measures the first match, relative to the window, and copies plain values because only
 * serialisable data can pass from the page to the test. It waits for the element to exist, not to
 * be visible: one with display none still gives a result, with sizes of 0. A minimum size of
 * "auto" does not parse as a number and also becomes 0.
 */
const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node) => {
      const r = node.getBoundingClientRect();
      const s = getComputedStyle(node);
      return {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
        position: s.position,
        display: s.display,
        minHeight: parseFloat(s.minHeight) || 0,
        minWidth: parseFloat(s.minWidth) || 0,
        paddingTop: parseFloat(s.paddingTop),
        paddingBottom: parseFloat(s.paddingBottom),
        flexDirection: s.flexDirection,
        flexWrap: s.flexWrap,
        gridColumns: s.gridTemplateColumns,
        borderBottom: `${s.borderBottomWidth} ${s.borderBottomColor}`,
      };
    });

/**
 * Reads both markers of the shell, the attribute on the html element and the class on the body, so
 * that one comparison catches them disagreeing.
 */
const shell = (page: Page) =>
  page.evaluate(() => ({
    shell: document.documentElement.dataset.shell,
    mobile: document.body.classList.contains("mobile-app-shell"),
  }));

/** Every tab in turn: nothing may make the page scroll sideways. */
async function everyTabFits(page: Page, width: number): Promise<void> {
  for (const tab of TABS) {
    await showTab(page, tab);
    // Taken before the check, so the picture of a tab that overflows is kept as well.
    await shoot(page, `${width}-${tab}`);
    // Content 1295 px wide in a 1280 px window gives 15; a page that fits gives 0.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // The tab is compared along with the number so that a failure names it.
    expect([tab, overflow]).toEqual([tab, 0]);
  }
}

/**
 * Gives the main slot first and the schedule slot second. It leaves the schedule tab showing, so a
 * caller that goes on to measure another panel must show that one first.
 */
const slotHeights = async (page: Page) => {
  const heights: number[] = [];
  for (const [tab, slot] of [
    ["main", "#main-calendar-slot-1"],
    ["schedule", "#schedule-calendar-slot-1"],
  ] as const) {
    await showTab(page, tab);
    heights.push((await box(page, slot)).height);
  }
  return heights;
};

describe("wide (1280 px)", () => {
  it("has the 280 px sidebar with its session card, side columns of at least 320 px, the floating detail panel", async () => {
    const page = await openApp(1280);
    expect(await shell(page)).toEqual({ shell: "desktop", mobile: false });
    const sidebar = await box(page, ".sidebar");
    expect(sidebar.width).toBe(280);
    expect((await box(page, ".tab-list")).flexDirection).toBe("column");
    expect((await box(page, ".session-card")).display).not.toBe("none");
    expect((await box(page, ".mobile-app-bar")).display).toBe("none");
    expect((await box(page, ".side-column")).width).toBeGreaterThanOrEqual(320);
    const detail = await box(page, "#main-calendar-detail-panel");
    // A minimum width of 0 here means either "auto" or 0px, as box does not tell them apart.
    expect([detail.position, detail.minWidth]).toEqual(["absolute", 0]);
    // Comes after the detail panel's check because it moves away from the main tab, where that
    // panel would lose its size.
    expect(await slotHeights(page)).toEqual([600, 700]);

    await showTab(page, "settings");
    expect((await box(page, ".whitelist-form-card")).width).toBeGreaterThanOrEqual(360);
    expect(await page.locator(".whitelist-scroll").evaluate((n) => getComputedStyle(n).maxHeight)).toBe("360px");
    await showTab(page, "attendance");
    // The summary fits its frame: the names and the week's totals in view without a sideways scroll.
    const frame = page.locator(".attendance-summary").locator("xpath=..");
    // The frame is the table's parent element. The difference is the distance it could scroll
    // sideways, which is 0 when the table fits.
    expect(await frame.evaluate((node) => node.scrollWidth - node.clientWidth)).toBeLessThanOrEqual(0);
    expect((await box(page, ".attendance-sheet th:first-child")).width).toBe(140);
    await everyTabFits(page, 1280);
  });
});

describe("middle (900 px)", () => {
  it("turns the sidebar into a header band with one row of tabs, and everything into one column", async () => {
    const page = await openApp(900);
    const sidebar = await box(page, ".sidebar");
    // As a row the sidebar spans the whole window, hence 900 and not the 280 px of the wide
    // layout.
    expect([sidebar.flexDirection, sidebar.width]).toEqual(["row", 900]);
    // The brand shrinks to its name so that the seven tabs keep one row.
    expect((await box(page, ".brand-card")).width).toBeLessThan(120);
    const tabs = await box(page, ".tab-list");
    expect([tabs.flexDirection, tabs.flexWrap]).toEqual(["row", "nowrap"]);
    // The browser reports a computed colour in rgb form even when a style sheet writes it in hex,
    // so the expected text has to use that form.
    expect((await box(page, ".tab-button.is-active")).borderBottom).toBe("3px rgb(37, 99, 235)");
    // Of the session card only the sign-out button stays in the band.
    expect((await box(page, ".session-list")).display).toBe("none");
    expect((await box(page, "#logout-button")).display).not.toBe("none");
    // The content starts below the band, full width.
    const content = await box(page, ".content");
    expect(content.top).toBeGreaterThanOrEqual(sidebar.bottom);
    expect(content.width).toBe(900);
    // The computed value lists the size of each column, separated by spaces, so the number of
    // parts is the number of columns.
    expect((await box(page, ".dashboard-grid")).gridColumns.split(" ")).toHaveLength(1);
    // A static panel takes its place in the flow of the column; in the wide layout it is absolute
    // and floats.
    expect((await box(page, "#main-calendar-detail-panel")).position).toBe("static");
    await everyTabFits(page, 900);
  });
});

describe("narrow (600 px) and very narrow (400 px)", () => {
  it.each([
    // The seven tabs share the bar's width: none is out of sight.
    { width: 600, tabMin: 600 / 7 - 0.5, slotMin: 360 },
    { width: 400, tabMin: 400 / 7 - 0.5, slotMin: 380 },
  ])(
    "$width px: fixed app bar and tab bar, content clear of both, slots of $slotMin px",
    async ({ width, tabMin, slotMin }) => {
      const page = await openApp(width, 800);
      expect(await shell(page)).toEqual({ shell: "mobile", mobile: true });
      const bar = await box(page, ".mobile-app-bar");
      expect([bar.position, bar.top, bar.height, bar.width]).toEqual(["fixed", 0, 54, width]);
      const tabs = await box(page, ".tab-list");
      // The window is 800 px high here, so a bottom of 800 puts the tab bar on its lower edge.
      expect([tabs.position, tabs.bottom, tabs.width]).toEqual(["fixed", 800, width]);
      const buttons = await page
        .locator(".tab-button")
        .evaluateAll((nodes) => nodes.map((n) => [n.getBoundingClientRect().height, n.getBoundingClientRect().width]));
      for (const [height, buttonWidth] of buttons) {
        expect(height).toBe(52);
        // Seven equal shares of 600 px are about 85.7 px, and the half pixel allowed for rounding
        // makes the bound 85.2. At 400 px it is 57.1 less 0.5, about 56.6.
        expect(buttonWidth).toBeGreaterThanOrEqual(tabMin);
      }
      const content = await box(page, ".content");
      // The top padding of 72 px clears the 54 px app bar by 18 px, and the 92 px at the bottom
      // exceed the 52 px tab buttons by 40 px.
      expect([content.paddingTop, content.paddingBottom]).toEqual([72, 92]);
      // Up to 1 px passes, so the brand may be removed from the layout or merely shrunk to a dot.
      expect((await box(page, ".brand-card")).width).toBeLessThanOrEqual(1);
      for (const height of await slotHeights(page)) expect(height).toBeGreaterThanOrEqual(slotMin);

      // Whitelist rows become cards: no head row, every cell a label and its value.
      await showTab(page, "settings");
      expect((await box(page, ".whitelist-table thead")).display).toBe("none");
      const cell = await page
        .locator(".whitelist-row > td")
        .first()
        .evaluate((n) => [getComputedStyle(n).display, getComputedStyle(n, "::before").content]);
      // The label is generated by ::before and is not in the cell's text. Its computed content
      // includes the quotation marks, so they belong to the expected string.
      expect(cell).toEqual(["grid", '"IP"']);

      // The attendance tables scroll sideways under a first column that stays put.
      await showTab(page, "attendance");
      const wrap = page.locator(".attendance-table-wrap").last();
      // The row read below would be null if the summary were still empty.
      await page.waitForFunction(() => document.querySelectorAll("#attendance-summary-body tr").length > 0);
      // The browser limits scrollLeft to the distance there is, so 200 may not be reached; the
      // real value is read back afterwards.
      await wrap.evaluate((n) => {
        n.scrollLeft = 200;
      });
      // Everything is read in one call, so the positions belong to the same moment and the same
      // scroll offset.
      const [wrapLeft, firstLeft, secondLeft, scrolled] = await wrap.evaluate((n) => {
        const row = n.querySelector("tbody tr") as HTMLTableRowElement;
        const cellLeft = (index: number) => {
          const cell = row.cells.item(index);
          if (!cell) throw new Error(`the summary row has no cell ${index}`);
          return cell.getBoundingClientRect().left;
        };
        return [n.getBoundingClientRect().left, cellLeft(0), cellLeft(1), n.scrollLeft];
      });
      // Without a real scroll the next check would prove nothing, as the first column starts at
      // the left edge anyway.
      expect(scrolled).toBeGreaterThan(0);
      expect(Math.round(firstLeft - wrapLeft)).toBeLessThanOrEqual(1);
      // Unscrolled, the second column starts 64 px after the first. With the first at 12 and a
      // scroll of 200 it moves from 76 to -124, under the column that stays.
      expect(secondLeft).toBeLessThan(firstLeft + 64);
      expect((await box(page, ".attendance-summary th:first-child")).width).toBe(64);
      await everyTabFits(page, width);
    },
  );
});

describe("shell markers", () => {
  it("switch to the mobile shell 150 ms after the last resize below 721 px, and back", async () => {
    const page = await openApp(800, 800);
    expect(await shell(page)).toEqual({ shell: "desktop", mobile: false });
    // Timed in the page, from the last resize to the marker's change, so a busy machine cannot blur it.
    await page.evaluate(() => {
      // Each event overwrites its time, so a burst of resizes leaves the last one, from which the
      // delay is counted.
      const times = { resize: 0, change: 0 };
      // Kept on window because each evaluate call runs on its own and shares no local variables
      // with the next.
      Object.assign(window, { shellTimes: times });
      window.addEventListener("resize", () => {
        times.resize = performance.now();
      });
      // Must be in place before the resize. The callback runs as a microtask after the attribute
      // is set, so its time is close to the change itself.
      new MutationObserver(() => {
        times.change = performance.now();
      }).observe(document.documentElement, { attributeFilter: ["data-shell"] });
    });
    await page.setViewportSize({ width: 700, height: 800 });
    await page.waitForFunction(() => document.documentElement.dataset.shell === "mobile");
    const { resize, change } = await page.evaluate(
      () => (window as unknown as { shellTimes: { resize: number; change: number } }).shellTimes,
    );
    // A time still at 0 would mean that no resize was seen, and the difference below would then
    // measure nothing.
    expect(resize).toBeGreaterThan(0);
    // The bound is 5 ms under the 150 ms delay to allow for timer rounding, and the wide upper
    // bound leaves room for a slow machine.
    expect(change - resize).toBeGreaterThanOrEqual(145);
    expect(change - resize).toBeLessThan(1000);
    expect(await page.locator(".mobile-app-bar").isVisible()).toBe(true);
    await page.setViewportSize({ width: 800, height: 800 });
    await page.waitForFunction(() => document.documentElement.dataset.shell === "desktop", undefined, {
      timeout: 1000,
    });
    expect(await page.locator(".mobile-app-bar").isVisible()).toBe(false);
  });

  it("mode=app on a wide window marks the mobile shell but keeps the wide layout", async () => {
    const page = await suite.newPage({ width: 1280 });
    await signInByIp(page, suite.portal.baseUrl);
    // A full page load with no second sign-in: the session has to carry over for the app frame to
    // appear.
    await page.goto(`${suite.portal.baseUrl}/?mode=app`);
    await page.locator("#app-frame").waitFor();
    expect(await shell(page)).toEqual({ shell: "mobile", mobile: true });
    // At this width the bar stays hidden although both markers say mobile, so the markers alone do
    // not bring in the narrow layout.
    expect(await page.locator(".mobile-app-bar").isVisible()).toBe(false);
    expect((await box(page, ".sidebar")).width).toBe(280);
  });
});

describe("login card", () => {
  it.each([
    { width: 1280, cardWidth: 480, centred: true, installColumns: 2 },
    { width: 900, cardWidth: 480, centred: true, installColumns: 2 },
    { width: 400, cardWidth: 400, centred: false, installColumns: 1 },
  ])(
    "at $width px is $cardWidth px wide with $installColumns install columns",
    async ({ width, cardWidth, centred, installColumns }) => {
      const page = await suite.newPage({ width, height: 900 });
      await page.goto(suite.portal.baseUrl);
      // Measuring starts once the text "확인 중" has been replaced, so the card has its later content
      // when its size is read.
      await page.waitForFunction(() => document.getElementById("login-current-ip")?.textContent !== "확인 중");
      await shoot(page, `${width}-login`);
      const card = await box(page, ".login-card");
      expect(card.width).toBe(cardWidth);
      // Compares the gaps on both sides: at 1280 px a 480 px card runs from 400 to 880, which
      // leaves 400 on the right too. One pixel is allowed for fractions. The narrow card instead
      // fills the window from its top left corner.
      if (centred) expect(Math.abs(card.left - (width - card.right))).toBeLessThanOrEqual(1);
      else expect([card.left, card.top]).toEqual([0, 0]);
      expect((await box(page, ".install-grid")).gridColumns.split(" ")).toHaveLength(installColumns);
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    },
  );
});
