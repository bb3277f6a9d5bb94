/*
 * Runs one emulator, one portal and one Chromium for all the tests, changes the calendar or the
 * account's rights at the emulator, and watches what open pages make of it. Setup signs in over
 * the portal's HTTP API, connects the account, selects the calendar and whitelists a member
 * address; openPage then acts as administrator or member depending on the address it forwards. The
 * order of the tests matters, because the last one revokes the grant and does not restore it. Page
 * contexts and uncaught page errors collect in shared arrays that are emptied after each test.
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { answerDialogs, blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// The shared calendar in the page when Google or its account holders do something less tidy:
// a private event seen by a plain member, an account demoted to reader, and a withdrawn grant.

const CLIENT = { clientId: "e2e-faults.apps.googleusercontent.com", clientSecret: "e2e-faults-secret" };
const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };
const MEMBER_ADDRESS = "10.1.2.4";

let google: GoogleEmulator;
let portal: Portal;
let browser: Browser;
let calendarId: string;
let adminSession: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/**
 * Sends a JSON request under the administrator's session and returns the parsed answer. A status
 * outside 2xx throws, so a failed setup step stops beforeAll at that step. Extra headers are
 * spread last and therefore win over the defaults. Without a body none is sent, which seed needs,
 * since fetch refuses a GET that carries one.
 */
async function call(method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
  const response = await fetch(`${portal.baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-VESKO-Client-Id": "e2e-setup",
      "X-VESKO-Session": adminSession,
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is checked so that the error can quote what the portal answered.
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form that Google's all-day fields and the date
 * inputs take. The day is Seoul's, not the machine's: at 20:00 UTC on 11 May, offset 0 gives 12
 * May and offset 1 gives 13 May.
 */
function seoulDate(offsetDays = 0): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(
    new Date(Date.now() + offsetDays * 86_400_000),
  );
}

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  calendarId = google.addCalendar({ summary: "KORVA 연구실 공용", acl: { [ADMIN.email]: "owner" } });
  // The one-second sync interval keeps the waits short, since the tests change things at the
  // emulator and then poll until the portal has noticed.
  portal = await startPortal({
    emulator: google,
    env: {
      GOOGLE_CLIENT_ID: CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
      VESKO_CALENDAR_SYNC_SECONDS: "1",
      VESKO_TRUST_PROXY: "127.0.0.1",
    },
  });
  browser = await launchChromium();
  // The session has to come first, because call puts it in the headers of the requests that
  // follow.
  adminSession = (await call("POST", "/api/auth/ip-login", {})).sessionToken;
  // The emulator hands out the code directly, so no consent page has to be clicked through. The
  // exchange comes before the selection because the calendar belongs to the account being
  // connected.
  const code = google.issueCode({
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    scope: "https://www.googleapis.com/auth/calendar",
  });
  await call("POST", "/api/google/oauth/exchange", { code }, { "X-Requested-With": "XmlHttpRequest" });
  await call("PUT", "/api/google/calendar-selection", { calendarId });
  await call("POST", "/api/whitelist", { ip: MEMBER_ADDRESS, role: "user", label: "", note: "" });
});

afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
  // Checked after the contexts are closed. Taking the errors out with splice makes them fail the
  // test that raised them and not the next one as well.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never started is still
  // undefined, and the rest must still be shut down.
  await browser?.close();
  await portal?.stop();
  await google?.close();
});

/**
 * Each page gets a context of its own, so members and administrators share no storage or headers.
 * Without a from address no X-Forwarded-For is sent, and the tests count on that page being the
 * administrator's.
 */
async function openPage(options: { from?: string } = {}): Promise<{ page: Page; dialogs: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 1000 },
    timezoneId: "Asia/Seoul",
    extraHTTPHeaders: options.from ? { "X-Forwarded-For": options.from } : {},
  });
  contexts.push(context);
  const page = await context.newPage();
  // The listeners are attached before signing in, so errors and dialogs raised by the first load
  // are caught too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const dialogs = (await answerDialogs(page, true)).messages;
  await blockGoogleScript(page);
  await signInByIp(page, portal.baseUrl);
  return { page, dialogs };
}

/** An event made at Google itself, once the portal's cache holds it. */
async function seed(resource: Record<string, unknown>): Promise<void> {
  const event = google.insertEvent(calendarId, resource) as { id: string };
  // The window reaches 40 days either side of today in Seoul; an event seeded outside it would
  // never be found and the poll would time out.
  const query = new URLSearchParams({
    start: `${seoulDate(-40)}T00:00:00+09:00`,
    end: `${seoulDate(40)}T00:00:00+09:00`,
  });
  await expect
    .poll(async () => {
      const { events } = await call("GET", `/api/calendar/events?${query}`);
      // Matched by id, since an equal title could belong to another event.
      return (events as { id: string }[]).some((e) => e.id === event.id);
    })
    .toBe(true);
}

const dashboardEvent = (page: Page, text: string) => page.locator("#main-calendar-slot-1 .fc-event", { hasText: text });
/**
 * Reads the class and not the visibility, so the answer does not depend on which tab is showing.
 */
const isHidden = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((node) => node.classList.contains("is-hidden"));

describe("the calendar under faults", () => {
  it("a plain member sees a private event as 비공개 일정 only; an administrator sees it whole", async () => {
    await seed({
      summary: "비밀 면담",
      location: "교수실",
      visibility: "private",
      start: { date: seoulDate() },
      end: { date: seoulDate(1) },
    });
    const member = await openPage({ from: MEMBER_ADDRESS });
    // Being attached is enough: on a crowded day the grid may keep an event in the document
    // without showing it.
    await dashboardEvent(member.page, "비공개 일정").waitFor({ state: "attached" });
    // Searches the whole document, so a title left in an attribute or a hidden node would fail as
    // well.
    expect(await member.page.content()).not.toContain("비밀 면담");

    // The administrator's page shows that the title did reach the portal, so its absence above
    // comes from the member's role.
    const admin = await openPage();
    await dashboardEvent(admin.page, "비밀 면담").waitFor({ state: "attached" });
  });

  it("the editor gives way to the read-only note once the account is demoted, and comes back with the rights", async () => {
    const { page, dialogs } = await openPage();
    await page.locator('.tab-button[data-tab="schedule"]').click();
    await expect.poll(() => isHidden(page, "calendar-event-editor")).toBe(false);

    // The role changes only once the editor is open, so the save is made from a form that was
    // offered under the old rights.
    google.setAccessRole(calendarId, ADMIN.email, "reader");
    await page.locator("#calendar-event-title").fill("못 쓰는 일정");
    await page.locator("#calendar-event-start").fill(seoulDate(2));
    await page.locator("#calendar-event-end").fill(seoulDate(2));
    await page.locator("#calendar-event-save-button").click();
    await expect.poll(() => isHidden(page, "calendar-event-editor")).toBe(true);
    expect(await isHidden(page, "calendar-readonly-panel")).toBe(false);
    expect(google.listStoredEvents(calendarId).some((e) => e.summary === "못 쓰는 일정")).toBe(false);

    google.setAccessRole(calendarId, ADMIN.email, "owner");
    // Nothing is clicked after the rights return; the page has to find out by itself, hence the
    // longer timeout.
    await expect.poll(() => isHidden(page, "calendar-event-editor"), { timeout: 15_000 }).toBe(false);
    expect(await isHidden(page, "calendar-readonly-panel")).toBe(true);
    expect(dialogs).toEqual([]);
  });

  it("after Google withdraws the grant, members keep the last events under the note; the administrator sees why", async () => {
    await seed({ summary: "랩 미팅", start: { date: seoulDate(1) }, end: { date: seoulDate(2) } });
    const member = await openPage({ from: MEMBER_ADDRESS });
    await dashboardEvent(member.page, "랩 미팅").waitFor({ state: "attached" });
    // Establishes that the note is hidden while the connection works, so its appearance below is
    // due to the withdrawn grant.
    expect(await isHidden(member.page, "main-calendar-status-note")).toBe(true);

    google.revokeGrants(ADMIN.email);
    // Expiring the access tokens makes the portal need the grant again, instead of running on with
    // a token it already holds.
    google.expireAccessTokens();
    const note = member.page.locator("#main-calendar-status-note");
    await note.waitFor({ state: "visible", timeout: 15_000 });
    expect(await note.innerText()).toBe("Google 연결이 끊겨 마지막으로 읽은 일정을 보여 줍니다.");
    await dashboardEvent(member.page, "랩 미팅").waitFor({ state: "attached" });
    // A page opened now finds it the same way.
    const later = await openPage({ from: MEMBER_ADDRESS });
    await dashboardEvent(later.page, "랩 미팅").waitFor({ state: "attached" });
    await later.page.locator("#main-calendar-status-note").waitFor({ state: "visible" });

    const admin = await openPage();
    await admin.page.locator('.tab-button[data-tab="settings"]').click();
    await expect
      .poll(() => admin.page.locator("#google-status-copy").innerText())
      .toContain("Google 연결 권한이 만료되었거나 해제되었습니다");
    expect(await admin.page.locator("#google-connect-button").innerText()).toBe("Google 다시 연결");
  });
});
