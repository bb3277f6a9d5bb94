// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPageFixture } from "../testing/page.js";
import { lookupElements } from "./elements.js";
import { drawHiddenPanelsWhenShown, drawWhenShown, registerTabNavigation, switchTab, TAB_LABELS } from "./tabs.js";

/**
 * Gives the keys in document order as a list, so a second element left active fails the comparison
 * just as a missing one does.
 */
const activeKeys = (selector: string, attribute: string) =>
  Array.from(document.querySelectorAll(selector))
    .filter((node) => node.classList.contains("is-active"))
    .map((node) => node.getAttribute(attribute));
const title = () => document.getElementById("mobile-app-title")?.textContent;

// The page must be in place before the lookup: switchTab and isPanelShown walk the looked-up
// elements, not the document, and would otherwise work on nodes of the page before.
beforeEach(() => {
  loadPageFixture();
  lookupElements(document);
});

describe("tab switching", () => {
  it("starts on main, as the page declares it", () => {
    expect(activeKeys("[data-tab]", "data-tab")).toEqual(["main"]);
    expect(activeKeys("[data-panel]", "data-panel")).toEqual(["main"]);
    expect(title()).toBe("메인 페이지");
  });

  it("has one button and one panel per key, in the tab order", () => {
    const keys = Object.keys(TAB_LABELS);
    expect(keys).toEqual(["main", "notice", "schedule", "attendance", "todo", "community", "settings"]);
    expect(Array.from(document.querySelectorAll("[data-tab]")).map((b) => b.getAttribute("data-tab"))).toEqual(keys);
    expect(Array.from(document.querySelectorAll("[data-panel]")).map((p) => p.getAttribute("data-panel"))).toEqual(
      keys,
    );
    for (const key of keys) {
      expect(document.querySelector(`[data-tab="${key}"]`)?.textContent?.trim()).toBe(TAB_LABELS[key]);
    }
  });

  for (const [key, label] of Object.entries(TAB_LABELS)) {
    it(`switches to ${key}`, () => {
      switchTab(key);
      expect(activeKeys("[data-tab]", "data-tab")).toEqual([key]);
      expect(activeKeys("[data-panel]", "data-panel")).toEqual([key]);
      expect(title()).toBe(label);
    });
  }

  // "constructor" and "toString" are names every plain object inherits, so a bare TAB_LABELS[key]
  // would find a function for them. tabLabel asks Object.hasOwn first, and these keys get the
  // fallback title like any unknown one.
  it.each(["archive", "constructor", "toString", ""])("a key the table lacks (%s) leaves nothing active", (key) => {
    switchTab(key);
    expect(activeKeys("[data-tab]", "data-tab")).toEqual([]);
    expect(activeKeys("[data-panel]", "data-panel")).toEqual([]);
    expect(title()).toBe("VESKO");
  });
});

describe("navigation wiring", () => {
  it("tab buttons switch to their own key", () => {
    registerTabNavigation();
    document.querySelector<HTMLElement>('[data-tab="attendance"]')?.click();
    expect(activeKeys("[data-panel]", "data-panel")).toEqual(["attendance"]);
    expect(title()).toBe("출퇴근일지");
  });

  it.each([
    ["일정 열기", "schedule"],
    ["공지사항 열기", "notice"],
    ["To do 열기", "todo"],
  ])("the dashboard's %s button opens %s", (text, key) => {
    registerTabNavigation();
    const goButton = Array.from(document.querySelectorAll<HTMLElement>("[data-go-tab]")).find(
      (b) => b.textContent?.trim() === text,
    );
    expect(goButton?.closest('[data-panel="main"]')).not.toBeNull();
    goButton?.click();
    expect(activeKeys("[data-tab]", "data-tab")).toEqual([key]);
    expect(activeKeys("[data-panel]", "data-panel")).toEqual([key]);
  });

  // registerTabNavigation puts a listener on each button it finds at that moment; there is no
  // delegated one on the document. A [data-go-tab] button drawn later needs its own wiring, so
  // this click leaves main shown.
  it("elements added after start are not wired", () => {
    registerTabNavigation();
    const late = document.createElement("button");
    late.setAttribute("data-go-tab", "settings");
    document.body.append(late);
    late.click();
    expect(activeKeys("[data-panel]", "data-panel")).toEqual(["main"]);
  });
});

describe("hidden panels drawn when shown", () => {
  // Runs after the outer beforeEach, so main is the active panel when waiting is turned on. The
  // flag and the waiting draws belong to the module and outlive a test, which is why both tests
  // turn waiting off again.
  beforeEach(() => drawHiddenPanelsWhenShown(true));

  it("draws a hidden panel's view once, when its tab shows, from what it finds then", () => {
    const drawn: string[] = [];
    let shownText = "first";
    // One function object serves both calls below. The waiting draws are a Set, so the same
    // reference counts once, while a fresh arrow function per call would be drawn twice. It reads
    // shownText when it runs, hence "second".
    const drawTodos = () => drawn.push(shownText);
    expect(drawWhenShown("todo", drawTodos)).toBe(false);
    shownText = "second";
    expect(drawWhenShown("todo", drawTodos)).toBe(false);
    switchTab("notice");
    expect(drawn).toEqual([]);
    switchTab("todo");
    expect(drawn).toEqual(["second"]);
    switchTab("main");
    switchTab("todo");
    expect(drawn).toEqual(["second"]);
    drawHiddenPanelsWhenShown(false);
  });

  it("draws the shown panel's views at once, and every view at once when nothing waits", () => {
    const drawn: string[] = [];
    expect(drawWhenShown("main", () => drawn.push("main"))).toBe(true);
    drawWhenShown("settings", () => drawn.push("settings"));
    expect(drawn).toEqual(["main"]);
    // Turned off (as a view tested on its own is), what waited draws and nothing waits again.
    drawHiddenPanelsWhenShown(false);
    // Turning waiting off draws "settings" although main is still the shown panel; what waited is
    // not lost.
    expect(drawn).toEqual(["main", "settings"]);
    drawWhenShown("community", () => drawn.push("community"));
    expect(drawn).toEqual(["main", "settings", "community"]);
  });
});
