// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setPageUrl } from "../testing/page.js";
import { applyShellMode, shouldUseMobileAppShell } from "./mode.js";

type HappyWindow = Window & {
  happyDOM: { settings: { navigator: { userAgent: string } }; setViewport(v: { width: number; height: number }): void };
};
/**
 * happy-dom puts its controls on the window, where the DOM types do not know them, hence the cast.
 */
const happy = (window as unknown as HappyWindow).happyDOM;
/**
 * Read while the module loads, before a test changes it, so that afterEach can put it back.
 */
const DEFAULT_UA = happy.settings.navigator.userAgent;
const WEBVIEW_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36";
const APP_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 VESKOApp/1.0";
/**
 * Bound to window because it is later called as a plain function, and saved before displayMode
 * puts its own version in place.
 */
const realMatchMedia = window.matchMedia.bind(window);

// The tests change globals of one shared window, so each change is undone here. A viewport left at
// 390 px, for example, would make the next desktop row report the mobile shell.
afterEach(() => {
  happy.settings.navigator.userAgent = DEFAULT_UA;
  happy.setViewport({ width: 1440, height: 900 });
  setPageUrl("http://localhost:3000/");
  window.matchMedia = realMatchMedia;
  // Removes the key itself, so that the window looks as it did before Object.assign added the
  // bridge.
  Reflect.deleteProperty(window, "VeskoNativeBridge");
});

/** Reports the given display mode, as an installed web app's browser does. */
function displayMode(mode: string) {
  // With mode "standalone", a display-mode query matches only if its text contains that word, so
  // one for minimal-ui does not. Other media queries still get their real answer.
  window.matchMedia = (query: string) =>
    query.includes("display-mode")
      ? ({ matches: query.includes(mode), media: query } as MediaQueryList)
      : realMatchMedia(query);
}

describe("shouldUseMobileAppShell", () => {
  // The 720 and 721 rows fix the edge of the compact width, which counts as compact itself. The
  // capitals rows need the mode lowercased before the lookup, since the set holds only lowercase
  // words.
  it.each([
    { name: "a wide desktop browser", url: "/", width: 1440, mobile: false },
    { name: "mode=app", url: "/?mode=app", width: 1440, mobile: true },
    { name: "mode=MOBILE in capitals", url: "/?mode=MOBILE", width: 1440, mobile: true },
    { name: "mode=WebView", url: "/?mode=WebView", width: 1440, mobile: true },
    { name: "mode=desktop forces nothing on a phone", url: "/?mode=desktop", width: 390, mobile: true },
    { name: "mode=desktop forces nothing on a desktop", url: "/?mode=desktop", width: 1440, mobile: false },
    { name: "exactly 720 px is compact", url: "/", width: 720, mobile: true },
    { name: "721 px is not", url: "/", width: 721, mobile: false },
  ])("$name: $mobile", ({ url, width, mobile }) => {
    setPageUrl(`http://localhost:3000${url}`);
    happy.setViewport({ width, height: 900 });
    expect(shouldUseMobileAppShell()).toBe(mobile);
  });

  // No row sets a width or a mode in the address. After the tests above, the viewport is the 1440
  // px restored by afterEach, so the row's own signal has to bring the mobile shell.
  it.each([
    { name: "standalone display", setup: () => displayMode("standalone") },
    { name: "minimal-ui display", setup: () => displayMode("minimal-ui") },
    { name: "the wv user-agent word", setup: () => (happy.settings.navigator.userAgent = WEBVIEW_UA) },
    { name: "the VESKOApp user agent", setup: () => (happy.settings.navigator.userAgent = APP_UA) },
    { name: "the shell's bridge object", setup: () => Object.assign(window, { VeskoNativeBridge: {} }) },
  ])("$name asks for the mobile shell at every width, marked as installed", ({ setup }) => {
    setup();
    expect(shouldUseMobileAppShell()).toBe(true);
    applyShellMode();
    expect(document.documentElement.dataset.shell).toBe("mobile");
    expect(document.body.classList.contains("mobile-app-shell")).toBe(true);
    expect(document.body.classList.contains("standalone-app-shell")).toBe(true);
  });
});

describe("applyShellMode", () => {
  it("writes the desktop markers, and takes the mobile ones off again", () => {
    setPageUrl("http://localhost:3000/?mode=app");
    applyShellMode();
    // The class name is compared whole: mode=app gives the mobile shell but not the standalone
    // class, which needs an installed display or the native shell.
    expect([document.documentElement.dataset.shell, document.body.className]).toEqual(["mobile", "mobile-app-shell"]);
    setPageUrl("http://localhost:3000/");
    applyShellMode();
    expect([document.documentElement.dataset.shell, document.body.className]).toEqual(["desktop", ""]);
  });
});
