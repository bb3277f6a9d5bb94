import { describe, expect, it } from "vitest";
import { signInByIp, useBrowserSuite } from "./harness.js";

// Signing out from the page: the session ends at the server, not just on the screen.

const suite = useBrowserSuite();

describe("signing out", () => {
  it.each([
    ["the sidebar's session card", 1440, "#logout-button"],
    ["the phone's top bar", 390, "#mobile-logout-button"],
  ])("from %s ends the session and shows the login screen", async (_where, width, button) => {
    const page = await suite.newPage({ width });
    await signInByIp(page, suite.portal.baseUrl);
    const token = await page.evaluate(() => localStorage.getItem("vesko_session_token"));
    expect(token).toBeTruthy();

    await page.locator(button).click();
    await page.locator("#login-screen").waitFor({ state: "visible" });
    expect(await page.locator("#app-frame").isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("vesko_session_token"))).toBeNull();

    // Neither the old token nor the cookie signs anyone in any more.
    const statuses = await page.evaluate(async (old) => {
      const withToken = await fetch("/api/bootstrap", { headers: { "X-VESKO-Session": old ?? "" } });
      const withCookie = await fetch("/api/bootstrap", { credentials: "include" });
      return [withToken.status, withCookie.status];
    }, token);
    expect(statuses).toEqual([401, 401]);

    // A new sign-in works and shows the session again.
    await page.locator("#ip-login-button").click();
    await page.locator("#app-frame").waitFor({ state: "visible" });
  });
});
