/*
 * Walks the main paths of the portal in the browser: signing in by address or by ID and password,
 * losing a session, and moving between tabs. Pages made without a from address are the loopback
 * administrator, while those with one count as another client, which is how one machine plays
 * several people. The small helpers read what is drawn, as text, colour or visible panels, and the
 * tests compare that with exact Korean wording. The portal is shared, so a credential or whitelist
 * entry made by one test can matter to those after it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerDialogs, openLoginScreen, signInByIp, useBrowserSuite, waitForAppFrame } from "./harness.js";

// The spine end to end: the built server on a free port, Debian's Chromium, the real page.
// The portal trusts the loopback proxy, so a context that sends X-Forwarded-For is another client.

const OTHER_ADDRESS = "10.1.2.3";
/**
 * The eyebrow is kept in its source spelling; the navigation test upper-cases it to match what the
 * screen shows.
 */
const TABS: [key: string, label: string, eyebrow: string][] = [
  ["main", "메인 페이지", "Dashboard"],
  ["notice", "공지사항", "Notice Board"],
  ["schedule", "일정", "Schedule"],
  ["attendance", "출퇴근일지", "Work Log"],
  ["todo", "To do", "Tasks"],
  ["community", "커뮤니티", "Community"],
  ["settings", "환경설정", "Environment"],
];

/**
 * Without this setting the forwarded address would not be honoured, and the tests that pass a from
 * address would lose their second client.
 */
const suite = useBrowserSuite({ env: { VESKO_TRUST_PROXY: "127.0.0.1" } });
/**
 * Taken off the suite once, at load, and called without it as receiver. The portal is instead read
 * through suite inside each test, when it is running.
 */
const newPage = suite.newPage;

/**
 * innerText gives the text as rendered, after CSS has changed its case and without hidden parts,
 * so comparisons are with what a member sees.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * A computed colour comes back in rgb() form however the stylesheet wrote it, which is why
 * ERROR_RGB has that form.
 */
const statusColor = (page: Page) => page.locator("#login-status").evaluate((node) => getComputedStyle(node).color);
const ERROR_RGB = "rgb(180, 35, 24)";

/**
 * offsetParent is null for a hidden panel but also for one with fixed position, so the computed
 * display is asked as well. Use it once the app frame is showing: hiding a parent leaves a panel's
 * own display value unchanged.
 */
async function visiblePanels(page: Page): Promise<string[]> {
  return page
    .locator("[data-panel]")
    .evaluateAll((panels) =>
      panels
        .filter((panel) => (panel as HTMLElement).offsetParent !== null || getComputedStyle(panel).display !== "none")
        .map((panel) => panel.getAttribute("data-panel") ?? ""),
    );
}

describe("signing in", () => {
  it("IP sign-in from a whitelisted address lands in the frame with the session card filled", async () => {
    const page = await newPage();
    await openLoginScreen(page, suite.portal.baseUrl);
    expect(await text(page, "#login-current-ip")).toBe("127.0.0.1");
    expect(await page.locator("#ip-login-button").isEnabled()).toBe(true);

    await page.locator("#ip-login-button").click();
    await waitForAppFrame(page);
    expect(await page.locator("#login-screen").isVisible()).toBe(false);
    expect(await text(page, "#session-ip")).toBe("127.0.0.1");
    expect(await text(page, "#session-role")).toBe("admin");
    expect(await visiblePanels(page)).toEqual(["main"]);
    // An administrator sees the settings administration region.
    await page.locator('[data-tab="settings"]').click();
    expect(await page.locator("#access-admin").isVisible()).toBe(true);
    expect(await page.locator("#access-locked").isVisible()).toBe(false);
  });

  it("loads the calendar component as one global before the app, with the Korean locale", async () => {
    const page = await newPage();
    await openLoginScreen(page, suite.portal.baseUrl);
    // Functions cannot be returned from the page, so only the type of Calendar is reported. If the
    // global is missing, optional chaining yields "undefined" and the comparison fails with a
    // readable difference.
    const component = await page.evaluate(() => {
      const fc = (window as unknown as { FullCalendar?: { Calendar?: unknown; koLocale?: { code?: string } } })
        .FullCalendar;
      return { calendar: typeof fc?.Calendar, locale: fc?.koLocale?.code };
    });
    expect(component).toEqual({ calendar: "function", locale: "ko" });
  });

  it("a reload of a signed-in page goes straight to the frame", async () => {
    const page = await newPage();
    await signInByIp(page, suite.portal.baseUrl);
    // The reload keeps the page's stored session, and that session is what lets the app skip the
    // login screen.
    await page.reload();
    await waitForAppFrame(page);
    expect(await page.locator("#login-screen").isVisible()).toBe(false);
  });

  it("a client that is not whitelisted sees why, cannot use IP login or creation, and keeps ID/password", async () => {
    const page = await newPage({ from: OTHER_ADDRESS });
    await openLoginScreen(page, suite.portal.baseUrl);
    expect(await text(page, "#login-current-ip")).toBe(OTHER_ADDRESS);
    expect(await text(page, "#login-status")).toBe("현재 IP는 화이트리스트에 없어 IP 로그인은 사용할 수 없습니다.");
    const ipButton = page.locator("#ip-login-button");
    expect(await ipButton.isDisabled()).toBe(true);
    expect(await ipButton.getAttribute("title")).toBe(
      "현재 접속 IP가 화이트리스트에 없어 IP 로그인을 사용할 수 없습니다.",
    );

    await page.locator("#password-login-toggle").click();
    await page.locator("#password-create-toggle").click();
    await page.locator("#create-id-input").waitFor({ state: "visible" });
    expect(await text(page, "#login-status")).toBe(
      "ID/비밀번호 최초 생성은 화이트리스트에 등록된 IP에서만 가능합니다.",
    );
    // The text alone would not tell a refusal from a hint, so the colour is checked too.
    expect(await statusColor(page)).toBe(ERROR_RGB);
    expect(await page.locator("#password-create-button").isDisabled()).toBe(true);
    // Only creation is tied to the address. The ID and password form must stay usable, since it is
    // the one way in left to this client.
    expect(await page.locator("#password-login-button").isEnabled()).toBe(true);
    expect(await page.locator("#login-id-input").isEditable()).toBe(true);
  });
});

describe("ID and password", () => {
  // Shared by both tests: the first creates this ID and the second types it with a wrong password,
  // so their order matters.
  const LOGIN_ID = "lab.admin";
  const PASSWORD = "correct horse 42";

  it("created from the whitelisted address, then used from another address", async () => {
    const owner = await newPage();
    await openLoginScreen(owner, suite.portal.baseUrl);
    await owner.locator("#password-login-toggle").click();
    await owner.locator("#password-create-toggle").click();
    await owner.locator("#create-id-input").fill(LOGIN_ID);
    await owner.locator("#create-password-input").fill(PASSWORD);
    await owner.locator("#password-create-button").click();
    await waitForAppFrame(owner);
    expect(await text(owner, "#session-role")).toBe("admin");

    // The same address now has a credential: creation is refused with its reason.
    const again = await newPage();
    // The owner's page is already inside the app, so a second page is needed to see what the login
    // screen now says for the same address.
    await openLoginScreen(again, suite.portal.baseUrl);
    expect(await again.locator("#password-create-button").isDisabled()).toBe(true);
    expect(await again.locator("#password-create-toggle").getAttribute("title")).toBe(
      "현재 IP에는 이미 ID/비밀번호가 생성되어 있습니다.",
    );
    expect(await text(again, "#login-status")).toBe("IP 로그인 또는 ID/비밀번호 로그인을 사용할 수 있습니다.");

    const elsewhere = await newPage({ from: OTHER_ADDRESS });
    await openLoginScreen(elsewhere, suite.portal.baseUrl);
    await elsewhere.locator("#password-login-toggle").click();
    await elsewhere.locator("#login-id-input").fill(LOGIN_ID);
    await elsewhere.locator("#login-password-input").fill(PASSWORD);
    await elsewhere.locator("#login-password-input").press("Enter");
    await waitForAppFrame(elsewhere);
    // The session shows the address in use while the role below is the credential's: this address
    // is not on the whitelist, yet the member is an administrator.
    expect(await text(elsewhere, "#session-ip")).toBe(OTHER_ADDRESS);
    expect(await text(elsewhere, "#session-role")).toBe("admin");
  });

  it("a wrong password shows the server's message on a redrawn screen and keeps the typed fields", async () => {
    const page = await newPage({ from: OTHER_ADDRESS });
    await openLoginScreen(page, suite.portal.baseUrl);
    await page.locator("#password-login-toggle").click();
    await page.locator("#login-id-input").fill(LOGIN_ID);
    await page.locator("#login-password-input").fill("not the password");
    await page.locator("#password-login-button").click();
    // The status line is redrawn after the server answers, so the test waits for the exact message
    // first; the single reads below then see the finished screen.
    await page.waitForFunction(
      () => document.getElementById("login-status")?.textContent === "ID 또는 비밀번호가 올바르지 않습니다.",
    );
    expect(await statusColor(page)).toBe(ERROR_RGB);
    expect(await text(page, "#login-current-ip")).toBe(OTHER_ADDRESS);
    expect(await page.locator("#login-id-input").inputValue()).toBe(LOGIN_ID);
    expect(await page.locator("#login-password-input").inputValue()).toBe("not the password");
    expect(await page.locator("#password-login-button").isEnabled()).toBe(true);
    expect(await page.locator("#app-frame").isVisible()).toBe(false);
    // The path is unchanged, so submitting the form did not navigate away from the page.
    expect(new URL(page.url()).pathname).toBe("/");
  });
});

describe("a session that ends", () => {
  // Kept apart from OTHER_ADDRESS because this one is put on the whitelist, while the earlier
  // tests count on the other being absent from it.
  const MEMBER = "10.9.8.7";

  /** A whitelist call from the administrator's signed-in page. */
  const whitelistCall = (page: Page, method: string, path: string, body?: unknown) =>
    page.evaluate(
      async ({ method, path, body }) => {
        // Runs in the administrator's page, so the token read from storage is the administrator's.
        // Only the status is returned, so the call works for answers with no body to parse.
        const response = await fetch(path, {
          method,
          headers: {
            "Content-Type": "application/json",
            "X-VESKO-Client-Id": "e2e-setup",
            "X-VESKO-Session": localStorage.getItem("vesko_session_token") ?? "",
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return response.status;
      },
      { method, path, body },
    );

  it("a member whose entry is deleted meets the login screen at the next call, with the reason", async () => {
    const admin = await newPage();
    await signInByIp(admin, suite.portal.baseUrl);
    expect(
      await whitelistCall(admin, "POST", "/api/whitelist", { ip: MEMBER, role: "user(admin)", label: "조교" }),
    ).toBe(200);

    // The entry must exist before this sign-in, since it is what admits the address and gives the
    // role checked next.
    const member = await newPage({ from: MEMBER });
    await signInByIp(member, suite.portal.baseUrl);
    expect(await text(member, "#session-role")).toBe("user(admin)");

    expect(await whitelistCall(admin, "DELETE", `/api/whitelist/${encodeURIComponent(MEMBER)}`)).toBe(200);
    // Set up before the member does anything more, so that a dialog opened as the session ends is
    // recorded for the check at the end.
    const dialogs = (await answerDialogs(member, true)).messages;
    // The page's own calls (the event stream closes with the entry) may meet the ended session
    // first; otherwise adding a to-do does.
    try {
      // The session may end between any two of these steps, after which the frame's controls
      // cannot be used. The short timeouts turn that into a quick exception instead of a long
      // wait.
      await member.locator('.tab-button[data-tab="todo"]').click({ timeout: 5000 });
      await member.locator("#todo-text-input").fill("시약 주문", { timeout: 5000 });
      await member.locator("#todo-submit-button").click({ timeout: 5000 });
    } catch {
      // An exception is accepted only if the login screen is what stood in the way; a step that
      // failed for another reason still fails the test.
      expect(await member.locator("#login-screen").isVisible()).toBe(true);
    }

    await member.locator("#login-screen").waitFor({ state: "visible" });
    // Polled because the screen can become visible a moment before its status text is filled in.
    await expect.poll(() => text(member, "#login-status")).toBe("로그인이 만료되었습니다. 다시 로그인하세요.");
    expect(await statusColor(member)).toBe(ERROR_RGB);
    expect(await member.locator("#app-frame").isVisible()).toBe(false);
    // No longer whitelisted: the redrawn screen offers no IP login.
    expect(await member.locator("#ip-login-button").isDisabled()).toBe(true);
    // The reason belongs on the login screen alone; an alert on top of it would be a second,
    // blocking message.
    expect(dialogs).toEqual([]);
  });
});

describe("frame navigation", () => {
  it("every tab button switches the panel and the mobile title", async () => {
    const page = await newPage();
    await signInByIp(page, suite.portal.baseUrl);
    for (const [key, label, eyebrow] of TABS) {
      await page.locator(`[data-tab="${key}"]`).click();
      // Comparing the full list also proves that the previous panel was hidden, not just that the
      // new one appeared.
      expect(await visiblePanels(page)).toEqual([key]);
      expect(await text(page, "#mobile-app-title")).toBe(label);
      const header = page.locator(`[data-panel="${key}"] .panel-header`);
      // The stylesheet draws the eyebrow in capitals and innerText reports it that way, so "Notice
      // Board" has to be compared as "NOTICE BOARD".
      expect(await header.locator(".eyebrow").innerText()).toBe(eyebrow.toUpperCase());
      expect(await header.locator(".panel-title").innerText()).toBe(label);
      // The locator is strict and throws on more than one match, so this line also checks that a
      // single tab is active.
      expect(await page.locator(".tab-button.is-active").getAttribute("data-tab")).toBe(key);
    }
  });

  it("the dashboard's go-buttons open their tabs", async () => {
    const page = await newPage();
    await signInByIp(page, suite.portal.baseUrl);
    for (const [button, key, label] of [
      ["일정 열기", "schedule", "일정"],
      ["공지사항 열기", "notice", "공지사항"],
      ["To do 열기", "todo", "To do"],
    ]) {
      // Each button leaves the dashboard, and a hidden panel's buttons cannot be clicked, so every
      // round has to return here first.
      await page.locator('[data-tab="main"]').click();
      // The search is limited to the dashboard's panel, so a button with a similar name elsewhere
      // cannot be picked by mistake.
      await page.locator('[data-panel="main"]').getByRole("button", { name: button }).click();
      expect(await visiblePanels(page)).toEqual([key]);
      expect(await text(page, "#mobile-app-title")).toBe(label);
    }
  });

  it("on a phone-sized screen the tab bar switches panels too", async () => {
    const page = await newPage({ width: 390, height: 844 });
    await signInByIp(page, suite.portal.baseUrl);
    await page.locator('[data-tab="community"]').click();
    expect(await visiblePanels(page)).toEqual(["community"]);
    expect(await text(page, "#mobile-app-title")).toBe("커뮤니티");
    // innerWidth includes a vertical scrollbar and scrollWidth does not, so with a 15 px bar a
    // page that fits gives 375 - 390 = -15. Zero or less therefore counts as no sideways overflow.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
