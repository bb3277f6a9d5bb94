/*
 * Runs axe over the login screen, the tabs and what opens above them, at a desktop and a phone
 * width. `violations` turns axe's result into one string per broken rule; the longer tests collect
 * those strings in `found` with the place they came from and compare the list with an empty one at
 * the end, so a single failure names every place. The second group has a portal of its own,
 * because its environment and its Google emulator must be set before that portal starts. Its
 * nested setup connects the calendar over the API before a page is opened.
 */
import { randomBytes } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { openLoginScreen, type PortalOptions, signInByIp, useBrowserSuite } from "./harness.js";
import { seedLab, shoot, showTab, TABS } from "./layout-fixture.js";

// axe on the login screen and on every tab, wide and narrow, with content on the boards.
// The calendar component's own markup (.fc) is left out: it is not ours to change.

const suite = useBrowserSuite();

/**
 * Axe looks at the page as it is drawn at this moment, so callers first wait for the element they
 * want judged. Something that has not appeared yet would pass unseen.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude(".fc").analyze();
  // One line per rule with all its elements, for example "serious color-contrast: #a, .b span". A
  // target is a list of selectors, with more than one entry when the element sits inside a frame;
  // joining them by a space keeps each element between commas.
  return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe.each([1440, 390])("at %i px", (width) => {
  it("the login screen has no violations", async () => {
    const page = await suite.newPage({ width, height: 860 });
    await openLoginScreen(page, suite.portal.baseUrl);
    expect(await violations(page)).toEqual([]);
  });

  it("no tab has violations", async () => {
    const page = await suite.newPage({ width, height: 860 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    // The sign-in came before the seeding, so the reload makes the page load again with the boards
    // filled.
    await page.reload();
    await page.locator("#app-frame").waitFor();
    const found: string[] = [];
    for (const tab of TABS) {
      await showTab(page, tab);
      // The tab's name goes in front, as in "notice: serious label: #x". Nothing is asserted
      // inside the loop: a fault in the first tab would otherwise hide those in the later ones.
      for (const line of await violations(page)) found.push(`${tab}: ${line}`);
    }
    expect(found).toEqual([]);
  });

  it("what opens over a tab has no violations: the page's own dialog, the history panel, a whitelist edit", async () => {
    const page = await suite.newPage({ width, height: 860 });
    await signInByIp(page, suite.portal.baseUrl);
    await seedLab(page);
    await page.reload();
    await page.locator("#app-frame").waitFor();
    const found: string[] = [];
    // `where` names the open layer, since the same tab is checked in several states.
    const check = async (where: string) => {
      for (const line of await violations(page)) found.push(`${where}: ${line}`);
    };

    await showTab(page, "notice");
    await page.locator("#notice-list .board-menu-button").first().click();
    await check("a notice's menu");
    await page.locator("#notice-list [data-notice-delete]").first().click();
    // The [open] part of the selector matters: a closed dialog element may stay in the page, and
    // axe skips hidden content.
    await page.locator("#appDialog[open]").waitFor();
    await check("the delete's confirm");
    await page.keyboard.press("Escape");
    // Detached here means that nothing matches the selector, which is already true once the open
    // attribute is gone. The confirm must be closed before the next tab can be clicked.
    await page.locator("#appDialog[open]").waitFor({ state: "detached" });

    await showTab(page, "attendance");
    await page.locator(".attendance-history-button").first().click();
    await page.locator(".attendance-history").waitFor();
    await check("a day's history");
    await page.keyboard.press("Escape");
    // The panel has to leave before the settings tab is used, or it could cover the click or be
    // counted in the next check.
    await page.locator(".attendance-history").waitFor({ state: "detached" });

    await showTab(page, "settings");
    await page.locator('#whitelist-body button[data-action="edit"]').first().click();
    await check("a whitelist edit");
    expect(found).toEqual([]);
  });
});

// The dashboard and the schedule tab once the lab calendar is connected and has events: our own
// markup around the drawn calendar (slots, detail panels, editor) is checked; `.fc` still is not.
describe("with the lab calendar connected and drawn", () => {
  const client = { clientId: "a11y.apps.googleusercontent.com", clientSecret: "a11y-client-secret" };
  const admin = { email: "lab.admin@korva.example", name: "Lab Admin" };
  // This object is passed to the suite first and completed later: the hook below adds `emulator`
  // to the same object. Copying it on the way would lose that field.
  const options: PortalOptions = {
    env: {
      GOOGLE_CLIENT_ID: client.clientId,
      GOOGLE_CLIENT_SECRET: client.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
    },
  };
  // Undefined until the hook has run, and still undefined when the start failed, which is why the
  // closing hook uses `?.`.
  let google: GoogleEmulator | undefined;
  // The portal is told the emulator's addresses, so the emulator starts before it.
  beforeAll(async () => {
    google = await startGoogleEmulator({ clients: [client], accounts: [admin] });
    options.emulator = google;
  });
  // Called after the hook above is registered, because the order of registration is what puts the
  // emulator's start before the portal's.
  const connected = useBrowserSuite(options);
  afterAll(async () => {
    await google?.close();
  });

  // Today and the day after, so that the events are in both the month grid and the phone's week list.
  const day = (offset: number) =>
    new Intl.DateTimeFormat("en-CA", { timeZone: "UTC" }).format(new Date(Date.now() + offset * 86_400_000));
  // The end of an all-day event is exclusive, so a trip from day(0) to day(2) covers today and
  // tomorrow. With today as 2026-03-30, the end is 2026-04-01.
  const dates = { seminar: day(0), trip: day(0), trip_end: day(2) };

  // Connected as an administrator would through the popup, once the portal runs.
  describe("and events in this month", () => {
    beforeAll(async () => {
      // The cast holds because hooks of the outer group run before those of a nested one, so the
      // emulator is already started.
      const emulator = google as GoogleEmulator;
      const calendarId = emulator.addCalendar({
        summary: "KORVA 연구실 공용",
        colorId: "9",
        acl: { [admin.email]: "owner" },
      });
      emulator.insertEvent(calendarId, {
        summary: "연구실 정기 세미나",
        description: "발표 자료는 하루 전까지 공유 폴더에 올려 주세요.",
        location: "공학관 301호",
        start: { dateTime: `${dates.seminar}T12:00:00Z` },
        end: { dateTime: `${dates.seminar}T13:30:00Z` },
      });
      emulator.insertEvent(calendarId, {
        summary: "학회 출장",
        start: { date: dates.trip },
        end: { date: dates.trip_end },
      });
      const base = connected.portal.baseUrl;
      // One helper for the four setup calls. Only the path ending in "calendar-selection" goes out
      // as PUT; the others are POST. `extra` is spread last, so it can add a header or override
      // one of the fixed ones.
      const call = async (path: string, session: string, body: unknown, extra: Record<string, string> = {}) => {
        const response = await fetch(`${base}${path}`, {
          method: path.endsWith("calendar-selection") ? "PUT" : "POST",
          headers: {
            "Content-Type": "application/json",
            "X-VESKO-Client-Id": "a11y-setup",
            "X-VESKO-Session": session,
            ...extra,
          },
          body: JSON.stringify(body),
        });
        // fetch does not reject on an HTTP error status, so it is turned into an exception here,
        // with the answer's text to show which setup step was refused and why.
        if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
        return response.json();
      };
      const { sessionToken } = await call("/api/auth/ip-login", "", {});
      // The emulator hands out the authorization code directly, in place of the consent popup.
      // Client and account must be the ones it was started with.
      const code = emulator.issueCode({
        clientId: client.clientId,
        account: admin.email,
        scope: "https://www.googleapis.com/auth/calendar",
      });
      await call("/api/google/oauth/exchange", sessionToken, { code }, { "X-Requested-With": "XmlHttpRequest" });
      // Comes last: it needs the session token from the sign-in, and the exchange before it is
      // what connects the Google account.
      await call("/api/google/calendar-selection", sessionToken, { calendarId });
    });

    // Matches by the start of the slot's id and by the event's title. `first()` is needed because
    // the calendar may draw one event as several chips, for instance a trip that runs over a
    // week's end.
    const chip = (page: Page, slot: string, title: string) =>
      page.locator(`[id^="${slot}"] .fc-event`, { hasText: title }).first();

    it.each([1440, 390])(
      "at %i px the dashboard and the schedule tab, with an event open, have no violations",
      async (width) => {
        const page = await connected.newPage({ width, height: 860 });
        await signInByIp(page, connected.portal.baseUrl);
        const found: string[] = [];
        const check = async (where: string) => {
          for (const line of await violations(page)) found.push(`${where}: ${line}`);
        };

        await showTab(page, "main");
        // The chip proves that the events have arrived and are drawn; without this wait axe could
        // judge an empty slot.
        await chip(page, "main-calendar-slot", "연구실 정기 세미나").waitFor();
        await check("dashboard");
        await chip(page, "main-calendar-slot", "연구실 정기 세미나").click();
        await page.locator("#main-calendar-detail-panel").waitFor();
        await check("dashboard with the detail open");
        await shoot(page, `a11y-dashboard-${width}`);
        // On a phone the detail is a sheet over the tab bar.
        await page.locator("#main-calendar-detail-close-button").click();

        await showTab(page, "schedule");
        await chip(page, "schedule-calendar-slot", "학회 출장").waitFor();
        await check("schedule");
        await chip(page, "schedule-calendar-slot", "연구실 정기 세미나").click();
        await check("schedule with the event in the editor");
        await shoot(page, `a11y-schedule-${width}`);
        // Reached after both screenshots, so the pictures exist even when violations were found.
        expect(found).toEqual([]);
      },
    );
  });
});
