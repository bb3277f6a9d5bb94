/*
 * Starts a Google emulator, a portal connected to it and a browser, and offers them to a test file
 * through one object. useSeoulCalendar registers its hooks when it is called, and beforeAll fills
 * variables that the returned getters read later. openSchedule adds a browser context to a shared
 * list on each call; afterEach closes those contexts and fails the test if a page threw an error.
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { blockGoogleScript, callPortal, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// The real portal on Seoul time, connected to the local Google with the lab calendar chosen,
// and the administrator's schedule tab in Chromium whose clock starts on Wednesday 6 May 2026.

export const SEOUL = "Asia/Seoul";
/**
 * This is midnight UTC on the same date, so the day is 6 May in Seoul and in UTC alike.
 */
export const TODAY = new Date("2026-05-06T09:00:00+09:00");
export const SLOT = "schedule-calendar-slot-1";

const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };

/**
 * The values exist only once beforeAll has run, so read them inside tests or hooks. Destructuring
 * the object at module level would run the getters too early: google and portal would throw, and
 * the two strings would still be empty.
 */
export interface SeoulCalendar {
  readonly google: GoogleEmulator;
  readonly portal: Portal;
  readonly calendarId: string;
  /** The first administrator's session, for setting things up. */
  readonly adminSession: string;
  /** A fresh context's page on the schedule tab, its month drawn. */
  openSchedule(prepare?: (page: Page) => Promise<void>, viewport?: { width: number; height: number }): Promise<Page>;
}

/** `name` keeps each file's OAuth client apart; `env` adds settings of its own. */
export function useSeoulCalendar(
  name: string,
  env: Record<string, string> = {},
  afterStart?: (google: GoogleEmulator, portal: Portal) => void,
): SeoulCalendar {
  const client = { clientId: `e2e-${name}.apps.googleusercontent.com`, clientSecret: `e2e-${name}-secret` };
  let google: GoogleEmulator | undefined;
  let portal: Portal | undefined;
  let browser: Browser | undefined;
  let calendarId = "";
  let adminSession = "";
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    google = await startGoogleEmulator({ clients: [client], accounts: [ADMIN] });
    calendarId = google.addCalendar({ summary: "KORVA 연구실 공용", timeZone: SEOUL, acl: { [ADMIN.email]: "owner" } });
    // The caller's env is spread last and therefore wins over the defaults, TZ included.
    portal = await startPortal({
      emulator: google,
      env: {
        GOOGLE_CLIENT_ID: client.clientId,
        GOOGLE_CLIENT_SECRET: client.clientSecret,
        VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
        TZ: SEOUL,
        ...env,
      },
    });
    // Called before the calendar is connected and without being awaited, so it suits synchronous
    // set-up only.
    afterStart?.(google, portal);
    browser = await launchChromium();
    const call = (method: string, path: string, session: string, body: unknown, extra?: Record<string, string>) =>
      callPortal(must(portal).baseUrl, method, path, session, body, extra);
    adminSession = (await call("POST", "/api/auth/ip-login", "", {})).sessionToken;
    // The emulator issues the code directly, which skips the consent screen. The exchange must
    // then succeed before a calendar can be selected.
    const code = google.issueCode({
      clientId: client.clientId,
      account: ADMIN.email,
      scope: "https://www.googleapis.com/auth/calendar",
    });
    await call("POST", "/api/google/oauth/exchange", adminSession, { code }, { "X-Requested-With": "XmlHttpRequest" });
    await call("PUT", "/api/google/calendar-selection", adminSession, { calendarId });
  });

  afterEach(async () => {
    while (contexts.length) await contexts.pop()?.close();
    // splice empties the list as it reads it, so one test's page errors are not reported again
    // against the next.
    expect(pageErrors.splice(0)).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await portal?.stop();
    await google?.close();
  });

  return {
    get google() {
      return must(google);
    },
    get portal() {
      return must(portal);
    },
    get calendarId() {
      return calendarId;
    },
    get adminSession() {
      return adminSession;
    },
    async openSchedule(prepare, viewport = { width: 1440, height: 1400 }) {
      const context = await must(browser).newContext({ viewport, timezoneId: SEOUL });
      contexts.push(context);
      // Installed before the page is created, so the first script to run already sees the fixed
      // starting time.
      await context.clock.install({ time: TODAY });
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(error.message));
      // Runs before the first navigation, so routes or init scripts added here also apply to the
      // initial load.
      await prepare?.(page);
      await blockGoogleScript(page);
      await signInByIp(page, must(portal).baseUrl);
      await page.locator('.tab-button[data-tab="schedule"]').click();
      await page.locator(`#${SLOT} td.fc-daygrid-day[data-date="2026-05-06"]`).waitFor();
      return page;
    },
  };
}

function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("the Seoul calendar suite has not started");
  return value;
}
