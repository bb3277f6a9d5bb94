/*
 * Follows one ID/password account through three browser pages: `setup` creates it, `page` changes
 * its password, and `other` plays the second device. The steps build on each other, since each
 * expected count of signed-out devices depends on the sign-ins before it. `passwordSignIn` ends
 * with the click on the button, so the caller waits for what should follow.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openLoginScreen, signInByIp, useBrowserSuite, waitForAppFrame } from "./harness.js";
import { shoot, showTab } from "./layout-fixture.js";

// A member's own account in the settings tab: the password and the other devices.

const suite = useBrowserSuite();

async function passwordSignIn(page: Page, id: string, password: string): Promise<void> {
  await openLoginScreen(page, suite.portal.baseUrl);
  // A fresh page may already be signed in by its address, and then the password form is out of
  // reach. Logging out first brings the login screen back.
  if (await page.locator("#app-frame").isVisible()) {
    await page.locator("#logout-button").click();
    await page.locator("#login-screen").waitFor({ state: "visible" });
  }
  await page.locator("#password-login-toggle").click();
  await page.locator("#login-id-input").fill(id);
  await page.locator("#login-password-input").fill(password);
  await page.locator("#password-login-button").click();
}

describe("내 계정", () => {
  it("a member changes the password: the new one signs in, the other device is signed out, this one stays", async () => {
    const setup = await suite.newPage({ width: 1280 });
    await signInByIp(setup, suite.portal.baseUrl);
    // An IP session without an ID/password is told where to make one.
    await showTab(setup, "settings");
    await expect(setup.locator("#password-change-none").isVisible()).resolves.toBe(true);
    await expect(setup.locator("#password-change-form").isVisible()).resolves.toBe(false);
    // Runs inside the page so that the requests carry the cookies of its browser context. The
    // logout is awaited before the account is created, which keeps the two in order.
    await setup.evaluate(async () => {
      const headers = { "Content-Type": "application/json", "X-VESKO-Client-Id": "account-test" };
      await fetch("/api/auth/logout", { method: "POST", headers, credentials: "include" });
      await fetch("/api/auth/password-create", {
        method: "POST",
        headers,
        credentials: "include",
        body: JSON.stringify({ id: "acct.kim", password: "first-secret" }),
      });
    });

    const other = await suite.newPage({ width: 390 });
    await passwordSignIn(other, "acct.kim", "first-secret");
    await waitForAppFrame(other);

    const page = await suite.newPage({ width: 390 });
    await passwordSignIn(page, "acct.kim", "first-secret");
    await waitForAppFrame(page);
    await page.locator('.tab-button[data-tab="settings"]').click();
    await page.locator("#password-change-current").fill("wrong-secret");
    await page.locator("#password-change-new").fill("second-secret");
    await page.locator("#password-change-button").click();
    // The status line starts empty, so any text means that the answer has arrived.
    await page.waitForFunction(() => document.getElementById("account-status")?.textContent !== "");
    await expect(page.locator("#account-status").innerText()).resolves.toBe("현재 비밀번호가 올바르지 않습니다.");
    // A wrong current password does not end the session the page holds.
    await expect(page.locator("#app-frame").isVisible()).resolves.toBe(true);

    // Only the current password is typed again. The new one must still be in its field after the
    // refused attempt; the later sign-in with "second-secret" depends on it.
    await page.locator("#password-change-current").fill("first-secret");
    await page.locator("#password-change-button").click();
    // Waiting for any text would pass at once here, as the line still shows the earlier error. The
    // start of the success message tells the two apart.
    await page.waitForFunction(() =>
      document.getElementById("account-status")?.textContent?.startsWith("비밀번호를 변경했습니다."),
    );
    // `other` is among the two counted, as its reload below shows; the session of `page` itself is
    // not counted.
    await expect(page.locator("#account-status").innerText()).resolves.toContain("다른 기기 2곳");
    await expect(page.locator("#password-change-current").inputValue()).resolves.toBe("");
    await shoot(page, "account-390");

    // The other device finds its session gone at its next call.
    await other.reload();
    await other.locator("#login-screen").waitFor({ state: "visible" });

    // The old sessions are gone by now, so after this sign-in the account has two: `page`, which
    // kept its own, and `other`.
    await passwordSignIn(other, "acct.kim", "second-secret");
    await waitForAppFrame(other);
    await other.locator('.tab-button[data-tab="settings"]').click();
    await other.locator("#logout-others-button").click();
    // `other` was reloaded, so its status line is empty again and any text will do.
    await other.waitForFunction(() => document.getElementById("account-status")?.textContent !== "");
    await expect(other.locator("#account-status").innerText()).resolves.toBe(
      "다른 기기 1곳에서 로그아웃했습니다. 이 기기는 로그인 상태로 남습니다.",
    );
    await expect(other.locator("#app-frame").isVisible()).resolves.toBe(true);
    // `page` is the one device counted above. It still shows the app until it loads again, and
    // only then lands on the login screen.
    await page.reload();
    await page.locator("#login-screen").waitFor({ state: "visible" });
  });
});
