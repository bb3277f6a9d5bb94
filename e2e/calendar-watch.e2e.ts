import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SLOT, useSeoulCalendar } from "./seoul-calendar.js";

// Google's push notices end to end: the portal has a public https address (routed to it by the
// local Google, as a proxy ending TLS would), background reads only every hour, and four open
// pages must show a change made at Google within seconds. Prints the time it took.

const PUBLIC = "https://vesko.lab.example";
const PAGES = 4;

const cal = useSeoulCalendar(
  "watch",
  { VESKO_PUBLIC_ORIGIN: PUBLIC, VESKO_CALENDAR_SYNC_SECONDS: "3600" },
  (google, portal) => google.channels.route(PUBLIC, portal.baseUrl),
);
const openSchedule = () => cal.openSchedule(undefined, { width: 1280, height: 1000 });

const chip = (page: Page, title: string) =>
  page.locator(`#${SLOT} td.fc-daygrid-day[data-date="2026-05-14"] .fc-event`, { hasText: title });

describe("a change at Google with a watch channel", () => {
  it("reaches every open page within seconds, without a background read", async () => {
    const seeded = cal.google.insertEvent(cal.calendarId, {
      summary: "랩 미팅",
      start: { date: "2026-05-14" },
      end: { date: "2026-05-15" },
    });
    await expect.poll(() => cal.google.channels.open(cal.calendarId).length).toBe(1);
    const pages: Page[] = [];
    for (let i = 0; i < PAGES; i++) pages.push(await openSchedule());
    for (const page of pages) await chip(page, "랩 미팅").waitFor();

    const began = Date.now();
    cal.google.patchStoredEvent(cal.calendarId, seeded.id as string, { summary: "랩 미팅 (장소 변경)" });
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
