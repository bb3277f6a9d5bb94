// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { CLIENT_INSTANCE_ID } from "../core/api.js";
import { RecordingCalendarComponent } from "../testing/calendar-component.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import { waitFor } from "../testing/wait.js";
import { isOwnAnnouncement } from "./live.js";

// False means the page follows the announcement, so every unreadable or nameless payload has to
// give false: a needless refetch costs little, while a wrong true would leave the page showing old
// events.
describe("isOwnAnnouncement", () => {
  it.each([
    ["this page's id", JSON.stringify({ clientId: CLIENT_INSTANCE_ID }), true],
    ["another page's id", JSON.stringify({ clientId: "someone-else" }), false],
    ["no id", JSON.stringify({}), false],
    ["an empty id", JSON.stringify({ clientId: "" }), false],
    ["empty data", "", false],
    ["data that is not JSON", "not json", false],
    ["JSON that is not an object", JSON.stringify(CLIENT_INSTANCE_ID), false],
  ])("%s", (_name, data, own) => {
    // The last case parses to the bare id string, which equals CLIENT_INSTANCE_ID but is not an
    // object, so no clientId is read from it. Empty data returns before JSON.parse, and "not json"
    // ends in the catch.
    expect(isOwnAnnouncement(data)).toBe(own);
  });
});

/** Stands in for the platform's stream client, which happy-dom lacks; records what was opened. */
class RecordingEventSource {
  /**
   * Shared by all instances, so both page helpers replace the array before connecting; otherwise
   * the streams of an earlier test would be counted.
   */
  static opened: RecordingEventSource[] = [];
  /**
   * Holds one listener per event name: a second registration under the same name replaces the
   * first, unlike the platform's own client.
   */
  readonly listeners = new Map<string, (event: MessageEvent) => void>();
  closed = false;
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    RecordingEventSource.opened.push(this);
  }
  addEventListener(name: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(name, listener);
  }
  /**
   * Delivers synchronously, and does nothing when no listener has the name. The event carries only
   * data, the one field the stream handlers read.
   */
  announce(name: string, data: string): void {
    this.listeners.get(name)?.({ data } as MessageEvent);
  }
  /**
   * Only sets the flag: announce and emit still reach the listeners afterwards, so a test can send
   * events to a closed stream.
   */
  close(): void {
    this.closed = true;
  }
  /** The platform's own notices: "open" and "error". */
  emit(name: string): void {
    this.listeners.get(name)?.(new Event(name) as MessageEvent);
  }
}

/**
 * Builds a page without calendars for the stream tests. Modules must be reset before the imports,
 * because live.ts keeps its stream and its waiting synchronisation in module variables; a stream
 * left from an earlier test would make connectCalendarEventStream return at once.
 */
async function freshPage(permissions: Record<string, boolean>, calendar: Record<string, unknown> = {}) {
  vi.resetModules();
  RecordingEventSource.opened = [];
  vi.stubGlobal("EventSource", RecordingEventSource);
  // A page alone in its browser holds its own stream (the sharing is the browser tests' part).
  vi.stubGlobal("BroadcastChannel", undefined);
  // Announcements are followed at once: the start of the page's spread.
  vi.spyOn(Math, "random").mockReturnValue(0);
  const { state } = await import("../core/state.js");
  state.session = { ip: "127.0.0.1", role: "admin", permissions } as typeof state.session;
  const { setGoogleCalendarState } = await import("../core/google-calendar.js");
  setGoogleCalendarState(calendar);
  const live = await import("./live.js");
  // The id is taken from the api module loaded after the reset, the same instance live.ts compares
  // with; the constant imported at the top belongs to the instance loaded before it.
  const { CLIENT_INSTANCE_ID: ownId } = await import("../core/api.js");
  const fetched: string[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    // The base lets a relative path parse, and pathname drops the query, so the list holds bare
    // paths.
    fetched.push(new URL(String(input), "http://portal.test").pathname);
    // A new Response for each call, since a body can be read only once. The answer stays
    // unconnected, so a reload of the connection does not go on to load the list of calendars.
    return new Response(JSON.stringify({ googleCalendar: { configured: true, connected: false } }), { status: 200 });
  });
  return { live, state, ownId, fetched };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("connectCalendarEventStream", () => {
  it("opens one stream with credentials and listens to both announcements and its own comings and goings", async () => {
    const { live } = await freshPage({ canView: true });
    live.connectCalendarEventStream();
    // The second call returns at the calendarStream guard, which is set as soon as the first
    // stream is constructed.
    live.connectCalendarEventStream();
    expect(RecordingEventSource.opened).toHaveLength(1);
    const stream = must(RecordingEventSource.opened[0]);
    expect(stream.url).toBe("/api/calendar/stream");
    expect(stream.init).toEqual({ withCredentials: true });
    // Sorted because a Map gives its keys in the order of registration, which is no part of what
    // is checked.
    expect([...stream.listeners.keys()].sort()).toEqual([
      "calendar-config-updated",
      "calendar-events-updated",
      "error",
      "open",
      "stream-closed",
    ]);
  });

  it("opens none for a member without canView", async () => {
    const { live } = await freshPage({ canView: false });
    live.connectCalendarEventStream();
    expect(RecordingEventSource.opened).toHaveLength(0);
  });

  it("reloads the connection for another page's config news, not for its own, and not for event news while unconnected", async () => {
    const { live, ownId, fetched } = await freshPage({ canView: true }, { configured: true, connected: false });
    live.connectCalendarEventStream();
    const stream = must(RecordingEventSource.opened[0]);

    // This one stops at isOwnAnnouncement. The event news after it passes that check but is
    // dropped in syncSoon, as the state is unconnected and the news asks for no reload of the
    // connection.
    stream.announce("calendar-config-updated", JSON.stringify({ clientId: ownId }));
    stream.announce("calendar-events-updated", JSON.stringify({ clientId: "another-page" }));
    // With Math.random at 0 the synchronisation would start after 0 ms, so 20 ms are enough for an
    // unwanted fetch to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetched).toEqual([]);

    stream.announce("calendar-config-updated", JSON.stringify({ clientId: "another-page" }));
    // Only the first fetch is checked: with no calendar live, the same run goes on to load the
    // events.
    await waitFor(() => expect(fetched[0]).toBe("/api/google/status"));
  });
});

describe("synchronisation with the calendar views", () => {
  let portal: ScriptedPortal;
  let current: RecordingCalendarComponent | null = null;
  // Both connected and selectedCalendarId are needed: without either, a synchronisation that does
  // not reload the connection returns before any request.
  const CONNECTED = { configured: true, connected: true, canEdit: true, selectedCalendarId: "lab@group" };

  beforeAll(async () => {
    portal = await startScriptedPortal();
  });
  afterAll(() => portal.close());
  beforeEach(() => {
    setPageUrl(`${portal.baseUrl}/`);
    // The portal serves all tests of this block, so its record is emptied in place and the usual
    // answers are set again after tests that replaced them.
    portal.requests.length = 0;
    portal.on("GET /api/calendar/events", { body: { googleCalendar: {}, events: [] } });
    portal.on("GET /api/google/status", { body: { googleCalendar: CONNECTED } });
    portal.on("GET /api/google/calendars", { body: { calendars: [] } });
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Lets the component finish its reads before the next test empties the record they would land
    // in.
    await current?.idle();
  });

  /** A page with its stream open; `live` draws both calendars first, otherwise none is live. */
  async function openPage({ live }: { live: boolean }) {
    vi.resetModules();
    RecordingEventSource.opened = [];
    vi.stubGlobal("EventSource", RecordingEventSource);
    vi.stubGlobal("BroadcastChannel", undefined);
    vi.spyOn(Math, "random").mockReturnValue(0);
    loadPageFixture();
    // The lookup has to follow loadPageFixture, because it finds its elements in the document as
    // it stands.
    (await import("../core/elements.js")).lookupElements(document);
    const fake = new RecordingCalendarComponent();
    current = fake;
    (await import("./component.js")).setCalendarComponentForTests(live ? fake : null);
    const { state } = await import("../core/state.js");
    state.session = { ip: "10.0.0.7", role: "admin", permissions: { canView: true, canManageContent: true } };
    (await import("../core/google-calendar.js")).setGoogleCalendarState(CONNECTED);
    const views = await import("./views.js");
    const live_ = await import("./live.js");
    views.renderCalendarPreview();
    views.renderScheduleCalendar();
    await fake.idle();
    // The first drawing has finished by now; emptying the record here leaves only the reads caused
    // after the stream was opened.
    portal.requests.length = 0;
    live_.connectCalendarEventStream();
    const stream = must(RecordingEventSource.opened[0]);
    return { live: live_, fake, stream, state };
  }

  // Turns each events request into a label: a path with start gives "range", a calendar's own
  // fetch, while "/api/calendar/events?refresh=1" gives "unranged+refresh", the load made by
  // loadCalendarEvents(true).
  const calendarReads = () =>
    portal.requests
      .filter((r) => r.path.startsWith("/api/calendar/events"))
      .map((r) => {
        const query = new URL(r.path, portal.baseUrl).searchParams;
        return `${query.has("start") ? "range" : "unranged"}${query.get("refresh") === "1" ? "+refresh" : ""}`;
      });
  const statusReads = () => portal.requests.filter((r) => r.path === "/api/google/status").length;

  it("with both calendars live, announcements refetch each once from the server's cache and load nothing else", async () => {
    const { fake, stream } = await openPage({ live: true });
    // Announcements heard within the spread are followed by one synchronisation.
    stream.announce("calendar-events-updated", "not json");
    stream.announce("calendar-events-updated", JSON.stringify({ clientId: "another-page" }));
    await waitFor(() => expect(calendarReads()).toEqual(["range", "range"]));
    await fake.idle();
    // waitFor stops at the first match, so this pause gives a surplus synchronisation time to show
    // before the reads are checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calendarReads()).toEqual(["range", "range"]);
    expect(statusReads()).toBe(0);
  });

  it("with no calendar live, an announcement loads the state once from the server's cache", async () => {
    const { stream } = await openPage({ live: false });
    stream.announce("calendar-events-updated", "");
    // Without a live calendar nothing would refetch by itself, so the run calls
    // loadCalendarEvents(false), which sends neither a range nor refresh.
    await waitFor(() => expect(calendarReads()).toEqual(["unranged"]));
    expect(document.querySelectorAll(".calendar-placeholder")).toHaveLength(2);
  });

  it("a config change heard while an announcement waits is reloaded by that one synchronisation", async () => {
    const { fake, stream } = await openPage({ live: true });
    stream.announce("calendar-events-updated", "");
    // The waiting options only gain reloadConfig; no second timer starts, hence one status read
    // and one refetch of each calendar.
    stream.announce("calendar-config-updated", "");
    await waitFor(() => expect(calendarReads()).toEqual(["range", "range"]));
    await fake.idle();
    expect(statusReads()).toBe(1);
  });

  it("with no calendar live, it loads once forced and draws both calendars", async () => {
    const { live } = await openPage({ live: false });
    // Called directly, so no spread applies. Leaving out refetch makes it follow forceRefresh, and
    // with no live calendar the forced read is the plain load.
    await live.requestCalendarRealtimeSync({ forceRefresh: true });
    expect(calendarReads()).toEqual(["unranged+refresh"]);
    expect(document.querySelectorAll(".calendar-placeholder")).toHaveLength(2);
  });

  it("a second announcement during a run joins it; a joining config change reloads nothing", async () => {
    // The Promise executor runs synchronously, so release already holds the real resolver once the
    // route is set.
    let release = () => {};
    portal.on("GET /api/calendar/events", {
      body: { googleCalendar: {} },
      wait: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const { live, stream } = await openPage({ live: false });
    const first = live.requestCalendarRealtimeSync({ forceRefresh: true });
    stream.announce("calendar-events-updated", JSON.stringify({ clientId: "another-page" }));
    stream.announce("calendar-config-updated", "");
    // The announcements' synchronisation begins while the run still waits, and joins it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const joined = live.requestCalendarRealtimeSync({ reloadConfig: true });
    // Identity holds because requestCalendarRealtimeSync is not async itself: it hands out the
    // stored promise, and the options of the joining call are not looked at further.
    expect(joined).toBe(first);
    release();
    // The run's clearing step was attached before the promise was returned, so it has already run
    // when this await continues and the next request starts anew.
    await first;
    expect(calendarReads()).toEqual(["unranged+refresh"]);
    expect(statusReads()).toBe(0);

    // Once the run is over, the next request starts a new one.
    await live.requestCalendarRealtimeSync({ reloadConfig: true, forceRefresh: false });
    // With forceRefresh false, refetch is false too, so this run reads the status and no events.
    expect(statusReads()).toBe(1);
  });

  it("regression: a stream that is back catches up once from the server's cache, never forcing a read at Google", async () => {
    const { fake, stream } = await openPage({ live: true });
    // The first opening is no catch-up: the page has just loaded.
    stream.emit("open");
    // An opening with no error before it returns early, as interrupted is still false.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calendarReads()).toEqual([]);
    stream.emit("error");
    stream.emit("error");
    stream.emit("open");
    await waitFor(() => expect(calendarReads()).toEqual(["range", "range"]));
    await fake.idle();
    expect(statusReads()).toBe(1);
    // A later opening without a loss in between asks nothing more.
    stream.emit("open");
    // The previous opening set interrupted back to false, so this one finds nothing to catch up
    // on.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calendarReads()).toEqual(["range", "range"]);
  });

  it("regression: a stream closed for the cap stays closed, says why, and opens again only when the member returns", async () => {
    const { live, fake, stream } = await openPage({ live: true });
    stream.announce("stream-closed", JSON.stringify({ reason: "tooManyStreams" }));
    expect(stream.closed).toBe(true);
    const note = must(document.getElementById("calendar-status-note"));
    expect(note.classList.contains("is-hidden")).toBe(false);
    expect(note.textContent).toContain("실시간 갱신을 멈췄습니다");
    stream.emit("error");
    expect(RecordingEventSource.opened).toHaveLength(1);

    live.handleCalendarVisibilityRefresh();
    expect(RecordingEventSource.opened).toHaveLength(2);
    expect(note.classList.contains("is-hidden")).toBe(true);
    await waitFor(() => expect(calendarReads()).toEqual(["range", "range"]));
    await fake.idle();
    // The new stream's opening is the catch-up for what the closed one missed.
    must(RecordingEventSource.opened[1]).emit("open");
    await waitFor(() => expect(statusReads()).toBe(1));
    // The catch-up refetches both calendars; it ends here, not in the next test.
    await waitFor(() => expect(calendarReads()).toEqual(["range", "range", "range", "range"]));
    await fake.idle();
  });

  it("a failed run ends the single flight and is shown; the refreshes then do not run", async () => {
    portal.on("GET /api/calendar/events", { status: 502, body: { message: "Google에 연결하지 못했습니다." } });
    const { live } = await openPage({ live: false });
    await expect(live.requestCalendarRealtimeSync()).rejects.toThrow("Google에 연결하지 못했습니다.");
    // The failed run was cleared as well, since clear handles both outcomes; otherwise this second
    // request would receive the same rejected promise.
    portal.on("GET /api/calendar/events", { body: { googleCalendar: {} } });
    await live.requestCalendarRealtimeSync();
    // Called without options, a synchronisation is forced, so both the failed and the repeated
    // read carry refresh.
    expect(calendarReads()).toEqual(["unranged+refresh", "unranged+refresh"]);
  });

  it("returning to the page syncs once per 1500 ms, whether by visibility change or focus", async () => {
    const { live } = await openPage({ live: false });
    // Only Date is faked, as the cooldown reads Date.now(); setTimeout stays real, so waitFor and
    // the pauses still elapse.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-10T09:00:00Z"));
    // Waits for the expected number of reads, then 20 ms more to show that no further one follows.
    const syncs = async (count: number) => {
      await waitFor(() => expect(calendarReads()).toHaveLength(count));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calendarReads()).toHaveLength(count);
    };
    live.handleCalendarVisibilityRefresh();
    live.handleCalendarVisibilityRefresh();
    await syncs(1);
    // 1000 ms after the first sync is within the 1500 ms, so the call is dropped without moving
    // the time mark.
    vi.setSystemTime(new Date("2026-05-10T09:00:01Z"));
    live.handleCalendarVisibilityRefresh();
    await syncs(1);
    // 2000 ms after the first sync passes. Had the dropped call moved the mark, only 1000 ms would
    // have gone by and this one would be refused too.
    vi.setSystemTime(new Date("2026-05-10T09:00:02Z"));
    live.handleCalendarVisibilityRefresh();
    await syncs(2);
  });

  it("the refresh button is busy until the forced load is done, then refetches both calendars", async () => {
    let release = () => {};
    const { live, fake } = await openPage({ live: true });
    // Set after openPage, whose first drawing reads events as well and would otherwise wait for
    // the held answer.
    portal.on("GET /api/calendar/events", {
      body: { googleCalendar: {} },
      wait: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const button = document.getElementById("calendar-refresh-button") as HTMLButtonElement;
    // Not awaited, so that the busy label and the disabled state can be seen while the answer is
    // held back.
    const run = live.handleCalendarRefresh();
    expect(button.textContent).toBe("새로고침 중...");
    expect(button.disabled).toBe(true);
    release();
    await run;
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe("일정 새로고침");
    // Only the first read is forced; the two refetches after it are plain, since that read has
    // already brought the server up to date.
    await waitFor(() => expect(calendarReads()).toEqual(["unranged+refresh", "range", "range"]));
    expect(fake.live("schedule-calendar-slot-1")?.calls.at(-1)).toBe("refetchEvents");
  });
});
