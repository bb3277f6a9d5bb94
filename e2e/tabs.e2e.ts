import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// Many open pages of one member in one browser: they share one event stream, so they stay
// under the server's per-member cap, hear every announcement, and cost Google nothing while idle.

const CLIENT = { clientId: "e2e-tabs.apps.googleusercontent.com", clientSecret: "e2e-tabs-secret" };
const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };
const TABS = 12;
const IDLE_MS = 60_000;

let google: GoogleEmulator;
let portal: Portal;
let browser: Browser;
let calendarId: string;
let session: string;
let context: BrowserContext;

async function call(method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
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

function seoulToday(offsetDays = 0): string {
  const at = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(at);
}

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  calendarId = google.addCalendar({ summary: "KORVA 연구실 공용", acl: { [ADMIN.email]: "owner" } });
  portal = await startPortal({
    emulator: google,
    env: {
      GOOGLE_CLIENT_ID: CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
    },
  });
  browser = await launchChromium();
  session = (await call("POST", "/api/auth/ip-login", {})).sessionToken;
  const code = google.issueCode({
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    scope: "https://www.googleapis.com/auth/calendar",
  });
  await call("POST", "/api/google/oauth/exchange", { code }, { "X-Requested-With": "XmlHttpRequest" });
  await call("PUT", "/api/google/calendar-selection", { calendarId });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.stop();
  await google?.close();
});

/** Reads of the shared calendar's events at Google so far. */
const googleReads = () =>
  google.requests.filter((r) => r.method === "GET" && r.path.startsWith("/calendar/v3/calendars/")).length;

/** The event streams a page opened, and how many of them are open now. */
const streamsOf = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { __streams?: EventSource[] }).__streams ?? [];
    return { opened: streams.length, open: streams.filter((s) => s.readyState === 1).length };
  });

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await blockGoogleScript(page);
  await signInByIp(page, portal.baseUrl);
  await page.locator("#main-calendar-slot-1 .fc-daygrid-day").first().waitFor();
  return page;
}

async function addEvent(title: string): Promise<void> {
  await call("POST", "/api/calendar/events", { allDay: true, title, start: seoulToday(), end: seoulToday(1) });
}

const showsEvent = (page: Page, title: string) =>
  page.locator("#main-calendar-slot-1 .fc-event", { hasText: title }).waitFor({ state: "attached" });

const openStreams = async (among: Page[]) =>
  (await Promise.all(among.map(streamsOf))).reduce((sum, s) => sum + s.open, 0);

/** A browser with `count` tabs of the member, each with its calendars drawn. */
async function openTabs(count: number, options: { withoutWebLocks?: boolean } = {}) {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: "Asia/Seoul" });
  await context.addInitScript(() => {
    const w = window as unknown as { __streams: EventSource[]; EventSource: typeof EventSource };
    const Original = w.EventSource;
    w.__streams = [];
    w.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        w.__streams.push(this);
      }
    };
  });
  // As on a page served over plain http from a lab address, which is no secure context.
  if (options.withoutWebLocks) {
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined }));
  }
  const errors: string[] = [];
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const page = await openTab();
    page.on("pageerror", (error) => errors.push(error.message));
    pages.push(page);
  }
  await expect.poll(() => openStreams(pages)).toBe(1);
  return { pages, errors };
}

/** Closes the tab that holds the stream; another takes over and every tab left hears the next change. */
async function closeLeader(pages: Page[], title: string): Promise<void> {
  const streams = await Promise.all(pages.map(streamsOf));
  expect(streams.reduce((sum, s) => sum + s.opened, 0)).toBe(1);
  const leader = pages[streams.findIndex((s) => s.opened === 1)] as Page;
  await leader.close({ runBeforeUnload: true });
  const rest = pages.filter((p) => p !== leader);
  await expect.poll(() => openStreams(rest), { timeout: 15_000 }).toBe(1);
  await addEvent(title);
  for (const page of rest) await showsEvent(page, title);
}

describe("many tabs of one member", () => {
  afterEach(async () => {
    await context?.close();
  });

  it(`${TABS} tabs share one stream for a minute: every tab hears each change, Google is not read by them, and a closed leader hands over`, {
    timeout: IDLE_MS + 90_000,
  }, async () => {
    const { pages, errors } = await openTabs(TABS);
    await addEvent("첫 공지 일정");
    for (const page of pages) await showsEvent(page, "첫 공지 일정");

    // Idle pages for a minute: what matters is what they cost in the meantime, so this one
    // waits for the time itself.
    const before = googleReads();
    await pages[0]?.waitForTimeout(IDLE_MS);
    const idleReads = googleReads() - before;
    console.log(`reads at Google in ${IDLE_MS / 1000} s with ${TABS} idle tabs of one member: ${idleReads}`);
    // The server's own background read comes once a minute; the pages add none.
    expect(idleReads).toBeLessThanOrEqual(2);

    await closeLeader(pages, "둘째 공지 일정");
    expect(errors).toEqual([]);
  });

  it("without Web Locks the tabs agree on one leader over the channel, and a closed leader hands over", async () => {
    const { pages, errors } = await openTabs(4, { withoutWebLocks: true });
    await addEvent("잠금 없는 일정");
    for (const page of pages) await showsEvent(page, "잠금 없는 일정");
    await closeLeader(pages, "넘겨받은 일정");
    expect(errors).toEqual([]);
  });
});
