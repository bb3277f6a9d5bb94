// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPageUrl } from "../testing/page.js";
import {
  getConfiguredApiBaseUrl,
  getRequestedShellMode,
  isCompactViewport,
  isIosDevice,
  isNativeWebViewShell,
  isStandaloneDisplayMode,
  resolveApiUrl,
} from "./config.js";

/**
 * Only the parts of happy-dom's window control object that these tests use are typed here: the
 * user agent setting and the viewport size.
 */
type HappyWindow = Window & {
  happyDOM: {
    settings: { navigator: { userAgent: string } };
    setViewport(v: { width: number; height: number }): void;
  };
};
const happy = (window as unknown as HappyWindow).happyDOM;
/**
 * Read while the module loads, before a test changes the setting, so afterEach has the original
 * value to put back.
 */
const DEFAULT_UA = happy.settings.navigator.userAgent;
const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36";
/**
 * The separate "wv" before the closing bracket is what makes isNativeWebViewShell answer true for
 * this string.
 */
const ANDROID_WEBVIEW_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36";

function setUserAgent(ua: string): void {
  happy.settings.navigator.userAgent = ua;
}

// The probes read window, navigator and location at every call, so a value left behind would
// change the next test's answer. Undefined is enough to remove the bridge, because the probe
// compares it with undefined; restoreAllMocks takes the matchMedia spy off again.
afterEach(() => {
  setUserAgent(DEFAULT_UA);
  window.VESKO_CONFIG = undefined;
  window.VeskoNativeBridge = undefined;
  setPageUrl("http://localhost:3000/");
  vi.restoreAllMocks();
});

describe("base address and resolving", () => {
  const NATIVE = "https://vesko.korva-lab.example";
  const cases: {
    name: string;
    config?: { apiBaseUrl?: string; nativeApiBaseUrl?: string };
    ua?: string;
    path: string;
    base: string;
    url: string;
  }[] = [
    { name: "no config record", path: "/api/bootstrap", base: "", url: "/api/bootstrap" },
    {
      name: "two trailing slashes",
      config: { apiBaseUrl: "https://portal.example//" },
      path: "/api/bootstrap",
      base: "https://portal.example",
      url: "https://portal.example/api/bootstrap",
    },
    {
      name: "native shell with empty apiBaseUrl",
      config: { apiBaseUrl: "", nativeApiBaseUrl: `${NATIVE}/` },
      ua: ANDROID_WEBVIEW_UA,
      path: "/api/auth/status",
      base: NATIVE,
      url: `${NATIVE}/api/auth/status`,
    },
    {
      name: "native shell with apiBaseUrl set",
      config: { apiBaseUrl: "https://other.example", nativeApiBaseUrl: NATIVE },
      ua: ANDROID_WEBVIEW_UA,
      path: "/api/auth/status",
      base: "https://other.example",
      url: "https://other.example/api/auth/status",
    },
    {
      name: "outside the shell nativeApiBaseUrl is never used",
      config: { nativeApiBaseUrl: NATIVE },
      ua: DESKTOP_UA,
      path: "/api/auth/status",
      base: "",
      url: "/api/auth/status",
    },
    {
      name: "page files stay unchanged",
      config: { apiBaseUrl: "https://portal.example" },
      path: "/downloads/vesko-android.apk",
      base: "https://portal.example",
      url: "/downloads/vesko-android.apk",
    },
    {
      name: "/api without its slash stays unchanged",
      config: { apiBaseUrl: "https://portal.example" },
      path: "/api",
      base: "https://portal.example",
      url: "/api",
    },
    {
      name: "relative paths stay unchanged",
      config: { apiBaseUrl: "https://portal.example" },
      path: "api/bootstrap",
      base: "https://portal.example",
      url: "api/bootstrap",
    },
    {
      name: "the query stays on the path",
      config: { apiBaseUrl: "https://portal.example/" },
      path: "/api/attendance?weekStart=2026-12-21",
      base: "https://portal.example",
      url: "https://portal.example/api/attendance?weekStart=2026-12-21",
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      window.VESKO_CONFIG = c.config;
      // A case without its own user agent runs as a desktop browser, so nativeApiBaseUrl can only
      // come into play where a case asks for the WebView string.
      setUserAgent(c.ua ?? DESKTOP_UA);
      expect(getConfiguredApiBaseUrl()).toBe(c.base);
      expect(resolveApiUrl(c.path)).toBe(c.url);
    });
  }

  // Two different records within one test: a base address remembered from the first call would
  // make the second expectation fail.
  it("reads the record afresh at every call", () => {
    window.VESKO_CONFIG = { apiBaseUrl: "https://a.example" };
    expect(resolveApiUrl("/api/x")).toBe("https://a.example/api/x");
    window.VESKO_CONFIG = { apiBaseUrl: "https://b.example" };
    expect(resolveApiUrl("/api/x")).toBe("https://b.example/api/x");
  });
});

describe("environment probes", () => {
  // "wv" counts in either letter case, but only when no letter, digit or underscore touches it: ";
  // WV)" matches, while "wvx", "xwv" and "wv_1" do not. "veskoapp" needs no such boundary and
  // matches inside "vesKOapp/2.1". The iPhone row is both native and iOS, which shows that the two
  // probes are independent.
  const uaCases: { ua: string; native: boolean; ios: boolean }[] = [
    { ua: DESKTOP_UA, native: false, ios: false },
    { ua: ANDROID_WEBVIEW_UA, native: true, ios: false },
    { ua: "Mozilla/5.0 (Linux; Android 14; K; WV) Chrome/131.0", native: true, ios: false },
    { ua: "Mozilla/5.0 (Linux; Android 14; wvx) Chrome/131.0", native: false, ios: false },
    { ua: "Mozilla/5.0 (Linux; Android 14; xwv) Chrome/131.0", native: false, ios: false },
    { ua: "Mozilla/5.0 (Linux; Android 14; wv_1) Chrome/131.0", native: false, ios: false },
    {
      ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 vesKOapp/2.1",
      native: true,
      ios: true,
    },
    { ua: "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1", native: false, ios: true },
    { ua: "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", native: false, ios: true },
  ];
  for (const c of uaCases) {
    // The slice skips the 13 characters of "Mozilla/5.0 (" that every row shares, so the titles
    // start where the strings begin to differ.
    it(`user agent ${c.ua.slice(13, 60)}: native ${c.native}, iOS ${c.ios}`, () => {
      setUserAgent(c.ua);
      expect(isNativeWebViewShell()).toBe(c.native);
      expect(isIosDevice()).toBe(c.ios);
    });
  }

  it("counts the shell's bridge object and its URL schemes as the native shell", () => {
    // With the desktop string neither user agent pattern matches, so the bridge and the scheme are
    // each tested alone. An empty object is enough, since only its presence is checked.
    setUserAgent(DESKTOP_UA);
    window.VeskoNativeBridge = {};
    expect(isNativeWebViewShell()).toBe(true);
    // The bridge has to go before the address changes, otherwise it would still give true and the
    // scheme would prove nothing.
    window.VeskoNativeBridge = undefined;
    setPageUrl("vesko-app://localhost/index.html");
    expect(isNativeWebViewShell()).toBe(true);
  });

  // The query is max-width: 720px, which includes 720 itself, so these two widths sit on either
  // side of the limit.
  it("treats 720 px as compact and 721 px as not", () => {
    happy.setViewport({ width: 720, height: 800 });
    expect(isCompactViewport()).toBe(true);
    happy.setViewport({ width: 721, height: 800 });
    expect(isCompactViewport()).toBe(false);
  });

  // media lists the queries that the faked matchMedia answers with true; standaloneFlag becomes
  // navigator.standalone. The third row matches no query, so its true can come only from the flag.
  const displayCases: { name: string; media: string[]; standaloneFlag?: boolean; expected: boolean }[] = [
    { name: "standalone display", media: ["(display-mode: standalone)"], expected: true },
    { name: "minimal-ui display", media: ["(display-mode: minimal-ui)"], expected: true },
    { name: "the iOS home-screen flag", media: [], standaloneFlag: true, expected: true },
    { name: "a plain browser tab", media: [], expected: false },
  ];
  for (const c of displayCases) {
    it(`standalone display mode: ${c.name}`, () => {
      // The fake compares query strings literally, so a probe that spelled its query differently,
      // even by a space, would get false here.
      vi.spyOn(window, "matchMedia").mockImplementation(
        (query: string) => ({ matches: c.media.includes(query), media: query }) as MediaQueryList,
      );
      // configurable lets the next case define the property again; without it the second
      // defineProperty with a different value would throw. Rows without a flag set undefined,
      // which the probe's comparison with true rejects.
      Object.defineProperty(window.navigator, "standalone", { value: c.standaloneFlag, configurable: true });
      expect(isStandaloneDisplayMode()).toBe(c.expected);
    });
  }

  // The value is lower-cased, so "APP" is reported as "app", and a missing mode gives "" rather
  // than null.
  const modeCases: { search: string; mode: string }[] = [
    { search: "?mode=APP", mode: "app" },
    { search: "?mode=webview&x=1", mode: "webview" },
    { search: "?x=1", mode: "" },
    { search: "", mode: "" },
  ];
  for (const c of modeCases) {
    it(`requested shell mode of "${c.search}" is "${c.mode}"`, () => {
      setPageUrl(`http://localhost:3000/${c.search}`);
      expect(getRequestedShellMode()).toBe(c.mode);
    });
  }
});
