/*
 * Drives a running emulator over real HTTP and compares its answers with Google's documented
 * shapes. One server with two accounts serves the whole file, so grants and calendars pile up from
 * test to test, and tests that depend on exact event lists make a calendar of their own. Setup
 * goes either through the emulator object, which skips HTTP, or through the API with a token from
 * tokens(). Planned faults and page shapes are also state of that shared server, which is why the
 * block using them resets them before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GoogleEmulator, HeldAnswer, SCOPES, startGoogleEmulator } from "./server.js";

// The emulator is checked against the shapes in Google's documentation (OAuth 2.0 for web
// server apps, token revocation, Calendar API v3 reference and error guide), not against the portal.

const CLIENT = { clientId: "test-client.apps.googleusercontent.com", clientSecret: "s3cret" };
const ADMIN = { email: "admin@lab.example", name: "Admin" };
const OTHER = { email: "other@lab.example", name: "Other" };

/**
 * Filled in beforeAll, which runs after the describe callbacks have been collected. Code directly
 * in a describe body can't read these yet, so the helpers that need them are functions.
 */
let g: GoogleEmulator;
let labCalendar: string;
let foreignCalendar: string;

// The lab calendar is shared by both accounts with different roles, while the foreign one lists
// just OTHER. That makes it the probe for what ADMIN must not see.
beforeAll(async () => {
  g = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN, OTHER] });
  labCalendar = g.addCalendar({
    summary: "Lab",
    timeZone: "Asia/Seoul",
    acl: { [ADMIN.email]: "owner", [OTHER.email]: "reader" },
  });
  foreignCalendar = g.addCalendar({ summary: "Secret", acl: { [OTHER.email]: "owner" } });
});
afterAll(() => g.close());

/**
 * Sends fields the way the OAuth endpoints expect them. The answer is parsed as JSON whatever its
 * status, so an error that came back as HTML would fail the test here.
 */
async function form(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Takes the short way to a token pair: issueCode replaces the popup, and the exchange runs over
 * HTTP. The status is not checked, so a failed exchange shows up later as an undefined access
 * token and a 401 from the API.
 */
async function tokens(account = ADMIN.email, scope: string = SCOPES.calendar) {
  const code = g.issueCode({ clientId: CLIENT.clientId, account, scope });
  const { body } = await form(g.tokenUrl, {
    grant_type: "authorization_code",
    code,
    client_id: CLIENT.clientId,
    client_secret: CLIENT.clientSecret,
    redirect_uri: "postmessage",
  });
  return body as { access_token: string; refresh_token: string; scope: string };
}

/**
 * A null token leaves the Authorization header out altogether, which is how the
 * missing-credentials case is made.
 */
async function api(method: string, path: string, accessToken: string | null, body?: unknown) {
  const res = await fetch(`${g.calendarApiUrl}${path}`, {
    method,
    headers: {
      ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
      ...(body ? { "Content-Type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Read as text first because a 204 has an empty body, on which res.json() would throw; such an
  // answer gives a null body.
  const text = await res.text();
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected field by field
  return { status: res.status, body: (text ? JSON.parse(text) : null) as any };
}

describe("token endpoint", () => {
  it("exchanges a code once for a bearer access token and a refresh token", async () => {
    const code = g.issueCode({ clientId: CLIENT.clientId, account: ADMIN.email, scope: SCOPES.calendar });
    // The same fields are sent twice, so the one difference for the second request is that its
    // code has been spent.
    const fields = {
      grant_type: "authorization_code",
      code,
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
      redirect_uri: "postmessage",
    };
    const first = await form(g.tokenUrl, fields);
    expect(first.status).toBe(200);
    // The start options name no token lifetime, so 3599 is the emulator's default. A changed
    // default has to be changed here too.
    expect(first.body).toMatchObject({ token_type: "Bearer", scope: SCOPES.calendar, expires_in: 3599 });
    expect(first.body.access_token).toEqual(expect.any(String));
    expect(first.body.refresh_token).toEqual(expect.any(String));

    const again = await form(g.tokenUrl, fields);
    expect(again).toEqual({ status: 400, body: { error: "invalid_grant", error_description: "Bad Request" } });
  });

  // Each row overrides one field of an otherwise valid exchange, so the error can be put down to
  // that field alone. The expected codes also pin the order of the checks: a wrong secret is
  // reported although the code is good.
  it.each([
    ["a wrong client secret", { client_secret: "nope" }, 401, "invalid_client"],
    ["an unknown client", { client_id: "x" }, 401, "invalid_client"],
    ["another redirect", { redirect_uri: "https://evil.example/cb" }, 400, "redirect_uri_mismatch"],
    ["an unknown code", { code: "4/0Anope" }, 400, "invalid_grant"],
    ["no code", { code: "" }, 400, "invalid_request"],
    ["an unknown grant type", { grant_type: "password" }, 400, "unsupported_grant_type"],
  ])("refuses %s", async (_name, change, status, error) => {
    // Issued anew for each row, because even a failed exchange can use a code up.
    const code = g.issueCode({ clientId: CLIENT.clientId, account: ADMIN.email, scope: SCOPES.calendar });
    const res = await form(g.tokenUrl, {
      grant_type: "authorization_code",
      code,
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
      redirect_uri: "postmessage",
      ...change,
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect(res.body.error_description).toEqual(expect.any(String));
  });

  it("refreshes without a new refresh token until the grant is revoked", async () => {
    // The pair stays in scope so that the same refresh token can be tried before and after the
    // revocation.
    const t = await tokens();
    const refresh = () =>
      form(g.tokenUrl, {
        grant_type: "refresh_token",
        refresh_token: t.refresh_token,
        client_id: CLIENT.clientId,
        client_secret: CLIENT.clientSecret,
      });
    const ok = await refresh();
    expect(ok.status).toBe(200);
    expect(ok.body.access_token).not.toBe(t.access_token);
    // The answer must leave the field out, not repeat the old value: a client has to keep the
    // refresh token it already holds.
    expect(ok.body).not.toHaveProperty("refresh_token");

    // Revokes by the first access token, although the refresh above has since minted a second one
    // from the same grant.
    const revoked = await form(g.revokeUrl, { token: t.access_token });
    expect(revoked).toEqual({ status: 200, body: {} });
    // Revoking the access token withdrew the grant: the refresh token is dead too.
    expect(await refresh()).toEqual({
      status: 400,
      body: { error: "invalid_grant", error_description: "Token has been expired or revoked." },
    });
    // This is the access token from the refresh, which was not itself sent to the revoke endpoint.
    // Its 401 shows that validity hangs on the grant and not on the single token.
    expect((await api("GET", "/colors", ok.body.access_token as string)).status).toBe(401);
    expect((await form(g.revokeUrl, { token: t.refresh_token })).body.error).toBe("invalid_token");
  });
});

describe("calendar API", () => {
  // Shared by the tests of this block and set once, so a test that invalidates it has to put a
  // working one back.
  let access: string;
  beforeAll(async () => {
    access = (await tokens()).access_token;
  });

  it("answers errors in Google's format, with 401 for missing and expired credentials", async () => {
    const missing = await api("GET", "/users/me/calendarList", null);
    expect(missing.status).toBe(401);
    expect(missing.body.error).toMatchObject({ code: 401, errors: [{ domain: "global", reason: "required" }] });

    // Expiring tokens hits those of the whole server, the block's shared one included. The new
    // token at the end of this test is therefore needed, or the tests after it would get 401.
    const t = await tokens();
    g.expireAccessTokens();
    const expired = await api("GET", "/users/me/calendarList", t.access_token);
    expect(expired.status).toBe(401);
    expect(expired.body.error.errors[0]).toMatchObject({ reason: "authError", message: "Invalid Credentials" });
    access = (await tokens()).access_token;
  });

  it("lists the account's calendars with the primary one flagged, paged, and without others' calendars", async () => {
    const all = await api("GET", "/users/me/calendarList", access);
    expect(all.status).toBe(200);
    expect(all.body.kind).toBe("calendar#calendarList");
    // The list fits on one page, so this first answer is also the last one and carries the sync
    // token.
    expect(all.body.nextSyncToken).toEqual(expect.any(String));
    // Kept in the order received, because the paged run below is compared with it item by item.
    const ids = all.body.items.map((c: { id: string }) => c.id);
    expect(ids).toContain(labCalendar);
    expect(ids).not.toContain(foreignCalendar);
    expect(all.body.items.find((c: { id: string }) => c.id === ADMIN.email)).toMatchObject({
      kind: "calendar#calendarListEntry",
      primary: true,
      accessRole: "owner",
      backgroundColor: expect.stringMatching(/^#[0-9a-f]{6}$/),
      foregroundColor: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    // The flag is left out for other calendars, not sent as false.
    expect(all.body.items.find((c: { id: string }) => c.id === labCalendar)).not.toHaveProperty("primary");

    // ADMIN sees two calendars at this point, the primary one and the lab, so two pages of one
    // must add up to the full list. A calendar shared with ADMIN before this test runs would make
    // a third page and break the comparison.
    const first = await api("GET", "/users/me/calendarList?maxResults=1", access);
    expect(first.body.items).toHaveLength(1);
    expect(first.body).not.toHaveProperty("nextSyncToken");
    const second = await api(
      "GET",
      `/users/me/calendarList?maxResults=1&pageToken=${first.body.nextPageToken}`,
      access,
    );
    expect([...first.body.items, ...second.body.items].map((c: { id: string }) => c.id)).toEqual(ids);

    // 404 and not 403: a calendar the account has no access to is answered as if it did not exist.
    expect((await api("GET", `/calendars/${encodeURIComponent(foreignCalendar)}/events`, access)).status).toBe(404);
  });

  it("gives the colour palettes keyed by colour id", async () => {
    const { status, body } = await api("GET", "/colors", access);
    expect(status).toBe(200);
    expect(body.kind).toBe("calendar#colors");
    // JavaScript lists integer-like keys in ascending number order, so "10" comes after "9"
    // however the palette was built. The check is about which ids exist, not about the order they
    // were sent in.
    expect(Object.keys(body.event)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"]);
    expect(body.event["11"]).toEqual({ background: "#dc2127", foreground: "#1d1d1d" });
    expect(Object.keys(body.calendar)).toHaveLength(24);
  });
});

describe("events", () => {
  let access: string;
  let cal: string;
  // A function and not a string, because `cal` changes before each test.
  const path = () => `/calendars/${encodeURIComponent(cal)}/events`;

  // Gives each test an empty calendar, which lets the tests expect exact item lists. OTHER is a
  // reader so that the refusal of writes can be tried on the same calendar.
  beforeEach(async () => {
    cal = g.addCalendar({
      summary: "Events",
      timeZone: "Asia/Seoul",
      acl: { [ADMIN.email]: "owner", [OTHER.email]: "reader" },
    });
    access = (await tokens()).access_token;
  });

  it("inserts, patches and deletes with Google's resource shape", async () => {
    // An all-day event whose end date is exclusive: it covers 2 March alone.
    const created = await api("POST", path(), access, {
      summary: "Seminar",
      location: "Room 1",
      start: { date: "2026-03-02" },
      end: { date: "2026-03-03" },
      colorId: "5",
    });
    expect(created.status).toBe(200);
    // The link and the etag are matched by pattern since their values are the emulator's own,
    // while iCalUID must be built from the id just returned.
    expect(created.body).toMatchObject({
      kind: "calendar#event",
      status: "confirmed",
      summary: "Seminar",
      start: { date: "2026-03-02" },
      end: { date: "2026-03-03" },
      colorId: "5",
      etag: expect.stringMatching(/^".+"$/),
      htmlLink: expect.stringContaining("eid="),
      iCalUID: `${created.body.id}@google.com`,
      sequence: 0,
    });
    // Google event ids use the characters of base32hex, a to v and 0 to 9, and are at least five
    // long.
    expect(created.body.id).toMatch(/^[a-v0-9]{5,}$/);

    // The patch names just the end, so summary and location must survive it. Moving the end raises
    // the sequence from 0 to 1, and the etag must change so that a client can tell the versions
    // apart.
    const patched = await api("PATCH", `${path()}/${created.body.id}`, access, { end: { date: "2026-03-05" } });
    expect(patched.body).toMatchObject({
      summary: "Seminar",
      location: "Room 1",
      end: { date: "2026-03-05" },
      sequence: 1,
    });
    expect(patched.body.etag).not.toBe(created.body.etag);

    // Null removes a field, as in a JSON merge patch.
    expect((await api("PATCH", `${path()}/${created.body.id}`, access, { location: null })).body).not.toHaveProperty(
      "location",
    );

    expect((await api("DELETE", `${path()}/${created.body.id}`, access)).status).toBe(204);
    // Deleting twice gives 410 and not 404: the event is remembered as cancelled, though a plain
    // list no longer shows it.
    const again = await api("DELETE", `${path()}/${created.body.id}`, access);
    expect(again.status).toBe(410);
    expect(again.body.error.errors[0]).toMatchObject({ domain: "calendar", reason: "deleted" });
    expect((await api("GET", path(), access)).body.items).toEqual([]);
  });

  // The second row starts and ends on the same date. As the end is exclusive, that spans zero days
  // and counts as empty. The colour in the third row lies outside the event palette, which ends at
  // "11".
  it.each([
    ["no end", { start: { date: "2026-03-02" } }, 400, "required"],
    ["an empty range", { start: { date: "2026-03-02" }, end: { date: "2026-03-02" } }, 400, "timeRangeEmpty"],
    [
      "an unknown colour",
      { start: { date: "2026-03-02" }, end: { date: "2026-03-03" }, colorId: "99" },
      400,
      "invalid",
    ],
  ])("refuses an insert with %s", async (_name, body, status, reason) => {
    const res = await api("POST", path(), access, body);
    expect(res.status).toBe(status);
    expect(res.body.error.errors[0].reason).toBe(reason);
  });

  it("refuses writes to a reader, and with a read-only scope", async () => {
    const body = { start: { date: "2026-03-02" }, end: { date: "2026-03-03" } };
    // Two refusals with different causes. OTHER holds the full scope but just a reader's role on
    // this calendar; ADMIN, further down, is the owner but brings a read-only token. Both are 403,
    // so the reason is what tells them apart.
    const reader = await api("POST", path(), (await tokens(OTHER.email)).access_token, body);
    expect(reader.status).toBe(403);
    expect(reader.body.error.errors[0].reason).toBe("requiredAccessLevel");
    const readonly = await api("POST", path(), (await tokens(ADMIN.email, SCOPES.calendarReadonly)).access_token, body);
    expect(readonly.status).toBe(403);
    expect(readonly.body.error.errors[0].reason).toBe("insufficientPermissions");
  });

  it("filters by timeMin (exclusive, against the end) and timeMax (exclusive, against the start)", async () => {
    // An all-day event on 10 March in Seoul runs from 9 March 15:00Z to 10 March 15:00Z.
    g.insertEvent(cal, { summary: "day", start: { date: "2026-03-10" }, end: { date: "2026-03-11" } });
    g.insertEvent(cal, {
      summary: "timed",
      start: { dateTime: "2026-03-12T09:00:00+09:00" },
      end: { dateTime: "2026-03-12T10:00:00+09:00" },
    });
    // The offsets contain "+", which a query string would decode to a space, so both bounds must
    // be encoded.
    const run = async (min: string, max: string) =>
      (
        await api("GET", `${path()}?timeMin=${encodeURIComponent(min)}&timeMax=${encodeURIComponent(max)}`, access)
      ).body.items.map((e: { summary: string }) => e.summary);
    // The day event runs from midnight to midnight in Seoul, the same span as this window, so it
    // overlaps.
    expect(await run("2026-03-10T00:00:00+09:00", "2026-03-11T00:00:00+09:00")).toEqual(["day"]);
    // Both bounds touch an event without overlapping it: timeMin equals the end of "day" and
    // timeMax equals the start of "timed". Exclusive bounds leave both out.
    expect(await run("2026-03-11T00:00:00+09:00", "2026-03-12T09:00:00+09:00")).toEqual([]);
    // timeMin is exactly the end of "timed", which is not enough. One minute earlier, at 09:59,
    // the last minute of the event overlaps and it is listed.
    expect(await run("2026-03-12T10:00:00+09:00", "2026-03-13T00:00:00+09:00")).toEqual([]);
    expect(await run("2026-03-12T09:59:00+09:00", "2026-03-13T00:00:00+09:00")).toEqual(["timed"]);
    // A bare date is refused, as the bounds must be full timestamps with an offset.
    expect((await api("GET", `${path()}?timeMin=2026-03-10`, access)).status).toBe(400);
  });

  it("pages with nextPageToken and gives nextSyncToken only on the last page", async () => {
    // Stops at day 5 so that the end, day + 1, stays a single digit and the literal "0" in front
    // of it gives a valid date.
    for (let day = 1; day <= 5; day++) {
      const date = `2026-04-0${day}`;
      g.insertEvent(cal, { summary: `e${day}`, start: { date }, end: { date: `2026-04-0${day + 1}` } });
    }
    const seen: string[] = [];
    let pageToken = "";
    let pages = 0;
    let last: { nextSyncToken?: string; nextPageToken?: string } = {};
    do {
      const res = await api("GET", `${path()}?maxResults=2${pageToken ? `&pageToken=${pageToken}` : ""}`, access);
      pages++;
      seen.push(...res.body.items.map((e: { summary: string }) => e.summary));
      last = res.body;
      // A sync token before the last page would let a client stop early and miss the remaining
      // events, so the two tokens must not appear together.
      if (last.nextPageToken) expect(last.nextSyncToken).toBeUndefined();
      pageToken = last.nextPageToken ?? "";
    } while (pageToken);
    // Five events at two per page come as 2, 2 and 1.
    expect(pages).toBe(3);
    expect(seen).toEqual(["e1", "e2", "e3", "e4", "e5"]);
    expect(last.nextSyncToken).toEqual(expect.any(String));
  });

  it("syncs changes and deletions since a sync token, and answers 410 once the token is invalid", async () => {
    const kept = g.insertEvent(cal, { summary: "kept", start: { date: "2026-05-01" }, end: { date: "2026-05-02" } });
    const gone = g.insertEvent(cal, { summary: "gone", start: { date: "2026-05-03" }, end: { date: "2026-05-04" } });
    // The full list is taken after both inserts, so its sync token already covers them and the
    // next delta holds just the changes made below.
    const full = await api("GET", path(), access);
    expect(full.body.items).toHaveLength(2);

    // The patch comes before the delete, and the delta is checked by position: the renamed event
    // first, the deleted one second.
    await api("PATCH", `${path()}/${kept.id}`, access, { summary: "kept, renamed" });
    await api("DELETE", `${path()}/${gone.id}`, access);
    const delta = await api("GET", `${path()}?syncToken=${encodeURIComponent(full.body.nextSyncToken)}`, access);
    expect(delta.status).toBe(200);
    expect(delta.body.items).toHaveLength(2);
    expect(delta.body.items[0]).toMatchObject({ id: kept.id, status: "confirmed", summary: "kept, renamed" });
    // At Google a deleted event in a sync carries its id and status, nothing more.
    expect(delta.body.items[1]).toEqual({ id: gone.id, status: "cancelled" });
    // Continues from the delta's own token and not from the first one. An empty list shows that a
    // change already delivered is not sent again.
    const quiet = await api("GET", `${path()}?syncToken=${encodeURIComponent(delta.body.nextSyncToken)}`, access);
    expect(quiet.body.items).toEqual([]);

    // A sync token can't be combined with a time filter. The 400 is about that combination, since
    // a token that merely no longer holds is answered with 410.
    expect((await api("GET", `${path()}?syncToken=x&timeMin=2026-01-01T00:00:00Z`, access)).status).toBe(400);
    // Tokens handed out so far stop working, including the one from the quiet answer. The 410
    // tells the client to drop its copy and list everything again.
    g.invalidateSyncTokens();
    const stale = await api("GET", `${path()}?syncToken=${encodeURIComponent(quiet.body.nextSyncToken)}`, access);
    expect(stale.status).toBe(410);
    expect(stale.body.error).toMatchObject({
      code: 410,
      errors: [{ domain: "calendar", reason: "fullSyncRequired" }],
    });
  });
});

describe("as Google is, not only as the portal uses it", () => {
  let access: string;
  const path = (cal: string) => `/calendars/${encodeURIComponent(cal)}/events`;
  // Timed events have dateTime and all-day events have date, so one helper reads the start of
  // either kind.
  const starts = (items: { start: { dateTime?: string; date?: string } }[]) =>
    items.map((e) => e.start.dateTime ?? e.start.date);

  // Faults and page shape belong to the shared server. A fault that a failed test planned but
  // never used up would otherwise strike the next test's first matching request.
  beforeEach(async () => {
    g.faults.clear();
    g.pageShape = null;
    access = (await tokens()).access_token;
  });

  it("regression: a series without end stopped at 1000 instances or three years; it runs as far as the list asks", async () => {
    const cal = g.addCalendar({ summary: "Endless", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
    // Daily since 2019: over 2,500 occurrences before today's. The range meets three Seoul days.
    g.insertEvent(cal, {
      summary: "daily",
      start: { date: "2019-01-01" },
      end: { date: "2019-01-02" },
      recurrence: ["RRULE:FREQ=DAILY"],
    });
    g.insertEvent(cal, {
      summary: "weekly",
      start: { dateTime: "2020-01-06T10:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2020-01-06T11:00:00+09:00", timeZone: "Asia/Seoul" },
      recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=MO"],
    });
    // singleEvents asks for the occurrences instead of the series itself. The bounds used here end
    // in Z and so need no encoding.
    const range = (min: string, max: string) =>
      api("GET", `${path(cal)}?singleEvents=true&timeMin=${min}&timeMax=${max}`, access);
    // In Seoul this window runs from 09:00 on 21 December to 09:00 on 23 December, so it touches
    // three daily events: the 21st, 22nd and 23rd. Monday the 21st adds the weekly meeting at
    // 10:00, which is 01:00Z.
    const soon = await range("2026-12-21T00:00:00Z", "2026-12-23T00:00:00Z");
    expect(soon.body.items.map((i: { summary: string }) => i.summary).sort()).toEqual([
      "daily",
      "daily",
      "daily",
      "weekly",
    ]);
    // Ten years ahead, past any horizon of its own.
    const far = await range("2036-12-22T00:00:00Z", "2036-12-23T00:00:00Z");
    // Monday 22 December 2036: the days of 22 and 23 December in Seoul, and the Monday meeting.
    expect(
      far.body.items.map((i: { summary: string; start: { date?: string; dateTime?: string } }) => [
        i.summary,
        i.start.date ?? i.start.dateTime,
      ]),
    ).toEqual([
      ["daily", "2036-12-22"],
      ["weekly", "2036-12-22T10:00:00+09:00"],
      ["daily", "2036-12-23"],
    ]);
  });

  it("expands a series on the wall clock of its own zone and answers in the calendar's zone with offset", async () => {
    const seoul = g.addCalendar({ summary: "Seoul", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
    // Monday 08:00 in Seoul is Sunday 23:00 UTC: the weekday must be the local one.
    g.insertEvent(seoul, {
      summary: "weekly",
      start: { dateTime: "2026-03-02T08:00:00+09:00", timeZone: "Asia/Seoul" },
      end: { dateTime: "2026-03-02T09:00:00+09:00", timeZone: "Asia/Seoul" },
      recurrence: ["RRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=3"],
    });
    // No time bounds are given; COUNT=3 is what ends the expansion.
    const list = await api("GET", `${path(seoul)}?singleEvents=true`, access);
    expect(starts(list.body.items)).toEqual([
      "2026-03-02T08:00:00+09:00",
      "2026-03-09T08:00:00+09:00",
      "2026-03-16T08:00:00+09:00",
    ]);

    const york = g.addCalendar({ summary: "NY", timeZone: "America/New_York", acl: { [ADMIN.email]: "owner" } });
    // Daylight saving starts in New York on 8 March 2026; the meeting stays at 09:00.
    g.insertEvent(york, {
      summary: "standup",
      start: { dateTime: "2026-03-02T09:00:00-05:00", timeZone: "America/New_York" },
      end: { dateTime: "2026-03-02T09:15:00-05:00", timeZone: "America/New_York" },
      recurrence: ["RRULE:FREQ=WEEKLY;COUNT=3"],
    });
    const ny = await api("GET", `${path(york)}?singleEvents=true`, access);
    // The wall clock stays at 09:00 while the offset moves from -05:00 to -04:00. Adding seven
    // times 24 hours to the first start would give 10:00 on 9 March.
    expect(starts(ny.body.items)).toEqual([
      "2026-03-02T09:00:00-05:00",
      "2026-03-09T09:00:00-04:00",
      "2026-03-16T09:00:00-04:00",
    ]);
    // The id of a timed instance ends in its start in UTC: 09:00 at -04:00 is 13:00Z, hence
    // 20260309T130000Z.
    expect(ny.body.items[1]).toMatchObject({
      id: expect.stringMatching(/_20260309T130000Z$/),
      recurringEventId: expect.any(String),
    });
    // An instance points to its series through recurringEventId and does not repeat the rule.
    expect(ny.body.items[1]).not.toHaveProperty("recurrence");

    // Carries an offset but no timeZone. A single event could do with that, but a series can't,
    // since an offset doesn't say when the clocks change.
    const bare = await api("POST", path(seoul), access, {
      start: { dateTime: "2026-03-02T08:00:00+09:00" },
      end: { dateTime: "2026-03-02T09:00:00+09:00" },
      recurrence: ["RRULE:FREQ=DAILY;COUNT=2"],
    });
    expect(bare.status).toBe(400);
    expect(bare.body.error.errors[0]).toMatchObject({ reason: "required" });
  });

  it("changes, moves and deletes one instance by its id, and reports a deleted series instance by instance", async () => {
    const cal = g.addCalendar({ summary: "Series", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
    // Three Mondays: 6, 13 and 20 April. The instance ids below are the series id with one of
    // these dates, without a time because the events are all-day.
    const series = g.insertEvent(cal, {
      summary: "seminar",
      start: { date: "2026-04-06" },
      end: { date: "2026-04-07" },
      recurrence: ["RRULE:FREQ=WEEKLY;COUNT=3"],
    });
    const first = await api("GET", `${path(cal)}?singleEvents=true`, access);
    const [one, two, three] = first.body.items as { id: string }[];
    expect(one?.id).toBe(`${series.id}_20260406`);

    const renamed = await api("PATCH", `${path(cal)}/${two?.id}`, access, { summary: "special" });
    expect(renamed.body).toMatchObject({ id: two?.id, summary: "special", recurringEventId: series.id });
    // Moving the third instance from the 20th to the 21st changes its start but not its identity:
    // the id and originalStartTime keep the 20th.
    const moved = await api("PATCH", `${path(cal)}/${three?.id}`, access, {
      start: { date: "2026-04-21" },
      end: { date: "2026-04-22" },
    });
    expect(moved.body).toMatchObject({ start: { date: "2026-04-21" }, originalStartTime: { date: "2026-04-20" } });
    expect((await api("DELETE", `${path(cal)}/${one?.id}`, access)).status).toBe(204);

    // The deleted first instance is gone, the second shows its own summary, and the third appears
    // on its new date with the summary it still takes from the series.
    const after = await api("GET", `${path(cal)}?singleEvents=true`, access);
    expect(
      after.body.items.map((e: { summary: string; start: { date: string } }) => [e.summary, e.start.date]),
    ).toEqual([
      ["special", "2026-04-13"],
      ["seminar", "2026-04-21"],
    ]);
    // 7 April is well formed as an instance id, but the series has no occurrence that day, so it
    // is not found.
    expect((await api("GET", `${path(cal)}/${series.id}_20260407`, access)).status).toBe(404);

    expect((await api("DELETE", `${path(cal)}/${series.id}`, access)).status).toBe(204);
    // Deleting the series is reported as one cancelled entry per instance, since a client that
    // synced single events holds instances and not the series. The moved one is named by its
    // original date, the 20th, and the one deleted earlier is listed as well.
    const delta = await api("GET", `${path(cal)}?singleEvents=true&syncToken=${after.body.nextSyncToken}`, access);
    expect(delta.body.items).toEqual([
      { id: `${series.id}_20260406`, status: "cancelled" },
      { id: `${series.id}_20260413`, status: "cancelled" },
      { id: `${series.id}_20260420`, status: "cancelled" },
    ]);
  });

  it("ends a series on an UNTIL date inclusively, refuses an unknown zone, and answers a deleted instance as cancelled", async () => {
    const cal = g.addCalendar({ summary: "Until", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
    // Midnight of 23 May in Seoul is still 22 May in UTC: the date, not the instant, decides.
    const series = g.insertEvent(cal, {
      start: { date: "2026-05-20" },
      end: { date: "2026-05-21" },
      recurrence: ["RRULE:FREQ=DAILY;UNTIL=20260522"],
    });
    const list = await api("GET", `${path(cal)}?singleEvents=true`, access);
    // The UNTIL date itself still counts, which gives three days and not two.
    expect(starts(list.body.items)).toEqual(["2026-05-20", "2026-05-21", "2026-05-22"]);

    // The timestamps have valid offsets, yet the request is refused: a zone name that is present
    // must be a known one.
    const zoned = await api("POST", path(cal), access, {
      start: { dateTime: "2026-05-20T14:00:00+09:00", timeZone: "Mars/Olympus" },
      end: { dateTime: "2026-05-20T15:00:00+09:00", timeZone: "Mars/Olympus" },
    });
    expect(zoned.status).toBe(400);
    expect(zoned.body.error.message).toBe("Invalid time zone definition for start time.");

    const id = `${series.id}_20260521`;
    expect((await api("DELETE", `${path(cal)}/${id}`, access)).status).toBe(204);
    // A deleted instance can still be read by its id and says that it is cancelled, unlike a date
    // the series never had, which is a 404. Changing it is refused with 410.
    expect((await api("GET", `${path(cal)}/${id}`, access)).body).toMatchObject({ id, status: "cancelled" });
    expect((await api("PATCH", `${path(cal)}/${id}`, access, { summary: "x" })).status).toBe(410);
  });

  it("answers timeMin later than timeMax with timeRangeEmpty", async () => {
    // The bounds are a day apart in the wrong order. The reason is the same one an event with an
    // empty range gets, and the request must not be answered with an empty list.
    const res = await api(
      "GET",
      `${path(labCalendar)}?timeMin=2026-05-02T00:00:00Z&timeMax=2026-05-01T00:00:00Z`,
      access,
    );
    expect(res.status).toBe(400);
    expect(res.body.error.errors[0]).toMatchObject({ domain: "calendar", reason: "timeRangeEmpty" });
  });

  // rateLimit429 is the name of a fault and not a Google reason: it sends rateLimitExceeded with
  // status 429 where the plain kind sends 403. `as const` keeps the kinds as literal types, which
  // the call to plan can check.
  it.each([
    ["rateLimitExceeded", 403, "usageLimits"],
    ["userRateLimitExceeded", 403, "usageLimits"],
    ["rateLimit429", 429, "usageLimits"],
    ["quotaExceeded", 403, "usageLimits"],
    ["accessNotConfigured", 403, "usageLimits"],
    ["forbiddenForNonOrganizer", 403, "calendar"],
    ["insufficientPermissions", 403, "global"],
    ["backendError", 503, "global"],
  ] as const)("fails with %s when a test plans it, once", async (kind, status, domain) => {
    // The fault waits for a request whose path matches and is used up by it, so the second,
    // identical request succeeds.
    g.faults.plan({ kind, path: "/events" });
    const failed = await api("GET", path(labCalendar), access);
    expect(failed.status).toBe(status);
    expect(failed.body.error.errors[0]).toMatchObject({
      domain,
      reason: kind === "rateLimit429" ? "rateLimitExceeded" : kind,
    });
    expect((await api("GET", path(labCalendar), access)).status).toBe(200);
  });

  it("sends Retry-After with a planned failure, in seconds or as a date", async () => {
    // Two faults wait at the same time, kept apart by their paths, so each of the requests below
    // meets its own.
    g.faults.plan({ kind: "backendError", path: "/events", retryAfter: 120 });
    g.faults.plan({ kind: "rateLimit429", path: "/colors", retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" });
    // Uses fetch directly because api() returns the status and body but not the headers. The
    // number 120 arrives as the text "120", as header values are strings.
    const seconds = await fetch(`${g.calendarApiUrl}${path(labCalendar)}`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    expect([seconds.status, seconds.headers.get("retry-after")]).toEqual([503, "120"]);
    const date = await fetch(`${g.calendarApiUrl}/colors`, { headers: { Authorization: `Bearer ${access}` } });
    expect([date.status, date.headers.get("retry-after")]).toEqual([429, "Wed, 21 Oct 2026 07:28:00 GMT"]);
  });

  it("answers one calendar's list entry with the account's role, and 404 once it is unshared or deleted", async () => {
    const shared = g.addCalendar({ summary: "Shared", acl: { [ADMIN.email]: "owner" } });
    const entry = `/users/me/calendarList/${encodeURIComponent(shared)}`;
    expect((await api("GET", entry, access)).body).toMatchObject({ id: shared, accessRole: "owner" });
    // The access token stays the same throughout this test. Roles are read for each request, so a
    // change takes effect without a new token.
    g.setAccessRole(shared, ADMIN.email, "reader");
    expect((await api("GET", entry, access)).body.accessRole).toBe("reader");
    expect(
      (
        await api("POST", path(shared), access, {
          summary: "x",
          start: { date: "2026-05-01" },
          end: { date: "2026-05-02" },
        })
      ).body.error.errors[0].reason,
    ).toBe("requiredAccessLevel");
    // Null takes the account off the access list, and both the list entry and the events then
    // answer 404.
    g.setAccessRole(shared, ADMIN.email, null);
    expect((await api("GET", entry, access)).status).toBe(404);
    expect((await api("GET", path(shared), access)).status).toBe(404);
    // The owner's role is given back before the calendar is deleted. Without that, the last two
    // 404s would prove nothing, as the account would still be shut out by the missing role.
    g.setAccessRole(shared, ADMIN.email, "owner");
    g.deleteCalendar(shared);
    expect((await api("GET", entry, access)).status).toBe(404);
    expect((await api("GET", path(shared), access)).status).toBe(404);
  });

  it("answers a proxy's HTML page and slow answers when planned", async () => {
    g.faults.plan({ kind: "html", path: "/calendarList" });
    const html = await fetch(`${g.calendarApiUrl}/users/me/calendarList`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    // The status is 200 although the body is no API answer, so the content type is the one sign a
    // client gets.
    expect(html.status).toBe(200);
    expect(html.headers.get("content-type")).toMatch(/text\/html/);
    g.faults.plan({ delayMs: 150, path: "/colors" });
    const started = Date.now();
    expect((await api("GET", "/colors", access)).status).toBe(200);
    // The margin of 10 ms below the planned 150 allows for timers and clock readings that round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("holds a planned answer, made when it was asked, until the test releases it", async () => {
    const held = new HeldAnswer();
    g.faults.plan({ held, path: "/events", method: "GET" });
    // Not awaited here: the answer is held back until release(), so awaiting the call first would
    // hang the test.
    const call = api("GET", path(labCalendar), access);
    // Resolves once the server has made its answer but not sent it. The insert after this point
    // must therefore be missing from the held answer, which shows that its content was fixed at
    // that moment.
    await held.answered;
    g.insertEvent(labCalendar, {
      summary: "after the answer",
      start: { date: "2026-05-20" },
      end: { date: "2026-05-21" },
    });
    held.release();
    const res = await call;
    expect(res.status).toBe(200);
    expect(res.body.items.map((e: { summary: string }) => e.summary)).not.toContain("after the answer");
    // The hold applied to one request; this one is answered at once and sees the new event.
    const again = await api("GET", path(labCalendar), access);
    expect(again.body.items.map((e: { summary: string }) => e.summary)).toContain("after the answer");
  });

  it("sends short and empty pages with next-page tokens, which hold whatever the order of the query", async () => {
    const cal = g.addCalendar({ summary: "Pages", acl: { [ADMIN.email]: "owner" } });
    for (const day of ["01", "02", "03"]) {
      g.insertEvent(cal, {
        summary: day,
        start: { date: `2026-06-${day}` },
        end: { date: `2026-06-${day}` === "2026-06-03" ? "2026-06-04" : `2026-06-0${Number(day) + 1}` },
      });
    }
    // The shape overrides the 100 results the query asks for: two empty pages come first, then
    // pages of at most two events.
    g.pageShape = { size: 2, emptyPages: 2 };
    const seen: string[] = [];
    const sizes: number[] = [];
    let token = "";
    let last: Record<string, unknown> = {};
    // The limit of ten rounds ends the loop even if the server kept sending tokens. Four are
    // expected.
    for (let i = 0; i < 10; i++) {
      // Parameters in a different order on every page.
      const query = i % 2 ? `maxResults=100&singleEvents=true` : `singleEvents=true&maxResults=100`;
      const res = await api("GET", `${path(cal)}?${query}${token ? `&pageToken=${token}` : ""}`, access);
      expect(res.status).toBe(200);
      sizes.push(res.body.items.length);
      seen.push(...res.body.items.map((e: { summary: string }) => e.summary));
      last = res.body;
      token = res.body.nextPageToken ?? "";
      if (!token) break;
    }
    // An empty page with a token is not the end of the list: a client that stopped at the first
    // empty page would see none of the three events.
    expect(sizes).toEqual([0, 0, 2, 1]);
    expect(seen).toEqual(["01", "02", "03"]);
    expect(last.nextSyncToken).toEqual(expect.any(String));
  });

  it("lets a writer without private access write, and shows a free/busy reader only times", async () => {
    const shared = g.addCalendar({
      summary: "Shared",
      acl: { [OTHER.email]: "owner", [ADMIN.email]: "writerWithoutPrivateAccess" },
    });
    // The role is below owner and carries a limit on private events, but inserting an ordinary
    // event must still work.
    const written = await api("POST", path(shared), access, {
      summary: "ok",
      start: { date: "2026-07-01" },
      end: { date: "2026-07-02" },
    });
    expect(written.status).toBe(200);
    const busy = g.addCalendar({ summary: "Busy", acl: { [OTHER.email]: "owner", [ADMIN.email]: "freeBusyReader" } });
    g.insertEvent(busy, {
      summary: "secret",
      location: "x",
      start: { date: "2026-07-01" },
      end: { date: "2026-07-02" },
    });
    const listed = await api("GET", path(busy), access);
    // The event is listed, since its time is what such a reader may know, but its details are left
    // out. The calendar list still names the role, so a client can tell why the title is missing.
    expect(listed.body.items[0]).not.toHaveProperty("summary");
    expect(listed.body.items[0]).toMatchObject({ start: { date: "2026-07-01" } });
    const list = await api("GET", "/users/me/calendarList", access);
    expect(list.body.items.find((c: { id: string }) => c.id === busy)).toMatchObject({ accessRole: "freeBusyReader" });
  });
});

describe("authorization popup", () => {
  const origin = "http://127.0.0.1:9999";
  // Builds a valid request, and the parameters passed in replace single fields of it. The state
  // holds "<" and ">" on purpose, so that a page echoing it unescaped is caught.
  const authorizeUrl = (params: Record<string, string>) =>
    `${g.origin}/o/oauth2/v2/auth?${new URLSearchParams({
      client_id: CLIENT.clientId,
      scope: SCOPES.calendar,
      redirect_uri: "postmessage",
      response_type: "code",
      origin,
      state: "st<1>",
      ...params,
    })}`;

  it("offers the accounts, escaping what it echoes", async () => {
    const res = await fetch(authorizeUrl({}));
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(ADMIN.email);
    // Both halves are needed: the escaped value proves that the state is carried on in the form,
    // and the missing raw one that it is not also echoed elsewhere.
    expect(html).toContain('value="st&lt;1&gt;"');
    expect(html).not.toContain("st<1>");
    expect((await fetch(authorizeUrl({ client_id: "unknown" }))).status).toBe(401);
    // This value parses as a URL, so it is the http or https requirement that refuses it.
    expect((await fetch(authorizeUrl({ origin: "javascript:alert(1)" }))).status).toBe(400);
  });

  it("posts a code that the token endpoint accepts back to the opener's origin only", async () => {
    // Posts what the chooser form would send, without opening the page first, as the approval
    // depends on nothing but its fields. There is no prompt field, so a scope granted earlier may
    // yield a code without a refresh token; the test checks just the status of the exchange.
    const res = await fetch(`${g.origin}/o/oauth2/v2/auth/approve`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        client_id: CLIENT.clientId,
        origin,
        state: "s1",
        account: ADMIN.email,
        scope: SCOPES.calendar,
      }),
    });
    const html = await res.text();
    // Matches the end of the postMessage call, where the second argument must be the exact origin
    // and not "*".
    expect(html).toContain(`, ${JSON.stringify(origin)});`);
    // The code is read out of the page's script. If the pattern finds nothing, the empty string
    // makes the exchange below fail with 400 and so fails the test.
    const code = /"code":"([^"]+)"/.exec(html)?.[1] ?? "";
    const exchanged = await form(g.tokenUrl, {
      grant_type: "authorization_code",
      code,
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
      redirect_uri: "postmessage",
    });
    expect(exchanged.status).toBe(200);

    // Cancel sends neither account nor scope. The outcome is still a normal page that hands
    // access_denied to the opener, so the application hears of it.
    const denied = await fetch(`${g.origin}/o/oauth2/v2/auth/approve`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ client_id: CLIENT.clientId, origin, state: "s2", action: "deny" }),
    });
    expect(await denied.text()).toContain('"error":"access_denied"');
  });
});
