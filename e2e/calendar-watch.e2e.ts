import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// Google's push notices end to end: the portal has a public https address (routed to it by the
// local Google, as a proxy ending TLS would), background reads only every hour, and four open
// pages must show a change made at Google within seconds. Prints the time it took.

const CLIENT = { clientId: "e2e-watch.apps.googleusercontent.com", clientSecret: "e2e-watch-secret" };
const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };
const PUBLIC = "https://vesko.lab.example";
const TODAY = new Date("2026-05-06T09:00:00+09:00");
const SLOT = "schedule-calendar-slot-1";
const SEOUL = "Asia/Seoul";
const PAGES = 4;

let google: GoogleEmulator;
let portal: Portal;
let browser: Browser;
let calendarId: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

async function call(method: string, path: string, session: string, body?: unknown, extra: Record<string, string> = {}) {
  const response = await fetch(`${portal.baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-VESKO-Client-Id": "e2e-setup",
      "X-VESKO-Session": session,
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  calendarId = google.addCalendar({ summary: "KORVA 연구실 공용", timeZone: SEOUL, acl: { [ADMIN.email]: "owner" } });
  portal = await startPortal({
    emulator: google,
    env: {
      GOOGLE_CLIENT_ID: CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
      VESKO_PUBLIC_ORIGIN: PUBLIC,
      VESKO_CALENDAR_SYNC_SECONDS: "3600",
      TZ: SEOUL,
    },
  });
  google.channels.route(PUBLIC, portal.baseUrl);
  browser = await launchChromium();
  const { sessionToken } = await call("POST", "/api/auth/ip-login", "", {});
  const code = google.issueCode({
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    scope: "https://www.googleapis.com/auth/calendar",
  });
  await call("POST", "/api/google/oauth/exchange", sessionToken, { code }, { "X-Requested-With": "XmlHttpRequest" });
  await call("PUT", "/api/google/calendar-selection", sessionToken, { calendarId });
});

afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await portal?.stop();
  await google?.close();
});

async function openSchedule(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, timezoneId: SEOUL });
  contexts.push(context);
  await context.clock.install({ time: TODAY });
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await blockGoogleScript(page);
  await signInByIp(page, portal.baseUrl);
  await page.locator('.tab-button[data-tab="schedule"]').click();
  await page.locator(`#${SLOT} td.fc-daygrid-day[data-date="2026-05-06"]`).waitFor();
  return page;
}

const chip = (page: Page, title: string) =>
  page.locator(`#${SLOT} td.fc-daygrid-day[data-date="2026-05-14"] .fc-event`, { hasText: title });

describe("a change at Google with a watch channel", () => {
  it("reaches every open page within seconds, without a background read", async () => {
    const seeded = google.insertEvent(calendarId, {
      summary: "랩 미팅",
      start: { date: "2026-05-14" },
      end: { date: "2026-05-15" },
    });
    await expect.poll(() => google.channels.open(calendarId).length).toBe(1);
    const pages: Page[] = [];
    for (let i = 0; i < PAGES; i++) pages.push(await openSchedule());
    for (const page of pages) await chip(page, "랩 미팅").waitFor();

    const began = Date.now();
    google.patchStoredEvent(calendarId, seeded.id as string, { summary: "랩 미팅 (장소 변경)" });
    const arrivals = await Promise.all(
      pages.map(async (page) => {
        await chip(page, "랩 미팅 (장소 변경)").waitFor({ timeout: 10_000 });
        return Date.now() - began;
      }),
    );
    const last = Math.max(...arrivals);
    console.log(
      `change at Google to ${PAGES} open pages with a watch channel: ${arrivals.join(", ")} ms (last ${last} ms)`,
    );
    expect(last).toBeLessThan(10_000);
  });
});
