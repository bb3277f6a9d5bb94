/*
 * Takes the calendar routes through faults planted in a local Google emulator, and judges them by
 * the HTTP answers, the events and status members see, and the calls that reached Google. One
 * emulator serves the whole run, while each case gets its own server, an administrator, a plain
 * viewer and a new calendar with one event already cached. A typical case remembers the length of
 * the emulator's request log, plants a fault or moves the clock, acts, and then looks at what was
 * added to the log. Where open pages should be told, an event stream opened beforehand catches the
 * message.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GoogleEmulator, SCOPES, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { refusalMessage } from "../api/refusals.js";
import { CalendarSync } from "../google/sync.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer } from "../testing/harness.js";
import { openStream } from "../testing/stream.js";

// The shared calendar when Google or its account holders do something less tidy: a wait
// Google asks for, a withdrawn grant, a demoted account, a deleted or unshared calendar, and
// events marked private. Against the real server, its SQLite cache and the local Google,
// with the server's clock standing still until a test moves it.

const CLIENT = { clientId: "faults-test.apps.googleusercontent.com", clientSecret: "faults-secret-77a1" };
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
/**
 * Six whole weeks in Seoul time, 42 days with the end exclusive, wide enough to hold each event
 * the cases insert.
 */
const MAY = { start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" };
/**
 * Handed to the server in seconds as the background sync interval; cases advance the clock by
 * multiples of it to make a sync due.
 */
const SYNC_MS = 1000;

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
 * Reads the administrator's token when called, so it works only once beforeEach has signed that
 * member in. Cases call it again to reconnect the same account or to choose another calendar.
 */
const connectTo = (calendarId: string) =>
  connectCalendar(server.baseUrl, google, {
    token: admin,
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    calendarId,
    scope: SCOPES.calendar,
  });

// The emulator outlives each server, so grants and planned faults are cleared first; a fault left
// over from one case could otherwise hit the next one's connection.
beforeEach(async () => {
  google.revokeGrants();
  google.faults.clear();
  server = await startTestServer(
    {
      ...localGoogleEnv(google, CLIENT),
      VESKO_CALENDAR_SYNC_SECONDS: String(SYNC_MS / 1000),
      VESKO_CALENDAR_REUSE_SECONDS: "0",
      VESKO_MEMBER_WRITES_PER_SECOND: "100000",
    },
    { now: "2026-05-11T03:00:00Z" },
  );
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  viewer = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.2", role: "user" }).id);
  // A new calendar for each case keeps role changes and deletions from reaching the next one.
  lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  await connectTo(lab);
  // The event is added after connecting, so finding it in the answer shows that the refresh really
  // read from Google. Its end date is exclusive: it fills 12 May alone.
  google.insertEvent(lab, { summary: "랩 미팅", start: { date: "2026-05-12" }, end: { date: "2026-05-13" } });
  // The first read fills the cache that the cases below fall back on.
  expect((await read({ ...MAY, refresh: "1" })).body.events).toHaveLength(1);
});
afterEach(() => server.close());

/**
 * The default token is evaluated at each call, so it is the current case's administrator. Passing
 * refresh "1" asks for a new read at Google; without it the cache may answer.
 */
const read = (query: Record<string, string>, token = admin) =>
  api(server.baseUrl, "GET", `/api/calendar/events?${new URLSearchParams(query)}`, { token });
const create = (token = admin) =>
  api(server.baseUrl, "POST", "/api/calendar/events", {
    token,
    body: { allDay: true, title: "학회", start: "2026-05-20", end: "2026-05-21" },
  });
const status = async () =>
  (await api(server.baseUrl, "GET", "/api/google/status", { token: admin })).body.googleCalendar;
const titles = (events: { title: string }[]) => events.map((e) => e.title);
/** Calls that reached the local Google since `from`. */
const callsSince = (from: number) => google.requests.slice(from);

describe("a wait Google asks for", () => {
  it.each([
    ["429 with a rate limit", "rateLimit429"],
    ["503 backend error", "backendError"],
    ["403 quotaExceeded", "quotaExceeded"],
  ] as const)(
    "after a %s and Retry-After: 120, no call goes out for 120 s, from any route or the sync",
    async (_name, kind) => {
      // Only a GET on the events path is hit, so the 429 that a later write gets comes from the
      // server holding back, not from this fault.
      google.faults.plan({ kind, path: "/events", method: "GET", retryAfter: 120 });
      const before = google.requests.length;
      const refused = await read({ ...MAY, refresh: "1" });
      // The refresh is served from the cache, and says why it is not newer.
      expect(refused.status).toBe(200);
      expect(titles(refused.body.events)).toEqual(["랩 미팅"]);
      // One call and no more: the refused read is not retried on the spot.
      expect(callsSince(before)).toHaveLength(1);

      // From this mark on a write, the calendar list, a viewer's refresh and the syncs falling due
      // within 119 s must all stay off the network. The write and the list have nothing to fall
      // back on and answer 429; the read still has the cache and answers 200.
      const held = google.requests.length;
      expect(await create()).toMatchObject({ status: 429, body: { code: "googleRateLimited" } });
      expect((await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin })).status).toBe(429);
      expect((await read({ ...MAY, refresh: "1" }, viewer)).status).toBe(200);
      await server.clock.advance(119_000);
      expect(callsSince(held)).toEqual([]);

      // 119 s plus 2 s makes 121 s, just past the wait. The log must grow before the next write is
      // tried, so it is the background sync that resumes by itself.
      await server.clock.advance(2_000);
      expect(callsSince(held).length).toBeGreaterThan(0);
      expect((await create()).status).toBe(200);
    },
  );

  it("an HTTP date in Retry-After holds calls until that instant", async () => {
    // The date is built from the server's own clock, not the machine's: starting at 03:00:00 UTC
    // it names 03:00:30. HTTP dates carry whole seconds, so the 31 s advance below lands clearly
    // past it.
    const until = new Date(server.ctx.now().getTime() + 30_000).toUTCString();
    // The fault sits on the calendar list, yet the write that follows is held too: the wait covers
    // other Google calls, not just the path that was refused.
    google.faults.plan({ kind: "rateLimit429", path: "/calendarList", retryAfter: until });
    expect((await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin })).status).toBe(429);
    const held = google.requests.length;
    expect((await create()).status).toBe(429);
    expect(callsSince(held)).toEqual([]);
    await server.clock.advance(31_000);
    expect((await create()).status).toBe(200);
  });
});

describe("a withdrawn grant", () => {
  it("keeps the last events read for members, marked, and asks Google nothing more until reconnected", async () => {
    // Opened before the grant is withdrawn, so the message sent when the server notices is not
    // missed.
    const stream = await openStream(server.baseUrl, viewer);
    try {
      google.revokeGrants(ADMIN.email);
      // With the access tokens expired as well, one issued earlier cannot carry the next read, and
      // the lost grant shows at once.
      google.expireAccessTokens();
      const res = await read({ ...MAY, refresh: "1" }, viewer);
      expect(res.status).toBe(200);
      expect(titles(res.body.events)).toEqual(["랩 미팅"]);
      // The account still counts as connected and the calendar stays chosen; staleReason is what
      // marks the events as old, and editing is switched off.
      expect(res.body.googleCalendar).toMatchObject({
        connected: true,
        selectedCalendarId: lab,
        staleReason: "revoked",
        canEdit: false,
      });
      expect(await stream.next("calendar-config-updated")).toEqual({});
      expect((await status()).lastSyncError).toBe(refusalMessage("googleRevoked"));

      // A refresh, five sync intervals and a write follow this mark, and none may reach Google.
      // The write is refused by the server itself, hence calendarReadOnly.
      const after = google.requests.length;
      expect(titles((await read({ ...MAY, refresh: "1" }, viewer)).body.events)).toEqual(["랩 미팅"]);
      await server.clock.advance(5 * SYNC_MS);
      expect(await create()).toMatchObject({ status: 403, body: { code: "calendarReadOnly" } });
      expect(callsSince(after)).toEqual([]);

      // The same account connected again picks up where it was: the choice and the cache.
      await connectTo(lab);
      const back = await read(MAY, viewer);
      expect(back.body.googleCalendar).toMatchObject({ staleReason: "", canEdit: true, lastSyncError: "" });
      expect(titles(back.body.events)).toEqual(["랩 미팅"]);
    } finally {
      // Closed even when an expectation throws, and before afterEach closes the server.
      stream.close();
    }
  });
});

describe("lost write access", () => {
  it("a demoted account's refused write rereads its role, every page hears it, and editing comes back with the rights", async () => {
    const stream = await openStream(server.baseUrl, viewer);
    try {
      // Nothing tells the server about the demotion. It learns of it when Google refuses the first
      // write, which is why that one answers calendarWriteDenied and the next one
      // calendarReadOnly.
      google.setAccessRole(lab, ADMIN.email, "reader");
      expect(await create()).toMatchObject({ status: 403, body: { code: "calendarWriteDenied" } });
      expect(await stream.next("calendar-config-updated")).toEqual({});
      // A reader can still fetch events, so the cache is not stale and staleReason stays empty.
      expect(await status()).toMatchObject({ canEdit: false, selectedCalendarAccessRole: "reader", staleReason: "" });
      // Refused by the portal now, without asking Google.
      const before = google.requests.length;
      expect(await create()).toMatchObject({ status: 403, body: { code: "calendarReadOnly" } });
      expect(callsSince(before)).toEqual([]);

      // The server is not told of the promotion either, and writes no longer go out to discover
      // it. Two sync intervals give the background read time to find the new role.
      google.setAccessRole(lab, ADMIN.email, "writer");
      await server.clock.advance(2 * SYNC_MS);
      expect(await stream.next("calendar-config-updated")).toEqual({});
      expect(await status()).toMatchObject({ canEdit: true, selectedCalendarAccessRole: "writer" });
      expect((await create()).status).toBe(200);
    } finally {
      stream.close();
    }
  });

  it("forbiddenForNonOrganizer on one event rereads the role, which still writes: editing stays", async () => {
    const made = await create();
    expect(made.status).toBe(200);
    const stream = await openStream(server.baseUrl, viewer);
    try {
      // Planned for PATCH because that is the call to Google that the PUT below turns into; the
      // reads around it are untouched.
      google.faults.plan({ kind: "forbiddenForNonOrganizer", method: "PATCH" });
      const before = google.requests.length;
      const res = await api(server.baseUrl, "PUT", `/api/calendar/events/${made.body.event.id}`, {
        token: admin,
        body: { title: "바뀐 제목" },
      });
      expect(res.status).toBe(403);
      // The calendar's entry in the account's list carries the role, so a call to that path shows
      // the role was asked for again.
      expect(callsSince(before).map((r) => r.path)).toContain(
        `/calendar/v3/users/me/calendarList/${encodeURIComponent(lab)}`,
      );
      // The role came back unchanged, so pages must not be told of a change.
      await stream.none("calendar-config-updated", server.ctx.hub);
      expect((await status()).canEdit).toBe(true);
    } finally {
      stream.close();
    }
  });
});

describe("a calendar that is gone", () => {
  // The table is built before beforeEach runs, so each way of losing the calendar is a function
  // that reads the calendar id only when called. A null role takes the account's access away
  // altogether.
  it.each([
    ["deleted", () => google.deleteCalendar(lab)],
    ["unshared", () => google.setAccessRole(lab, ADMIN.email, null)],
  ])("%s: members keep the marked last events; the administrator is asked to choose again", async (_name, lose) => {
    const stream = await openStream(server.baseUrl, viewer);
    try {
      lose();
      const res = await read({ ...MAY, refresh: "1" }, viewer);
      expect(res.status).toBe(200);
      expect(titles(res.body.events)).toEqual(["랩 미팅"]);
      expect(res.body.googleCalendar).toMatchObject({ staleReason: "calendarGone", canEdit: false, connected: true });
      expect(await stream.next("calendar-config-updated")).toEqual({});
      expect((await status()).lastSyncError).toBe(refusalMessage("googleCalendarGone"));
      // Members' reads are served from the cache; only the background read looks for it.
      const before = google.requests.length;
      await read(MAY, viewer);
      await read(MAY, viewer);
      expect(callsSince(before)).toEqual([]);

      // Choosing another calendar, without reviving the lost one, is enough to clear the mark and
      // bring editing back.
      const other = google.addCalendar({ summary: "New lab", acl: { [ADMIN.email]: "owner" } });
      await connectTo(other);
      expect(await status()).toMatchObject({ staleReason: "", canEdit: true, selectedCalendarId: other });
    } finally {
      stream.close();
    }
  });

  it("a calendar shared again is current again at the next background read", async () => {
    // The refresh after this is what makes the server notice the loss. Once the role is back no
    // member asks for a refresh, so the recovery has to come from the background sync.
    google.setAccessRole(lab, ADMIN.email, null);
    await read({ ...MAY, refresh: "1" }, viewer);
    expect((await status()).staleReason).toBe("calendarGone");
    google.setAccessRole(lab, ADMIN.email, "owner");
    await server.clock.advance(2 * SYNC_MS);
    expect(await status()).toMatchObject({ staleReason: "", canEdit: true, lastSyncError: "" });
  });
});

describe("a restart", () => {
  it("regression: the first reads after a start bring the cache up to date with one read at Google, however many pages come back", async () => {
    // Put in at Google behind the server's back, so the cache on disk is out of date when the new
    // sync object first looks.
    google.insertEvent(lab, { summary: "자리 비운 사이", start: { date: "2026-05-13" }, end: { date: "2026-05-14" } });
    // A new process finds the cache on disk, read by the one before it.
    const restarted = new CalendarSync(server.ctx, server.ctx.scheduler);
    const before = google.requests.length;
    // The three calls start together and must share one read. The numbers only set how many there
    // are.
    await Promise.all([1, 2, 3].map(() => restarted.ensureFresh(lab, false)));
    expect(callsSince(before).filter((r) => r.path.endsWith("/events"))).toHaveLength(1);
    // A later call must not read again either, so the count stays at one. Only paths ending in
    // /events are counted; other calls are left out of the claim.
    await restarted.ensureFresh(lab, false);
    expect(callsSince(before).filter((r) => r.path.endsWith("/events"))).toHaveLength(1);
  });
});

describe("private events", () => {
  it("reach a member without canManageContent as their time only; a manager gets them whole", async () => {
    // Each detail has its own recognisable text, so a leak through one field can be told from
    // another.
    const secret = {
      summary: "면담: 김OO",
      location: "교수실",
      description: "성적 이의",
      attendees: [{ email: "student@lab.example" }],
      colorId: "11",
      start: { dateTime: "2026-05-14T10:00:00+09:00" },
      end: { dateTime: "2026-05-14T11:00:00+09:00" },
    };
    google.insertEvent(lab, { ...secret, visibility: "private" });
    // The older "confidential" setting must be hidden like "private", and is reported to the
    // viewer as "private" too.
    google.insertEvent(lab, { ...secret, summary: "옛 비공개", visibility: "confidential" });
    // An ordinary event as a control: hiding must not spread to it.
    google.insertEvent(lab, { summary: "세미나", start: { date: "2026-05-15" }, end: { date: "2026-05-16" } });
    await read({ ...MAY, refresh: "1" });

    const plain = await read(MAY, viewer);
    const hidden = plain.body.events.filter((e: { detailsHidden?: boolean }) => e.detailsHidden);
    expect(hidden).toHaveLength(2);
    // Both events share one time slot, so the same expectation fits them: start, end and the timed
    // kind survive, while the title is replaced and the other details are emptied.
    for (const event of hidden) {
      expect(event).toMatchObject({
        title: "비공개 일정",
        start: "2026-05-14T10:00:00+09:00",
        end: "2026-05-14T11:00:00+09:00",
        isAllDay: false,
        location: "",
        attendees: [],
        colorId: "",
        visibility: "private",
      });
    }
    // The whole answer is searched, so a detail in a field not checked above is caught too. The
    // replacement title shares a word with the second event's title but does not contain that
    // title whole.
    for (const text of ["면담", "교수실", "성적", "student@lab.example", "옛 비공개"]) {
      expect(JSON.stringify(plain.body)).not.toContain(text);
    }
    expect(titles(plain.body.events)).toContain("세미나");

    const whole = await read(MAY, admin);
    // The calendar also holds the event from beforeEach, so the three titles are looked for among
    // others.
    expect(titles(whole.body.events)).toEqual(expect.arrayContaining(["면담: 김OO", "옛 비공개", "세미나"]));
    expect(JSON.stringify(whole.body)).toContain("student@lab.example");
  });
});
