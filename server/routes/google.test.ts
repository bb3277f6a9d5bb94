/*
 * Drives the portal's Google connection from outside: each test sends HTTP requests to a freshly
 * started server and then checks the answer, the event stream, the stored row or what the Google
 * emulator recorded. One emulator and its three calendars last for the whole run, while the server
 * and its two sessions are replaced before each test. Most tests begin with connect(), which
 * trades an emulator code for a grant, and then choose a calendar, because the selection route
 * answers 409 without a connection. Expiring tokens or revoking grants on the emulator stands in
 * for time passing and for consent being withdrawn at Google.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GoogleEmulator, SCOPES, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { refusalMessage } from "../api/refusals.js";
import { localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer } from "../testing/harness.js";
import { openStream as openStreamAt } from "../testing/stream.js";

// The portal's conversation with a local Google, through the real HTTP server and SQLite file.

const CLIENT = { clientId: "portal-test.apps.googleusercontent.com", clientSecret: "client-secret-value-9f3a" };
/**
 * These two are accounts at Google, not portal members. The portal's own administrator is the
 * session held in admin, so one portal member can connect either account.
 */
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
const OTHER = { email: "other@lab.example", name: "Other" };
/**
 * The exchange route answers 403 without this header. The other changing calls in these tests go
 * through without it.
 */
const XRW = { "X-Requested-With": "XmlHttpRequest" };

/**
 * Set once in beforeAll and shared by every test, so whatever a test does to the emulator's grants
 * is still there for the next one until beforeEach clears it.
 */
let google: GoogleEmulator;
let labCalendar: string;
let readOnlyCalendar: string;
let foreignCalendar: string;
/**
 * Replaced for each test, and by two tests midway. Helpers read these variables when they are
 * called, so they follow a replacement without being rebuilt.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: string;
let reader: string;

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN, OTHER] });
  // The three calendars differ in who may see them and how: ADMIN owns this one, can merely read
  // the second, and has no entry at all on the third, which belongs to OTHER.
  labCalendar = google.addCalendar({ summary: "KORVA Lab", colorId: "9", acl: { [ADMIN.email]: "owner" } });
  readOnlyCalendar = google.addCalendar({ summary: "Holidays", acl: { [ADMIN.email]: "reader" } });
  foreignCalendar = google.addCalendar({ summary: "Not yours", acl: { [OTHER.email]: "owner" } });
});
afterAll(() => google.close());

beforeEach(async () => {
  // The emulator outlives the server, so grants left by the previous test would still count.
  // Without this, a check such as activeGrants(ADMIN.email) being 1 would depend on which tests
  // ran before.
  google.revokeGrants();
  server = await startTestServer(localGoogleEnv(google, CLIENT));
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  reader = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.2", role: "user" }).id);
});
afterEach(() => server.close());

/**
 * Asks the emulator object directly for a code, in place of a person going through a consent page.
 * The defaults give full calendar scope for ADMIN; tests pass a narrower scope or OTHER to leave
 * that path.
 */
const code = (scope: string = SCOPES.calendar, account = ADMIN.email) =>
  google.issueCode({ clientId: CLIENT.clientId, account, scope });

/**
 * The default token is evaluated at each call, so it is the current test's admin session even
 * after a test has started another server. Passing {} as headers drops the X-Requested-With
 * header, whereas undefined would bring the default back.
 */
const exchange = (body: unknown, headers: Record<string, string> = XRW, token = admin) =>
  api(server.baseUrl, "POST", "/api/google/oauth/exchange", { token, body, headers });

const status = async () =>
  (await api(server.baseUrl, "GET", "/api/google/status", { token: admin })).body.googleCalendar;

const openStream = (token: string) => openStreamAt(server.baseUrl, token);

/**
 * Checks the 200 here so that a failed connection shows up at this step and not as a puzzling 409
 * in a later one.
 */
async function connect(scope: string = SCOPES.calendar) {
  const res = await exchange({ code: code(scope) });
  expect(res.status).toBe(200);
  return res;
}

/** What the store holds on disk, the write-ahead log included. */
function storeBytes(): string {
  // Matching ".sqlite" anywhere in the name also takes in the side files SQLite keeps next to the
  // database, where recent writes may still sit. Reading as latin1 turns each byte into one
  // character, so an ASCII secret inside binary pages can still be found by a plain string search.
  return readdirSync(server.dataDir)
    .filter((f) => f.includes(".sqlite"))
    .map((f) => readFileSync(join(server.dataDir, f)).toString("latin1"))
    .join("");
}

describe("code exchange", () => {
  it("is refused without the X-Requested-With header, for a non-manager, and for a bad code", async () => {
    // The code itself is good and the caller is the administrator, so the missing header alone
    // accounts for the 403. The next check restores the header and changes the caller instead.
    const missing = await exchange({ code: code() }, {});
    expect(missing.status).toBe(403);
    expect((await exchange({ code: code() }, XRW, reader)).status).toBe(403);
    const bad = await exchange({ code: "4/0A-not-a-code" });
    expect(bad).toMatchObject({ status: 400, body: { message: refusalMessage("googleBadCode") } });
    // Google accepts this code, but the scope granted with it is too narrow for the portal, which
    // gives a different message from a code Google does not know.
    const denied = await exchange({ code: code(SCOPES.eventsReadonly) });
    expect(denied).toMatchObject({ status: 400, body: { message: refusalMessage("googleScopeDenied") } });
    expect((await exchange({ code: 42 })).status).toBe(400);
    expect((await exchange({})).status).toBe(400);
    // None of the refused exchanges above may leave a half-made connection behind.
    expect((await status()).connected).toBe(false);
  });

  it("connects, answers the state and the calendars, and announces it with the caller's client id", async () => {
    // Opened before the exchange, since the announcement is made during that request and a stream
    // opened afterwards could miss it.
    const stream = await openStream(admin);
    const res = await api(server.baseUrl, "POST", "/api/google/oauth/exchange", {
      token: admin,
      body: { code: code() },
      headers: { ...XRW, "X-VESKO-Client-Id": "page-one" },
    });
    expect(res.status).toBe(200);
    expect(res.body.googleCalendar).toMatchObject({
      configured: true,
      connected: true,
      clientId: CLIENT.clientId,
      accountEmail: ADMIN.email,
      grantedScope: SCOPES.calendar,
      selectedCalendarId: "",
      canEdit: false,
    });
    expect(res.body.googleCalendar.availableEventColors).toHaveLength(11);
    expect(res.body.googleCalendar.availableEventColors[0]).toEqual({
      id: "1",
      backgroundColor: "#a4bdfc",
      foregroundColor: "#1d1d1d",
    });
    // arrayContaining tolerates further entries, such as the read-only calendar, so the absence of
    // the foreign calendar needs its own check below.
    expect(res.body.calendars).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: ADMIN.email, primary: true }),
        expect.objectContaining({ id: labCalendar, summary: "KORVA Lab", primary: false }),
      ]),
    );
    expect(res.body.calendars.map((c: { id: string }) => c.id)).not.toContain(foreignCalendar);
    expect(await stream.next("calendar-config-updated")).toEqual({ clientId: "page-one" });
    stream.close();
  });

  it("connecting again keeps the stored refresh token when Google sends none, and the calendar choice", async () => {
    await connect();
    await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
    });
    // A code without fresh consent is the case in which Google returns an access token and no
    // refresh token, so the portal has to hold on to the one it already has.
    const repeat = google.issueCode({
      clientId: CLIENT.clientId,
      account: ADMIN.email,
      scope: SCOPES.calendar,
      freshConsent: false,
    });
    const res = await exchange({ code: repeat });
    expect(res.status).toBe(200);
    expect(res.body.googleCalendar).toMatchObject({ connected: true, selectedCalendarId: labCalendar, canEdit: true });
    // With the access tokens expired, the listing can succeed only through a refresh. The 200
    // therefore proves that the earlier refresh token survived the second exchange and was not
    // overwritten with nothing.
    google.expireAccessTokens();
    expect((await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin })).status).toBe(200);
  });

  it("connecting another account withdraws the old grant and clears the choice", async () => {
    await connect();
    await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
    });
    const res = await exchange({ code: code(SCOPES.calendar, OTHER.email) });
    expect(res.body.googleCalendar).toMatchObject({
      accountEmail: OTHER.email,
      selectedCalendarId: "",
      canEdit: false,
    });
    // Counted at the emulator, not in the portal's status: replacing the stored row would not be
    // enough, the old account's grant must really have been withdrawn.
    expect(google.activeGrants(ADMIN.email)).toBe(0);
    expect(google.activeGrants(OTHER.email)).toBe(1);
  });

  it("keeps no code, token or client secret in the clear: not on disk, not in any answer", async () => {
    const res = await connect();
    await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
    });
    // Listing the calendars adds one more kind of answer to search, next to the exchange result
    // and the status.
    const calendars = await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin });
    const secrets = [...google.issuedSecrets(), CLIENT.clientSecret];
    const disk = storeBytes();
    const answers = JSON.stringify([res.body, calendars.body, await status()]);
    for (const secret of secrets) {
      expect(disk).not.toContain(secret);
      expect(answers).not.toContain(secret);
    }
    // Finding no secret on disk would also be true if nothing had been stored. Reading the row
    // shows that a token is there, in its sealed form with the "v1." prefix.
    const sealed = server.ctx.db.prepare("SELECT refresh_token_sealed AS s FROM google_connection").get() as {
      s: string;
    };
    expect(sealed.s).toMatch(/^v1\./);
  });
});

describe("calendar choice", () => {
  it("stores a calendar of the account with its name, colours and role, and says it may write", async () => {
    await connect();
    const stream = await openStream(admin);
    const res = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
      headers: { "X-VESKO-Client-Id": "page-two" },
    });
    expect(res.status).toBe(200);
    expect(res.body.googleCalendar).toMatchObject({
      selectedCalendarId: labCalendar,
      selectedCalendarSummary: "KORVA Lab",
      selectedCalendarAccessRole: "owner",
      selectedCalendarBackgroundColor: "#7bd148",
      canEdit: true,
      lastSyncError: "",
    });
    expect(Date.parse(res.body.googleCalendar.lastSyncedAt)).not.toBeNaN();
    expect(await stream.next("calendar-config-updated")).toEqual({ clientId: "page-two" });
    stream.close();
  });

  // Each row weakens one side and leaves the other at full strength: full scope on a calendar
  // shared as reader, then read-only scope on a calendar the account owns. Either one alone must
  // bring canEdit down to false.
  it.each([
    ["a reader's calendar", SCOPES.calendar, "reader"],
    ["a read-only grant", SCOPES.calendarReadonly, "owner"],
  ])("gives a read-only connection for %s", async (_name, scope, role) => {
    await connect(scope);
    const calendarId = role === "reader" ? readOnlyCalendar : labCalendar;
    const res = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId },
    });
    expect(res.body.googleCalendar).toMatchObject({ selectedCalendarId: calendarId, canEdit: false });
  });

  it("refuses a calendar the connected account cannot see, and keeps the earlier choice", async () => {
    await connect();
    await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
    });
    // A calendar that exists but belongs to someone else and an id that exists nowhere get the
    // same refusal, so the answer does not reveal which of the two it was.
    for (const calendarId of [foreignCalendar, "no-such-calendar"]) {
      const res = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
        token: admin,
        body: { calendarId },
      });
      expect(res).toMatchObject({ status: 400, body: { message: refusalMessage("googleForeignCalendar") } });
    }
    // Checked after both refusals, so a rejected id must not have cleared or replaced the stored
    // choice.
    expect((await status()).selectedCalendarId).toBe(labCalendar);
    const empty = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: "" },
    });
    expect(empty.status).toBe(400);
  });

  it("is refused while not connected", async () => {
    const res = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
    });
    expect(res).toMatchObject({ status: 409, body: { message: refusalMessage("googleNotConnected") } });
  });
});

describe("tokens over time", () => {
  it("refreshes an expired access token and goes on", async () => {
    await connect();
    google.expireAccessTokens();
    const res = await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin });
    expect(res.status).toBe(200);
    // ADMIN can see its primary calendar, the lab calendar and the read-only one, so a real
    // listing holds more than one entry.
    expect(res.body.calendars.length).toBeGreaterThan(1);
  });

  it("ends the grant when Google refuses the refresh, keeps the reason and the choice, and tells every page", async () => {
    await connect();
    await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
    });
    const stream = await openStream(admin);
    // Both steps are needed. Expiry forces the portal to ask for a new access token, and the
    // revoked grant makes Google refuse that request.
    google.revokeGrants(ADMIN.email);
    google.expireAccessTokens();
    const res = await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin });
    expect(res).toMatchObject({ status: 409, body: { message: refusalMessage("googleRevoked") } });
    // The empty payload carries no client id, unlike the announcements that follow a page's own
    // change, where the id sent in the header comes back.
    expect(await stream.next("calendar-config-updated")).toEqual({});
    // The calendar stays chosen and shows its last read, marked as such; nothing may be written.
    expect(await status()).toMatchObject({
      connected: true,
      canEdit: false,
      staleReason: "revoked",
      selectedCalendarId: labCalendar,
      lastSyncError: refusalMessage("googleRevoked"),
    });
    stream.close();
  });

  it("refuses a stored token whose ciphertext was changed, without sending it to Google", async () => {
    await connect();
    const db = server.ctx.db;
    const { s } = db.prepare("SELECT refresh_token_sealed AS s FROM google_connection").get() as { s: string };
    // slice(3) cuts off "v1." and leaves the base64url text. Flipping the lowest bit of the last
    // byte keeps length and format intact, so the value still looks well formed and fails only
    // when it is unsealed.
    const raw = Buffer.from(s.slice(3), "base64url");
    raw.writeUInt8(raw.readUInt8(raw.length - 1) ^ 0x01, raw.length - 1);
    db.prepare("UPDATE google_connection SET refresh_token_sealed = ?").run(`v1.${raw.toString("base64url")}`);
    // Taken after connect(), which itself made a token request. An unchanged count afterwards
    // shows that the damaged value was never sent on.
    const before = google.requests.filter((r) => r.path === "/token").length;

    const res = await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin });
    expect(res).toMatchObject({ status: 409, body: { message: refusalMessage("googleUnreadable") } });
    expect(google.requests.filter((r) => r.path === "/token").length).toBe(before);
    expect((await status()).lastSyncError).toBe(refusalMessage("googleUnreadable"));
  });
});

describe("disconnect", () => {
  it("revokes at Google, forgets every token and announces it", async () => {
    await connect();
    expect(google.activeGrants(ADMIN.email)).toBe(1);
    const stream = await openStream(admin);
    const res = await api(server.baseUrl, "POST", "/api/google/disconnect", {
      token: admin,
      headers: { "X-VESKO-Client-Id": "page-three" },
    });
    expect(res.status).toBe(200);
    expect(res.body.googleCalendar).toMatchObject({
      connected: false,
      configured: true,
      accountEmail: "",
      selectedCalendarId: "",
    });
    expect(google.activeGrants(ADMIN.email)).toBe(0);
    // The row is deleted, not blanked, so no sealed token remains in the table.
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM google_connection").get()).toEqual({ n: 0 });
    expect(await stream.next("calendar-config-updated")).toEqual({ clientId: "page-three" });
    expect((await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin })).status).toBe(409);
    stream.close();
  });
});

describe("access", () => {
  it("lets members read the status, and only managers change or list", async () => {
    const seen = await api(server.baseUrl, "GET", "/api/google/status", { token: reader });
    expect(seen.status).toBe(200);
    expect(seen.body.googleCalendar).toMatchObject({ configured: true, connected: false, scope: SCOPES.calendar });
    // Nothing is connected in this test, yet the reader gets 403 and not the 409 an administrator
    // would see: the role is checked before the state of the connection.
    for (const [method, path] of [
      ["GET", "/api/google/calendars"],
      ["PUT", "/api/google/calendar-selection"],
      ["POST", "/api/google/disconnect"],
    ] as const) {
      const body = method === "GET" ? undefined : { calendarId: "x" };
      expect((await api(server.baseUrl, method, path, { token: reader, body })).status).toBe(403);
    }
    // No token at all gives 401, which keeps "not signed in" apart from the 403 for a member
    // without the right.
    expect((await api(server.baseUrl, "GET", "/api/google/status", {})).status).toBe(401);
  });

  it("a user(admin) could list, switch, replace and disconnect the lab's Google connection", async () => {
    await connect();
    const chosen = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: labCalendar },
    });
    expect(chosen.status).toBe(200);
    // A member with the role "user(admin)" is refused like a plain reader on all four calls below,
    // with a code that names the reason.
    const manager = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.3", role: "user(admin)" }).id);
    const before = await status();
    // Together with the status taken just above, this count shows that the refusals happen before
    // anything reaches Google or changes in the portal.
    const callsBefore = google.requests.length;

    const refused = {
      status: 403,
      body: { code: "googleAdminOnly", message: refusalMessage("googleAdminOnly") },
    };
    for (const [method, path, body, headers] of [
      ["POST", "/api/google/oauth/exchange", { code: code(SCOPES.calendar, OTHER.email) }, XRW],
      ["GET", "/api/google/calendars", undefined, {}],
      ["PUT", "/api/google/calendar-selection", { calendarId: ADMIN.email }, {}],
      ["POST", "/api/google/disconnect", undefined, {}],
    ] as const) {
      const res = await api(server.baseUrl, method, path, { token: manager, body, headers });
      // The path is added to both sides so that a failing comparison says which of the four routes
      // it came from.
      expect({ path, ...res }).toMatchObject({ path, ...refused });
    }
    expect(google.requests.length).toBe(callsBefore);
    expect(await status()).toEqual(before);
    expect(google.activeGrants(ADMIN.email)).toBe(1);

    // The manager still reads the state, and an administrator still does every one of them.
    expect((await api(server.baseUrl, "GET", "/api/google/status", { token: manager })).status).toBe(200);
    expect((await api(server.baseUrl, "GET", "/api/google/calendars", { token: admin })).status).toBe(200);
    const switched = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: ADMIN.email },
    });
    // The account's primary calendar has the account's address as its id, which is why ADMIN.email
    // serves as a calendar choice here.
    expect(switched.body.googleCalendar.selectedCalendarId).toBe(ADMIN.email);
    expect((await api(server.baseUrl, "POST", "/api/google/disconnect", { token: admin })).status).toBe(200);
    expect((await exchange({ code: code() })).status).toBe(200);
  });

  it("reports not configured when a Google setting is missing", async () => {
    // afterEach closes whatever server holds at the end, so the one from beforeEach has to be
    // closed here before the variable is reassigned.
    await server.close();
    server = await startTestServer({ GOOGLE_CLIENT_ID: CLIENT.clientId });
    // The earlier session was created in the closed server's context, so status() and exchange()
    // need a new one for this server.
    admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    expect(await status()).toMatchObject({ configured: false, connected: false, clientId: CLIENT.clientId });
    expect((await exchange({ code: code() })).status).toBe(409);
  });
});

describe("event stream", () => {
  it("opens for a member with the stream headers and a retry line, and not for a stranger", async () => {
    const stream = await openStream(reader);
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(stream.res.headers.get("x-accel-buffering")).toBe("no");
    expect(stream.res.headers.get("cache-control")).toBe("no-cache, no-transform");
    // No event of this name is expected, so the wait has to end in a rejection. The opening text
    // of the stream is looked at after that wait.
    await expect(stream.next("never", 200)).rejects.toThrow();
    expect(stream.head()).toMatch(/^retry: \d+$/m);
    stream.close();

    // A plain fetch without cookie or token: the stranger gets an ordinary JSON refusal instead of
    // an open stream.
    const stranger = await fetch(`${server.baseUrl}/api/calendar/stream`);
    expect(stranger.status).toBe(401);
    expect(await stranger.json()).toEqual({ message: expect.any(String), code: "unauthenticated" });
  });

  it("answers the phone shell's origin with credentialed CORS headers", async () => {
    await server.close();
    server = await startTestServer({ VESKO_ALLOWED_ORIGINS: "https://shell.example" });
    const member = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.2", role: "user" }).id);
    const res = await fetch(`${server.baseUrl}/api/calendar/stream`, {
      headers: { Cookie: `vesko_session=${member}`, Origin: "https://shell.example" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("https://shell.example");
    expect(res.headers.get("access-control-allow-credentials")).toBe("true");
    // An event stream does not end by itself, so the body is cancelled to let go of the connection
    // before afterEach closes the server.
    await res.body?.cancel();
  });

  it("takes the session cookie, as the page's stream client sends it", async () => {
    // The session cookie is the sole credential here, with no other header set by the test.
    const res = await fetch(`${server.baseUrl}/api/calendar/stream`, {
      headers: { Cookie: `vesko_session=${reader}` },
    });
    expect(res.status).toBe(200);
    await res.body?.cancel();
  });
});
