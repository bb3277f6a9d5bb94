// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageFixture, setPageUrl } from "../testing/page.js";

// The capture hook is a plain page script (public/capture-hook.js); it is run here as the page runs it.
const HOOK = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), "../../public/capture-hook.js"), "utf8");
const SCRIPT_URL = "https://capture.example/capture.js";

function runHook(scriptUrl = ""): void {
  // The replacement looks for this exact declaration in the hook's source; if its spelling or
  // quoting changes there, nothing is replaced and the script address stays as written.
  // JSON.stringify supplies the quotes, so the default "" puts back the same line.
  const source = HOOK.replace(
    'const CAPTURE_SCRIPT_URL = "";',
    `const CAPTURE_SCRIPT_URL = ${JSON.stringify(scriptUrl)};`,
  );
  // Each run gets its own function scope, so the hook's top-level declarations do not collide when
  // the next test runs it again.
  new Function(source)();
}

const clicked: string[] = [];
const loadedScripts = () =>
  Array.from(document.head.querySelectorAll("script")).map((s) => s.getAttribute("src") ?? "");
// The page's timers are the test's: time moves only when a test moves it.
const wait = (ms: number) => vi.advanceTimersByTime(ms);

// Fake timers go in before a test calls runHook, so the hook's delay is scheduled on the test's
// clock. The listeners follow the fixture because they attach to the tabs it has just created.
beforeEach(() => {
  vi.useFakeTimers();
  loadPageFixture();
  document.head.innerHTML = "";
  clicked.length = 0;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>("[data-tab]"))) {
    tab.addEventListener("click", () => clicked.push(tab.getAttribute("data-tab") ?? ""));
  }
});
afterEach(() => {
  vi.useRealTimers();
  setPageUrl("http://localhost:3000/");
});

describe("capture hook", () => {
  // The waits add up to 499 ms without a click, and the last millisecond reaches 500.
  it("clicks the named tab 500 ms after load and loads nothing while the address setting is empty", async () => {
    setPageUrl("http://localhost:3000/?figmaCaptureTab=attendance");
    runHook();
    wait(300);
    expect(clicked).toEqual([]);
    wait(199);
    expect(clicked).toEqual([]);
    wait(1);
    expect(clicked).toEqual(["attendance"]);
    expect(loadedScripts()).toEqual([]);
  });

  it("clicks nothing for a key that names no tab, yet loads the capture script when its address is set", async () => {
    setPageUrl("http://localhost:3000/?figmaCaptureTab=archive");
    runHook(SCRIPT_URL);
    // Checked before any time passes: the script is added during the run itself, not after the
    // delay.
    expect(loadedScripts()).toEqual([SCRIPT_URL]);
    wait(700);
    expect(clicked).toEqual([]);
  });

  it("does nothing without the query key, even with the address set", async () => {
    setPageUrl("http://localhost:3000/?mode=app");
    runHook(SCRIPT_URL);
    wait(700);
    expect(clicked).toEqual([]);
    expect(loadedScripts()).toEqual([]);
  });
});
