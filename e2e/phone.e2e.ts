/*
 * Measures the page in a real browser at phone, tablet and desktop widths: tab geometry, computed
 * styles, focus, scroll position and status text. Most tests start from openApp, which sizes a
 * page before signing it in, and tabBoxes then turns the drawn tab bar into plain numbers to
 * compare. Tests about the login screen go to suite.newPage directly, because they must act before
 * a session exists. The tests share one suite, and each asks it for pages of its own.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openLoginScreen, signInByIp, useBrowserSuite, waitForAppFrame } from "./harness.js";
import { seedLab, shoot } from "./layout-fixture.js";

// The frame as members meet it on a phone and on a tablet: tabs that fit, where a tap lands,
// who is signed in, and what a lost connection says.

const suite = useBrowserSuite();

/**
 * The size is set when the page is made, before it loads the portal, so the app's first layout
 * already happens at the tested width and not through a later resize.
 */
async function openApp(width: number, height = 800): Promise<Page> {
  const page = await suite.newPage({ width, height });
  await signInByIp(page, suite.portal.baseUrl);
  return page;
}

/**
 * The callback runs inside the browser: it can reach only its argument and the page's globals, and
 * what it returns must be serialisable, hence the copied numbers instead of elements. The casts
 * check nothing at run time, so a tab button without a label or an icon makes the whole call
 * throw.
 */
const tabBoxes = (page: Page) =>
  page.$$eval(".tab-button", (buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      const label = b.querySelector(".tab-label") as HTMLElement;
      return {
        key: b.getAttribute("data-tab"),
        left: r.left,
        right: r.right,
        top: r.top,
        width: r.width,
        height: r.height,
        // A label wider than what shows of it is cut.
        labelCut: label.scrollWidth > label.clientWidth + 0.5,
        icon: (b.querySelector(".tab-icon") as SVGElement).getBoundingClientRect().width,
      };
    }),
  );

describe("the phone's tab bar", () => {
  // 320 px is the width where the tabs must shrink: 320 / 7 is about 45.7, so the least width
  // asked for below is about 45.2 after the half-pixel tolerance. At 360 px an even share is about
  // 51.4, so the limit stays at 48 - 0.5 = 47.5.
  it.each([320, 360, 390])("at %i px all seven tabs fit, each with its icon and whole label", async (width) => {
    const page = await openApp(width);
    await seedLab(page);
    await shoot(page, `phone-tabs-${width}`);
    const boxes = await tabBoxes(page);
    // The comparison covers order and number too, so a missing, extra or moved tab fails here
    // before any geometry is looked at.
    expect(boxes.map((b) => b.key)).toEqual([
      "main",
      "notice",
      "schedule",
      "attendance",
      "todo",
      "community",
      "settings",
    ]);
    // The difference is the width hidden behind sideways scrolling. Zero means the bar has nothing
    // to scroll to, which the buttons' own boxes would not show if something else in the bar stuck
    // out.
    const bar = await page.locator(".tab-list").evaluate((n) => ({ scroll: n.scrollWidth - n.clientWidth }));
    expect(bar.scroll).toBe(0);
    for (const b of boxes) {
      // The second argument is the failure message: it names the tab that broke the rule, which a
      // bare number from inside a loop would not.
      expect(b.left, b.key ?? "").toBeGreaterThanOrEqual(0);
      // Even shares of the width are rarely whole pixels, so the right edge may pass the window by
      // up to half a pixel.
      expect(b.right, b.key ?? "").toBeLessThanOrEqual(width + 0.5);
      expect(b.height, b.key ?? "").toBeGreaterThanOrEqual(44);
      // Seven targets of 48 px need 336 px; narrower, they share the width evenly.
      expect(b.width, b.key ?? "").toBeGreaterThanOrEqual(Math.min(48, width / 7) - 0.5);
      expect(b.labelCut, b.key ?? "").toBe(false);
      expect(b.icon, b.key ?? "").toBeGreaterThan(0);
    }
  });

  it("marks the current tab by more than colour: a bar above it and bold text, and says so to assistive technology", async () => {
    const page = await openApp(390);
    await page.locator('.tab-button[data-tab="todo"]').click();
    const look = (key: string) =>
      page.locator(`.tab-button[data-tab="${key}"]`).evaluate((b) => {
        const s = getComputedStyle(b);
        // A computed font weight is a numeric string such as "700"; turned into a number it can be
        // ordered against the other tab's weight.
        return { shadow: s.boxShadow, weight: Number(s.fontWeight), current: b.getAttribute("aria-current") };
      });
    const current = await look("todo");
    const other = await look("notice");
    expect(current.current).toBe("page");
    // An absent attribute reads as null, so a tab that carried aria-current="false" would fail
    // here as well.
    expect(other.current).toBeNull();
    expect(current.shadow).toContain("inset");
    expect(other.shadow).toBe("none");
    expect(current.weight).toBeGreaterThan(other.weight);
  });
});

describe("the header band at middle widths", () => {
  it.each([1024, 768])("at %i px the seven tabs stay on one row", async (width) => {
    const page = await openApp(width);
    await shoot(page, `band-${width}`);
    const boxes = await tabBoxes(page);
    // Rounding keeps fractions of a pixel from counting as rows: tops of 12.1 and 12.3 both become
    // 12 and leave one entry in the set, while a wrapped tab adds a second.
    const tops = new Set(boxes.map((b) => Math.round(b.top)));
    expect(tops.size).toBe(1);
    for (const b of boxes) expect(b.labelCut, b.key ?? "").toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
  });
});

describe("where a member lands", () => {
  it("regression: after an ID/password sign-in on a phone the app opened scrolled down; it opens at the panel's heading", async () => {
    // A credential for the loopback administrator, made once from the login screen.
    const setup = await suite.newPage({ width: 390 });
    await signInByIp(setup, suite.portal.baseUrl);
    // The session is ended first, then the ID is made, each call awaited so the order holds. fetch
    // also resolves on an error status and neither answer is read here, so a refused creation
    // would first show as a failed sign-in further down.
    await setup.evaluate(async () => {
      const headers = { "Content-Type": "application/json", "X-VESKO-Client-Id": "phone-test" };
      await fetch("/api/auth/logout", { method: "POST", headers, credentials: "include" });
      await fetch("/api/auth/password-create", {
        method: "POST",
        headers,
        credentials: "include",
        body: JSON.stringify({ id: "phone.kim", password: "correct horse battery" }),
      });
    });

    const page = await suite.newPage({ width: 390, height: 700 });
    await openLoginScreen(page, suite.portal.baseUrl);
    // The loopback address can be signed in without a tap, in which case the app frame is already
    // showing. Signing out then brings up the login form that this test has to fill in.
    if (await page.locator("#app-frame").isVisible()) {
      await page.locator("#mobile-logout-button").click();
      await page.locator("#login-screen").waitFor({ state: "visible" });
    }
    await page.locator("#password-login-toggle").click();
    await page.locator("#login-id-input").fill("phone.kim");
    await page.locator("#login-password-input").fill("correct horse battery");
    await page.locator("#password-login-button").scrollIntoViewIfNeeded();
    // This is the precondition of the whole test: unless the login page is scrolled when the
    // button is pressed, finding the app at zero afterwards would prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.locator("#password-login-button").click();
    await waitForAppFrame(page);
    // Focus on the heading marks the end of the opening, so the scroll position is read only after
    // it; read earlier, it could be a passing value.
    await page.waitForFunction(() => document.activeElement?.id === "panel-title-main");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // The punch buttons are in sight, clear of the fixed bar.
    const punch = await page.locator("#today-card-main").evaluate((n) => n.getBoundingClientRect().top);
    expect(punch).toBeGreaterThanOrEqual(54);
    expect(punch).toBeLessThan(400);
  });

  it("a tab chosen after scrolling opens at its top, its heading focused", async () => {
    const page = await openApp(390, 700);
    await seedLab(page);
    // The content was seeded behind the open page, so a reload makes the app start again with it
    // in place before the scroll.
    await page.reload();
    await waitForAppFrame(page);
    await page.evaluate(() => window.scrollTo(0, 900));
    await page.locator('.tab-button[data-tab="notice"]').click();
    // Position and focus are each read once, without polling, so the app has to settle both as a
    // direct result of the tap.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("panel-title-notice");
  });
});

describe("who is signed in", () => {
  it.each([1440, 390])("at %i px the page names the member and the role in words", async (width) => {
    const page = await openApp(width);
    // The first administrator's entry carries the name the whitelist gave it.
    const label = await page.evaluate(async () => {
      const headers = {
        "X-VESKO-Client-Id": "phone-test",
        "X-VESKO-Session": localStorage.getItem("vesko_session_token") ?? "",
      };
      const answer = await fetch("/api/bootstrap", { headers, credentials: "include" });
      const body = (await answer.json()) as { whitelist: { entries: { ip: string; label: string }[] } };
      return body.whitelist.entries.find((e) => e.ip === "127.0.0.1")?.label ?? "";
    });
    // The lookup above gives an empty string both for a missing entry and for an empty label, so
    // || is needed here: ?? would keep the empty string and leave the role without a name before
    // it.
    const expected = `${label || "127.0.0.1"} · 관리자`;
    const where = width > 720 ? "#session-name" : "#mobile-app-member";
    await expect(page.locator(where).innerText()).resolves.toBe(expected);
    await shoot(page, `who-${width}`);
  });
});

describe("a lost connection", () => {
  it("the login screen says in Korean what to do, and signs in by itself once the server answers again", async () => {
    const page = await suite.newPage({ width: 390 });
    // Only the API calls are cut, and before the first load, so the page and its scripts still
    // arrive and can draw the message. An aborted request rejects in the page like a dropped
    // network, with no HTTP status to read.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.goto(suite.portal.baseUrl);
    await page.locator("#login-retry-button").waitFor({ state: "visible" });
    await expect(page.locator("#login-status").innerText()).resolves.toBe(
      "서버에 연결할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.",
    );
    await shoot(page, "offline-login-390");
    // The block has to go before the tap, or the retry would meet the same aborted requests.
    await page.unroute("**/api/**");
    await page.locator("#login-retry-button").click();
    // The loopback administrator is let in by address at the next status.
    await page.locator("#login-retry-button").waitFor({ state: "hidden" });
    // The browser's own wording for such an error is "Failed to fetch"; it must not reach the
    // member through the status line.
    expect(await page.locator("#login-status").innerText()).not.toContain("Failed");
  });
});
