/*
 * Watches which font files the login screen fetches, and when. Each test opens a fresh page and
 * attaches its listener before navigating, so the first requests are counted too. The first test
 * compares the font's start with the first paint and measures text drawn in it; the others add
 * text to the login card and compare the faces fetched with an exact list.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openLoginScreen, useBrowserSuite } from "./harness.js";

// The interface font comes as faces fetched by need: the login screen takes only the first,
// after its first paint; members' text with rarer syllables or other scripts brings the rest.

const suite = useBrowserSuite();

/**
 * Returns a live array that goes on filling as requests finish. The pattern drops the upper-case
 * suffix, so vesko-sans-core-AB12.woff2 is recorded as vesko-sans-core.
 */
function fontFiles(page: Page): string[] {
  const fetched: string[] = [];
  page.on("requestfinished", (request) => {
    const name = /\/fonts\/(vesko-sans-[a-z]+)-[A-Z0-9]+\.woff2$/.exec(request.url())?.[1];
    if (name) fetched.push(name);
  });
  return fetched;
}

async function showText(page: Page, text: string): Promise<void> {
  await page.evaluate(async (t) => {
    const p = document.createElement("p");
    p.textContent = t;
    document.querySelector(".login-card")?.append(p);
    await document.fonts.ready;
  }, text);
}

describe("interface font", () => {
  it("fetches only the first face for the login screen, after the first paint, and draws with it", async () => {
    const page = await suite.newPage();
    const fetched = fontFiles(page);
    await openLoginScreen(page, suite.portal.baseUrl);
    await page.waitForFunction(
      () => document.fonts.status === "loaded" && [...document.fonts].some((f) => f.status === "loaded"),
    );
    // A missing entry becomes NaN, which fails the comparison below instead of passing unnoticed.
    const timing = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const font = performance.getEntriesByType("resource").find((e) => e.name.includes("/fonts/vesko-sans-core-"));
      return { paint, fontStart: font?.startTime ?? Number.NaN };
    });
    expect(timing.fontStart).toBeGreaterThanOrEqual(timing.paint);
    expect(fetched).toEqual(["vesko-sans-core"]);
    // Drawn with it: the same words measure otherwise in the system's fallback.
    const widths = await page.evaluate(() => {
      const context = document.createElement("canvas").getContext("2d");
      const measure = (font: string) => {
        if (!context) return Number.NaN;
        context.font = font;
        return context.measureText("출근 퇴근 VESKO").width;
      };
      return { ours: measure('32px "VESKO Sans", sans-serif'), fallback: measure("32px sans-serif") };
    });
    expect(widths.ours).toBeGreaterThan(0);
    // With precision 0, widths less than half a pixel apart count as close, so the two must differ
    // by more than rounding.
    expect(widths.ours).not.toBeCloseTo(widths.fallback, 0);
    expect(await page.locator("body").evaluate((b) => getComputedStyle(b).fontFamily)).toMatch(/^"VESKO Sans"/);
  });

  it.each([
    ["a syllable of the common list beyond the first face", "쌩쌩", ["vesko-sans-core", "vesko-sans-common"]],
    ["a rare syllable", "갂", ["vesko-sans-core", "vesko-sans-common", "vesko-sans-hangul"]],
    ["another script", "アイ", ["vesko-sans-core", "vesko-sans-more"]],
  ])("fetches the next faces only for %s", async (_, text, faces) => {
    const page = await suite.newPage();
    const fetched = fontFiles(page);
    await openLoginScreen(page, suite.portal.baseUrl);
    await page.waitForFunction(() => [...document.fonts].some((f) => f.status === "loaded"));
    await showText(page, text);
    // Waiting for at least the expected number lets a surplus face through to the exact comparison
    // below, which then names it.
    await page.waitForFunction(
      (count) => [...document.fonts].filter((f) => f.status === "loaded").length >= count,
      faces.length,
    );
    // Finishing order isn't fixed and a file may be listed twice, so both sides are sorted and
    // repeats dropped.
    expect([...new Set(fetched)].sort()).toEqual([...faces].sort());
  });
});
