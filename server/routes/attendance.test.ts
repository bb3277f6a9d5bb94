/*
 * Exercises reading weeks, saving records, revisions, the change history and the member order
 * through HTTP, with three members: an administrator and two plain users. Most tests start from
 * one valid working day and change the fields that matter, then read back through the API to see
 * what was stored. Records and the member order are emptied before each test, but members,
 * sessions and the change history last for the whole run. The clock stands still, so nothing here
 * can rely on time passing between two saves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { putAttendanceRecord } from "../store/attendance.js";
import { api, createMember, createSession, startTestServer } from "../testing/harness.js";

// The attendance API against a real server and store. The lab runs on Seoul time while the
// clock below reads a Sunday in UTC: the current week must be Seoul's.

type Server = Awaited<ReturnType<typeof startTestServer>>;

// Monday 2026-03-16, 00:30 in Seoul; still Sunday 2026-03-15 in UTC.
const NOW = new Date("2026-03-15T15:30:00Z");
/**
 * In UTC it is still Sunday the 15th, whose week began on 2026-03-09, so a server using the wrong
 * zone would answer a different week.
 */
const CURRENT_WEEK = "2026-03-16";

/**
 * A record that passes every check: 09:00 to 18:00 gives the total of 9, and research time stays
 * below it. A case that moves a clock must therefore change the total as well. A field set to
 * undefined disappears from the JSON, which is how a missing field is tested.
 */
const workday = (fields: Record<string, unknown> = {}) => ({
  date: "2026-03-17",
  weekStart: "2026-03-16",
  clockIn: "09:00",
  clockOut: "18:00",
  totalTime: "9",
  researchTime: "8",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

let server: Server;
let admin: { id: number; key: string; token: string };
let user: { id: number; key: string; token: string };
let other: { id: number; key: string; token: string };

async function member(ip: string, role: string, label: string) {
  const created = await createMember(server.ctx, { ip, role, label });
  return { ...created, token: await createSession(server.ctx, created.id) };
}

const get = (token: string, query = "") => api(server.baseUrl, "GET", `/api/attendance${query}`, { token });
/**
 * The body is unknown so that tests can send shapes the route must refuse.
 */
const putRecord = (token: string, body: unknown) =>
  api(server.baseUrl, "PUT", "/api/attendance/records", { token, body });
const putOrder = (token: string, memberOrder: unknown) =>
  api(server.baseUrl, "PUT", "/api/attendance/member-order", { token, body: { memberOrder } });

beforeAll(async () => {
  // The clock below stands still, so the per-member write limit (tested on its own) is lifted.
  server = await startTestServer({ TZ: "Asia/Seoul", VESKO_MEMBER_WRITES_PER_SECOND: "100000" });
  // Replaces the clock once the server runs; the tests' dates are all chosen around this instant.
  server.ctx.now = () => NOW;
  admin = await member("10.0.0.1", "admin", "관리자");
  // Both plain members have no label, which leaves their shown name to the fallbacks: the login ID
  // for this one, the address for the next.
  user = await member("10.0.0.2", "user", "");
  other = await member("10.0.0.3", "user", "");
  // Only the login ID matters here. Sessions are created directly, so no password is ever checked
  // in these tests.
  server.ctx.db
    .prepare("INSERT INTO credentials (member_id, login_id, password_hash, created_at) VALUES (?, ?, ?, ?)")
    .run(user.id, "kim", "x", NOW.toISOString());
});

afterAll(async () => {
  await server?.close();
});

// The history table is left alone because the database refuses deletes from it. Tests that count
// history entries therefore use dates no other test writes.
beforeEach(() => {
  server.ctx.db.exec("DELETE FROM attendance_records; DELETE FROM attendance_member_order;");
});

describe("GET /api/attendance", () => {
  it("needs a signed-in member", async () => {
    expect((await api(server.baseUrl, "GET", "/api/attendance")).status).toBe(401);
  });

  it("defaults to the current week of the server's time zone and lists every member", async () => {
    const { status, body } = await get(admin.token);
    expect(status).toBe(200);
    expect(body.weekStart).toBe(CURRENT_WEEK);
    // The current week is offered even when it has no records.
    expect(body.availableWeeks).toEqual([CURRENT_WEEK]);
    expect(body.records).toEqual([]);
    expect(body.user).toEqual({ key: admin.key, label: "관리자" });
    // label, else login ID, else address; without a stored order, by label (Korean collation: Hangul first)
    expect(body.members).toEqual([
      { userKey: other.key, userLabel: "10.0.0.3", records: [] },
      { userKey: admin.key, userLabel: "관리자", records: [] },
      { userKey: user.key, userLabel: "kim", records: [] },
    ]);
  });

  // The dates are a Monday, a Thursday and a Sunday of the same week. The Sunday belongs to the
  // Monday before it, not to the one after.
  it.each([
    ["?weekStart=2026-03-09", "2026-03-09"],
    ["?weekStart=2026-03-12", "2026-03-09"],
    ["?weekStart=2026-03-15", "2026-03-09"],
    ["?weekStart=", CURRENT_WEEK],
  ])("moves %s to the week's Monday %s", async (query, weekStart) => {
    const { status, body } = await get(user.token, query);
    expect(status).toBe(200);
    expect(body.weekStart).toBe(weekStart);
  });

  // In order: a day that does not exist, a word, a date without leading zeros, and the parameter
  // given twice.
  it.each([
    "?weekStart=2026-02-30",
    "?weekStart=next",
    "?weekStart=2026-3-9",
    "?weekStart=2026-03-09&weekStart=2026-03-16",
  ])("refuses an unreadable week %s", async (query) => {
    const { status, body } = await get(user.token, query);
    expect(status).toBe(400);
    expect(body.message).toContain("weekStart");
  });

  it("shows each member's own records, everybody's in the summary, and the weeks that have any", async () => {
    expect((await putRecord(user.token, workday())).status).toBe(200);
    expect((await putRecord(user.token, workday({ date: "2026-03-02", weekStart: "2026-03-02" }))).status).toBe(200);
    expect((await putRecord(other.token, workday({ date: "2026-03-18" }))).status).toBe(200);

    const mine = (await get(user.token)).body;
    expect(mine.records.map((r: { date: string }) => r.date)).toEqual(["2026-03-17"]);
    // The newest week comes first.
    expect(mine.availableWeeks).toEqual([CURRENT_WEEK, "2026-03-02"]);
    // Keyed by member, so the comparison does not depend on the order in which members are listed.
    const byKey = Object.fromEntries(
      mine.members.map((m: { userKey: string; records: { date: string }[] }) => [
        m.userKey,
        m.records.map((r) => r.date),
      ]),
    );
    // The summary holds only the week shown: the user's record of 2 March is absent here, though
    // its week is listed above.
    expect(byKey).toEqual({ [user.key]: ["2026-03-17"], [other.key]: ["2026-03-18"], [admin.key]: [] });

    // The records field is the reader's own, so it is empty for the administrator even while
    // others have saved.
    expect((await get(admin.token)).body.records).toEqual([]);
  });

  it("keeps a member's history when the member's address changes", async () => {
    await putRecord(other.token, workday());
    server.ctx.db.prepare("UPDATE members SET ip = ? WHERE id = ?").run("10.0.9.9", other.id);
    const row = (await get(admin.token)).body.members.find((m: { userKey: string }) => m.userKey === other.key);
    // This member has neither label nor login ID, so the shown name follows the address, while the
    // record stays with the member's key.
    expect(row.userLabel).toBe("10.0.9.9");
    expect(row.records).toHaveLength(1);
    // Members are not reset between tests, so the address is put back for those that follow.
    server.ctx.db.prepare("UPDATE members SET ip = ? WHERE id = ?").run("10.0.0.3", other.id);
  });
});

describe("PUT /api/attendance/records", () => {
  // The answer shows the stored form: "7.50" comes back as "7.5", and the unknown field is
  // dropped.
  it("stores the signed-in member's record and answers what was stored", async () => {
    const { status, body } = await putRecord(user.token, workday({ researchTime: "7.50", extra: "ignored" }));
    expect(status).toBe(200);
    expect(body.record).toMatchObject({ ...workday(), researchTime: "7.5" });
    expect(body.record.extra).toBeUndefined();
    expect((await get(user.token)).body.records).toEqual([body.record]);
  });

  it("replaces the record of the same date when the save names the stored revision", async () => {
    const first = (await putRecord(user.token, workday())).body.record;
    // From 10:00 to 18:00 is 8 hours, so the total changes along with the clock-in.
    await putRecord(
      user.token,
      workday({ clockIn: "10:00", totalTime: "8", researchTime: "8", revision: first.revision }),
    );
    const records = (await get(user.token)).body.records;
    expect(records).toHaveLength(1);
    expect(records[0].clockIn).toBe("10:00");
  });

  // The owner comes from the session, so a key in the body cannot write into another member's
  // records.
  it("files a record under the sender whatever key the body names", async () => {
    await putRecord(user.token, workday({ userKey: other.key, key: other.key }));
    const { members } = (await get(admin.token)).body;
    const count = (key: string) => members.find((m: { userKey: string }) => m.userKey === key).records.length;
    expect(count(user.key)).toBe(1);
    expect(count(other.key)).toBe(0);
  });

  // A clock-out earlier than the clock-in counts as the next day: 22:00 to 06:00 is 8 hours. 24:00
  // is allowed as a clock-out, so a day can hold 24 hours. 09:00 to 18:15 is 9.25 hours and must
  // be sent as 9.5, the next half hour up.
  it.each([
    ["an overnight shift", { clockIn: "22:00", clockOut: "06:00", totalTime: "8", researchTime: "8" }],
    ["a midnight clock-out", { clockIn: "00:00", clockOut: "24:00", totalTime: "24", researchTime: "24" }],
    ["a quarter hour rounded up", { clockOut: "18:15", totalTime: "9.5", researchTime: "9.5" }],
    ["a clock-in only", { clockOut: "", totalTime: "", researchTime: "" }],
    ["research time without clocks", { clockIn: "", clockOut: "", totalTime: "", researchTime: "3" }],
    ["an empty day", { clockIn: "", clockOut: "", totalTime: "", researchTime: "" }],
    ["a vacation", { dayType: "휴가", clockIn: "", clockOut: "", totalTime: "", researchTime: "" }],
    [
      "a 기타 day with 40 characters of wording",
      { dayType: "기타", dayTypeDetail: "가".repeat(40), clockIn: "", clockOut: "", totalTime: "", researchTime: "" },
    ],
    ["a Sunday filed under the Monday before", { date: "2026-03-22", weekStart: "2026-03-16" }],
  ])("accepts %s", async (_name, fields) => {
    const { status, body } = await putRecord(user.token, workday(fields));
    // The body is given as the message, so a failing case prints the refusal.
    expect(status, JSON.stringify(body)).toBe(200);
  });

  it("regression: the 기타 wording is stored without white space at its ends, its inner text intact", async () => {
    const day = { dayType: "기타", clockIn: "", clockOut: "", totalTime: "", researchTime: "" };
    // The ends carry a no-break space, a line break, a tab and plain spaces. The two spaces inside
    // and the leading equals sign must survive.
    const { status, body } = await putRecord(user.token, workday({ ...day, dayTypeDetail: "\u00A0\n =학회  참석\t " }));
    expect(status).toBe(200);
    expect(body.record.dayTypeDetail).toBe("=학회  참석");
    expect((await get(user.token)).body.records[0].dayTypeDetail).toBe("=학회  참석");
  });

  // Each entry gives a name, the changed fields, and the field the message must name. Neighbouring
  // fields are often adjusted so that one rule alone is broken: the sick day clears the clocks and
  // the total and keeps only the research time. The total is compared as text, so "9.0" is refused
  // where "9" is right.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["no date", { date: undefined }, "date"],
    ["an unreal date", { date: "2026-02-30", weekStart: "2026-02-23" }, "date"],
    ["a date in another format", { date: "2026/03/17" }, "date"],
    ["a date that is not text", { date: 20260317 }, "date"],
    ["an unknown day type", { dayType: "외근" }, "dayType"],
    ["no day type", { dayType: undefined }, "dayType"],
    ["a clock-in of unfinished digits", { clockIn: "900", totalTime: "" }, "clockIn"],
    ["a clock-in with a one-digit hour", { clockIn: "9:00" }, "clockIn"],
    ["a clock-out past 24:00", { clockOut: "24:30" }, "clockOut"],
    ["a clock-out of 25:00", { clockOut: "25:00" }, "clockOut"],
    ["a negative research time", { researchTime: "-1" }, "researchTime"],
    ["a research time off the half hour", { researchTime: "7.3" }, "researchTime"],
    ["a research time in words", { researchTime: "eight" }, "researchTime"],
    ["a research time that is a number", { researchTime: 8 }, "researchTime"],
    ["a total that differs from the clocks", { totalTime: "10" }, "totalTime"],
    ["a total written otherwise", { totalTime: "9.0" }, "totalTime"],
    ["a total without clocks", { clockIn: "", clockOut: "", totalTime: "9", researchTime: "" }, "totalTime"],
    ["no total although the clocks give one", { totalTime: "" }, "totalTime"],
    ["research time above the total", { researchTime: "9.5" }, "researchTime"],
    ["times on a vacation day", { dayType: "휴가" }, "clockIn"],
    ["research time on a sick day", { dayType: "병가", clockIn: "", clockOut: "", totalTime: "" }, "researchTime"],
    [
      "41 characters of wording",
      { dayType: "기타", dayTypeDetail: "가".repeat(41), clockIn: "", clockOut: "", totalTime: "", researchTime: "" },
      "dayTypeDetail",
    ],
    ["wording on a working day", { dayTypeDetail: "학회" }, "dayTypeDetail"],
    ["a week start that is not the date's Monday", { weekStart: "2026-03-09" }, "weekStart"],
    ["no week start", { weekStart: undefined }, "weekStart"],
  ];

  it.each(refusals)("refuses %s with a message naming the field, and stores nothing", async (_name, fields, field) => {
    // With a record in place, the final comparison shows that a refused save neither replaced nor
    // removed it.
    await putRecord(user.token, workday());
    const before = (await get(user.token)).body.records;
    const { status, body } = await putRecord(user.token, workday(fields));
    // The body carries no revision although a record is stored, which would otherwise end in 409.
    // A 400 shows that the fields are checked first.
    expect(status).toBe(400);
    expect(body.message).toContain(field);
    expect(body.message).toMatch(/[가-힣]/);
    expect((await get(user.token)).body.records).toEqual(before);
  });

  // All three are bodies that are not an object with fields.
  it.each([
    ["a list", []],
    ["text", "date=2026-03-17"],
    ["null", null],
  ])("refuses a body that is %s", async (_name, body) => {
    const answer = await putRecord(user.token, body);
    expect(answer.status).toBe(400);
  });

  it("needs a signed-in member", async () => {
    expect((await api(server.baseUrl, "PUT", "/api/attendance/records", { body: workday() })).status).toBe(401);
  });
});

describe("revisions", () => {
  it("refuses a save from an older revision with 409 and the current record, and stores nothing", async () => {
    const first = (await putRecord(user.token, workday())).body.record;
    expect(first.revision).toBe(1);
    // another page of the same member saves first
    const second = await putRecord(user.token, workday({ clockOut: "19:00", totalTime: "10", revision: 1 }));
    expect(second.status).toBe(200);
    expect(second.body.record.revision).toBe(2);

    const stale = await putRecord(user.token, workday({ researchTime: "6", revision: 1 }));
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe("attendanceStale");
    expect(stale.body.message).toMatch(/[가-힣]/);
    // The refusal carries the stored record, so a page can merge its change without another read.
    expect(stale.body.record).toEqual(second.body.record);
    expect((await get(user.token)).body.records).toEqual([second.body.record]);

    // Keeps the later clock-out, adds the research time of the refused save, and names revision 2;
    // that makes it revision 3.
    const merged = await putRecord(
      user.token,
      workday({ clockOut: "19:00", totalTime: "10", researchTime: "6", revision: 2 }),
    );
    expect(merged.status).toBe(200);
    expect(merged.body.record).toMatchObject({ clockOut: "19:00", researchTime: "6", revision: 3 });
  });

  // beforeEach has emptied the records, so there is nothing to conflict with, and even revision 4
  // is accepted.
  it.each([
    ["a first save without a revision", undefined, 200],
    ["a first save from revision 0", 0, 200],
    ["a save naming a revision while none is stored", 4, 200],
  ])("accepts %s", async (_name, revision, status) => {
    expect((await putRecord(user.token, workday({ revision }))).status).toBe(status);
  });

  it("refuses a save without a revision once a record is stored", async () => {
    await putRecord(user.token, workday());
    // The contents must differ from the stored record: an identical save would pass, as the next
    // test shows.
    expect((await putRecord(user.token, workday({ clockIn: "10:00", totalTime: "8" }))).status).toBe(409);
  });

  // A save sent again after a lost answer must not look like a conflict. Revision 0 is older than
  // the stored 1, but the contents are equal, so the stored record comes back unchanged.
  it("passes a repeated save that changes nothing, whatever revision it names, without a new revision", async () => {
    const first = (await putRecord(user.token, workday())).body.record;
    const again = await putRecord(user.token, workday({ revision: 0 }));
    expect(again.status).toBe(200);
    expect(again.body.record).toEqual(first);
  });

  // A revision has to be a whole number from 0 up, sent as a number; the text "1" does not count.
  it.each([
    ["-1", -1],
    ["a fraction", 1.5],
    ["text", "1"],
  ])("refuses a revision that is %s", async (_name, revision) => {
    const { status, body } = await putRecord(user.token, workday({ revision }));
    expect(status).toBe(400);
    expect(body.message).toContain("revision");
  });
});

describe("GET /api/attendance/history", () => {
  const history = (token: string, query: string) =>
    api(server.baseUrl, "GET", `/api/attendance/history${query}`, { token });

  it("lists every accepted change of the day, newest first, with who, from where, before and after", async () => {
    const date = "2026-03-19";
    const first = (await putRecord(user.token, workday({ date }))).body.record;
    await putRecord(user.token, workday({ date, clockIn: "08:30", totalTime: "9.5", revision: first.revision }));
    // refused and unchanged saves leave no trace
    await putRecord(user.token, workday({ date, clockIn: "07:00", totalTime: "11", revision: first.revision }));
    await putRecord(user.token, workday({ date, clockIn: "08:30", totalTime: "9.5", revision: 0 }));

    const { status, body } = await history(user.token, `?date=${date}`);
    expect(status).toBe(200);
    expect(body.userKey).toBe(user.key);
    expect(body.entries).toHaveLength(2);
    const [latest, created] = body.entries;
    // The address is that of the connection the test makes, not the one registered for the member.
    // The before and after values show 09:00 moving to 08:30 and the total from 9 to 9.5.
    expect(latest).toMatchObject({
      changedByKey: user.key,
      changedByLabel: "kim",
      address: "127.0.0.1",
      before: { clockIn: "09:00", totalTime: "9" },
      after: { clockIn: "08:30", totalTime: "9.5" },
    });
    // The first save of a day has nothing before it.
    expect(created.before).toBeNull();
    // An exact match: the snapshot holds the day's own values, without date, week start or
    // revision.
    expect(created.after).toEqual({
      dayType: "정상출근",
      dayTypeDetail: "",
      clockIn: "09:00",
      clockOut: "18:00",
      totalTime: "9",
      researchTime: "8",
    });
    expect(Date.parse(latest.changedAt)).not.toBeNaN();
  });

  it("keeps the history when the record is gone, and refuses to change it", async () => {
    const date = "2026-03-20";
    await putRecord(other.token, workday({ date }));
    // Run directly on the database, so the rule holds for any code that reaches the table, not
    // only for the routes.
    expect(() => server.ctx.db.exec("DELETE FROM attendance_history")).toThrow(/append-only/);
    expect(() => server.ctx.db.exec("UPDATE attendance_history SET after_json = '{}'")).toThrow(/append-only/);
    expect((await history(other.token, `?date=${date}`)).body.entries).toHaveLength(1);
  });

  // Members and keys are wrapped in functions because this table is built before beforeAll has
  // created them.
  it.each([
    ["the member's own day", () => user, () => "", 200],
    ["the member's own day named by key", () => user, () => user.key, 200],
    ["an administrator reading another member", () => admin, () => user.key, 200],
    ["a member reading another member", () => other, () => user.key, 403],
  ])("access: %s", async (_name, reader, key, status) => {
    const answer = await history(reader().token, `?date=2026-03-17&userKey=${encodeURIComponent(key())}`);
    expect(answer.status).toBe(status);
    // A refusal must not carry any entries along.
    if (status === 403) expect(answer.body.entries).toBeUndefined();
  });

  // Writes 257 changes through the store, then reads them back in pages and compares the whole
  // sequence. As all share one time, a page boundary based on time alone would skip or repeat
  // entries.
  it("walks a long day in pages: every change exactly once, newest first, though all share one instant", async () => {
    const date = "2026-03-21";
    const author = { key: other.key, label: "", address: "10.0.0.3" };
    const written: string[] = [];
    for (let i = 0; i < 257; i++) {
      const detail = `n${i}`;
      const fields = { ...workday({ date }), clockIn: "", clockOut: "", totalTime: "", researchTime: "" };
      // Each save raises the revision by one, so the counter is also the revision the next save
      // must name. The wording differs each time, as an unchanged save would leave no entry.
      putAttendanceRecord(
        server.ctx.db,
        other.key,
        { ...fields, dayType: "기타", dayTypeDetail: detail },
        i,
        author,
        NOW,
      );
      // Added at the front, so the list is newest first like the answers.
      written.unshift(detail);
    }
    const first = await history(other.token, `?date=${date}`);
    // Without a limit a page holds 100 entries.
    expect(first.body.entries).toHaveLength(100);
    expect(first.body.nextCursor).toEqual(expect.any(String));

    const seen: string[] = [];
    let cursor: string | null = "";
    let pages = 0;
    // The empty cursor only starts the loop and is not sent. A null cursor in the answer marks the
    // last page.
    while (cursor !== null) {
      const page = await history(other.token, `?date=${date}&limit=60${cursor ? `&cursor=${cursor}` : ""}`);
      expect(page.status).toBe(200);
      expect(page.body.entries.length).toBeLessThanOrEqual(60);
      seen.push(...page.body.entries.map((e: { after: { dayTypeDetail: string } }) => e.after.dayTypeDetail));
      cursor = page.body.nextCursor;
      pages += 1;
    }
    expect(seen).toEqual(written);
    // Four pages of 60 make 240, and the fifth holds the remaining 17.
    expect(pages).toBe(5);
    // 500 is the largest limit accepted, so the whole day fits on one page and no cursor follows.
    const whole = await history(other.token, `?date=${date}&limit=500`);
    expect(whole.body.entries).toHaveLength(257);
    expect(whole.body.nextCursor).toBeNull();
  });

  // The date is required, a limit must lie from 1 to 500, and a cursor must be above 0 and not too
  // large. A parameter given twice is refused.
  it.each([
    ["", 400],
    ["?date=2026-02-30", 400],
    ["?date=2026-03-17&userKey=a&userKey=b", 400],
    ["?date=2026-03-17&limit=0", 400],
    ["?date=2026-03-17&limit=501", 400],
    ["?date=2026-03-17&limit=ten", 400],
    ["?date=2026-03-17&limit=1&limit=2", 400],
    ["?date=2026-03-17&cursor=0", 400],
    ["?date=2026-03-17&cursor=-5", 400],
    ["?date=2026-03-17&cursor=99999999999999999999", 400],
    ["?date=2026-03-17&limit=500&cursor=12", 200],
  ])("answers %s with %i", async (query, status) => {
    expect((await history(user.token, query)).status).toBe(status);
  });

  it("needs a signed-in member", async () => {
    expect((await api(server.baseUrl, "GET", "/api/attendance/history?date=2026-03-17")).status).toBe(401);
  });
});

describe("PUT /api/attendance/member-order", () => {
  // Reads the order back from the weekly summary, so the tests see what pages would show and not
  // just the answer to the save.
  const order = async () => (await get(admin.token)).body.members.map((m: { userKey: string }) => m.userKey);

  it("stores the order, with members not listed after the listed ones in their former order", async () => {
    // shown by label at first: other (10.0.0.3), admin (관리자), user (kim)
    const answer = await putOrder(admin.token, [admin.key]);
    expect(answer.status).toBe(200);
    // By label the order was other, admin, user. Naming only admin moves it to the front and
    // leaves the other two as they were.
    expect(answer.body.memberOrder).toEqual([admin.key, other.key, user.key]);
    expect(await order()).toEqual([admin.key, other.key, user.key]);
    expect((await get(user.token)).body.memberOrder).toEqual([admin.key, other.key, user.key]);

    // Naming user and admin puts them first in that order, and other, which is not named, comes
    // last.
    await putOrder(admin.token, [user.key, admin.key]);
    expect(await order()).toEqual([user.key, admin.key, other.key]);
  });

  it("is for members who manage content", async () => {
    const answer = await putOrder(user.token, [user.key]);
    expect(answer.status).toBe(403);
    // The order by label still stands, so the refused request stored nothing.
    expect(await order()).toEqual([other.key, admin.key, user.key]);
  });

  // Functions again, since the keys exist only after beforeAll. In the last case undefined drops
  // memberOrder from the body altogether.
  it.each([
    ["an unknown key", () => [admin.key, "nobody"]],
    ["a key twice", () => [admin.key, admin.key]],
    ["a key that is no text", () => [admin.key, 7]],
    ["no list", () => admin.key],
    ["nothing", () => undefined],
  ])("refuses %s and keeps the order", async (_name, make) => {
    // Stores an order that differs from the one by label. The check at the end can then tell a
    // kept order from one that was wiped and fell back to labels.
    await putOrder(admin.token, [user.key]);
    const answer = await putOrder(admin.token, make());
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain("memberOrder");
    expect(await order()).toEqual([user.key, other.key, admin.key]);
  });
});
