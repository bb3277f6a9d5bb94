// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { RecordingCalendarComponent } from "../testing/calendar-component.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import type { CalendarViewEvent } from "./component.js";
import { descriptionText, linkifyText } from "./detail.js";
import type { CalendarEvent, GoogleCalendarState } from "./types.js";

// The event detail: what a description becomes, and the same panel on both tabs for every role.

const CONNECTED: Partial<GoogleCalendarState> = {
  configured: true,
  connected: true,
  canEdit: true,
  selectedCalendarId: "lab@group.calendar.google.com",
  selectedCalendarSummary: "KORVA 연구실 공용",
};
/**
 * The description packs several cases into one text: an address followed by a full stop, bold
 * markup, a line break and a `javascript:` line. `FULL_DETAIL` spells out what the panel makes of
 * this event, so the two change together.
 */
const SEMINAR: CalendarEvent = {
  id: "e1",
  title: "세미나",
  start: "2026-05-13T15:00:00+09:00",
  end: "2026-05-13T16:00:00+09:00",
  isAllDay: false,
  location: "공학관 301호",
  description: "자료: https://lab.example/s?id=1. <b>꼭</b> 읽어 주세요<br>javascript:alert(1)",
  attendees: [{ email: "kim@lab.example", displayName: "김연구", responseStatus: "accepted" }],
  htmlLink: "https://calendar.google.com/calendar/event?eid=abc",
};

describe("a description as text", () => {
  // The entity case pins a single decoding pass: `&amp;lt;` becomes `&lt;` and stops there, while
  // `&lt;i&gt;` becomes `<i>` as plain characters. A second pass would turn the first part into
  // `<b>` as well.
  it.each([
    ["Google's markup becomes lines", "첫 줄<br>둘째 줄<p>셋째</p>", "첫 줄\n둘째 줄\n셋째"],
    ["entities are read once", "a &amp;lt;b&amp;gt; &lt;i&gt;", "a &lt;b&gt; <i>"],
    ["blank runs shrink", "a\n\n\n\nb", "a\n\nb"],
  ])("%s", (_name, raw, text) => {
    expect(descriptionText(raw)).toBe(text);
  });

  it.each([
    [
      "an address ends before a sentence's punctuation",
      "자료: https://lab.example/a?b=1&c=2.",
      '자료: <a href="https://lab.example/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">https://lab.example/a?b=1&amp;c=2</a>.',
    ],
    ["only http and https become links", "javascript:alert(1) ftp://x.example", "javascript:alert(1) ftp://x.example"],
    [
      "text around the links stays text",
      '<img src=x onerror="a"> http://x.example',
      '&lt;img src=x onerror=&quot;a&quot;&gt; <a href="http://x.example" target="_blank" rel="noopener noreferrer">http://x.example</a>',
    ],
    ["an address that does not parse stays text", "https://[bad", "https://[bad"],
  ])("%s", (_name, text, html) => {
    expect(linkifyText(text)).toBe(html);
  });
});

let portal: ScriptedPortal;
beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());
/**
 * Kept outside the tests so that `afterEach` can wait for the component the last `freshViews`
 * made. It is still null during the text-only tests above, hence the optional call there.
 */
let current: RecordingCalendarComponent | null = null;
// Answers are registered anew for each test because some tests below put a renamed, empty or
// altered event on the same route.
beforeEach(() => {
  setPageUrl(`${portal.baseUrl}/`);
  portal.on("GET /api/calendar/events", { body: { googleCalendar: { events: [SEMINAR] }, events: [SEMINAR] } });
  portal.on("GET /api/holidays", { body: { holidays: [] } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await current?.idle();
});

/**
 * Builds both calendars on fresh modules. The modules must be imported dynamically after
 * `resetModules`: a static import would hold an older instance, and setting the fake component or
 * the session on that one would not reach the views. The page is loaded before its elements are
 * looked up, and the fake, the session and the connection are in place before anything renders.
 */
async function freshViews(permissions: object) {
  vi.resetModules();
  loadPageFixture();
  (await import("../core/elements.js")).lookupElements(document);
  const fake = new RecordingCalendarComponent();
  current = fake;
  (await import("./component.js")).setCalendarComponentForTests(fake);
  const { state } = await import("../core/state.js");
  state.session = { ip: "10.0.0.7", role: "user", permissions };
  (await import("../core/google-calendar.js")).setGoogleCalendarState(CONNECTED);
  const views = await import("./views.js");
  views.renderCalendarPreview();
  views.renderScheduleCalendar();
  // The events arrive asynchronously, and `heldEvent` searches what the calendar already holds, so
  // callers get the views only after this wait.
  await fake.idle();
  return { views, fake };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Clicks pass the event as the calendar holds it, in the component's own shape, rather than the
 * `SEMINAR` server record.
 */
const heldEvent = (fake: RecordingCalendarComponent, region: string): CalendarViewEvent =>
  must(
    must(fake.live(region))
      .getEvents()
      .find((e) => e.id === SEMINAR.id),
  );

/**
 * Reads either panel with the same selectors, which lets one expected object serve both tabs. A
 * missing element gives undefined and missing links or guests give an empty list, so an absent
 * part shows up as a difference instead of an exception.
 */
function detailOf(body: string) {
  const root = $(body);
  return {
    title: root.querySelector("h3")?.textContent,
    location: root.querySelector(".calendar-detail-location")?.textContent,
    description: root.querySelector(".calendar-detail-description")?.textContent,
    links: Array.from(root.querySelectorAll("a")).map((a) => [a.textContent, a.getAttribute("href"), a.rel, a.target]),
    guests: Array.from(root.querySelectorAll(".calendar-detail-guests li")).map((li) => li.textContent),
  };
}

/**
 * Worked out from `SEMINAR`: the bold tags vanish, the `<br>` becomes a newline, and the
 * `javascript:` line stays text, which leaves two links. The guest line joins the name, the email
 * and the wording for "accepted".
 */
const FULL_DETAIL = {
  title: "세미나",
  location: "공학관 301호",
  description: "자료: https://lab.example/s?id=1. 꼭 읽어 주세요\njavascript:alert(1)",
  links: [
    ["https://lab.example/s?id=1", "https://lab.example/s?id=1", "noopener noreferrer", "_blank"],
    ["Google Calendar에서 보기", SEMINAR.htmlLink, "noopener noreferrer", "_blank"],
  ],
  guests: ["김연구 (kim@lab.example) 참석"],
};

describe("the detail on both tabs", () => {
  // The last column is the editor's title field after the click on the schedule tab: filled for
  // someone who may manage content, empty for a plain member, although both see the same detail.
  it.each([
    ["a plain member", { canView: true }, ""],
    ["an editor", { canView: true, canManageContent: true }, "세미나"],
  ])("for %s tells the same on the dashboard and the schedule tab", async (_who, permissions, inEditor) => {
    const { fake } = await freshViews(permissions);
    // Replaced so that no window opens, and watched so the last assertion can show that neither
    // click opened one.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // Each click gets its own cancelable event, on which `preventDefault` takes effect.
    const click = () => new Event("click", { cancelable: true });

    fake.live("main-calendar-slot-1")?.options.eventClick?.({
      event: heldEvent(fake, "main-calendar-slot-1"),
      jsEvent: click(),
    });
    expect(detailOf("main-calendar-detail-body")).toEqual(FULL_DETAIL);

    const schedule = must(fake.live("schedule-calendar-slot-1"));
    schedule.options.eventClick?.({ event: heldEvent(fake, "schedule-calendar-slot-1"), jsEvent: click() });
    expect($("schedule-calendar-detail-panel").classList.contains("is-hidden")).toBe(false);
    expect(detailOf("schedule-calendar-detail-body")).toEqual(FULL_DETAIL);
    expect((document.getElementById("calendar-event-title") as HTMLInputElement).value).toBe(inEditor);
    expect(open).not.toHaveBeenCalled();
  });

  // Each round swaps the server's answer, refetches, waits, and only then calls `eventsSet` by
  // hand. Calling it before the wait would notify the panel while the calendar might still hold
  // the old list.
  it("the schedule tab's detail follows its calendar's events and closes when the event is gone", async () => {
    const { fake } = await freshViews({ canView: true });
    const schedule = must(fake.live("schedule-calendar-slot-1"));
    schedule.options.eventClick?.({
      event: heldEvent(fake, "schedule-calendar-slot-1"),
      jsEvent: new Event("click"),
    });

    const renamed = { ...SEMINAR, title: "세미나 (연기)", location: "302호" };
    portal.on("GET /api/calendar/events", { body: { googleCalendar: { events: [renamed] }, events: [renamed] } });
    schedule.refetchEvents();
    await fake.idle();
    schedule.options.eventsSet?.();
    expect(detailOf("schedule-calendar-detail-body")).toMatchObject({ title: "세미나 (연기)", location: "302호" });

    portal.on("GET /api/calendar/events", { body: { googleCalendar: { events: [] }, events: [] } });
    schedule.refetchEvents();
    await fake.idle();
    schedule.options.eventsSet?.();
    expect($("schedule-calendar-detail-panel").classList.contains("is-hidden")).toBe(true);
  });

  it("an address that is not the web's never becomes the Google link", async () => {
    // The description is emptied so that the only possible source of a link is `htmlLink`; an
    // empty link list then settles the case.
    const odd = { ...SEMINAR, htmlLink: "javascript:alert(1)", description: "" };
    portal.on("GET /api/calendar/events", { body: { googleCalendar: { events: [odd] }, events: [odd] } });
    const { fake } = await freshViews({ canView: true });
    fake.live("main-calendar-slot-1")?.options.eventClick?.({
      event: heldEvent(fake, "main-calendar-slot-1"),
      jsEvent: new Event("click"),
    });
    expect(detailOf("main-calendar-detail-body").links).toEqual([]);
  });

  it("both calendars start the week on Monday", async () => {
    const { fake } = await freshViews({ canView: true });
    // Comparing the whole array also fixes the number of calendars created: a third one, or a
    // calendar built twice, would fail here.
    expect(fake.created.map((c) => c.options.firstDay)).toEqual([1, 1]);
  });
});

describe("the chosen day's list", () => {
  const at = (id: string, startStr: string, endStr: string, allDay = false, holiday = false) =>
    ({
      id,
      title: id,
      allDay,
      startStr,
      endStr,
      url: "",
      extendedProps: holiday ? { holiday: true } : {},
    }) as CalendarViewEvent;

  it("takes what touches the day: the holiday first, then all-day events, then by time", async () => {
    const { eventsOfDay } = await import("./day-list.js");
    // Days are the device's: the times are written in its zone.
    const local = (day: number, hour: number) => new Date(2026, 11, day, hour).toISOString();
    // The day runs from the 31st at 00:00 to January 1st at 00:00, and an event must end strictly
    // after its start. "overnight" ends at 01:00 and stays; "ends at midnight" ends exactly at the
    // boundary and drops out. So does "day before", because an all-day end date is exclusive. "no
    // end" counts as lasting one millisecond from 09:00.
    const events = [
      at("late", local(31, 18), local(31, 19)),
      at("overnight", local(30, 23), local(31, 1)),
      at("ends at midnight", local(30, 22), local(31, 0)),
      at("workshop", "2026-12-30", "2027-01-02", true),
      at("day before", "2026-12-30", "2026-12-31", true),
      at("no end", local(31, 9), ""),
      at("종무식", "2026-12-31", "2027-01-01", true, true),
    ];
    // Rank decides before time, so "workshop" precedes every timed event. Among the timed ones the
    // full instant counts, not the hour: "overnight" began at 23:00 on the 30th and so comes
    // before 09:00 and 18:00 on the 31st.
    expect(eventsOfDay(events, "2026-12-31").map((e) => e.id)).toEqual([
      "종무식",
      "workshop",
      "overnight",
      "no end",
      "late",
    ]);
  });
});
