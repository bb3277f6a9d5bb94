/*
 * Checks push reminders along two routes: a message handed straight to the service worker through
 * DevTools, and a notice posted over the API that the portal sends to a local push emulator. The
 * first hook starts the emulator and fills the options object that useBrowserSuite was given,
 * which is how the portal learns the certificate and the keys. Tests then act through pages of
 * that suite, using callFromPage where a setup or a check needs the API under the page's own
 * session. The last group covers the settings card with the permission refused and granted.
 */
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webPush from "web-push";
import { PushEmulator } from "../tools/push-emulator/server.js";
import { type PortalOptions, signInByIp, useBrowserSuite } from "./harness.js";

// Reminders in the browser: a push delivered to the worker through the DevTools protocol
// becomes a notification whose tap opens the right tab, and a notice stored by the server
// arrives, decrypted, at the local push service. The portal trusts the stand-in's certificate
// through Node's NODE_EXTRA_CA_CERTS, as a separate process must.

const MEMBER_ADDRESS = "10.1.2.3";
/**
 * One pair serves the whole run. The portal signs with it and the emulated device subscribes with
 * its public half, so both sides must take it from here.
 */
const keys = webPush.generateVAPIDKeys();
/**
 * Until the first hook has run, this and certDir are undefined whatever their types say, which is
 * why the clean-up tests both before using them.
 */
let push: PushEmulator;
let certDir: string;
/**
 * useBrowserSuite receives this object while the module loads, before a hook has run. The env
 * object is therefore filled in place later, so whoever holds either object sees the values.
 */
const options: PortalOptions = { env: {} };

// Declared above the useBrowserSuite call: with hooks run in the order they are defined, the
// environment is complete before a hook registered by that call can start the portal.
beforeAll(async () => {
  push = await PushEmulator.start();
  certDir = await mkdtemp(join(tmpdir(), "vesko-push-ca-"));
  const certFile = join(certDir, "push-emulator.pem");
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, and expects a file path. The
  // certificate must be on disk before the portal is launched.
  writeFileSync(certFile, push.certificate.cert);
  Object.assign(options.env ?? {}, {
    NODE_EXTRA_CA_CERTS: certFile,
    VESKO_TRUST_PROXY: "127.0.0.1",
    VESKO_VAPID_PUBLIC_KEY: keys.publicKey,
    VESKO_VAPID_PRIVATE_KEY: keys.privateKey,
    VESKO_VAPID_SUBJECT: "mailto:lab@example.ac.kr",
    VESKO_PUSH_ALLOW_LOOPBACK: "1",
  });
});
afterAll(async () => {
  await push?.close();
  if (certDir) await rm(certDir, { recursive: true, force: true });
});

const suite = useBrowserSuite(options);

/**
 * The request is made inside the page, so it goes out from that client's address and with the
 * token in that page's storage at that moment. The answer is parsed as JSON whatever its status,
 * so an endpoint that replies with an empty body would make the call reject. An undefined body is
 * left out, as a GET may not carry one.
 */
async function callFromPage(page: Page, method: string, path: string, body?: unknown) {
  return page.evaluate(
    async ({ method, path, body }) => {
      const response = await fetch(path, {
        method,
        headers: {
          "Content-Type": "application/json",
          "X-VESKO-Client-Id": "e2e-setup",
          "X-VESKO-Session": localStorage.getItem("vesko_session_token") ?? "",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    { method, path, body },
  );
}

/** The worker's registration id, from the DevTools protocol, once the page's worker is active. */
async function workerRegistration(page: Page) {
  // ready resolves once a worker is active. Its result is swapped for true because a registration
  // object cannot be passed back out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  const cdp = await page.context().newCDPSession(page);
  // The listener must be in place before ServiceWorker.enable is sent, since enabling is what
  // starts the version reports. Later reports may call resolve again, which a settled promise
  // ignores.
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      const active = versions.find((v: { runningStatus: string; status: string }) => v.status === "activated");
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, registrationId: await registered };
}

describe("a reminder pushed to the worker", () => {
  it("shows as a Korean notification with the app's icon and a tag, and its tap opens the attendance day", async () => {
    const page = await suite.newPage();
    await page.context().grantPermissions(["notifications"], { origin: suite.portal.baseUrl });
    let listReads = 0;
    // Attached before the sign-in so that the page's first read of the list is counted. Comparing
    // the path alone ignores a query string.
    page.on("requestfinished", (request) => {
      if (new URL(request.url()).pathname === "/api/push/reminders") listReads += 1;
    });
    await signInByIp(page, suite.portal.baseUrl);
    const { cdp, registrationId } = await workerRegistration(page);
    // Settling at one read first gives the baseline: the second read expected below can then be
    // put down to the delivered push.
    await expect.poll(() => listReads).toBe(1);
    const message = {
      kind: "missingDay",
      title: "어제 출퇴근 기록이 없습니다",
      body: "12월 15일(화) 출퇴근일지를 채워 주세요.",
      tag: "missingDay-2026-12-15",
      url: "/?tab=attendance&date=2026-12-15",
    };
    const deliver = () =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: suite.portal.baseUrl,
        registrationId,
        data: JSON.stringify(message),
      });
    await deliver();
    // The open page reads its own list again once the worker has a reminder.
    await expect.poll(() => listReads).toBe(2);
    // The same message with the same tag goes out again; the exact one-element list below is what
    // shows that the tag replaced the earlier notification.
    await deliver();
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const notes = await registration.getNotifications();
        // Notification objects cannot leave the page, so the fields under test are copied into
        // plain ones.
        return notes.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data }));
      });
    await expect.poll(async () => (await shown()).length).toBeGreaterThan(0);
    // The repeat replaced the first instead of piling up.
    expect(await shown()).toEqual([
      {
        title: message.title,
        body: message.body,
        tag: message.tag,
        icon: `${suite.portal.baseUrl}/icon-192.png`,
        data: { url: message.url },
      },
    ]);

    // With no page open, a tap opens the notification's address in the same browser: the
    // attendance tab, on that day's week.
    const opened = await page.context().newPage();
    // 15 December 2026 is a Tuesday, so its week starts on Monday the 14th, and that is the value
    // the week list must reach.
    await opened.goto(`${suite.portal.baseUrl}${message.url}`);
    await opened.locator(".tab-button.is-active[data-tab='attendance']").waitFor();
    await opened.waitForFunction(() => !window.location.search.includes("tab="));
    await expect
      .poll(() =>
        opened
          .locator("#attendance-week-select")
          .inputValue()
          .catch(() => ""),
      )
      .toBe("2026-12-14");

    // With the page open, the worker tells it where to go.
    await page.evaluate((url) => {
      // The event is dispatched by hand in the page, in the shape the page listens for, so this
      // step covers the page's listener and not the worker's own click handling.
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", { data: { type: "vesko-open-reminder", url } }),
      );
    }, "/?tab=notice");
    await page.locator(".tab-button.is-active[data-tab='notice']").waitFor();
  });
});

describe("a new notice", () => {
  it("arrives decrypted at the local push service for a subscribed member, and in the member's own list", async () => {
    const admin = await suite.newPage();
    await signInByIp(admin, suite.portal.baseUrl);
    // The member's address has to be on the whitelist before that member can sign in by address.
    const added = await callFromPage(admin, "POST", "/api/whitelist", {
      ip: MEMBER_ADDRESS,
      role: "user",
      label: "김연구",
      note: "",
    });
    expect(added.status).toBe(200);

    const member = await suite.newPage({ from: MEMBER_ADDRESS });
    await signInByIp(member, suite.portal.baseUrl);
    const device = push.subscribe(keys.publicKey);
    // The subscription must be stored before the notice is posted, or the server would have no
    // device to send it to.
    expect((await callFromPage(member, "POST", "/api/push/subscriptions", device)).status).toBe(200);

    await admin.locator('.tab-button[data-tab="notice"]').click();
    const posted = await callFromPage(admin, "POST", "/api/content/notices", {
      title: "세미나 장소 변경",
      body: "302호",
    });
    expect(posted.status).toBe(200);
    // An empty result would leave arrived undefined; the optional chaining below then turns that
    // into a failed comparison, not a thrown error.
    const [arrived] = await push.waitForMessages(1);
    expect(arrived?.subscriptionId).toBe(device.id);
    expect(arrived?.json).toMatchObject({
      kind: "notices",
      title: "새 공지",
      body: "세미나 장소 변경",
      url: "/?tab=notice",
    });

    // The badge counts it; opening the list shows it and marks it read.
    await member.reload();
    await member.locator("#app-frame").waitFor({ state: "visible" });
    const badge = member.locator("#reminders-button [data-reminders-badge]");
    await expect.poll(() => badge.textContent()).toBe("1");
    await member.locator("#reminders-button").click();
    await member.locator("#reminders-list .reminder-title", { hasText: "새 공지" }).waitFor();
    await expect.poll(() => badge.isHidden()).toBe(true);
  });
});

describe("the settings card", () => {
  const asked = (page: Page) => page.evaluate(() => (window as unknown as { asked: number }).asked);

  it("asks for the permission only when a reminder is switched on, explains a refusal, and keeps the choice", async () => {
    const page = await suite.newPage();
    await signInByIp(page, suite.portal.baseUrl);
    // Headless Chromium shows no prompt to answer: the member's "차단" is given in its place.
    await page.evaluate(() => {
      // The counter lives on the page's window and a reload would wipe it, so it is set after the
      // sign-in and the page is not reloaded afterwards.
      (window as unknown as { asked: number }).asked = 0;
      Notification.requestPermission = () => {
        (window as unknown as { asked: number }).asked += 1;
        return Promise.resolve("denied");
      };
    });
    await page.locator('.tab-button[data-tab="settings"]').click();
    const box = page.locator("#push-kind-notices");
    await box.waitFor();
    expect(await box.isChecked()).toBe(false);
    expect(await asked(page)).toBe(0);
    await page.locator('label[for="push-kind-notices"]').click();
    await expect.poll(() => page.locator("#push-status").textContent()).toMatch(/알림 권한이 거부되어/);
    expect(await asked(page)).toBe(1);
    // The choice is stored although the permission was refused: the preference belongs to the
    // member, the permission to this browser.
    expect((await callFromPage(page, "GET", "/api/push/preferences")).body.preferences).toMatchObject({
      notices: true,
      events: false,
    });
    expect(await page.locator("#push-kind-notices").isChecked()).toBe(true);
  });

  it("with the permission granted, subscribes this device or says why it could not", async () => {
    const page = await suite.newPage();
    await page.context().grantPermissions(["notifications"], { origin: suite.portal.baseUrl });
    await signInByIp(page, suite.portal.baseUrl);
    await page.locator('.tab-button[data-tab="settings"]').click();
    await page.locator('label[for="push-kind-events"]').click();
    // Whether this Chromium can obtain a real push subscription depends on where it runs, so
    // either message is accepted. The preference checked next must be saved in both cases.
    await expect
      .poll(() => page.locator("#push-status").textContent())
      .toMatch(/^(저장했습니다|이 기기의 푸시 구독을 만들지 못했습니다)/);
    expect((await callFromPage(page, "GET", "/api/push/preferences")).body.preferences.events).toBe(true);
  });
});
