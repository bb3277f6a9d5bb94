// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { GoogleCalendarState } from "../../common/calendar.js";
import { RecordingCalendarComponent } from "../testing/calendar-component.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";

// The calendar code names the part of state an answer changed; which views draw again is the
// table's matter. A view missing from a part would keep showing the old state.

const ADMIN = { canView: true, canManageContent: true, canManageWhitelist: true };
/**
 * The selected id here is the one the calendar list test answers with, so that test can expect it
 * as the choice.
 */
const CONNECTED: Partial<GoogleCalendarState> = {
  configured: true,
  connected: true,
  canEdit: true,
  accountEmail: "admin@lab.example",
  selectedCalendarId: "lab@group",
  selectedCalendarSummary: "Lab",
};
const NEW_COLOUR = { id: "11", backgroundColor: "#dc2127", foregroundColor: "#ffffff" };
const DASHBOARD = "main-calendar-slot-1";
const SCHEDULE = "schedule-calendar-slot-1";

let portal: ScriptedPortal;
/**
 * Kept outside the tests so that the hook after each one can reach it. It is null until
 * drawnPage() has run, and drawnPage() puts a new one in place each time.
 */
let fake: RecordingCalendarComponent | null = null;

beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());
beforeEach(() => {
  setPageUrl(`${portal.baseUrl}/`);
  portal.requests.length = 0;
  // The calendars fetch their events during the first draw, so an answer has to stand ready before
  // any test calls drawnPage(). A test that needs another answer sets it after that draw.
  portal.on("GET /api/calendar/events", { body: { googleCalendar: {}, events: [] } });
});
afterEach(async () => {
  // Waits for the calendars to finish before the next test replaces the page and the modules
  // beneath them.
  await fake?.idle();
});

/** The page after its first full draw, with the redraw table installed as the start sequence does. */
async function drawnPage() {
  // Modules keep their state between tests. After the reset, the dynamic imports below load new
  // copies and share them with each other; a static import at the top would still hold the old
  // state. The fixture comes before lookupElements(), which looks in the document.
  vi.resetModules();
  loadPageFixture();
  (await import("../core/elements.js")).lookupElements(document);
  fake = new RecordingCalendarComponent();
  // Must be set before renderContent(), which draws the calendars, or the recording component
  // would miss them.
  (await import("../calendar/component.js")).setCalendarComponentForTests(fake);
  const { state } = await import("../core/state.js");
  state.session = { ip: "10.0.0.7", role: "admin", permissions: ADMIN };
  const connection = await import("../core/google-calendar.js");
  connection.setGoogleCalendarState(CONNECTED);
  const table = await import("./render-content.js");
  // Installed after the session and the connection are set, so the first drawing through the table
  // is the full one on the next line. From here on, a changed part reaches only the rows of
  // CONTENT_VIEWS that show it.
  (await import("../core/redraw.js")).setRedraw(table.renderViewsOf);
  table.renderContent();
  // Lets the first fetches end, so what a test then observes comes from its own change.
  await fake.idle();
  return { fake, connection, views: await import("../calendar/views.js"), live: await import("../calendar/live.js") };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const googleStatus = () => $("google-status-copy").textContent ?? "";
const paletteColours = () =>
  Array.from($("calendar-event-color-palette").querySelectorAll<HTMLElement>("[data-calendar-color]")).map(
    (chip) => chip.dataset.calendarColor,
  );

describe("the views of a calendar change", () => {
  it("an events answer redraws the sync line, the palette and the dashboard; the schedule calendar that fetched stays", async () => {
    const { fake, views } = await drawnPage();
    // Both instances are taken before the change: comparing identity afterwards tells a rebuilt
    // calendar from one that stayed.
    const schedule = fake.live(SCHEDULE);
    const dashboard = fake.live(DASHBOARD);
    // The colour arrives only with this second answer, so the palette can show "11" only if the
    // refresh redrew it.
    portal.on("GET /api/calendar/events", {
      body: {
        googleCalendar: { lastSyncedAt: "2026-05-10T01:00:00.000Z", availableEventColors: [NEW_COLOUR] },
        events: [],
      },
    });
    views.refreshScheduleCalendar(true);
    await fake.idle();

    expect(googleStatus()).toContain("최근 동기화");
    expect(paletteColours()).toEqual(["", "11"]);
    // The dashboard's colours changed: it is built anew with them.
    expect(fake.live(DASHBOARD)).not.toBe(dashboard);
    // The same instance, and only one ever built in that slot. The schedule calendar's row lists
    // "googleCalendar" but not "calendarEvents", so its own fetch does not replace it.
    expect(fake.live(SCHEDULE)).toBe(schedule);
    expect(fake.in(SCHEDULE)).toHaveLength(1);
  });

  it("a moved event redraws the dashboard and the Google section, and leaves the schedule calendar as dropped", async () => {
    const { fake } = await drawnPage();
    const schedule = fake.live(SCHEDULE);
    portal.on("PUT /api/calendar/events/e1", {
      body: {
        googleCalendar: { lastSyncedAt: "2026-05-10T02:00:00.000Z" },
        event: { id: "e1", title: "세미나", start: "2026-05-12", end: "2026-05-13", isAllDay: true },
      },
    });
    const writes = await import("../calendar/writes.js");
    // Turns true if the handler takes the move back, which it must not do when the server accepts
    // the change.
    let reverted = false;
    await writes.handleCalendarEventChange({
      event: { id: "e1", allDay: true, startStr: "2026-05-12", endStr: "2026-05-13" },
      revert: () => {
        reverted = true;
      },
    } as Parameters<typeof writes.handleCalendarEventChange>[0]);
    await fake.idle();

    expect(reverted).toBe(false);
    expect(googleStatus()).toContain("최근 동기화");
    expect(fake.live(SCHEDULE)).toBe(schedule);
    // The dropped event already stands in the schedule calendar, so no refetch is expected there,
    // while the dashboard needs one to learn of the move.
    expect(schedule?.calls).not.toContain("refetchEvents");
    expect(fake.live(DASHBOARD)?.calls).toContain("refetchEvents");
  });

  it("a loaded calendar list redraws only the Google section's choice", async () => {
    const { fake, connection } = await drawnPage();
    // A copy, because a recorder may go on adding to the same array; comparing that array with
    // itself would prove nothing.
    const dashboardCalls = [...(fake.live(DASHBOARD)?.calls ?? [])];
    portal.on("GET /api/google/calendars", { body: { calendars: [{ id: "lab@group", summary: "Lab" }] } });
    await connection.loadGoogleCalendars();

    const select = $("google-calendar-select") as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.value)).toEqual(["", "lab@group"]);
    expect(select.value).toBe("lab@group");
    expect(fake.live(DASHBOARD)?.calls).toEqual(dashboardCalls);
  });

  it("a connection ended on another page redraws every calendar view, the schedule calendar included", async () => {
    const { fake, live } = await drawnPage();
    // The connection ends only after the first draw, so real calendars exist that the placeholders
    // must replace.
    portal.on("GET /api/google/status", { body: { googleCalendar: { configured: true, connected: false } } });
    await live.requestCalendarRealtimeSync({ reloadConfig: true, forceRefresh: false });

    const placeholder = (id: string) => $(id).querySelector(".calendar-placeholder-message")?.textContent;
    expect(placeholder(DASHBOARD)).toBe("Google Calendar가 아직 연결되지 않았습니다.");
    expect(placeholder(SCHEDULE)).toBe("Google Calendar가 아직 연결되지 않았습니다.");
    expect(googleStatus()).toBe("관리자 Google 계정을 연결하면 연구실 공용 비공개 캘린더를 읽어올 수 있습니다.");
    // Covers every calendar built since the page was drawn, not just the latest in each slot, so
    // none is left running behind a placeholder.
    expect(fake.created.every((calendar) => calendar.destroyed)).toBe(true);
  });
});
