// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageFixture } from "../testing/page.js";

type HappyWindow = Window & { happyDOM: { settings: { navigator: { userAgent: string } } } };
const happy = (window as unknown as HappyWindow).happyDOM;
/**
 * Read before any test changes it, so it can be restored afterwards.
 */
const DEFAULT_UA = happy.settings.navigator.userAgent;
const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/**
 * The "wv" token is how an Android WebView identifies itself; the rest resembles ordinary mobile
 * Chrome.
 */
const WEBVIEW_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36";

type Install = typeof import("./install.js");
let install: Install;

// Each test gets a fresh copy of the install module, so a prompt held by one test cannot leak into
// the next. The elements module is imported after the reset as well: a copy imported at the top
// would be a different instance from the one the install module uses.
beforeEach(async () => {
  vi.resetModules();
  loadPageFixture();
  const { lookupElements } = await import("../core/elements.js");
  lookupElements(document);
  install = await import("./install.js");
});
afterEach(() => {
  happy.settings.navigator.userAgent = DEFAULT_UA;
  // Deleting works because the test defines the property as configurable.
  Reflect.deleteProperty(navigator, "standalone");
});

const button = () => document.getElementById("webapp-install-button") as HTMLButtonElement;
const status = () => document.getElementById("webapp-install-status")?.textContent;

/** The browser's install offer, as the page receives it; `outcome` is the member's choice. */
function offerInstall(outcome: "accepted" | "dismissed" | "fails") {
  // It must be cancelable, or preventDefault() would have no effect and defaultPrevented would
  // stay false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  const shown = vi.fn(async () => undefined);
  // A plain Event has neither prompt nor userChoice, so both are added by hand. The spy counts how
  // often the prompt is shown, and a rejected choice stands for a prompt that fails.
  Object.assign(event, {
    prompt: shown,
    userChoice: outcome === "fails" ? Promise.reject(new Error("gone")) : Promise.resolve({ outcome }),
  });
  // Dispatching is synchronous, so the listeners have run by the time the caller checks the
  // button.
  window.dispatchEvent(event);
  return { event, shown };
}

// The first two rows receive an offer and still expect a disabled button: an app that is already
// running outranks a held prompt. The last two differ only in user agent, which decides between
// the iOS text and the general one.
describe("updateAppInstallUi", () => {
  it.each([
    {
      name: "installed (iOS home screen)",
      ua: IPHONE_UA,
      standalone: true,
      offered: true,
      enabled: false,
      text: "running",
    },
    {
      name: "inside the native shell",
      ua: WEBVIEW_UA,
      standalone: false,
      offered: true,
      enabled: false,
      text: "running",
    },
    { name: "a held prompt", ua: DEFAULT_UA, standalone: false, offered: true, enabled: true, text: "available" },
    { name: "an iPhone browser", ua: IPHONE_UA, standalone: false, offered: false, enabled: false, text: "ios" },
    { name: "any other browser", ua: DEFAULT_UA, standalone: false, offered: false, enabled: false, text: "other" },
  ] as const)("$name", ({ ua, standalone, offered, enabled, text }) => {
    // The user agent and the standalone flag are set before the handlers are registered, because
    // in the rows without an offer nothing later would refresh the panel.
    happy.settings.navigator.userAgent = ua;
    if (standalone) Object.defineProperty(navigator, "standalone", { value: true, configurable: true });
    install.registerAppInstallHandlers();
    if (offered) {
      const { event } = offerInstall("dismissed");
      // Checked in each row with an offer, so the browser's own prompt is held back even where the
      // button stays disabled.
      expect(event.defaultPrevented).toBe(true);
    }
    expect(button().disabled).toBe(!enabled);
    expect(status()).toBe(install.INSTALL_TEXTS[text]);
  });

  it("changes nothing when the page has no install button", async () => {
    button().remove();
    // The lookup runs again so that it sees the page without the button. The import returns the
    // same instance as in the set-up, since the modules are not reset in between.
    (await import("../core/elements.js")).lookupElements(document);
    install.updateAppInstallUi();
    expect(status()).toBe("Android는 APK, iOS는 서명된 IPA 앱 설치를 사용합니다.");
  });
});

describe("handleWebAppInstallClick", () => {
  // A choice that rejects is reported like a dismissal, so the click handler must not let the
  // error through.
  it.each([
    { outcome: "accepted", text: "accepted" },
    { outcome: "dismissed", text: "dismissed" },
    { outcome: "fails", text: "dismissed" },
  ] as const)("a choice that is $outcome reports it and disables the button", async ({ outcome, text }) => {
    install.registerAppInstallHandlers();
    const { shown } = offerInstall(outcome);
    // Confirms the button was enabled first, so its later disabling is the result of the click.
    expect(button().disabled).toBe(false);
    await install.handleWebAppInstallClick();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(button().disabled).toBe(true);
    expect(status()).toBe(install.INSTALL_TEXTS[text]);
    // The prompt shows once only: a second click just refreshes the panel.
    await install.handleWebAppInstallClick();
    expect(shown).toHaveBeenCalledTimes(1);
    // With the prompt used up and the default user agent, the panel falls back to the text for any
    // other browser.
    expect(status()).toBe(install.INSTALL_TEXTS.other);
  });

  it("the installed signal forgets the prompt and marks the shell again", () => {
    install.registerAppInstallHandlers();
    offerInstall("accepted");
    window.dispatchEvent(new Event("appinstalled"));
    // Read through the module object, which gives the current value of the exported variable and
    // not the one at import time.
    expect(install.deferredInstallPrompt).toBe(null);
    expect(button().disabled).toBe(true);
    expect(document.documentElement.dataset.shell).toBe("desktop");
  });
});

describe("toggleIosInstallGuide", () => {
  it("opens and closes the guide with its expanded state, by click", () => {
    install.registerAppInstallHandlers();
    const toggle = document.getElementById("ios-install-guide-button") as HTMLButtonElement;
    const guide = document.getElementById("ios-install-guide") as HTMLElement;
    // Visibility and aria-expanded are compared as a pair, so a change that updates one without
    // the other fails here.
    expect([guide.hidden, toggle.getAttribute("aria-expanded")]).toEqual([true, "false"]);
    toggle.click();
    expect([guide.hidden, toggle.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    toggle.click();
    expect([guide.hidden, toggle.getAttribute("aria-expanded")]).toEqual([true, "false"]);
  });
});
