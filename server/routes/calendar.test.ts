/*
 * Exercises reading, writing, repeating events and background sync of the shared calendar, with
 * requests going through the real API and its cache to a Google emulator. The emulator is shared
 * by all tests; each test starts its own server, adds a calendar and connects it before doing
 * anything else. Tests change events at Google directly to play someone outside the portal, then
 * look at the API's answer, at the cache through a read without refresh, and at what Google
 * stores. The background sync follows the server's clock, so it is set off by advancing the clock
 * and stopped where its reads would blur the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type GoogleEmulator, HeldAnswer, SCOPES, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { refusalMessage } from "../api/refusals.js";
import { retryPolicy } from "../google/api.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer, TEST_CLIENT_ID } from "../testing/harness.js";
import { openStream } from "../testing/stream.js";

// The shared calendar's events through the real server, its SQLite cache and a local Google.
// The server's clock stands still until a test moves it, which runs the background reads due.

const CLIENT = { clientId: "calendar-test.apps.googleusercontent.com", clientSecret: "calendar-secret-5d1c" };
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
const XRW = { "X-Requested-With": "XmlHttpRequest" };
const MAY = { start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" };
/**
 * Interval of the background sync in milliseconds, as the clock is advanced in them. The setting
 * takes seconds, so 300 is passed to the server as "0.3".
 */
const SYNC_MS = 300;

let google: GoogleEmulator;
let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: string;
let viewer: string;
let lab: string;

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
});
afterAll(() => google.close());

/**
 * Can be called again within a test to point the server at another calendar. The answer carries
 * the new state, `canEdit` included.
 */
const connectTo = (calendarId: string, scope?: string) =>
  connectCalendar(server.baseUrl, google, {
    token: admin,
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    calendarId,
    scope,
  });

// The order matters: grants left from the previous test go first, the server must exist before
// sessions can be made, and connecting needs both the admin's session and the calendar's id.
beforeEach(async () => {
  google.revokeGrants();
  server = await startTestServer(
    {
      ...localGoogleEnv(google, CLIENT),
      VESKO_CALENDAR_SYNC_SECONDS: String(SYNC_MS / 1000),
      // These tests ask for every refresh to reach Google, and write under a clock that stands still.
      VESKO_CALENDAR_REUSE_SECONDS: "0",
      VESKO_MEMBER_WRITES_PER_SECOND: "100000",
    },
    { now: "2026-05-11T03:00:00Z" },
  );
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  // A plain member: may read the calendar and hold a stream, but gets 403 on a create.
  viewer = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.2", role: "user" }).id);
  lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  await connectTo(lab);
});
afterEach(() => server.close());

/**
 * The query is passed on as given, so a test can leave out the range or send a broken one. An
 * empty token stands for nobody being signed in.
 */
const read = (query: Record<string, string>, token = admin) =>
  api(server.baseUrl, "GET", `/api/calendar/events?${new URLSearchParams(query)}`, { token });
const create = (body: unknown, token = admin) => api(server.baseUrl, "POST", "/api/calendar/events", { token, body });
const update = (id: string, body: unknown, token = admin) =>
  api(server.baseUrl, "PUT", `/api/calendar/events/${encodeURIComponent(id)}`, { token, body });
const remove = (id: string, token = admin) =>
  api(server.baseUrl, "DELETE", `/api/calendar/events/${encodeURIComponent(id)}`, { token });
/**
 * Looks past the API at what Google has, deleted events included. The cast hides that an unknown
 * id gives undefined, so this is for ids known to be in `lab`.
 */
const stored = (id: string) => google.listStoredEvents(lab).find((e) => e.id === id) as Record<string, unknown>;

/**
 * The end of an all-day event is exclusive: this one covers 10, 11 and 12 May. Other tests spread
 * it and override single fields, so a change here reaches many of them.
 */
const NEW_EVENT = {
  allDay: true,
  title: "학회",
  start: "2026-05-10",
  end: "2026-05-13",
  location: "부산",
  attendees: [{ email: "a@lab.example" }],
  colorId: "5",
  transparency: "transparent",
  visibility: "private",
};

describe("range reads", () => {
  // A range without length counts as reversed. The last row is one day too long: 365 days lead to
  // 1 January 2027 and 36 more to 6 February, 401 in all.
  it.each([
    ["no end", { start: MAY.start }, "calendarBadRange"],
    ["no offset", { start: "2026-04-26T00:00:00", end: MAY.end }, "calendarBadRange"],
    ["not a date", { start: "yesterday", end: MAY.end }, "calendarBadRange"],
    ["a date without time", { start: "2026-04-26", end: MAY.end }, "calendarBadRange"],
    ["an impossible date", { start: "2026-02-30T00:00:00+09:00", end: MAY.end }, "calendarBadRange"],
    ["reversed", { start: MAY.end, end: MAY.start }, "calendarReversedRange"],
    ["empty", { start: MAY.start, end: MAY.start }, "calendarReversedRange"],
    ["over 400 days", { start: "2026-01-01T00:00:00Z", end: "2027-02-06T00:00:00Z" }, "calendarRangeTooLong"],
  ])("refuses a range with %s", async (_name, query, code) => {
    const res = await read(query);
    expect(res).toMatchObject({ status: 400, body: { code } });
  });

  it("needs a signed-in member, and answers only the state without a range", async () => {
    expect((await read(MAY, "")).status).toBe(401);
    // Without start and end the answer is the connection's state alone. The absent `events` is
    // checked as well, so that a page asking for the state is not sent a list it did not want.
    const bare = await read({});
    expect(bare.status).toBe(200);
    expect(bare.body.googleCalendar).toMatchObject({ connected: true, selectedCalendarId: lab, canEdit: true });
    expect(bare.body.googleCalendar.events).toBeUndefined();
  });

  it("gives all-day events as dates with exclusive end and timed ones with their offset, whatever the range's zone", async () => {
    google.insertEvent(lab, { summary: "종일", start: { date: "2026-05-10" }, end: { date: "2026-05-13" } });
    google.insertEvent(lab, {
      summary: "회의",
      start: { dateTime: "2026-05-12T00:30:00+09:00" },
      end: { dateTime: "2026-05-12T01:30:00+09:00" },
    });
    // Both ranges name the same instants, once in Seoul time and once in UTC. The meeting at 00:30
    // on 12 May is 15:30 on the 11th in UTC, so a conversion to the range's zone would show it on
    // the wrong day.
    for (const range of [MAY, { start: "2026-04-25T15:00:00Z", end: "2026-06-06T15:00:00Z" }]) {
      const res = await read({ ...range, refresh: "1" });
      expect(res.status).toBe(200);
      const byTitle = Object.fromEntries(res.body.events.map((e: { title: string }) => [e.title, e]));
      expect(byTitle.종일).toMatchObject({ start: "2026-05-10", end: "2026-05-13", isAllDay: true });
      expect(byTitle.회의).toMatchObject({ start: "2026-05-12T00:30:00+09:00", isAllDay: false });
      expect(byTitle.회의.htmlLink).toMatch(/^http/);
    }
  });

  it("leaves out events beside the range, comparing all-day events by date", async () => {
    // Compared as UTC instants, "before" would end at midnight UTC on the 10th, nine hours after
    // this range begins, and would slip in. Compared by date it ends where the range starts and
    // stays out; "after" starts on the exclusive end and stays out too.
    google.insertEvent(lab, { summary: "before", start: { date: "2026-05-09" }, end: { date: "2026-05-10" } });
    google.insertEvent(lab, { summary: "first", start: { date: "2026-05-10" }, end: { date: "2026-05-11" } });
    google.insertEvent(lab, { summary: "last", start: { date: "2026-05-16" }, end: { date: "2026-05-17" } });
    google.insertEvent(lab, { summary: "after", start: { date: "2026-05-17" }, end: { date: "2026-05-18" } });
    const week = await read({ start: "2026-05-10T00:00:00+09:00", end: "2026-05-17T00:00:00+09:00", refresh: "1" });
    expect(week.body.events.map((e: { title: string }) => e.title)).toEqual(["first", "last"]);
  });

  it("keeps the months around the range and around today in googleCalendar.events", async () => {
    google.insertEvent(lab, { summary: "today's", start: { date: "2026-05-11" }, end: { date: "2026-05-12" } });
    // This one lies far from both September and today. Its absence below shows that the wider list
    // has limits and is not simply the whole cache.
    google.insertEvent(lab, { summary: "far", start: { date: "2027-03-01" }, end: { date: "2027-03-02" } });
    const september = await read({ start: "2026-08-30T00:00:00+09:00", end: "2026-10-11T00:00:00+09:00" });
    expect(september.body.events).toEqual([]);
    // The dashboard may still show this month, with the event's detail open.
    expect(september.body.googleCalendar.events.map((e: { title: string }) => e.title)).toEqual(["today's"]);
  });

  it("serves a fresh cache without asking Google, and asks again when told to refresh", async () => {
    // The clock moves 1100 ms further down. With the sync still running every 300 ms, a background
    // read could fetch the new event, and its appearance would say nothing about the refresh.
    await server.ctx.calendarSync.stop();
    // Fills the cache. The count is taken after it, so any request made by the second read would
    // show.
    await read(MAY);
    const before = google.requests.length;
    await read(MAY);
    expect(google.requests.length).toBe(before);
    google.insertEvent(lab, { summary: "new", start: { date: "2026-05-20" }, end: { date: "2026-05-21" } });
    // Well past the reuse window of an earlier read.
    await server.clock.advance(1100);
    const refreshed = await read({ ...MAY, refresh: "1" });
    expect(refreshed.body.events.map((e: { title: string }) => e.title)).toContain("new");
  });

  it("re-reads on refresh even right after a read, and never settles for a read begun before it was asked", async () => {
    await server.ctx.calendarSync.stop();
    await read({ ...MAY, refresh: "1" });
    google.insertEvent(lab, { summary: "at once", start: { date: "2026-05-20" }, end: { date: "2026-05-21" } });
    const titles = (res: { body: { events: { title: string }[] } }) => res.body.events.map((e) => e.title);
    expect(titles(await read({ ...MAY, refresh: "1" }))).toContain("at once");
    // A read is on its way with Google's answer from before the next change...
    const held = new HeldAnswer();
    // The fault holds back the answer, not the request: Google has already settled what it will
    // say when `answered` resolves, and the event inserted after that cannot be in it.
    google.faults.plan({ held, path: "/events", method: "GET" });
    const earlier = read({ ...MAY, refresh: "1" });
    await held.answered;
    google.insertEvent(lab, { summary: "later", start: { date: "2026-05-22" }, end: { date: "2026-05-23" } });
    // ...so a refresh asked now must not take that read's answer for its own.
    const asked = vi.spyOn(server.ctx.calendarSync, "ensureFresh");
    const later = Promise.all([read({ ...MAY, refresh: "1" }), read({ ...MAY, refresh: "1" }, viewer)]);
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    held.release();
    const [, [first, second]] = await Promise.all([earlier, later]);
    expect(titles(first)).toContain("later");
    expect(titles(second)).toContain("later");
  });
});

describe("writes", () => {
  it("creates an all-day event, answers it and announces it with the writer's client id", async () => {
    // Opened before the create, so that its announcement cannot pass before anyone listens. The
    // writer is the admin and the listener another member.
    const stream = await openStream(server.baseUrl, viewer);
    try {
      const res = await create(NEW_EVENT);
      expect(res.status).toBe(200);
      expect(res.body.event).toMatchObject({
        title: "학회",
        start: "2026-05-10",
        end: "2026-05-13",
        isAllDay: true,
        location: "부산",
        attendees: [{ email: "a@lab.example" }],
        colorId: "5",
        transparency: "transparent",
        visibility: "private",
      });
      expect(res.body.googleCalendar).toMatchObject({ connected: true, canEdit: true });
      expect(res.body.googleCalendar.events).toBeUndefined();
      expect(stored(res.body.event.id)).toMatchObject({ start: { date: "2026-05-10" }, end: { date: "2026-05-13" } });
      expect(await stream.next("calendar-events-updated")).toEqual({ clientId: TEST_CLIENT_ID });
      // Our own write must not come back from the background sync as a change found at Google.
      await server.clock.advance(SYNC_MS);
      // The sync has just read Google and met the event there. Since the cache already has it from
      // the write, there is nothing new to announce.
      await stream.none("calendar-events-updated", server.ctx.hub);
      const listed = await read(MAY);
      expect(listed.body.events.map((e: { id: string }) => e.id)).toEqual([res.body.event.id]);
    } finally {
      stream.close();
    }
  });

  it("changes only the fields sent and keeps everything else at Google", async () => {
    // Carries fields that the updates below never send, such as reminders, guest rights and
    // extended properties. An update that sent a whole event rebuilt from the portal's fields
    // would lose them.
    const original = google.insertEvent(lab, {
      summary: "세미나",
      description: "발표 자료는 공유 폴더에",
      location: "301호",
      start: { date: "2026-05-12" },
      end: { date: "2026-05-13" },
      reminders: { useDefault: false, overrides: [{ method: "email", minutes: 1440 }] },
      guestsCanModify: true,
      guestsCanInviteOthers: false,
      attendees: [{ email: "b@lab.example", responseStatus: "accepted" }],
      extendedProperties: { private: { room: "301" } },
      colorId: "3",
    });
    const id = original.id as string;
    const moved = await update(id, { allDay: true, start: "2026-05-14", end: "2026-05-16" });
    expect(moved.status).toBe(200);
    expect(moved.body.event).toMatchObject({ id, start: "2026-05-14", end: "2026-05-16", title: "세미나" });
    // The guest list is sent as a whole and with bare addresses. The guest already there must keep
    // the "accepted" answer stored at Google, while the new one is added without any.
    const renamed = await update(id, {
      title: "세미나 (변경)",
      attendees: [{ email: "b@lab.example" }, { email: "c@lab.example" }],
    });
    expect(renamed.status).toBe(200);
    expect(stored(id)).toMatchObject({
      summary: "세미나 (변경)",
      description: "발표 자료는 공유 폴더에",
      location: "301호",
      start: { date: "2026-05-14" },
      end: { date: "2026-05-16" },
      reminders: { useDefault: false, overrides: [{ method: "email", minutes: 1440 }] },
      guestsCanModify: true,
      guestsCanInviteOthers: false,
      extendedProperties: { private: { room: "301" } },
      colorId: "3",
      attendees: [{ email: "b@lab.example", responseStatus: "accepted" }, { email: "c@lab.example" }],
    });
  });

  it("regression: a timed event saved from the editor became all-day at Google", async () => {
    // Spread into the seeded event and again into the expectation, so both times are compared with
    // their zone exactly as stored.
    const times = {
      start: { dateTime: "2026-05-12T15:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2026-05-12T16:00:00+09:00", timeZone: "Asia/Seoul" },
    };
    const timed = google.insertEvent(lab, { summary: "면담", description: "자료 지참", ...times });
    const id = timed.id as string;
    // Neither dates nor `allDay` are sent. A missing flag has to mean "leave the kind of event as
    // it is" and not "all-day".
    const renamed = await update(id, { title: "면담 (변경)" });
    expect(renamed.body.event).toMatchObject({ isAllDay: false, start: "2026-05-12T15:00:00+09:00" });
    expect(stored(id)).toMatchObject({ summary: "면담 (변경)", description: "자료 지참", ...times });

    // New clock times keep it timed, in the lab's zone; only the member's "종일" makes it all-day.
    const moved = await update(id, {
      allDay: false,
      start: "2026-05-13T14:00:00+09:00",
      end: "2026-05-13T15:30:00+09:00",
    });
    expect(moved.body.event).toMatchObject({
      isAllDay: false,
      start: "2026-05-13T14:00:00+09:00",
      end: "2026-05-13T15:30:00+09:00",
    });
    expect(stored(id)).toMatchObject({
      start: { dateTime: "2026-05-13T14:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2026-05-13T15:30:00+09:00", timeZone: "Asia/Seoul" },
    });
    // Only an explicit `allDay: true` with plain dates turns the timed event into an all-day one.
    const allDay = await update(id, { allDay: true, start: "2026-05-13", end: "2026-05-14" });
    expect(allDay.body.event).toMatchObject({ isAllDay: true, start: "2026-05-13", end: "2026-05-14" });
    expect(stored(id)).toMatchObject({
      start: { date: "2026-05-13" },
      end: { date: "2026-05-14" },
      description: "자료 지참",
    });
    // toMatchObject ignores additional keys, so the check above would pass with a leftover time
    // beside the date. An event must have one or the other, hence this separate look.
    expect((stored(id).start as Record<string, unknown>).dateTime).toBeUndefined();
  });

  it("creates a timed event in the lab's zone, given in any offset, and reads it back in the range", async () => {
    // 05:00 UTC is 14:00 in Seoul. The instant is kept while the offset and the zone become those
    // of the calendar.
    const res = await create({
      ...NEW_EVENT,
      allDay: false,
      start: "2026-05-12T05:00:00Z",
      end: "2026-05-12T06:00:00Z",
    });
    expect(res.status).toBe(200);
    expect(res.body.event).toMatchObject({
      isAllDay: false,
      start: "2026-05-12T14:00:00+09:00",
      end: "2026-05-12T15:00:00+09:00",
    });
    expect(stored(res.body.event.id)).toMatchObject({
      start: { dateTime: "2026-05-12T14:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2026-05-12T15:00:00+09:00", timeZone: "Asia/Seoul" },
    });
    const { events } = (await read(MAY)).body;
    expect(events.map((e: { id: string }) => e.id)).toEqual([res.body.event.id]);
  });

  // Each row breaks one rule. The row ending at its start uses two offsets on purpose: 14:00+09:00
  // and 05:00Z are the same instant, which a comparison of the texts would miss. Rows without a
  // code are refused by the field readers and are told by their message alone.
  it.each([
    ["a create without dates", "POST", { title: "x" }, "calendarDatesTogether"],
    ["a start without end", "PUT", { start: "2026-05-10" }, "calendarDatesTogether"],
    ["an impossible date", "POST", { start: "2026-02-30", end: "2026-03-01" }, "calendarBadDate"],
    ["a date-time start", "POST", { start: "2026-05-10T00:00:00Z", end: "2026-05-11" }, "calendarBadDate"],
    ["an end before the start", "POST", { start: "2026-05-10", end: "2026-05-09" }, "calendarEndNotAfterStart"],
    ["allDay that is no flag", "POST", { ...NEW_EVENT, allDay: "no" }, "calendarBadAllDay"],
    ["timed with dates", "POST", { allDay: false, start: "2026-05-10", end: "2026-05-11" }, "calendarBadDateTime"],
    [
      "timed without offset",
      "POST",
      { allDay: false, start: "2026-05-10T14:00:00", end: "2026-05-10T15:00:00" },
      "calendarBadDateTime",
    ],
    [
      "timed at 25 o'clock",
      "PUT",
      { allDay: false, start: "2026-05-10T25:00:00+09:00", end: "2026-05-11T01:00:00+09:00" },
      "calendarBadDateTime",
    ],
    [
      "timed ending at its start",
      "POST",
      { allDay: false, start: "2026-05-10T14:00:00+09:00", end: "2026-05-10T05:00:00Z" },
      "calendarEndTimeNotAfterStart",
    ],
    [
      "an unknown time zone",
      "POST",
      {
        ...NEW_EVENT,
        allDay: false,
        start: "2026-05-10T14:00:00+09:00",
        end: "2026-05-10T15:00:00+09:00",
        timeZone: "Mars/Olympus",
      },
      "calendarBadTimeZone",
    ],
    ["an unknown repeat", "POST", { ...NEW_EVENT, repeat: { frequency: "yearly" } }, "calendarBadRepeat"],
    ["a repeat that is text", "POST", { ...NEW_EVENT, repeat: "RRULE:FREQ=DAILY" }, "calendarBadRepeat"],
    [
      "a repeat ending before the start",
      "POST",
      { ...NEW_EVENT, repeat: { frequency: "daily", until: "2026-05-09" } },
      "calendarRepeatUntilBeforeStart",
    ],
    ["attendees that are not a list", "POST", { ...NEW_EVENT, attendees: "a@b" }, "calendarBadAttendees"],
    ["an attendee without email", "POST", { ...NEW_EVENT, attendees: [{ name: "x" }] }, "calendarBadAttendees"],
    ["an unknown transparency", "POST", { ...NEW_EVENT, transparency: "busy" }, "calendarBadTransparency"],
    ["an unknown visibility", "PUT", { visibility: "secret" }, "calendarBadVisibility"],
    // The field readers' own messages, which name the field.
    ["a title that is a number", "POST", { ...NEW_EVENT, title: 5 }, undefined],
    ["a title too long", "PUT", { title: "가".repeat(1025) }, undefined],
  ])("refuses %s", async (_name, method, body, code) => {
    // The PUT rows need an event to aim at. For the POST rows it is the one event Google may hold
    // afterwards, so a length of 1 shows that the refused create added nothing.
    const existing = google.insertEvent(lab, {
      summary: "x",
      start: { date: "2026-05-01" },
      end: { date: "2026-05-02" },
    });
    const res = method === "POST" ? await create(body) : await update(existing.id as string, body);
    expect(res.status).toBe(400);
    if (code) expect(res.body.code).toBe(code);
    else expect(res.body.message).toMatch(/^제목/);
    expect(google.listStoredEvents(lab)).toHaveLength(1);
  });

  it("tells a colour Google refuses as refused contents, and keeps nothing of it", async () => {
    // The value gets past the server's own checks and is refused by Google. The server must pass
    // that on as a 400 about the contents, and must not have put the event into its cache
    // beforehand.
    const res = await create({ ...NEW_EVENT, colorId: "99" });
    expect(res).toMatchObject({ status: 400, body: { code: "calendarEventRejected" } });
    expect(google.listStoredEvents(lab)).toEqual([]);
    expect((await read(MAY)).body.events).toEqual([]);
  });

  it("deletes, answers the state and forgets the event; a missing event is a 404", async () => {
    const made = (await create(NEW_EVENT)).body.event;
    const res = await remove(made.id);
    expect(res.status).toBe(200);
    expect(res.body.googleCalendar).toMatchObject({ connected: true });
    // Google keeps a deleted event as cancelled, whereas the portal's range read no longer lists
    // it.
    expect(stored(made.id).status).toBe("cancelled");
    expect((await read(MAY)).body.events).toEqual([]);
    // Repeating a delete is not taken as a success: the second one finds nothing and says so, just
    // like an update of an id that never existed.
    expect(await remove(made.id)).toMatchObject({ status: 404, body: { code: "calendarEventMissing" } });
    expect(await update("nosuchevent", { title: "x" })).toMatchObject({ status: 404 });
  });

  it("is refused for members who may not manage content, and on a read-only connection", async () => {
    expect((await create(NEW_EVENT, viewer)).status).toBe(403);
    // With only the reader role at Google, the connection cannot write. The create below is made
    // by an admin, so the 403 comes from the calendar and not from the member's own permissions.
    const holidays = google.addCalendar({ summary: "Holidays", acl: { [ADMIN.email]: "reader" } });
    const state = await connectTo(holidays);
    expect(state.canEdit).toBe(false);
    const res = await create(NEW_EVENT);
    expect(res).toMatchObject({ status: 403, body: { message: refusalMessage("calendarReadOnly") } });
    expect(google.listStoredEvents(holidays)).toEqual([]);
  });
});

describe("repeating events", () => {
  // 4 May 2026 is a Monday and the last day counts, which gives four occurrences: 4, 11, 18 and 25
  // May. Several tests rely on that number and index into the list.
  const WEEKLY = {
    allDay: false,
    title: "주간 회의",
    start: "2026-05-04T10:00:00+09:00",
    end: "2026-05-04T11:00:00+09:00",
    repeat: { frequency: "weekly", until: "2026-05-25" },
  };
  // Reads without a refresh on purpose: after each write the cache must already hold the
  // occurrences as Google now has them.
  const occurrences = async () =>
    (await read(MAY)).body.events as { id: string; title: string; start: string; recurringEventId: string }[];
  // The range read lists occurrences and not the series behind them, so the series is looked up at
  // Google by its id.
  const series = (id: string) => google.storedEvent(lab, id) as Record<string, unknown>;
  // Builds the id with its query. Requests without a scope act on the single occurrence they name.
  const scoped = (id: string, scope: string) => `${encodeURIComponent(id)}?scope=${scope}`;

  it("a repeat choice writes an RRULE, and the calendar reads the occurrences, each with its own id", async () => {
    const made = await create(WEEKLY);
    expect(made.status).toBe(200);
    const seriesId = made.body.event.id;
    // The chosen last day ends at 23:59:59 in Seoul, which is 14:59:59 UTC on the same date. A
    // limit at midnight UTC would be 09:00 in Seoul and would cut off the 10:00 meeting of the
    // 25th.
    expect(made.body.event).toMatchObject({ recurrence: ["RRULE:FREQ=WEEKLY;UNTIL=20260525T145959Z"] });
    expect(series(seriesId)).toMatchObject({
      recurrence: ["RRULE:FREQ=WEEKLY;UNTIL=20260525T145959Z"],
      start: { dateTime: "2026-05-04T10:00:00+09:00", timeZone: "Asia/Seoul" },
    });
    // Read without a refresh: the write waited for Google's instances to reach the cache.
    const listed = await occurrences();
    expect(listed.map((e) => e.start)).toEqual([
      "2026-05-04T10:00:00+09:00",
      "2026-05-11T10:00:00+09:00",
      "2026-05-18T10:00:00+09:00",
      "2026-05-25T10:00:00+09:00",
    ]);
    // Each occurrence needs an id of its own, or a change to one could not be told from a change
    // to another; `recurringEventId` leads back to the series.
    expect(new Set(listed.map((e) => e.id)).size).toBe(4);
    expect(listed.every((e) => e.recurringEventId === seriesId && e.id !== seriesId)).toBe(true);
    expect(listed[1]).toMatchObject({ originalStartTime: "2026-05-11T10:00:00+09:00" });

    // An all-day series ends on a date, as its start is one.
    const daily = await create({
      ...NEW_EVENT,
      start: "2026-05-20",
      end: "2026-05-21",
      repeat: { frequency: "daily", until: "2026-05-22" },
    });
    expect(series(daily.body.event.id).recurrence).toEqual(["RRULE:FREQ=DAILY;UNTIL=20260522"]);
    // The weekly series is still in the calendar, so the daily one is picked out by its title.
    expect((await occurrences()).filter((e) => e.title === "학회").map((e) => e.start)).toEqual([
      "2026-05-20",
      "2026-05-21",
      "2026-05-22",
    ]);
  });

  it("'이 일정만' changes or deletes Google's instance and never the series", async () => {
    const seriesId = (await create(WEEKLY)).body.event.id;
    // Taken before any change, to compare the series with itself after its occurrences have been
    // moved, renamed and deleted.
    const before = series(seriesId);
    const ids = (await occurrences()).map((e) => e.id);

    const moved = await update(ids[1] as string, {
      allDay: false,
      start: "2026-05-12T14:00:00+09:00",
      end: "2026-05-12T15:00:00+09:00",
    });
    // The occurrence moves from Monday to Tuesday but `originalStartTime` stays on the 11th. That
    // is the place in the series which this exception replaces.
    expect(moved.body.event).toMatchObject({
      id: ids[1],
      recurringEventId: seriesId,
      start: "2026-05-12T14:00:00+09:00",
      originalStartTime: "2026-05-11T10:00:00+09:00",
    });
    expect((await update(ids[2] as string, { title: "주간 회의 (휴강)" })).status).toBe(200);
    expect((await remove(ids[3] as string)).status).toBe(200);

    expect(series(seriesId)).toMatchObject({
      summary: before.summary,
      start: before.start,
      recurrence: before.recurrence,
    });
    // Three of the four remain: the moved one, the renamed one and the untouched first. The
    // deleted occurrence of the 25th must not come back from the rule, which still covers that
    // day.
    expect((await occurrences()).map((e) => [e.id, e.title, e.start])).toEqual([
      [ids[0], "주간 회의", "2026-05-04T10:00:00+09:00"],
      [ids[1], "주간 회의", "2026-05-12T14:00:00+09:00"],
      [ids[2], "주간 회의 (휴강)", "2026-05-18T10:00:00+09:00"],
    ]);
  });

  it("'모든 반복 일정' reaches the series: a title, a move by the occurrence's shift, and a delete", async () => {
    const seriesId = (await create(WEEKLY)).body.event.id;
    const ids = (await occurrences()).map((e) => e.id);

    // The request names the second occurrence, yet the answer carries the id of the series,
    // because that is the event that was changed.
    const renamed = await api(server.baseUrl, "PUT", `/api/calendar/events/${scoped(ids[1] as string, "series")}`, {
      token: admin,
      body: { title: "연구실 회의" },
    });
    expect(renamed.body.event).toMatchObject({ id: seriesId, title: "연구실 회의" });
    expect((await occurrences()).map((e) => e.title)).toEqual(Array(4).fill("연구실 회의"));

    // Monday 10:00 to Tuesday 14:00 on the second week: the series moves to Tuesdays at 14:00.
    const moved = await api(server.baseUrl, "PUT", `/api/calendar/events/${scoped(ids[1] as string, "series")}`, {
      token: admin,
      body: { allDay: false, start: "2026-05-12T14:00:00+09:00", end: "2026-05-12T15:00:00+09:00" },
    });
    expect(moved.status).toBe(200);
    // The shift of one day and four hours is applied to the series' own start, so 4 May 10:00
    // becomes 5 May 14:00. Writing the occurrence's new date there instead would drop the first
    // week.
    expect(series(seriesId)).toMatchObject({
      start: { dateTime: "2026-05-05T14:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2026-05-05T15:00:00+09:00", timeZone: "Asia/Seoul" },
      recurrence: ["RRULE:FREQ=WEEKLY;UNTIL=20260525T145959Z"],
    });
    const after = await occurrences();
    // Three are left where there were four. The last would now fall on 26 May, beyond the
    // unchanged UNTIL at the end of the 25th.
    expect(after.map((e) => e.start)).toEqual([
      "2026-05-05T14:00:00+09:00",
      "2026-05-12T14:00:00+09:00",
      "2026-05-19T14:00:00+09:00",
    ]);

    // The id comes from the list read after the move, since `ids` describes the occurrences as
    // they were before it.
    const gone = await api(
      server.baseUrl,
      "DELETE",
      `/api/calendar/events/${scoped(after[0]?.id as string, "series")}`,
      {
        token: admin,
      },
    );
    expect(gone.status).toBe(200);
    expect(series(seriesId).status).toBe("cancelled");
    expect(await occurrences()).toEqual([]);
  });

  it("a series itself takes a new repeat choice, and 없음 leaves one event in the calendar", async () => {
    const seriesId = (await create(WEEKLY)).body.event.id;
    // An id of the series itself needs no scope. The rule is replaced while the start stays, so 4,
    // 5 and 6 May remain, and the old weekly occurrences must leave the cache.
    const daily = await update(seriesId, { repeat: { frequency: "daily", until: "2026-05-06" } });
    expect(daily.body.event).toMatchObject({ id: seriesId, recurrence: ["RRULE:FREQ=DAILY;UNTIL=20260506T145959Z"] });
    expect((await occurrences()).map((e) => e.start)).toEqual([
      "2026-05-04T10:00:00+09:00",
      "2026-05-05T10:00:00+09:00",
      "2026-05-06T10:00:00+09:00",
    ]);
    // Without a rule the event stands for itself: it is listed under the id that was the series',
    // and no occurrence may be left beside it.
    const single = await update(seriesId, { repeat: { frequency: "none" } });
    expect(single.body.event).toMatchObject({ id: seriesId, recurrence: [] });
    expect((await occurrences()).map((e) => [e.id, e.start])).toEqual([[seriesId, "2026-05-04T10:00:00+09:00"]]);
  });

  it("refuses an unknown scope, and a repeat choice for one occurrence, before writing", async () => {
    const seriesId = (await create(WEEKLY)).body.event.id;
    const [first] = await occurrences();
    const id = first?.id as string;
    const badScope = await api(server.baseUrl, "PUT", `/api/calendar/events/${scoped(id, "every")}`, {
      token: admin,
      body: { title: "x" },
    });
    expect(badScope).toMatchObject({ status: 400, body: { code: "calendarBadScope" } });
    // An occurrence has no rule of its own, so a repeat choice makes sense only for the series. It
    // is refused, and not quietly applied to all.
    const ruleForOne = await update(id, { repeat: { frequency: "daily" } });
    expect(ruleForOne).toMatchObject({ status: 400, body: { code: "calendarRepeatOnOccurrence" } });
    expect(series(seriesId)).toMatchObject({
      summary: "주간 회의",
      recurrence: ["RRULE:FREQ=WEEKLY;UNTIL=20260525T145959Z"],
    });
  });
});

describe("background sync", () => {
  it("finds changes made at Google and announces them without a client id", async () => {
    // Fills the cache first, so that the event inserted below is a change against something known.
    await read(MAY);
    const stream = await openStream(server.baseUrl, viewer);
    try {
      const event = google.insertEvent(lab, {
        summary: "밖에서",
        start: { date: "2026-05-20" },
        end: { date: "2026-05-21" },
      });
      await server.clock.advance(SYNC_MS);
      // The empty payload matters: with no client id in it, no page can take the change for its
      // own write and skip reading again.
      expect(await stream.next("calendar-events-updated")).toEqual({});
      expect((await read(MAY)).body.events.map((e: { title: string }) => e.title)).toEqual(["밖에서"]);
      // A deletion has to be noticed as well. Google reports it as a cancelled event, which must
      // leave the cache and be announced like any other change.
      google.deleteStoredEvent(lab, event.id as string);
      await server.clock.advance(SYNC_MS);
      expect(await stream.next("calendar-events-updated")).toEqual({});
      expect((await read(MAY)).body.events).toEqual([]);
    } finally {
      stream.close();
    }
  });

  it("reads everything again when Google retires the sync token", async () => {
    google.insertEvent(lab, { summary: "one", start: { date: "2026-05-20" }, end: { date: "2026-05-21" } });
    await read({ ...MAY, refresh: "1" });
    // The token from the read above is no longer accepted, so asking only for what changed since
    // then fails. The server has to fall back to a full read within the same request.
    google.invalidateSyncTokens();
    google.insertEvent(lab, { summary: "two", start: { date: "2026-05-22" }, end: { date: "2026-05-23" } });
    await server.clock.advance(1100);
    const res = await read({ ...MAY, refresh: "1" });
    // "one" must appear exactly once although it is read a second time, and a retired token is an
    // ordinary event that leaves no sync error.
    expect(res.body.events.map((e: { title: string }) => e.title)).toEqual(["one", "two"]);
    expect(res.body.googleCalendar.lastSyncError).toBe("");
  });
});

describe("Google as it really is", () => {
  // A copy, so the original delays can be put back. The policy is a module-wide object that the
  // server in this process shares.
  const saved = [...retryPolicy.delaysMs];
  beforeAll(() => {
    // Two delays make three attempts in all, which is why faults meant to outlast the retries are
    // planned with `times: 3`. Short delays keep these tests quick.
    retryPolicy.delaysMs = [10, 20];
  });
  afterAll(() => {
    retryPolicy.delaysMs = saved;
  });
  // The outer hooks do not reset these, and the emulator is shared: an unused fault or an odd page
  // size would reach the next test.
  afterEach(() => {
    google.faults.clear();
    google.pageShape = null;
  });
  const calendars = () => api(server.baseUrl, "GET", "/api/google/calendars", { token: admin });

  it("retries a rate limit and goes on; a lasting one is told as a temporary limit", async () => {
    // Planned without `times`, the fault is gone by the next attempt and the caller sees nothing
    // of it. The POST further down meets it on all three attempts, so there the member is told.
    google.faults.plan({ kind: "userRateLimitExceeded", path: "/calendarList" });
    expect((await calendars()).status).toBe(200);
    google.faults.plan({ kind: "rateLimit429", path: "/events", method: "POST", times: 3 });
    const limited = await create(NEW_EVENT);
    expect(limited).toMatchObject({ status: 429, body: { message: refusalMessage("googleRateLimited") } });
    expect(google.listStoredEvents(lab)).toEqual([]);
  });

  // The first two kinds need different remedies from the admin, so each has a code of its own. The
  // last two both come down to Google not being reachable and share one.
  it.each([
    ["accessNotConfigured", 502, "googleApiDisabled"],
    ["insufficientPermissions", 403, "googleScopeMissing"],
    ["backendError", 502, "googleUnreachable"],
    ["html", 502, "googleUnreachable"],
  ] as const)("tells %s apart from the other refusals", async (kind, status, code) => {
    google.faults.plan({ kind, path: "/calendarList", times: 3 });
    expect(await calendars()).toMatchObject({ status, body: { code, message: refusalMessage(code) } });
  });

  it("reads a rate limit or a disabled API at connect as such, not as a permission refused", async () => {
    for (const [kind, code] of [
      ["rateLimitExceeded", "googleRateLimited"],
      ["accessNotConfigured", "googleApiDisabled"],
      ["html", "googleUnreachable"],
    ] as const) {
      // A refusal that is not retried uses up only one of its three planned faults. What is left
      // would hit the next round and be mistaken for that round's kind.
      google.faults.clear();
      google.faults.plan({ kind, path: "/calendarList", times: 3 });
      // The code is issued anew in each round, since an authorization code is good for one
      // exchange.
      const res = await api(server.baseUrl, "POST", "/api/google/oauth/exchange", {
        token: admin,
        body: { code: google.issueCode({ clientId: CLIENT.clientId, account: ADMIN.email, scope: SCOPES.calendar }) },
        headers: XRW,
      });
      expect(res.body.code).toBe(code);
    }
  });

  it("says the server's client settings are wrong when the refresh meets invalid_client, and keeps it as the sync error", async () => {
    const client = google.clients[0] as { clientSecret: string };
    client.clientSecret = "rotated-at-google";
    try {
      // As long as an access token is valid, the client secret is not needed. Expiring the tokens
      // forces a refresh, and that is where Google compares the secret.
      google.expireAccessTokens();
      const res = await calendars();
      expect(res).toMatchObject({ status: 502, body: { code: "googleBadClient" } });
      const state = (await read({})).body.googleCalendar;
      // The connection stays: wrong client settings are no reason to drop the member's grant,
      // which works again once they are put right.
      expect(state).toMatchObject({ connected: true, lastSyncError: refusalMessage("googleBadClient") });
    } finally {
      client.clientSecret = CLIENT.clientSecret;
    }
  });

  // The two calendars differ in the admin's role only. One may write without seeing private
  // details, the other sees no more than busy times and so has no events to share.
  it("lets a writer without private access edit, and refuses a free/busy calendar as the shared one", async () => {
    const other = "owner@elsewhere.example";
    const shared = google.addCalendar({
      summary: "Shared",
      acl: { [other]: "owner", [ADMIN.email]: "writerWithoutPrivateAccess" },
    });
    expect((await connectTo(shared)).canEdit).toBe(true);
    expect((await create(NEW_EVENT)).status).toBe(200);
    const busy = google.addCalendar({ summary: "Busy", acl: { [other]: "owner", [ADMIN.email]: "freeBusyReader" } });
    const res = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: busy },
    });
    expect(res).toMatchObject({ status: 400, body: { code: "googleFreeBusyCalendar" } });
    // A refused choice must leave the earlier one in place, so the calendar that worked is still
    // the selected one.
    expect((await read({})).body.googleCalendar.selectedCalendarId).toBe(shared);
  });

  it("follows short and empty pages to the page with the sync token", async () => {
    for (const day of ["10", "11", "12"]) {
      google.insertEvent(lab, {
        summary: day,
        start: { date: `2026-05-${day}` },
        end: { date: `2026-05-${Number(day) + 1}` },
      });
    }
    // Set after the events are in place. One event per page with empty pages among them means that
    // neither a short nor an empty page may be taken for the end; only the last page carries the
    // sync token.
    google.pageShape = { size: 1, emptyPages: 2 };
    const res = await read({ ...MAY, refresh: "1" });
    expect(res.body.events.map((e: { title: string }) => e.title)).toEqual(["10", "11", "12"]);
  });

  it("shows a series as instances, changes or deletes one by its id, and drops all when the series goes", async () => {
    const series = google.insertEvent(lab, {
      summary: "주간 회의",
      start: { dateTime: "2026-05-04T08:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2026-05-04T09:00:00+09:00", timeZone: "Asia/Seoul" },
      recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=3"],
    });
    const first = await read({ ...MAY, refresh: "1" });
    const ids = first.body.events.map((e: { id: string }) => e.id);
    // COUNT=3 on Mondays gives 4, 11 and 18 May. The server lists these instances and not the
    // series event that carries the rule.
    expect(first.body.events.map((e: { start: string }) => e.start)).toEqual([
      "2026-05-04T08:00:00+09:00",
      "2026-05-11T08:00:00+09:00",
      "2026-05-18T08:00:00+09:00",
    ]);
    expect(first.body.events[0]).toMatchObject({ recurringEventId: series.id, isAllDay: false });

    const renamed = await update(ids[1], { title: "주간 회의 (휴강)" });
    expect(renamed.body.event).toMatchObject({
      id: ids[1],
      title: "주간 회의 (휴강)",
      start: "2026-05-11T08:00:00+09:00",
    });
    // Checks at Google that the rename stayed with its own instance; the third one still has the
    // title it takes from the series.
    expect(google.storedEvent(lab, ids[2])).toMatchObject({ summary: "주간 회의" });
    expect((await remove(ids[0])).status).toBe(200);
    expect((await read(MAY)).body.events.map((e: { id: string }) => e.id)).toEqual([ids[1], ids[2]]);

    // Deleting the series also takes the renamed instance, although it had been changed on its
    // own. The refresh must clear both remaining instances from the cache.
    google.deleteStoredEvent(lab, series.id as string);
    await server.clock.advance(1100);
    expect((await read({ ...MAY, refresh: "1" })).body.events).toEqual([]);
  });

  it("keeps our own write when a read that Google answered before it arrives after it", async () => {
    const event = google.insertEvent(lab, {
      summary: "v1",
      start: { date: "2026-05-20" },
      end: { date: "2026-05-21" },
    });
    const id = event.id as string;
    // Leaves "v1" in the cache, so the change made at Google below is one the server does not know
    // of yet.
    await read({ ...MAY, refresh: "1" });
    // A background read at the clock step below would bring in "v2 at Google" early and announce
    // it, and the order this test sets up would be lost.
    await server.ctx.calendarSync.stop();
    const stream = await openStream(server.baseUrl, viewer);
    try {
      await server.clock.advance(1100);
      google.patchStoredEvent(lab, id, { summary: "v2 at Google" });
      // Google answers the read with v2 at once, but the answer is still on its way...
      const held = new HeldAnswer();
      google.faults.plan({ held, path: "/events", method: "GET" });
      const slowRead = read({ ...MAY, refresh: "1" });
      await held.answered;
      // ...when our own change lands, made by a page that had seen v2.
      const seen = String(google.storedEvent(lab, id).etag);
      const ours = await api(server.baseUrl, "PUT", `/api/calendar/events/${id}`, {
        token: admin,
        body: { title: "v3 ours" },
        headers: { "If-Match": seen },
      });
      expect(ours.status).toBe(200);
      expect(await stream.next("calendar-events-updated")).toEqual({ clientId: TEST_CLIENT_ID });
      // Only now does the older answer arrive, with "v2 at Google" in it. It was settled before
      // our write, so it must neither replace "v3 ours" in the cache nor be announced as news.
      held.release();
      await slowRead;
      await stream.none("calendar-events-updated", server.ctx.hub);
      expect((await read(MAY)).body.events.map((e: { title: string }) => e.title)).toEqual(["v3 ours"]);
    } finally {
      stream.close();
    }
  });

  it("answers a first read that Google refuses with the refusal, and later ones from the cache with the error", async () => {
    // With nothing cached yet there is no list to fall back on, and an empty one would look like
    // an empty calendar. The refusal itself is therefore the answer.
    google.faults.plan({ kind: "accessNotConfigured", path: "/events" });
    expect(await read(MAY)).toMatchObject({ status: 502, body: { code: "googleApiDisabled" } });
    google.insertEvent(lab, { summary: "kept", start: { date: "2026-05-20" }, end: { date: "2026-05-21" } });
    // The fault is used up, so this read succeeds without asking for a refresh: a failed first
    // read must not count as a filled cache.
    expect((await read(MAY)).body.events).toHaveLength(1);
    await server.ctx.calendarSync.stop();
    await server.clock.advance(1100);
    // Three faults cover all attempts, so the refresh fails for good. The answer is still 200 with
    // the cached events, and the failure is told beside them in `lastSyncError`.
    google.faults.plan({ kind: "backendError", path: "/events", times: 3 });
    const stale = await read({ ...MAY, refresh: "1" });
    expect(stale.status).toBe(200);
    expect(stale.body.events.map((e: { title: string }) => e.title)).toEqual(["kept"]);
    expect(stale.body.googleCalendar.lastSyncError).toBe(refusalMessage("googleUnreachable"));
  });

  it("backs off while Google keeps answering with a rate limit, and says so in the state", async () => {
    await read({ ...MAY, refresh: "1" });
    google.faults.plan({ kind: "rateLimitExceeded", path: "/events", times: Number.POSITIVE_INFINITY });
    const before = google.requests.length;
    // Ten intervals of 300 ms, so ten background reads would fall due if the server did not slow
    // down.
    await server.clock.advance(10 * SYNC_MS);
    const calls = google.requests.slice(before).filter((r) => r.path.endsWith("/events")).length;
    // Without back-off ten ticks of three attempts each would have run.
    expect(calls).toBeGreaterThan(0);
    // Thirty calls would mean no back-off at all; twelve is what four reads of three attempts each
    // come to.
    expect(calls).toBeLessThanOrEqual(12);
    // A plain read still answers from the cache while Google refuses, and its state names the rate
    // limit as the cause.
    const state = (await read(MAY)).body.googleCalendar;
    expect(state.lastSyncError).toBe(refusalMessage("googleRateLimited"));
  });
});
