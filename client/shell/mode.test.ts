// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setPageUrl } from "../testing/page.js";
import { applyShellMode } from "./mode.js";

type HappyWindow = Window & {
  happyDOM: { settings: { navigator: { userAgent: string } }; setViewport(v: { width: number; height: number }): void };
};
const happy = (window as unknown as HappyWindow).happyDOM;
const DEFAULT_UA = happy.settings.navigator.userAgent;
const WEBVIEW_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36";

afterEach(() => {
  happy.settings.navigator.userAgent = DEFAULT_UA;
  happy.setViewport({ width: 1440, height: 900 });
  setPageUrl("http://localhost:3000/");
});

describe("applyShellMode", () => {
  it.each([
    { name: "a wide browser", url: "/", width: 1440, ua: DEFAULT_UA, shell: "desktop", standalone: false },
    {
      name: "mode=APP asks for the mobile shell",
      url: "/?mode=APP",
      width: 1440,
      ua: DEFAULT_UA,
      shell: "mobile",
      standalone: false,
    },
    {
      name: "an unknown mode leaves the decision to the width",
      url: "/?mode=desktop",
      width: 390,
      ua: DEFAULT_UA,
      shell: "mobile",
      standalone: false,
    },
    { name: "exactly 720 px is compact", url: "/", width: 720, ua: DEFAULT_UA, shell: "mobile", standalone: false },
    { name: "721 px is not", url: "/", width: 721, ua: DEFAULT_UA, shell: "desktop", standalone: false },
    {
      name: "the native shell, also when wide",
      url: "/",
      width: 1440,
      ua: WEBVIEW_UA,
      shell: "mobile",
      standalone: true,
    },
  ])("$name", ({ url, width, ua, shell, standalone }) => {
    setPageUrl(`http://localhost:3000${url}`);
    happy.setViewport({ width, height: 900 });
    happy.settings.navigator.userAgent = ua;
    applyShellMode();
    expect(document.documentElement.dataset.shell).toBe(shell);
    expect(document.body.classList.contains("mobile-app-shell")).toBe(shell === "mobile");
    expect(document.body.classList.contains("standalone-app-shell")).toBe(standalone);
  });
});
