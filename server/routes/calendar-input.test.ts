/*
 * Sends well-formed and malformed event ids and dates to the calendar routes, and checks each
 * answer together with the emulator's request log, since a refusal must come before any call to
 * Google. One emulator serves all cases, while each case gets its own server, an administrator's
 * session and a new calendar. Ids travel through a raw HTTP client because the exact spelling of
 * the path is what is tested; dates go through the ordinary helper. The background sync is stopped
 * once the calendar is connected, so it cannot add calls to the log.
 */
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { refusalMessage } from "../api/refusals.js";
import { deleteEvent, getEvent } from "../google/api.js";
import { withGoogle } from "../google/connection.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import {
  type ApiAnswer,
  api,
  createMember,
  createSession,
  startTestServer,
  TEST_CLIENT_ID,
} from "../testing/harness.js";

// What callers name and date events with. Event ids arrive as a path segment and leave as one
// at Google: "..", "." or "a/b" must never make the server address the calendar itself or the
// events collection. Dates keep to 2000 through ten years ahead (today is 2026-05-11 here).

const CLIENT = { clientId: "ids-test.apps.googleusercontent.com", clientSecret: "ids-secret-41aa" };
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };

let google: GoogleEmulator;
let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: string;
let lab: string;

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
});
afterAll(() => google.close());

// The fixed clock sets the upper bound for dates: ten years after 11 May 2026 is 11 May 2036.
// Connecting comes before the sync is stopped, and the grants of the case before are withdrawn
// first because the emulator outlives the server.
beforeEach(async () => {
  google.revokeGrants();
  server = await startTestServer(localGoogleEnv(google, CLIENT), { now: "2026-05-11T03:00:00Z" });
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  await connectCalendar(server.baseUrl, google, {
    token: admin,
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    calendarId: lab,
  });
  // Only the calls a case makes reach Google from here on.
  await server.ctx.calendarSync.stop();
});
afterEach(() => server.close());

/** A call with the request target exactly as written: fetch would resolve "..", "." and "%2e". */
function rawCall(method: string, target: string, body?: unknown): Promise<Pick<ApiAnswer, "status" | "body">> {
  const { hostname, port } = new URL(server.baseUrl);
  // Without a body there is neither a payload nor a Content-Type header, as for a DELETE.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        method,
        path: target,
        headers: {
          "X-VESKO-Client-Id": TEST_CLIENT_ID,
          "X-VESKO-Session": admin,
          ...(payload === undefined ? {} : { "Content-Type": "application/json" }),
        },
      },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks; the messages may be Korean.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        // Error statuses resolve like any other, so a case can compare them. Only a failed
        // connection rejects.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * The message is looked up by code instead of written out, so rewording it does not break these
 * cases.
 */
const BAD_ID = { status: 400, body: { code: "calendarBadEventId", message: refusalMessage("calendarBadEventId") } };
// A dot segment, however spelled, is refused at the door before any route reads it.
const DOT_SEGMENT = { status: 400, body: { code: "oddRequestTarget", message: refusalMessage("oddRequestTarget") } };

describe("event ids", () => {
  // The rows sit just outside what is accepted: 4 characters are too few and 1025 too many, while
  // 1024 pass in the next case. Encoded characters count as what they decode to, so a%2Fbcdef is
  // an id with a slash in it and is refused as one. A plain slash makes two segments that match no
  // route, hence the bare 404, while an empty id still reaches the route.
  it.each([
    ["..", "..", DOT_SEGMENT],
    [".", ".", DOT_SEGMENT],
    ["an encoded ..", "%2e%2e", DOT_SEGMENT],
    ["an encoded .. in capitals", "%2E%2E", DOT_SEGMENT],
    ["half-encoded ..", ".%2e", DOT_SEGMENT],
    ["an encoded slash", "a%2Fbcdef", BAD_ID],
    ["an encoded question mark", "abcdef%3Fx=1", BAD_ID],
    ["an encoded NUL", "abcdef%00", BAD_ID],
    ["too short", "abcd", BAD_ID],
    ["too long", "a".repeat(1025), BAD_ID],
    ["capitals", "ABCDEF123", BAD_ID],
    ["letters past v", "abcdwxyz", BAD_ID],
    ["a broken time suffix", "abcdef_20261221T0600Z", BAD_ID],
    ["a lowercase time suffix", "abcdef_20261221t060000z", BAD_ID],
    ["a slash", "abcde/fghij", { status: 404 }],
    ["nothing", "", BAD_ID],
  ])("refuses %s before any call to Google", async (_name, spelled, expected) => {
    const before = google.requests.length;
    // Changing and deleting must refuse alike. The PUT carries an acceptable title, so the id is
    // the only thing wrong with it.
    for (const method of ["PUT", "DELETE"]) {
      const res = await rawCall(
        method,
        `/api/calendar/events/${spelled}`,
        method === "PUT" ? { title: "x" } : undefined,
      );
      // The method is merged into both sides so that a failure names the one that broke.
      expect({ method, ...res }).toMatchObject({ method, ...expected });
    }
    expect(google.requests.slice(before)).toEqual([]);
  });

  it("takes Google's ids, a series' instances (timed and all-day) and unknown ids of the same shape", async () => {
    const single = google.insertEvent(lab, {
      summary: "one",
      start: { date: "2026-05-12" },
      end: { date: "2026-05-13" },
    });
    const timed = google.insertEvent(lab, {
      summary: "weekly",
      start: { dateTime: "2026-05-04T08:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2026-05-04T09:00:00+09:00", timeZone: "Asia/Seoul" },
      recurrence: ["RRULE:FREQ=WEEKLY;COUNT=3"],
    });
    const daily = google.insertEvent(lab, {
      summary: "daily",
      start: { date: "2026-05-04" },
      end: { date: "2026-05-05" },
      recurrence: ["RRULE:FREQ=DAILY;COUNT=3"],
    });
    // An instance id is the series id plus the original start in UTC. The second weekly meeting is
    // on 11 May at 08:00 in Seoul, which is 23:00 UTC on 10 May.
    const timedInstance = `${timed.id}_20260510T230000Z`;
    // An all-day instance has only a date after the underscore, here the second day of the series.
    const allDayInstance = `${daily.id}_20260505`;
    for (const id of [single.id as string, timedInstance, allDayInstance]) {
      // The id is part of the new title, so the answer shows that the right event was changed.
      const res = await rawCall("PUT", `/api/calendar/events/${id}`, { title: `renamed ${id}` });
      expect({ id, status: res.status, title: res.body.event?.title }).toEqual({
        id,
        status: 200,
        title: `renamed ${id}`,
      });
    }
    // The start is still that of 11 May, so the rename went to this one instance and did not move
    // it.
    expect(google.storedEvent(lab, timedInstance)).toMatchObject({
      summary: `renamed ${timedInstance}`,
      start: { dateTime: "2026-05-11T08:00:00+09:00" },
    });
    expect((await rawCall("DELETE", `/api/calendar/events/${allDayInstance}`)).status).toBe(200);

    // Well formed but unknown: Google is asked and says so.
    for (const id of [
      "abcdefghijklmnopqrstuv0123",
      `_60q30c1g60o30e1i60o4ac1g${"60o30c1g".repeat(16)}`,
      "v".repeat(1024),
    ]) {
      // Marked anew for each id, since every one of them causes a call. The last id is the longest
      // allowed, made of the last letter allowed; the one before it shows that a leading
      // underscore passes.
      const before = google.requests.length;
      // The log afterwards must hold the lookup alone: once Google says the event is unknown, no
      // DELETE follows.
      const res = await rawCall("DELETE", `/api/calendar/events/${id}`);
      expect({ id, ...res }).toMatchObject({ id, status: 404, body: { code: "calendarEventMissing" } });
      // Nothing in the cache names its version, so Google is asked for the event first.
      expect(google.requests.slice(before)).toEqual([
        { method: "GET", path: `/calendar/v3/calendars/${encodeURIComponent(lab)}/events/${id}` },
      ]);
    }
  });

  // Goes past the routes and calls the client functions directly, so they have to refuse by
  // themselves even if a caller has not checked the id.
  it("never sends a dot segment to Google, whoever calls the client", async () => {
    const before = google.requests.length;
    // An empty id matters as much as the dots: with nothing after the last slash, the address
    // would be that of the events collection. The getEvent call puts the dots in the calendar's
    // place instead.
    for (const id of ["..", ".", ""]) {
      await expect(
        withGoogle(server.ctx, (token) => deleteEvent(server.ctx.settings, token, lab, id)),
      ).rejects.toThrow();
      await expect(
        withGoogle(server.ctx, (token) => getEvent(server.ctx.settings, token, "..", "abcdef")),
      ).rejects.toThrow();
    }
    expect(google.requests.slice(before)).toEqual([]);
  });
});

describe("event dates", () => {
  const create = (body: unknown) => api(server.baseUrl, "POST", "/api/calendar/events", { token: admin, body });
  const read = (start: string, end: string) =>
    api(server.baseUrl, "GET", `/api/calendar/events?${new URLSearchParams({ start, end })}`, { token: admin });
  // Both refusal codes name the same two bounds, the first and the last day allowed. The cast only
  // satisfies the types; the code passed in decides the text.
  const outside = (code: string) => ({
    status: 400,
    body: { code, message: refusalMessage(code as "calendarDateRange", "2000-01-01", "2036-05-11") },
  });

  // End dates are exclusive. The second row therefore lies wholly in 1999 though it ends on 1
  // January 2000, and the third covers 11 and 12 May 2036, one day too many.
  it.each([
    ["year 0100", "0100-05-10", "0100-05-11"],
    ["the last day of 1999", "1999-12-31", "2000-01-01"],
    ["an end past ten years ahead", "2036-05-11", "2036-05-13"],
    ["year 9999", "9999-01-01", "9999-01-02"],
  ])("refuses %s, on create and on a move, before any call to Google", async (_name, start, end) => {
    // Put straight into the emulator, so the move names an event that exists and only its dates
    // can be the reason for the refusal.
    const existing = google.insertEvent(lab, {
      summary: "x",
      start: { date: "2026-05-01" },
      end: { date: "2026-05-02" },
    });
    const before = google.requests.length;
    expect(await create({ allDay: true, title: "x", start, end })).toMatchObject(outside("calendarDateRange"));
    const moved = await api(server.baseUrl, "PUT", `/api/calendar/events/${existing.id}`, {
      token: admin,
      body: { allDay: true, start, end },
    });
    expect(moved).toMatchObject(outside("calendarDateRange"));
    expect(google.requests.slice(before)).toEqual([]);
  });

  it("refuses a timed event outside the span too, reading its dates on the lab's clock", async () => {
    const before = google.requests.length;
    const at = (start: string, end: string) => create({ allDay: false, title: "x", start, end });
    // 23:30 on 31 December 1999 in Seoul, though 2000 already in UTC+14.
    expect(await at("1999-12-31T23:30:00+09:00", "2000-01-01T00:30:00+09:00")).toMatchObject(
      outside("calendarDateRange"),
    );
    // One day past the last allowed, this time with clock times.
    expect(await at("2036-05-12T10:00:00+09:00", "2036-05-12T11:00:00+09:00")).toMatchObject(
      outside("calendarDateRange"),
    );
    expect(google.requests.slice(before)).toEqual([]);
    // In UTC this is still 15:30 on 31 December 1999. It is accepted because the date is read in
    // Seoul, where 2000 has begun.
    expect((await at("2000-01-01T00:30:00+09:00", "2000-01-01T01:30:00+09:00")).status).toBe(200);
  });

  it("takes the first and the last day of the span", async () => {
    for (const [start, end] of [
      ["2000-01-01", "2000-01-02"],
      ["2036-05-11", "2036-05-12"],
    ] as const) {
      // The second pair ends on 12 May 2036, past the bound, but with an exclusive end its only
      // day is the 11th.
      const res = await create({ allDay: true, title: start, start, end });
      expect({ start, status: res.status, event: res.body.event?.start }).toEqual({ start, status: 200, event: start });
    }
  });

  it("reads ranges that touch the span, and refuses those wholly outside it", async () => {
    // The month view of January 2000 begins in December 1999.
    expect((await read("1999-12-27T00:00:00+09:00", "2000-02-07T00:00:00+09:00")).status).toBe(200);
    // Begins before the last allowed day and runs beyond it; touching the span is enough for a
    // read, unlike for an event.
    expect((await read("2036-05-01T00:00:00+09:00", "2036-06-01T00:00:00+09:00")).status).toBe(200);
    // None of these shares a day with the span: the second ends a month before it begins, and the
    // third starts three weeks after it ends.
    for (const [start, end] of [
      ["0100-05-01T00:00:00Z", "0100-06-01T00:00:00Z"],
      ["1999-11-01T00:00:00+09:00", "1999-12-01T00:00:00+09:00"],
      ["2036-06-01T00:00:00+09:00", "2036-07-01T00:00:00+09:00"],
    ] as const) {
      // Reads have a refusal code of their own, calendarRangeOutside, with the same bounds in the
      // message.
      expect({ start, ...(await read(start, end)) }).toMatchObject({ start, ...outside("calendarRangeOutside") });
    }
  });
});
