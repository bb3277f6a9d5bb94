import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// Two pages edit one event: the second save must not undo the first. The real portal, the
// local Google and two Chromium pages of the lab's administrator.

const CLIENT = { clientId: "e2e-conflict.apps.googleusercontent.com", clientSecret: "e2e-conflict-secret" };
const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };
const TODAY = new Date("2026-05-06T09:00:00+09:00");
const SLOT = "schedule-calendar-slot-1";
const SEOUL = "Asia/Seoul";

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
      TZ: SEOUL,
    },
  });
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
  const context = await browser.newContext({ viewport: { width: 1440, height: 1400 }, timezoneId: SEOUL });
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
  page.locator(`#${SLOT} td.fc-daygrid-day[data-date="2026-05-12"] .fc-event`, { hasText: title });
const status = (page: Page) => page.locator("#calendar-event-status");

describe("two pages edit one event", () => {
  it("the second save is told someone changed the event first, and its editor shows that change", async () => {
    const seeded = google.insertEvent(calendarId, {
      summary: "세미나",
      start: { date: "2026-05-12" },
      end: { date: "2026-05-13" },
    });
    const first = await openSchedule();
    const second = await openSchedule();
    for (const page of [first, second]) {
      await chip(page, "세미나").click();
      await expect.poll(() => page.locator("#calendar-event-title").inputValue()).toBe("세미나");
    }

    await first.locator("#calendar-event-title").fill("A의 제목");
    await first.locator("#calendar-event-save-button").click();
    await expect.poll(() => status(first).textContent()).toBe("일정을 저장했습니다.");

    await second.locator("#calendar-event-title").fill("B의 제목");
    await second.locator("#calendar-event-save-button").click();
    await expect
      .poll(() => status(second).textContent())
      .toBe("다른 사람이 이 일정을 먼저 바꾸었습니다. 바뀐 내용을 다시 불러왔으니 확인한 뒤 다시 저장하세요.");
    expect(await second.locator("#calendar-event-title").inputValue()).toBe("A의 제목");
    expect(google.storedEvent(calendarId, seeded.id as string).summary).toBe("A의 제목");

    // Having seen the first change, the second page may save over it.
    await second.locator("#calendar-event-title").fill("B의 제목");
    await second.locator("#calendar-event-save-button").click();
    await expect.poll(() => status(second).textContent()).toBe("일정을 저장했습니다.");
    expect(google.storedEvent(calendarId, seeded.id as string).summary).toBe("B의 제목");
    await chip(first, "B의 제목").waitFor();
  });
});
