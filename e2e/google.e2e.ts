/*
 * Checks the Google Calendar section of the settings tab in real Chromium pages, from connecting
 * and choosing a calendar to disconnecting. One emulator, one portal and one browser serve the
 * whole file, so a connection made in one test is still there in the next; the disconnect test
 * needs the calendar that the first test chose. Pages come from openSettings, which signs in and
 * returns the page with a live list of dialog messages and a counter of status requests. Tests
 * with two pages act in one and wait for the other to follow over its event stream.
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { answerDialogs, blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// The Google Calendar section against the real portal, the local Google and its stand-in for
// the Identity Services script, which the page loads from Google's own address.

const CLIENT = { clientId: "e2e.apps.googleusercontent.com", clientSecret: "e2e-client-secret" };
const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };
const GIS_URL = "https://accounts.google.com/gsi/client";

let google: GoogleEmulator;
let portal: Portal;
let browser: Browser;
let gisScript: string;
let labCalendar: string;
/**
 * Filled by openSettings and emptied by nobody until afterAll, so pages of earlier tests stay open
 * while later tests run.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The emulator has to be up first: the portal takes its token, revoke and calendar addresses
  // from it at start, and the script is fetched from it.
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  // The returned id is also the option value in the page's calendar list, which the first test
  // selects and later reads back.
  labCalendar = google.addCalendar({ summary: "KORVA 연구실 공용", colorId: "9", acl: { [ADMIN.email]: "owner" } });
  gisScript = await (await fetch(google.gisScriptUrl)).text();
  portal = await startPortal({
    emulator: google,
    env: {
      GOOGLE_CLIENT_ID: CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // A context that fails to close must not keep the browser, portal and emulator from being shut
  // down. The optional calls below cover a beforeAll that stopped halfway and left some of them
  // unset.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await portal?.stop();
  await google?.close();
});

interface OpenPage {
  page: Page;
  dialogs: string[];
  /**
   * A function, not a number, because the count goes on growing after openSettings has returned.
   */
  statusRequests: () => number;
}

async function openSettings(options: { gis?: boolean } = {}): Promise<OpenPage> {
  const context = await browser.newContext();
  contexts.push(context);
  // Keeps a handle on each EventSource the page opens, for waitForStream.
  await context.addInitScript(() => {
    const w = window as unknown as { __streams: EventSource[]; EventSource: typeof EventSource };
    // The original class is held before the property is replaced. The script is registered before
    // any navigation, so page code finds the recording subclass from its first EventSource on.
    const Original = w.EventSource;
    w.__streams = [];
    w.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        w.__streams.push(this);
      }
    };
  });
  const page = await context.newPage();
  // Whichever answer applies, the route must be in place before signInByIp loads the page, or the
  // request could go out to the real address.
  if (options.gis === false) await blockGoogleScript(page);
  else {
    await page.route(GIS_URL, (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript", body: gisScript }),
    );
  }
  // Every dialog is answered with yes. The messages array is the very one the harness pushes to,
  // so a test can poll it for dialogs that open later.
  const dialogs = (await answerDialogs(page, true)).messages;
  let statusCalls = 0;
  // Attached before sign-in, so requests made during the first load count too. Comparing the
  // pathname ignores any query string.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/google/status") statusCalls++;
  });
  await signInByIp(page, portal.baseUrl);
  await page.locator('[data-tab="settings"]').click();
  await page.locator("#calendar-editor").waitFor({ state: "visible" });
  return { page, dialogs, statusRequests: () => statusCalls };
}

const statusLine = (page: Page) => page.locator("#google-status-copy");

/** Waits until the page's event stream is open, so that no announcement can be missed. */
async function waitForStream(page: Page) {
  // readyState 1 is OPEN. A page without recorded streams counts as not open yet, so the wait goes
  // on instead of throwing.
  await page.waitForFunction(() =>
    ((window as unknown as { __streams?: EventSource[] }).__streams ?? []).some((s) => s.readyState === 1),
  );
}

describe("Google Calendar connection", () => {
  it("connects through the popup, chooses the calendar, and a second page follows while the writer ignores its own news", async () => {
    const writer = await openSettings();
    const watcher = await openSettings();
    await waitForStream(watcher.page);
    await expect.poll(() => statusLine(writer.page).textContent()).toContain("관리자 Google 계정을 연결하면");

    // The wait starts before the click; a popup that opened first would be missed. It is awaited
    // only after the click, since nothing opens until then.
    const popupPromise = writer.page.waitForEvent("popup");
    await writer.page.locator("#google-connect-button").click();
    const popup = await popupPromise;
    await popup.getByRole("button", { name: new RegExp(ADMIN.email) }).click();

    await expect
      .poll(() => statusLine(writer.page).textContent())
      .toBe(`${ADMIN.email} 로 Google Calendar 연결됨. 공용 캘린더를 선택하세요.`);
    expect(await writer.page.locator("#google-connect-button").isEnabled()).toBe(true);
    // The watcher redraws from the announcement of the connect.
    await expect
      .poll(() => statusLine(watcher.page).textContent())
      .toBe(`${ADMIN.email} 로 Google Calendar 연결됨. 공용 캘린더를 선택하세요.`);

    // Both pages already show the connected line, so these counts are a baseline for what choosing
    // the calendar causes.
    const writerStatusCalls = writer.statusRequests();
    const watcherStatusCalls = watcher.statusRequests();
    await writer.page.locator("#google-calendar-select").selectOption(labCalendar);
    await writer.page.locator("#google-calendar-save-button").click();
    // The closing \S demands some text after the sync label, whatever the time is.
    await expect
      .poll(() => statusLine(writer.page).textContent())
      .toMatch(new RegExp(`^${ADMIN.email} 연결됨 · 선택된 캘린더: KORVA 연구실 공용 · 최근 동기화 \\S`));
    await expect.poll(() => statusLine(watcher.page).textContent()).toContain("선택된 캘린더: KORVA 연구실 공용");
    // The watcher has redrawn by now, so the announcement has gone out: it asked for the status
    // again, while the writer's count must not have moved.
    expect(watcher.statusRequests()).toBeGreaterThan(watcherStatusCalls);
    expect(writer.statusRequests()).toBe(writerStatusCalls);
    expect(await watcher.page.locator("#google-calendar-select").inputValue()).toBe(labCalendar);
    expect(writer.dialogs).toEqual([]);
    expect(watcher.dialogs).toEqual([]);
  });

  it("reports a closed popup in Korean and lets the button work again", async () => {
    const { page, dialogs } = await openSettings();
    const popupPromise = page.waitForEvent("popup");
    await page.locator("#google-connect-button").click();
    const popup = await popupPromise;
    // The button is locked for as long as the popup is open, which rules out a second sign-in
    // beside the first.
    expect(await page.locator("#google-connect-button").isDisabled()).toBe(true);
    await popup.close();
    await expect.poll(() => dialogs).toEqual(["Google 로그인 팝업이 닫혀 연결이 취소되었습니다."]);
    expect(await page.locator("#google-connect-button").isEnabled()).toBe(true);

    const again = page.waitForEvent("popup");
    await page.locator("#google-connect-button").click();
    await (await again).close();
    // Messages add up over the page's life, so a second closed popup makes two.
    await expect.poll(() => dialogs.length).toBe(2);
  });

  it("gives up on a library that never loads after five seconds", async () => {
    const { page, dialogs } = await openSettings({ gis: false });
    const started = Date.now();
    await page.locator("#google-connect-button").click();
    // The wait under test lasts about five seconds, so the poll gets ten.
    await expect
      .poll(() => dialogs, { timeout: 10_000 })
      .toEqual(["Google Identity Services 라이브러리를 불러오지 못했습니다."]);
    // Allows 100 ms of timer slack below the full 5000 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(await page.locator("#google-connect-button").isEnabled()).toBe(true);
  });

  it("disconnects after confirming, and the other page follows", async () => {
    const writer = await openSettings();
    const watcher = await openSettings();
    await waitForStream(watcher.page);
    // Holds only because the first test left a calendar selected; run alone, this test stops here.
    await expect.poll(() => statusLine(writer.page).textContent()).toContain("선택된 캘린더");

    await writer.page.locator("#google-disconnect-button").click();
    const notConnected = "관리자 Google 계정을 연결하면 연구실 공용 비공개 캘린더를 읽어올 수 있습니다.";
    await expect.poll(() => statusLine(writer.page).textContent()).toBe(notConnected);
    // The confirm dialog was answered with yes by the handler openSettings installed.
    expect(writer.dialogs).toEqual(["현재 Google Calendar 연결을 해제하시겠습니까?"]);
    expect(await writer.page.locator("#google-disconnect-button").isHidden()).toBe(true);
    expect(await writer.page.locator("#google-calendar-select-form").isHidden()).toBe(true);
    await expect.poll(() => statusLine(watcher.page).textContent()).toBe(notConnected);
    // Asks the emulator, not the page: disconnecting must also end the grant on Google's side.
    expect(google.activeGrants(ADMIN.email)).toBe(0);
  });
});
