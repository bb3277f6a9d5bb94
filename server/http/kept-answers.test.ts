/*
 * Starts a real server for each test and reads it over HTTP, so what is checked is what a client
 * gets and not the state of the kept answers. The usual pattern is read, write, read again: the
 * first read gives the server something to keep, and the later one shows whether it was still
 * used. Writes come through the API, through the Google emulator, or through a second database
 * connection. The emulator lives for the whole run of these tests, while server, sessions and
 * calendar are made anew each time. The last group leaves that server aside and drives a bare
 * Fastify app and KeptBytes directly to check the bound.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { databasePath } from "../context.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";
import { registerJsonCompression } from "./compression.js";
import { KeptBytes, keptAnswersOf, registerEtags } from "./etag.js";

// Answers kept whole until the store changes: the bootstrap, the attendance week and the
// calendar month. What is kept must never outlive a write, whoever made it, nor reach another
// member than the one it was worked out for.

const CLIENT = { clientId: "kept-test.apps.googleusercontent.com", clientSecret: "kept-secret-0b7e" };
/**
 * The Google account, not a portal member: it owns the test calendar and grants the connection,
 * while the portal's own admin is the member created at 10.0.0.1.
 */
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
/**
 * 42 days, 5 of April, 31 of May and 6 of June, as a six-week month page shows. The events
 * inserted below fall between 14 and 21 May, well inside it.
 */
const MAY = { start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" };
/**
 * URLSearchParams writes the plus of "+09:00" as %2B; a bare plus in a query is read as a space.
 * The query is already begun, so tests append `&refresh=1`.
 */
const MONTH = `/api/calendar/events?${new URLSearchParams(MAY)}`;
/**
 * The Monday of the week that holds the server's set time, 13 May 2026, noon in Seoul.
 */
const WEEK = "/api/attendance?weekStart=2026-05-11";

let google: GoogleEmulator;
let server: TestServer;
let admin: string;
let viewer: string;
let lab: string;

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
});
afterAll(() => google.close());

// The order matters: grants left by the test before are revoked first, the sessions need the
// server's context, and connecting needs both the admin's token and the calendar's id.
beforeEach(async () => {
  google.revokeGrants();
  // An hour between syncs is far longer than a test runs, so events put straight into the emulator
  // are asked for with `refresh=1`.
  server = await startTestServer(
    { ...localGoogleEnv(google, CLIENT), VESKO_CALENDAR_SYNC_SECONDS: "3600", VESKO_MEMBER_WRITES_PER_SECOND: "1000" },
    { now: "2026-05-13T03:00:00Z" },
  );
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin", label: "교수" }).id);
  viewer = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.2", role: "user", label: "학생" }).id);
  // A new calendar each time, because the emulator outlives the test and events of an earlier one
  // would otherwise turn up in the expected titles.
  lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  await connectCalendar(server.baseUrl, google, {
    token: admin,
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    calendarId: lab,
  });
});
afterEach(() => server.close());

/**
 * The default token is evaluated at each call, so it is the session the latest beforeEach made,
 * not the undefined value from when this line ran.
 */
const get = (path: string, token = admin, headers: Record<string, string> = {}) =>
  api(server.baseUrl, "GET", path, { token, headers });
const titles = (list: { title: string }[]) => list.map((e) => e.title);

/** A second connection to the store's file, as another process would open it. */
function otherConnection<T>(write: (db: Database.Database) => T): T {
  // Writing here goes around the server's own code. Answers dropped only by the API's write
  // handlers would stay stale, which is what the tests using this look for.
  const db = new Database(databasePath(server.ctx.settings));
  try {
    return write(db);
  } finally {
    db.close();
  }
}

const noticeTitles = async (token = admin) =>
  (await get("/api/bootstrap", token)).body.content.notices.map((n: { title: string }) => n.title);

describe("a write shows in the next read", () => {
  it("of the bootstrap, whether this process or another connection wrote it", async () => {
    // This read is part of the test: without it nothing would be kept yet, and the read after the
    // write would be built fresh whatever the keeping did.
    expect(await noticeTitles()).toEqual([]);
    const posted = await api(server.baseUrl, "POST", "/api/content/notices", {
      token: admin,
      body: { title: "여기서 쓴 공지", body: "" },
    });
    expect(posted.status).toBe(200);
    expect(await noticeTitles()).toEqual(["여기서 쓴 공지"]);
    // The row is put in with seq 99 and is expected ahead of the posted notice, so the next read
    // checks the order as well as the presence.
    otherConnection((db) =>
      db
        .prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES ('x', '밖에서 쓴 공지', '', ?, 99)")
        .run("2026-05-13T03:00:00.000Z"),
    );
    expect(await noticeTitles()).toEqual(["밖에서 쓴 공지", "여기서 쓴 공지"]);
  });

  it("of the attendance week, whether this process or another connection wrote it", async () => {
    const record = {
      date: "2026-05-12",
      weekStart: "2026-05-11",
      clockIn: "09:00",
      clockOut: "18:00",
      totalTime: "9",
      researchTime: "8",
      dayType: "정상출근",
      dayTypeDetail: "",
    };
    expect((await get(WEEK)).body.records).toEqual([]);
    expect((await api(server.baseUrl, "PUT", "/api/attendance/records", { token: admin, body: record })).status).toBe(
      200,
    );
    expect((await get(WEEK)).body.records).toMatchObject([{ date: "2026-05-12", clockIn: "09:00" }]);
    // The date alone picks the row, as the only record in this test is the one just put.
    otherConnection((db) =>
      db.prepare("UPDATE attendance_records SET clock_in = '08:30' WHERE date = '2026-05-12'").run(),
    );
    expect((await get(WEEK)).body.records).toMatchObject([{ date: "2026-05-12", clockIn: "08:30" }]);
  });

  it("of the calendar month, from a refresh, an edit, and another connection", async () => {
    google.insertEvent(lab, { summary: "세미나", start: { date: "2026-05-15" }, end: { date: "2026-05-16" } });
    expect(titles((await get(`${MONTH}&refresh=1`)).body.events)).toEqual(["세미나"]);
    const created = await api(server.baseUrl, "POST", "/api/calendar/events", {
      token: admin,
      body: { allDay: true, title: "학회", start: "2026-05-20", end: "2026-05-21" },
    });
    expect(created.status).toBe(200);
    const month = await get(MONTH);
    expect(titles(month.body.events)).toEqual(["세미나", "학회"]);
    // The month's body carries the events twice, at the top and under `googleCalendar`; both lists
    // have to show the new event.
    expect(titles(month.body.googleCalendar.events)).toEqual(["세미나", "학회"]);
    otherConnection((db) => {
      const row = db
        .prepare("SELECT event_id, event_json FROM calendar_events WHERE event_json LIKE '%학회%'")
        .get() as {
        event_id: string;
        event_json: string;
      };
      // The stored event is one JSON text, so it is parsed and spread to keep its other fields and
      // change the title alone.
      const renamed = JSON.stringify({ ...JSON.parse(row.event_json), title: "학회 (변경)" });
      db.prepare("UPDATE calendar_events SET event_json = ? WHERE event_id = ?").run(renamed, row.event_id);
    });
    expect(titles((await get(MONTH)).body.events)).toEqual(["세미나", "학회 (변경)"]);
  });
});

describe("a kept answer is the asker's own", () => {
  it("never gives a member another member's bootstrap", async () => {
    const first = await get("/api/bootstrap", admin);
    const second = await get("/api/bootstrap", viewer);
    expect(first.body.session).toMatchObject({ role: "admin", name: "교수" });
    expect(first.body.whitelist.entries).toHaveLength(2);
    expect(second.body.session).toMatchObject({ role: "user", name: "학생" });
    expect(second.body.whitelist).toBeUndefined();
    // The tag is a hash of the JSON, so different bodies must differ in tag. A shared one would
    // let a 304 confirm the wrong member's copy.
    expect(second.headers.get("etag")).not.toBe(first.headers.get("etag"));
    // The admin asks again after the viewer, which catches the viewer's answer having taken the
    // place of the admin's.
    expect((await get("/api/bootstrap", admin)).body.session.role).toBe("admin");
  });

  it("never gives the attendance week of one member to another", async () => {
    const mine = await get(WEEK, admin);
    const theirs = await get(WEEK, viewer);
    expect(mine.body.user.label).toBe("교수");
    expect(theirs.body.user.label).toBe("학생");
  });

  it("shows a private event whole to a manager who read it first, and as its time only to a member after", async () => {
    google.insertEvent(lab, {
      summary: "면담: 김OO",
      description: "성적 이의",
      visibility: "private",
      start: { dateTime: "2026-05-14T10:00:00+09:00" },
      end: { dateTime: "2026-05-14T11:00:00+09:00" },
    });
    google.insertEvent(lab, { summary: "세미나", start: { date: "2026-05-15" }, end: { date: "2026-05-16" } });
    await get(`${MONTH}&refresh=1`);
    // Two rounds, so that each member's view is also checked once both have had theirs worked out
    // and may be served from what was kept.
    for (const round of [1, 2]) {
      const whole = await get(MONTH, admin);
      expect(titles(whole.body.events), `round ${round}`).toEqual(["면담: 김OO", "세미나"]);
      const plain = await get(MONTH, viewer);
      expect(titles(plain.body.events)).toEqual(["비공개 일정", "세미나"]);
      expect(titles(plain.body.googleCalendar.events)).toEqual(["비공개 일정", "세미나"]);
      // Searches the whole body, since the private title or description could slip through in a
      // field other than the titles compared above.
      expect(JSON.stringify(plain.body)).not.toMatch(/면담|성적/);
      expect(plain.body.googleCalendar).toMatchObject({ connected: true, selectedCalendarId: lab });
    }
  });
});

/** One answer as sent, undecoded. */
function raw(path: string, headers: Record<string, string>) {
  // Uses node:http because fetch unpacks br and gzip by itself, and the test has to compare the
  // bytes as they were sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${server.baseUrl}${path}`, { headers: { "X-VESKO-Session": admin, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("a kept answer's tag", () => {
  it("is the JSON's in every encoding, and answers 304 with no body", async () => {
    // Enough notices that the bootstrap goes packed.
    otherConnection((db) => {
      const notice = db.prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES (?, ?, ?, ?, ?)");
      // Each body is 40 times 7 bytes of UTF-8, so the 20 notices add 5,600 bytes of text before
      // any titles or JSON around them.
      for (let i = 1; i <= 20; i += 1) notice.run(`n${i}`, `공지 ${i}`, "본문 ".repeat(40), "2026-05-01T00:00:00Z", i);
    });
    // The unpacked answer is the yardstick: every packed body must decode to exactly these bytes
    // and carry this tag. The loop asks for br again after gzip, so a packed copy kept under the
    // wrong encoding would show.
    const plain = await raw("/api/bootstrap", { "Accept-Encoding": "identity" });
    const tag = String(plain.headers.etag);
    for (const [accept, decode] of [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
      ["br", brotliDecompressSync],
    ] as const) {
      const packed = await raw("/api/bootstrap", { "Accept-Encoding": accept });
      expect(packed.headers["content-encoding"]).toBe(accept);
      expect(packed.headers.etag).toBe(tag);
      expect(decode(packed.body).equals(plain.body)).toBe(true);
      const again = await raw("/api/bootstrap", { "Accept-Encoding": accept, "If-None-Match": tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });
});

describe("what is kept", () => {
  it("stays within its bound in bytes, dropping the answer asked least lately", async () => {
    const app = Fastify();
    registerEtags(app, 4096);
    registerJsonCompression(app, 4096);
    // `sendKept` calls the build function only when the key is not held, so this count tells a
    // kept answer from a rebuilt one.
    let built = 0;
    app.get<{ Params: { n: string } }>("/kept/:n", async (request, reply) =>
      reply.sendKept(`kept ${request.params.n}`, () => {
        built += 1;
        return { n: request.params.n, filler: "x".repeat(1000) };
      }),
    );
    try {
      const ask = async (n: number) => (await app.inject({ url: `/kept/${n}` })).json().n;
      expect(await ask(0)).toBe("0");
      expect(await ask(0)).toBe("0");
      expect(built).toBe(1);
      // Each answer is 1,021 or 1,022 bytes of JSON, so four fit in 4,096 and a fifth does not.
      // After n = 3 the order is 1, 2, 3, 0; n = 4 pushes out 1, and asking for 0 again moves it
      // to the end. The loop ends with 38, 39, 40 and 0 held.
      for (let n = 1; n <= 40; n += 1) {
        expect(await ask(n)).toBe(String(n));
        // The first stays, being asked for again and again.
        await ask(0);
      }
      const kept = keptAnswersOf(app);
      expect(kept?.bytes).toBeLessThanOrEqual(4096);
      expect(kept?.size).toBeLessThan(5);
      // Key 0 must come back without a build, while key 1, dropped long ago, must cost exactly one
      // more.
      const before = built;
      await ask(0);
      expect(built).toBe(before);
      await ask(1);
      expect(built).toBe(before + 1);
    } finally {
      await app.close();
    }
  });

  // The last column is how many entries remain. Three of 100 fill 300 exactly and all stay, as the
  // bound itself is allowed; a fourth makes 400, so k0 goes and 300 are left. One of 500 is turned
  // away before it can push anything out.
  it.each([
    ["keeps entries up to the bound", [100, 100, 100], 300, 3],
    ["drops the oldest past it", [100, 100, 100, 100], 300, 3],
    ["keeps nothing larger than the bound", [500], 300, 0],
  ])("%s", (_name, sizes, bound, left) => {
    const kept = new KeptBytes<{ bytes: number }>(bound);
    sizes.forEach((bytes, i) => {
      kept.set(`k${i}`, { bytes });
    });
    expect(kept.size).toBe(left);
    expect(kept.bytes).toBeLessThanOrEqual(bound);
    // Whatever was dropped, the entry set last must still be there, unless the row expects nothing
    // to be kept.
    if (left > 0) expect(kept.get(`k${sizes.length - 1}`)).toBeDefined();
  });
});
