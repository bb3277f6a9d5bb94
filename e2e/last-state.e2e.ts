/*
 * Compares what the page keeps in the IndexedDB database vesko-last-state with what the screen
 * shows, through a reload with a held answer, an offline start, a sign-out and a session ended at
 * the server. The tests share one suite, and each opens its own page and signs in before anything
 * is expected in the store. A record can be written after the sign-in has finished, so steps that
 * depend on one wait for it first. Members with addresses other than loopback are inserted
 * straight into the portal's SQLite file before they sign in.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { answerDialogs, signInByIp, useBrowserSuite, waitForAppFrame } from "./harness.js";
import { callFromPage, shoot } from "./layout-fixture.js";

// The stored last state in real Chromium with its real IndexedDB: drawn before the server
// answers, the page's start while offline, and gone when the member signs out or the session ends.

const suite = useBrowserSuite({ env: { TZ: "Asia/Seoul", VESKO_TRUST_PROXY: "127.0.0.1" } });
/**
 * Read by expect.poll and by the Playwright waits alike, both in milliseconds: a step gets ten
 * seconds before it fails.
 */
const soon = { timeout: 10000 };

/** The records the page stored, read without creating the database when it is not there. */
const storedRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ memberKey: string; sessionTag: string; bootstrap: unknown }[]>((resolve, reject) => {
        // No version is given, so an existing database opens at the version it has, while a
        // missing one would be created at version 1.
        const opening = indexedDB.open("vesko-last-state");
        // Runs only when the database is missing. The abort undoes the creation and makes the open
        // fail, which ends in the empty list below. Without it this read would leave an empty
        // database behind, and a later open at version 1 would find no "states" store in it.
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onerror = () => resolve([]);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction("states").objectStore("states").getAll();
          all.onsuccess = () => {
            // An open connection would block a later deletion or upgrade of the database by the
            // page.
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

/**
 * Does not wait: an undrawn list gives an empty array, so callers poll wherever the titles may
 * still change.
 */
const noticeTitles = (page: Page) =>
  page.locator("#main-notice-list .board-item-title").evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ""));

const syncStatus = (page: Page) => page.locator("#last-sync-status");

/**
 * Writes through a second connection to the file the running portal uses. The tests call it before
 * the sign-in from that address.
 */
function newMember(ip: string, label: string): void {
  const db = openDatabase(join(suite.portal.dataDir, "vesko.sqlite"));
  try {
    insertMember(db, { ip, role: "user", label, note: "" }, new Date());
  } finally {
    // Closed even when the insert throws, so a failing test does not keep the file open for the
    // next one.
    db.close();
  }
}

/**
 * Returns once exactly one record is stored. Without that wait, an empty store after a sign-out
 * would prove nothing, as it might never have been filled.
 */
async function signedInWithStoredState(page: Page): Promise<void> {
  await signInByIp(page, suite.portal.baseUrl);
  await expect.poll(() => storedRecords(page).then((r) => r.length), soon).toBe(1);
}

describe("the stored last state", () => {
  it("draws before the server answers, says since when, and gives way to the answer", async () => {
    // The first administrator (the loopback address) may write notices.
    const page = await suite.newPage();
    await signInByIp(page, suite.portal.baseUrl);
    // Two notices tell the sources apart: this one gets into the stored record, the one posted
    // further down has to come from the server.
    await callFromPage(page, "POST", "/api/content/notices", { title: "저장된 공지", body: "" });
    await page.reload();
    await waitForAppFrame(page);
    await expect.poll(() => noticeTitles(page), soon).toContain("저장된 공지");
    // A title on the screen does not prove that it was stored, so the record itself is polled
    // before the test goes on.
    await expect
      .poll(() => storedRecords(page).then((r) => JSON.stringify(r[0]?.bootstrap ?? "")), soon)
      .toContain("저장된 공지");
    await callFromPage(page, "POST", "/api/content/notices", { title: "새로 온 공지", body: "" });

    let release = () => {};
    // The executor runs at once, so release is the real resolver before any request can be held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // The request is held, not refused, and the route is set before the reload so that the first
    // request is caught. The asked flag tells a page still waiting for its answer from one that
    // never asked.
    await page.route("**/api/bootstrap", async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.reload();
    await waitForAppFrame(page);
    await expect.poll(() => noticeTitles(page), soon).toContain("저장된 공지");
    await expect.poll(() => asked, soon).toBe(true);
    expect(await noticeTitles(page)).not.toContain("새로 온 공지");
    expect(await syncStatus(page).textContent()).toMatch(/^마지막 동기화 오[전후] \d{1,2}:\d{2}$/);
    // The sheet of the stored week is drawn when its tab shows.
    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    // The count does not wait, so the inputs must be there right after the click, with the
    // bootstrap answer still held.
    expect(await page.locator("#attendance-body input").count()).toBeGreaterThan(0);
    await page.locator('.tab-button[data-tab="main"]').first().click();

    release();
    await expect.poll(() => noticeTitles(page), soon).toContain("새로 온 공지");
    await syncStatus(page).waitFor({ state: "hidden" });
  });

  it("starts offline signed in on it: the sheet still queues, a board write says it needs a connection", async () => {
    const page = await suite.newPage();
    // Set up before any step, so a dialog shown along the way would also break the exact
    // comparison of messages further down.
    const dialogs = (await answerDialogs(page, true)).messages;
    await signedInWithStoredState(page);
    // The offline reload needs a service worker that already controls the page; going offline
    // sooner could end in a network error.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, soon);

    await page.context().setOffline(true);
    await page.reload();
    await waitForAppFrame(page);
    await expect
      .poll(() => syncStatus(page).textContent(), soon)
      .toMatch(/^오프라인 · 마지막 동기화 오[전후] \d{1,2}:\d{2}$/);
    expect(await page.locator("#session-ip").textContent()).toBe("127.0.0.1");
    expect(await page.locator("#login-screen").isVisible()).toBe(false);
    for (const width of [1440, 390]) {
      await page.setViewportSize({ width, height: 900 });
      const shell = width <= 720 ? "mobile" : "desktop";
      await page.waitForFunction((mode) => document.documentElement.dataset.shell === mode, shell);
      await page.evaluate(() => {
        // Both widths are measured from the top of the page and after running animations have
        // ended, so the screenshot does not catch a half-faded state.
        window.scrollTo(0, 0);
        return Promise.all(document.getAnimations().map((animation) => animation.finished));
      });
      expect(await syncStatus(page).isVisible()).toBe(true);
      await shoot(page, `offline-start-${width}`);
    }
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.locator('.tab-button[data-tab="attendance"]').first().click();
    const clockIn = page.locator('#attendance-body [data-attendance-field="clockIn"]').nth(1);
    await clockIn.pressSequentially("0915");
    await clockIn.blur();
    await expect
      .poll(() => page.locator("#attendance-status").textContent(), soon)
      .toMatch(/^저장되지 않은 변경 \d+건, 다시 시도하는 중\.\.\.$/);
    // The status text alone would not show that the edit was kept, so the unsaved entry is also
    // looked for in localStorage.
    const queued = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith("vesko_attendance_unsaved:")),
    );
    expect(queued.length).toBeGreaterThan(0);

    await page.locator('.tab-button[data-tab="notice"]').first().click();
    await page.locator("#notice-title-input").fill("연결 없이 쓴 공지");
    await page.locator("#notice-submit-button").click();
    await expect
      .poll(() => dialogs, soon)
      .toEqual(["인터넷에 연결되어 있지 않아 저장할 수 없습니다. 연결된 뒤 다시 시도하세요."]);
    // A refused post must not cost the member the text already typed.
    expect(await page.locator("#notice-title-input").inputValue()).toBe("연결 없이 쓴 공지");

    // Back online, the queued day goes out and the page syncs.
    await page.context().setOffline(false);
    // Raised by hand, so listeners for it run without depending on when the browser sends its own
    // event.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await syncStatus(page).waitFor({ state: "hidden", ...soon });
    await expect.poll(() => page.locator("#attendance-status").textContent(), soon).not.toMatch(/저장되지 않은/);
  });

  it("sign-out clears it, and the next member on this browser finds nothing of the first", async () => {
    const page = await suite.newPage({ from: "10.8.3.1" });
    newMember("10.8.3.1", "첫 회원");
    newMember("10.8.3.2", "둘째 회원");
    await signedInWithStoredState(page);
    // Taken before the sign-out empties the store, as the later comparisons need this key and tag.
    const [first] = await storedRecords(page);

    await page.locator("#logout-button").click();
    await page.locator("#login-screen").waitFor({ state: "visible" });
    expect(await storedRecords(page)).toEqual([]);

    // Only the address sent to the portal changes. The browser context is the same, so anything
    // the first member left in IndexedDB or localStorage would still be found.
    await page.context().setExtraHTTPHeaders({ "X-Forwarded-For": "10.8.3.2" });
    await page.reload();
    await page.locator("#ip-login-button").click();
    await waitForAppFrame(page);
    expect(await page.locator("#session-ip").textContent()).toBe("10.8.3.2");
    await expect
      .poll(() => storedRecords(page).then((r) => r.map((x) => x.memberKey)), soon)
      .not.toContain(first?.memberKey);
    const records = await storedRecords(page);
    expect(records).toHaveLength(1);
    expect(records[0]?.sessionTag).not.toBe(first?.sessionTag);
    expect(JSON.stringify(records[0]?.bootstrap)).not.toContain("10.8.3.1");
    // The records are searched as one string, so the session token would be found in whichever
    // field it stood.
    expect(JSON.stringify(records)).not.toContain(
      await page.evaluate(() => localStorage.getItem("vesko_session_token")),
    );
  });

  // The rows differ in how the page learns that its session is gone: false keeps it open and makes
  // an edit, true reloads it. Each row has its own address and so its own member.
  it.each([
    ["while the page is open (a save answered 401)", "10.8.4.1", false],
    ["while the page was closed (the next start finds no session)", "10.8.4.2", true],
  ])("a session that ends %s clears it", async (_, ip, closed) => {
    const page = await suite.newPage({ from: ip });
    newMember(ip, "세션 회원");
    await signedInWithStoredState(page);
    // The session ends at the server without the page knowing.
    expect((await callFromPage(page, "POST", "/api/auth/logout")).status).toBe(200);
    if (closed) {
      await page.reload();
    } else {
      await page.locator('.tab-button[data-tab="attendance"]').first().click();
      const clockIn = page.locator('#attendance-body [data-attendance-field="clockIn"]').nth(2);
      await clockIn.pressSequentially("1000");
      await clockIn.blur();
    }
    await page.locator("#login-screen").waitFor({ state: "visible", ...soon });
    await expect.poll(() => storedRecords(page), soon).toEqual([]);
    expect(await page.locator("#app-frame").isVisible()).toBe(false);
  });
});
