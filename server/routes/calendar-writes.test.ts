/*
 * Sends calendar writes through a real server to a local Google and compares both sides: what the
 * API answered and what Google then stores. One emulator serves all the tests, while each test
 * gets a new server and a newly added calendar, so events of one test do not show in the next. A
 * typical test seeds an event at Google, reads it through the server to learn its etag, changes it
 * on one side and then writes from the other. Faults are planned on the emulator before the call
 * they are meant to hit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type GoogleEmulator, HeldAnswer, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { callTimeout } from "../google/api.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer } from "../testing/harness.js";

// Two writers of one event, a Google that answers late or wrongly, and guests: the writes
// through the real server and its cache against the local Google.

const CLIENT = { clientId: "writes-test.apps.googleusercontent.com", clientSecret: "writes-secret-7a2e" };
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
const MAY = { start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" };

let google: GoogleEmulator;
let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: string;
let lab: string;

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
});
afterAll(() => google.close());

// Grants and planned faults live in the emulator and so outlast a test's server. They are cleared
// before connectCalendar, which talks to Google itself and could run into a leftover fault.
beforeEach(async () => {
  google.revokeGrants();
  google.faults.clear();
  google.writeFaults.clear();
  // The clock is never moved here, so a reuse window above zero would not run out and later
  // refreshes would be served from the cache. The high write limit is there for the same reason.
  // The allowed origin is what the preflight test needs.
  server = await startTestServer(
    {
      ...localGoogleEnv(google, CLIENT),
      VESKO_CALENDAR_REUSE_SECONDS: "0",
      VESKO_MEMBER_WRITES_PER_SECOND: "100000",
      VESKO_ALLOWED_ORIGINS: "capacitor://localhost",
    },
    { now: "2026-05-11T03:00:00Z" },
  );
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  await connectCalendar(server.baseUrl, google, {
    token: admin,
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    calendarId: lab,
  });
});
afterEach(() => server.close());

type Json = Record<string, unknown>;
const path = (id: string, query = "") => `/api/calendar/events/${encodeURIComponent(id)}${query}`;
/**
 * Without an etag no If-Match is sent, and the server then names the version in its own cache when
 * it writes to Google.
 */
const call = (method: string, url: string, body?: unknown, etag?: string) =>
  api(server.baseUrl, method, url, { token: admin, body, headers: etag ? { "If-Match": etag } : {} });
/**
 * Without `refresh` this shows what the server's cache holds, which is how the tests see whether a
 * write reached it; with `refresh` the server asks Google first.
 */
const read = async (refresh = false) =>
  (
    await api(
      server.baseUrl,
      "GET",
      `/api/calendar/events?${new URLSearchParams({ ...MAY, ...(refresh ? { refresh: "1" } : {}) })}`,
      { token: admin },
    )
  ).body.events as Json[];
/**
 * A deleted event stays stored at Google with the status "cancelled", so it has to be filtered out
 * before events are counted.
 */
const atGoogle = () => google.listStoredEvents(lab).filter((e) => e.status !== "cancelled");
const DAY = { allDay: true, start: "2026-05-20", end: "2026-05-21" };

/**
 * The refresh does two things: it brings the event into the server's cache, and it yields the etag
 * as a page would get it from the API.
 */
async function seeded(summary = "세미나"): Promise<{ id: string; etag: string }> {
  const made = google.insertEvent(lab, { summary, start: { date: "2026-05-20" }, end: { date: "2026-05-21" } });
  const listed = (await read(true)).find((e) => e.id === made.id) as Json;
  return { id: made.id as string, etag: listed.etag as string };
}

describe("two writers of one event", () => {
  it("the second save of a page that had not seen the first is refused as changed first, and Google keeps the first", async () => {
    const { id, etag } = await seeded();
    const first = await call("PUT", path(id), { title: "A의 제목" }, etag);
    expect(first.status).toBe(200);
    // If a save left the etag as it was, the second writer's old version would still match and the
    // first title would be lost.
    expect(first.body.event.etag).not.toBe(etag);
    const second = await call("PUT", path(id), { title: "B의 제목" }, etag);
    expect(second).toMatchObject({ status: 412, body: { code: "calendarEventChanged" } });
    expect(google.storedEvent(lab, id).summary).toBe("A의 제목");
    // The page rereads the event into its editor, then saves on top of it.
    const reread = await call("GET", path(id));
    expect(reread.body.event).toMatchObject({ title: "A의 제목", etag: first.body.event.etag });
    expect((await call("PUT", path(id), { title: "B의 제목" }, reread.body.event.etag)).status).toBe(200);
  });

  // The second column holds the method and, after a "?", the query; the body splits them again. An
  // empty third column means that no If-Match is sent, so the server has only its cached version
  // to go by.
  it.each([
    ["a save naming no version, with the cache's one stale", "PUT", ""],
    ["a delete of a stale version", "DELETE", "stale"],
    ["a save of the whole series from a stale occurrence", "PUT?scope=series", "stale"],
  ])("refuses %s and changes nothing at Google", async (_name, how, etagKind) => {
    const series = google.insertEvent(lab, {
      summary: "주간",
      start: { date: "2026-05-18" },
      end: { date: "2026-05-19" },
      recurrence: ["RRULE:FREQ=WEEKLY;COUNT=3"],
    });
    const single = await seeded();
    const occurrence = (await read(true)).find((e) => e.recurringEventId === series.id) as Json;
    const target = how.includes("series") ? (occurrence.id as string) : single.id;
    const etag =
      etagKind === "stale" ? (how.includes("series") ? (occurrence.etag as string) : single.etag) : undefined;
    // Someone changes the event at Google after the portal read it.
    google.patchStoredEvent(lab, target, { summary: "바뀜" });
    const [method, query] = how.split("?");
    const res = await call(
      method as string,
      path(target, query ? `?${query}` : ""),
      method === "PUT" ? { title: "덮어쓰기" } : undefined,
      etag,
    );
    expect(res).toMatchObject({ status: 412, body: { code: "calendarEventChanged" } });
    expect(google.storedEvent(lab, target)).toMatchObject({ summary: "바뀜", status: "confirmed" });
    expect(google.storedEvent(lab, series.id as string).summary).toBe("주간");
  });

  it("names the version it writes at Google: the page's, else the cache's", async () => {
    const { id, etag } = await seeded();
    const before = google.writes.length;
    await call("PUT", path(id), { title: "하나" }, etag);
    // Read without a refresh, this is the version the first save left in the cache. The second
    // save sends no If-Match and must name exactly this one to Google.
    const cached = ((await read()).find((e) => e.id === id) as Json).etag as string;
    await call("PUT", path(id), { title: "둘" });
    expect(google.writes.slice(before).map((w) => w.ifMatch)).toEqual([etag, cached]);
  });

  it("lets the phone app's pages name the version they save, across origins", async () => {
    const preflight = await fetch(`${server.baseUrl}/api/calendar/events/abcdef`, {
      method: "OPTIONS",
      headers: { Origin: "capacitor://localhost", "Access-Control-Request-Method": "PUT" },
    });
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/\bIf-Match\b/);
  });

  it("refuses an If-Match that is no version", async () => {
    const { id } = await seeded();
    // A malformed version is a bad request, 400, and is kept apart from the 412 that tells a page
    // its version is out of date.
    const res = await call("PUT", path(id), { title: "x" }, "a".repeat(300));
    expect(res).toMatchObject({ status: 400, body: { code: "calendarBadEtag" } });
  });
});

describe("a create Google made but answered late", () => {
  // The timeout is a module-wide value that the server in this process reads as well, so a
  // shortened one would carry over into later tests.
  afterEach(() => {
    callTimeout.ms = 8_000;
  });

  const NEW = { ...DAY, title: "학회" };

  it("takes the page's id, and the same create again is the same event", async () => {
    const id = "vesko0123456789abcdefghijk".slice(0, 26);
    const first = await call("POST", "/api/calendar/events", { ...NEW, id });
    expect(first).toMatchObject({ status: 200, body: { event: { id, title: "학회" } } });
    const again = await call("POST", "/api/calendar/events", { ...NEW, id });
    expect(again).toMatchObject({ status: 200, body: { event: { id, title: "학회" } } });
    // Sending the same id twice must leave one event, which is what makes it harmless for a page
    // to repeat a create whose answer it never got.
    expect(atGoogle().map((e) => e.id)).toEqual([id]);
  });

  // Base32hex has the digits and the letters a to v, so "w" and capitals fall outside it, and
  // Google wants at least five characters.
  it.each([
    ["upper case", "ABCDEFGHIJ"],
    ["a letter past v", "abcdefghijw"],
    ["four letters", "abcd"],
    ["not text", 12345],
  ])("refuses a chosen id in %s", async (_name, id) => {
    const res = await call("POST", "/api/calendar/events", { ...NEW, id });
    expect(res).toMatchObject({ status: 400, body: { code: "calendarBadEventId" } });
    expect(atGoogle()).toEqual([]);
  });

  it("makes a base32hex id itself when the page sends none", async () => {
    const res = await call("POST", "/api/calendar/events", NEW);
    expect(res.body.event.id).toMatch(/^[a-v0-9]{26}$/);
  });

  it("regression: a create Google made but answered after the timeout was told as failed", async () => {
    callTimeout.ms = 200;
    const held = new HeldAnswer();
    // Google makes the event but its answer is held beyond the 200 ms timeout. It is released only
    // after the server has answered, so the 200 below cannot rest on Google's own answer to the
    // create.
    google.faults.plan({ held, path: "/events", method: "POST" });
    const id = "late0123456789abcdefghijkl";
    const res = await call("POST", "/api/calendar/events", { ...NEW, id });
    held.release();
    expect(res).toMatchObject({ status: 200, body: { event: { id, title: "학회" } } });
    expect((await read()).map((e) => e.id)).toEqual([id]);
  });

  it("says a create still under way at Google may have happened; the retry is the same event", async () => {
    callTimeout.ms = 200;
    // Here the insert itself takes 600 ms, three times the timeout. The event does not exist yet
    // when the server gives up, so it can promise neither success nor failure and hands back the
    // id to look for.
    google.writeFaults.plan({ kind: "slowInsert", delayMs: 600, method: "POST" });
    const id = "s1o00123456789abcdefghijkl";
    const res = await call("POST", "/api/calendar/events", { ...NEW, id });
    expect(res).toMatchObject({ status: 504, body: { code: "calendarSaveUncertain", eventId: id } });
    await vi.waitFor(() => expect(atGoogle().map((e) => e.id)).toEqual([id]), { timeout: 5000 });
    // The page reads it back by id, or saves again: either way one event.
    expect((await call("GET", path(id))).body.event).toMatchObject({ id, title: "학회" });
    expect((await call("POST", "/api/calendar/events", { ...NEW, id })).status).toBe(200);
    expect(atGoogle().map((e) => e.id)).toEqual([id]);
  });
});

describe("a delete Google answers 404", () => {
  it("regression: an event Google still had vanished from the cache after a 404", async () => {
    const { id, etag } = await seeded();
    // Google answers 404 although it still has the event. A 404 alone therefore does not prove the
    // event gone: the delete is told as unconfirmed, and the event stays in the cache.
    google.writeFaults.plan({ kind: "notFound", method: "DELETE" });
    const res = await call("DELETE", path(id), undefined, etag);
    expect(res).toMatchObject({ status: 502, body: { code: "calendarDeleteUnconfirmed" } });
    expect((await read()).map((e) => e.id)).toEqual([id]);
    expect((await read(true)).map((e) => e.id)).toEqual([id]);
  });

  it("forgets an event the reread does not find either", async () => {
    const { id, etag } = await seeded();
    // Deleted behind the server's back and with no refresh after it, the event is still in the
    // cache when the delete is asked for.
    google.deleteStoredEvent(lab, id);
    google.writeFaults.plan({ kind: "notFound", method: "DELETE" });
    const res = await call("DELETE", path(id), undefined, etag);
    expect(res).toMatchObject({ status: 404, body: { code: "calendarEventMissing" } });
    expect(await read()).toEqual([]);
  });
});

describe("guests", () => {
  const GUESTS = { ...DAY, title: "회의", attendees: [{ email: "kim@lab.example" }] };

  it.each([
    ["", "all"],
    ["?sendUpdates=all", "all"],
    ["?sendUpdates=none", "none"],
  ])("asks Google to mail the guests of a create, a change and a delete (%s)", async (query, sent) => {
    const before = google.writes.length;
    const made = await call("POST", `/api/calendar/events${query}`, GUESTS);
    const id = made.body.event.id as string;
    await call("PUT", path(id, query), { title: "회의 (변경)" }, made.body.event.etag);
    // The etag from the create is out of date after the change, so none is sent and the cached
    // version is used.
    await call("DELETE", path(id, query));
    expect(google.writes.slice(before).map((w) => `${w.method} ${w.sendUpdates}`)).toEqual([
      `POST ${sent}`,
      `PATCH ${sent}`,
      `DELETE ${sent}`,
    ]);
  });

  it.each([
    ["an address without a domain", [{ email: "kim" }], "calendarBadAttendeeEmail"],
    ["an address with a blank", [{ email: "kim lee@lab.example" }], "calendarBadAttendeeEmail"],
  ])("refuses %s before writing", async (_name, attendees, code) => {
    // An unchanged count of writes shows that the refusal came from the server before Google was
    // asked to write.
    const before = google.writes.length;
    const res = await call("POST", "/api/calendar/events", { ...GUESTS, attendees });
    expect(res).toMatchObject({ status: 400, body: { code } });
    expect(google.writes.length).toBe(before);
  });

  it("refuses a sendUpdates it does not know", async () => {
    // Google's own API knows this value, but the server refuses it instead of falling back to
    // mailing everyone.
    const res = await call("POST", "/api/calendar/events?sendUpdates=externalOnly", GUESTS);
    expect(res).toMatchObject({ status: 400, body: { code: "calendarBadSendUpdates" } });
  });
});
