/*
 * Drives the attendance routes over HTTP with a server clock the tests move by hand. A test sets
 * the time, sends a tap or save, and often moves the time and sends another; it then compares the
 * answer with the stored row, the newest history entry or the events a listener on the hub has
 * gathered. Records and gathered events are cleared before each test, while the server, the two
 * members and the clock's last setting carry over. Saves that state edit times are settled field
 * by field, and those without them by revision.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { api, createMember, createSession, startTestServer, TEST_CLIENT_ID } from "../testing/harness.js";

// What keeps every page of the attendance log honest, against a real server and store on Seoul
// time: the card's own read of the lab's today, the stream's announcements of every stored
// change, and two places editing one field, where the edit made last stands.

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let member: { key: string; token: string };
let admin: { key: string; token: string };
/**
 * Event names and data in the order the hub wrote them, so tests can check both how many there
 * were and which came first.
 */
const heard: { event: string; data: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = await startTestServer({ TZ: "Asia/Seoul", VESKO_MEMBER_WRITES_PER_SECOND: "100000" });
  const created = createMember(server.ctx, { ip: "10.5.0.1", role: "user" });
  member = { key: created.key, token: createSession(server.ctx, created.id) };
  const boss = createMember(server.ctx, { ip: "10.5.0.2", role: "admin" });
  admin = { key: boss.key, token: createSession(server.ctx, boss.id) };
  // A stream as the hub feeds every open page.
  server.ctx.hub.add({
    // The hub hands over text chunks with an event line and a data line. A missing line becomes an
    // empty name or an empty object, so an odd chunk shows up in a comparison instead of throwing
    // inside the hub.
    write(chunk) {
      const event = /^event: (.*)$/m.exec(chunk)?.[1] ?? "";
      const data = JSON.parse(/^data: (.*)$/m.exec(chunk)?.[1] ?? "{}") as Record<string, unknown>;
      heard.push({ event, data });
    },
  });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  // Every test starts with no record, so its first stored change gets revision 1. The statement
  // names the records table alone, which is why tests read the history at its newest entry.
  server.ctx.db.exec("DELETE FROM attendance_records");
  // Emptied in place, because the listener added in beforeAll keeps pushing to this same array.
  heard.length = 0;
});

const TUE = "2026-12-22";
const MON = "2026-12-21";
const WEEK = MON;

/**
 * The server's clock stands still at this instant until the next call, even into the next test, so
 * a test where time matters must set it before each request.
 */
function at(instant: string) {
  server.ctx.now = () => new Date(instant);
}

/**
 * A full body for Tuesday. It has no revision and no edit times; tests add those after spreading
 * it.
 */
function record(fields: Record<string, string>) {
  return {
    date: TUE,
    weekStart: WEEK,
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: "정상출근",
    dayTypeDetail: "",
    ...fields,
  };
}

/** A save as a page sends it: its revision, and when each field was edited and the save sent on its own clock. */
function save(body: Record<string, unknown>, token = member.token) {
  return api(server.baseUrl, "PUT", "/api/attendance/records", { token, body });
}

const punch = (kind: "in" | "out", body: Record<string, unknown> = {}) =>
  api(server.baseUrl, "POST", "/api/attendance/punch", { token: member.token, body: { kind, ...body } });

/**
 * Reads the row from the database directly, so a test can tell what was stored from what the
 * answer claims. Without a row it gives undefined.
 */
const stored = () =>
  server.ctx.db
    .prepare(
      "SELECT clock_in AS clockIn, clock_out AS clockOut FROM attendance_records WHERE user_key = ? AND date = ?",
    )
    .get(member.key, TUE);

/**
 * Entries come newest first, so index 0 is the latest stored change to Tuesday.
 */
const history = async () =>
  (await api(server.baseUrl, "GET", `/api/attendance/history?date=${TUE}`, { token: member.token })).body.entries;

/**
 * Edit and send times travel as epoch milliseconds, unlike the ISO times in answers.
 */
const ms = (instant: string) => Date.parse(instant);

describe("GET /api/attendance/today", () => {
  it("answers the lab's today and a shift begun on Sunday night, in the week before", async () => {
    at("2026-12-20T22:00:00+09:00");
    await punch("in");
    // Three hours later it is Monday and a new week. The shift stays on the day it began, so today
    // is null and yesterday holds the open 22:00.
    at("2026-12-21T01:00:00+09:00");
    const { status, body } = await api(server.baseUrl, "GET", "/api/attendance/today", { token: member.token });
    expect(status).toBe(200);
    expect(body).toMatchObject({ date: MON, time: "01:00", timeZone: "Asia/Seoul", maxShiftHours: 16, today: null });
    expect(body.yesterday).toMatchObject({ date: "2026-12-20", clockIn: "22:00", clockOut: "" });
  });

  it("needs a signed-in member", async () => {
    expect((await api(server.baseUrl, "GET", "/api/attendance/today")).status).toBe(401);
  });
});

describe("announcements", () => {
  it("name the date, the member and the revision of every stored change, and never a value", async () => {
    at(`${TUE}T09:03:00+09:00`);
    await punch("in");
    // Each request builds on the one before: the tap stores revision 1, this save sends 1 and
    // stores 2, and the next sends 2 and stores 3.
    await save({ ...record({ clockIn: "09:03", clockOut: "18:00", totalTime: "9" }), revision: 1 });
    await save({ ...record({ dayType: "휴가" }), revision: 2 });
    await api(server.baseUrl, "PUT", "/api/attendance/member-order", {
      token: admin.token,
      body: { memberOrder: [admin.key, member.key] },
    });
    expect(heard.map((h) => h.event)).toEqual(Array(4).fill("attendance-updated"));
    // toEqual demands exactly these fields, so an event that also carried a clock time would fail
    // here.
    expect(heard.slice(0, 3).map((h) => h.data)).toEqual(
      [1, 2, 3].map((revision) => ({
        clientId: TEST_CLIENT_ID,
        userKey: member.key,
        date: TUE,
        weekStart: WEEK,
        revision,
      })),
    );
    // A new member order concerns no single day, so its event has no member, date or revision.
    expect(heard[3]?.data).toEqual({ clientId: TEST_CLIENT_ID, memberOrder: true });
  });

  it("reach each of 100 open streams once for one change", async () => {
    // The callback makes a separate list per stream; filling with one array would have all 100
    // share it and the counts would mean nothing.
    const chunks: string[][] = Array.from({ length: 100 }, () => []);
    const removers = chunks.map((list) => server.ctx.hub.add({ write: (chunk) => list.push(chunk) }));
    at(`${TUE}T09:00:00+09:00`);
    await save(record({ clockIn: "09:00" }));
    // Streams are removed before the checks, so a failing check does not leave 100 listeners on
    // the shared hub.
    for (const remove of removers) remove();
    expect(chunks.map((list) => list.length)).toEqual(Array(100).fill(1));
    expect(chunks[0]?.[0]).not.toContain("09:00");
  });

  it("are not made for a save or a tap that stores nothing", async () => {
    at(`${TUE}T09:00:00+09:00`);
    await save(record({ clockIn: "09:00" }));
    await save({ ...record({ clockIn: "09:00" }), revision: 1 });
    await punch("in");
    // Only the first save counts: the second sends the same values, and the tap finds the member
    // already clocked in.
    expect(heard).toHaveLength(1);
  });
});

/**
 * One meeting of two changes. An edit is dated on the server's clock as its arrival minus its age,
 * the age being sentAt minus editedAt on the device, so only the difference between the device's
 * two times matters.
 */
interface ConflictCase {
  name: string;
  /** What was stored first, and when. */
  first: { at: string; by: "tap" | Record<string, string> };
  /** The later-arriving save: its values, edit time and send time on its device's clock, and its arrival. */
  second: { values: Record<string, string>; editedAt: string; sentAt: string; arrives: string; revision: number };
  stands: { clockIn: string; clockOut: string };
  /**
   * Stored values that won over the ones sent, each with the time it dates from. Left out when the
   * save lost nothing.
   */
  kept?: { field: string; value: string; since: string }[];
  /** The answer says the stored record holds more than the save sent. */
  merged: boolean;
  /**
   * Differs from merged when the save lost its only edit: the answer then reports a merge, but the
   * newest history entry is still the first change, which was none.
   */
  mergedInHistory: boolean;
}

/**
 * Two rows show the dating. Edited at 05:06 and sent at 05:07, an edit is one minute old; arriving
 * at 09:07 it counts as 09:06, after the 09:03 tap, and stands. On the clock a day ahead the edit
 * is four minutes old; arriving at 09:05 it counts as 09:01, before the tap, and loses.
 */
const CONFLICTS: ConflictCase[] = [
  {
    name: "a stale tab's typed 09:00, made before the 09:03 tap, does not replace it",
    first: { at: `${TUE}T09:03:00+09:00`, by: "tap" },
    second: {
      values: { clockIn: "09:00" },
      editedAt: `${TUE}T09:01:00+09:00`,
      sentAt: `${TUE}T09:05:00+09:00`,
      arrives: `${TUE}T09:05:00+09:00`,
      revision: 0,
    },
    stands: { clockIn: "09:03", clockOut: "" },
    kept: [{ field: "clockIn", value: "09:03", since: "2026-12-22T00:03:00.000Z" }],
    merged: true,
    mergedInHistory: false,
  },
  {
    name: "an offline phone's 08:41 does not replace the PC's later 08:45",
    first: { at: `${TUE}T08:45:00+09:00`, by: { clockIn: "08:45" } },
    second: {
      values: { clockIn: "08:41" },
      editedAt: `${TUE}T08:41:00+09:00`,
      sentAt: `${TUE}T10:00:00+09:00`,
      arrives: `${TUE}T10:00:00+09:00`,
      revision: 0,
    },
    stands: { clockIn: "08:45", clockOut: "" },
    kept: [{ field: "clockIn", value: "08:45", since: "2026-12-21T23:45:00.000Z" }],
    merged: true,
    mergedInHistory: false,
  },
  {
    name: "a stale tab's edit made after the tap stands",
    first: { at: `${TUE}T09:03:00+09:00`, by: "tap" },
    second: {
      values: { clockIn: "09:10" },
      editedAt: `${TUE}T09:06:00+09:00`,
      sentAt: `${TUE}T09:07:00+09:00`,
      arrives: `${TUE}T09:07:00+09:00`,
      revision: 0,
    },
    stands: { clockIn: "09:10", clockOut: "" },
    merged: false,
    mergedInHistory: false,
  },
  {
    name: "a device clock hours behind still dates its edit by its age: made after the tap, it stands",
    first: { at: `${TUE}T09:03:00+09:00`, by: "tap" },
    second: {
      values: { clockIn: "09:10" },
      editedAt: `${TUE}T05:06:00+09:00`,
      sentAt: `${TUE}T05:07:00+09:00`,
      arrives: `${TUE}T09:07:00+09:00`,
      revision: 0,
    },
    stands: { clockIn: "09:10", clockOut: "" },
    merged: false,
    mergedInHistory: false,
  },
  {
    name: "a device clock a day ahead cannot date its old edit after the tap",
    first: { at: `${TUE}T09:03:00+09:00`, by: "tap" },
    second: {
      values: { clockIn: "09:00" },
      editedAt: "2026-12-23T09:01:00+09:00",
      sentAt: "2026-12-23T09:05:00+09:00",
      arrives: `${TUE}T09:05:00+09:00`,
      revision: 0,
    },
    stands: { clockIn: "09:03", clockOut: "" },
    kept: [{ field: "clockIn", value: "09:03", since: "2026-12-22T00:03:00.000Z" }],
    merged: true,
    mergedInHistory: false,
  },
  {
    name: "edits of different fields from two places both stand, and the history says the save was merged",
    first: { at: `${TUE}T09:03:00+09:00`, by: "tap" },
    second: {
      values: { clockIn: "", clockOut: "18:00" },
      editedAt: `${TUE}T08:00:00+09:00`,
      sentAt: `${TUE}T18:00:00+09:00`,
      arrives: `${TUE}T18:00:00+09:00`,
      revision: 0,
    },
    stands: { clockIn: "09:03", clockOut: "18:00" },
    merged: true,
    mergedInHistory: true,
  },
];

describe("two places changing one day", () => {
  it.each(CONFLICTS)("$name", async (c) => {
    at(c.first.at);
    if (c.first.by === "tap") await punch("in");
    else await save(record(c.first.by));
    at(c.second.arrives);
    // Only fields with a value are sent as edited. In the last row the blank clock-in therefore
    // carries no edit time, and the tapped 09:03 survives it.
    const edited = Object.keys(c.second.values).filter((field) => c.second.values[field] !== "");
    const values = { ...c.second.values };
    const clockIn = values.clockIn ?? "";
    const clockOut = values.clockOut ?? "";
    const { status, body } = await save({
      ...record({ clockIn, clockOut, totalTime: clockIn && clockOut ? "9" : "" }),
      revision: c.second.revision,
      editedAt: Object.fromEntries(edited.map((field) => [field, ms(c.second.editedAt)])),
      sentAt: ms(c.second.sentAt),
    });
    // Every row sends revision 0 against a day that already has a record, yet none is refused:
    // edit times take the place of the revision check.
    expect(status).toBe(200);
    expect(stored()).toEqual(c.stands);
    expect(body.record).toMatchObject(c.stands);
    // The flag may be absent from an answer; comparing with true makes that count as false.
    expect(body.merged === true).toBe(c.merged);
    expect(body.kept).toEqual(c.kept);
    const [latest] = await history();
    expect(latest.merged === true).toBe(c.mergedInHistory);
  });

  it("regression: a page's own later edit lost to its own earlier save that was slow to arrive", async () => {
    at(`${TUE}T09:00:00+09:00`);
    await save(record({ clockIn: "09:00" }));
    // The time of the first stored change, sent below as the value the 09:30 edit was made on.
    const base = (await history())[0].changedAt as string;
    // 09:30 typed at 09:10:00 travels slowly and arrives at 09:10:05; 10:00, typed at 09:10:01, follows it.
    at(`${TUE}T09:10:05+09:00`);
    // Edited and sent in the same second, so its age is zero and it is dated by its arrival,
    // 09:10:05.
    const first = await save({
      ...record({ clockIn: "09:30" }),
      revision: 1,
      editedAt: { clockIn: ms(`${TUE}T09:10:00+09:00`) },
      baseAt: { clockIn: base },
      sentAt: ms(`${TUE}T09:10:00+09:00`),
    });
    at(`${TUE}T09:10:06+09:00`);
    // This edit is 5 seconds old on arrival at 09:10:06 and so dates to 09:10:01, before the
    // 09:10:05 of the value it replaces. By time alone it would lose; its baseAt equals the stored
    // field time, which shows it was made on top of that value, and it must stand.
    const { body } = await save({
      ...record({ clockIn: "10:00" }),
      revision: first.body.record.revision,
      editedAt: { clockIn: ms(`${TUE}T09:10:01+09:00`) },
      baseAt: { clockIn: first.body.record.fieldTimes.clockIn },
      sentAt: ms(`${TUE}T09:10:06+09:00`),
    });
    expect(body.record.clockIn).toBe("10:00");
    expect(stored()).toEqual({ clockIn: "10:00", clockOut: "" });
  });

  it("regression: a merged save emptied a half day's times as if it were a day off", async () => {
    at(`${TUE}T08:00:00+09:00`);
    const first = await save({
      ...record({ dayType: "오후 반차" }),
      editedAt: { dayType: ms(`${TUE}T08:00:00+09:00`) },
      sentAt: ms(`${TUE}T08:00:00+09:00`),
    });
    at(`${TUE}T13:00:00+09:00`);
    // Only the two times are marked as edited; the day type is sent unchanged. That puts the save
    // through the merge with a half day already stored, where the times must survive.
    const { body } = await save({
      ...record({ dayType: "오후 반차", clockIn: "09:00", clockOut: "13:00", totalTime: "4" }),
      revision: first.body.record.revision,
      editedAt: { clockIn: ms(`${TUE}T12:59:00+09:00`), clockOut: ms(`${TUE}T12:59:30+09:00`) },
      baseAt: { clockIn: "", clockOut: "" },
      sentAt: ms(`${TUE}T13:00:00+09:00`),
    });
    expect(body.record).toMatchObject({ dayType: "오후 반차", clockIn: "09:00", clockOut: "13:00", totalTime: "4" });
    // Takes a missing list and an empty one alike: either way no sent value was turned down.
    expect(body.kept ?? []).toEqual([]);
  });

  it("keeps a save without edit times to the revision check: a stale one is refused with the record", async () => {
    at(`${TUE}T09:03:00+09:00`);
    await punch("in");
    // Sends neither a revision nor edit times, so nothing says whether 09:00 is newer than the
    // tap. The answer hands back the stored record for the page to go on from.
    const { status, body } = await save(record({ clockIn: "09:00" }));
    expect(status).toBe(409);
    expect(body.record).toMatchObject({ clockIn: "09:03", revision: 1 });
  });

  it("names a tap sent later by an offline page as a tap timed by the device", async () => {
    at(`${TUE}T09:30:00+09:00`);
    const now = ms(`${TUE}T09:30:00+09:00`);
    // The value is 09:02 while the server's clock reads 09:30, so the time can only be the
    // device's; the history has to say so beside the source.
    await save({ ...record({ clockIn: "09:02" }), source: "punch-in", editedAt: { clockIn: now }, sentAt: now });
    const [entry] = await history();
    expect(entry).toMatchObject({ source: "punch-in", deviceClock: true });
  });

  // The first row lacks sentAt, without which an edit's age cannot be worked out. The next two
  // give a time that is no number and a list in place of named fields; the last names an unknown
  // source.
  it.each([
    [{ editedAt: { clockIn: 1 } }, "attendanceEditTimes"],
    [{ editedAt: { clockIn: "soon" }, sentAt: 2 }, "attendanceEditTimes"],
    [{ editedAt: [1], sentAt: 2 }, "attendanceEditTimes"],
    [{ source: "robot" }, "attendanceSource"],
  ])("refuses %j with a 400", async (extra, code) => {
    const { status, body } = await save({ ...record({ clockIn: "09:00" }), ...extra });
    expect(status).toBe(400);
    expect(body.code).toBe(code);
  });
});
