/*
 * Drives the clock-in and clock-out route over HTTP against a running test server, then compares
 * both the answer and the row left in the attendance table. One server and one member are shared
 * by the table cases, while the attendance table is emptied before each test. A tap first replaces
 * the server's clock and then posts, so the instant under test comes from the clock and not from
 * the request. The last two groups check settings: how a test clock is started, and how the shift
 * limit changes what a clock-out does.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clockOf, loadSettings, SettingsError } from "../settings.js";
import { putAttendanceRecord } from "../store/attendance.js";
import { api, createMember, createSession, startTestServer } from "../testing/harness.js";

// Clocking in and out at a tap against a real server and store, on Seoul time, with the
// server's clock set per case.

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Shared by the tests of the first group. Its clock is whatever the latest punch call set, so a
 * test that depends on the time has to set it itself.
 */
let server: Server;
/**
 * The key finds the member's rows in the table, and the token signs the member in on each tap.
 */
let member: { key: string; token: string };

beforeAll(async () => {
  // The clock below stands still, so the per-member write limit (tested on its own) is lifted.
  server = await startTestServer({ TZ: "Asia/Seoul", VESKO_MEMBER_WRITES_PER_SECOND: "100000" });
  const created = createMember(server.ctx, { ip: "10.4.0.1", role: "user" });
  member = { key: created.key, token: createSession(server.ctx, created.id) };
});

// The optional call matters when start-up itself failed: server is then still undefined, and
// closing it would add a second error on top of the real one.
afterAll(async () => {
  await server?.close();
});

// Rows go but the server and member stay. An empty table is also what lets the seeds below be
// written with revision 0, the number the route itself uses for a day without a record.
beforeEach(() => {
  server.ctx.db.exec("DELETE FROM attendance_records");
});

/**
 * The columns a case may set or expect. All are strings, totals included, so nine and a half hours
 * is "9.5" and an unset value is the empty string.
 */
type Fields = Partial<
  Record<"clockIn" | "clockOut" | "totalTime" | "researchTime" | "dayType" | "dayTypeDetail", string>
>;

/**
 * Builds a full record for seeding, with the week's Monday worked out from the date. (getUTCDay +
 * 6) % 7 counts the days since Monday: Tuesday 2026-12-22 gives (2 + 6) % 7 = 1, so weekStart is
 * 2026-12-21, and a Sunday gives 6 and belongs to the week before it. UTC is used throughout so
 * the time zone of the machine running the tests cannot shift the date. The given fields are
 * spread last and override the blanks.
 */
function day(date: string, fields: Fields = {}) {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return {
    date,
    weekStart: d.toISOString().slice(0, 10),
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: "정상출근",
    dayTypeDetail: "",
    ...fields,
  };
}

/**
 * Reads the row straight from the table, so a wrong write shows even if the route's answer looks
 * right. The aliases match the names in Fields, which lets a case compare the whole row with
 * toEqual. The day type's detail is not selected, so no case can check it through this function.
 */
function stored(date: string) {
  const row = server.ctx.db
    .prepare(
      "SELECT clock_in AS clockIn, clock_out AS clockOut, total_time AS totalTime, research_time AS researchTime, day_type AS dayType FROM attendance_records WHERE user_key = ? AND date = ?",
    )
    .get(member.key, date);
  // A missing row becomes null, because toEqual tells undefined and null apart and the cases write
  // null for "no record".
  return row ?? null;
}

/**
 * Sets the clock and then taps. The clock stands still at that instant until the next call, so a
 * test with several taps moves through the day by calling this in order. The instant may carry any
 * offset, since Date turns it into an absolute time and the server works out the Seoul date and
 * minute.
 */
async function punch(at: string, body: unknown) {
  server.ctx.now = () => new Date(at);
  return api(server.baseUrl, "POST", "/api/attendance/punch", { token: member.token, body });
}

/**
 * One tap with the records that stand before it and the outcome expected after it.
 */
interface PunchCase {
  name: string;
  before: ReturnType<typeof day>[];
  /** Seoul time of the tap. */
  at: string;
  /**
   * Sent as it is, so a case can add the answers to a question: confirm, closeAt or newDay.
   */
  body: Record<string, unknown>;
  status: number;
  /**
   * Compared when the status is not 200; a refusal case that leaves it out would fail against the
   * code the server sends.
   */
  code?: string;
  /** The record that the answer carries and the store holds afterwards (or still holds after a refusal). */
  date: string;
  /**
   * Null means that no row may exist for the date. For a refusal this is the seeded record
   * unchanged, which is how a case proves that asking a question writes nothing.
   */
  after: Fields | null;
}

/**
 * TUE is the day of most taps and MON the day before it. They must stay consecutive, because the
 * route looks at no records but those of the tap's date and the day before.
 */
const TUE = "2026-12-22";
const MON = "2026-12-21";

/**
 * Where a clock-out lands after midnight, date names the day of the clock-in and not of the tap:
 * in on Monday at 22:00 and out on Tuesday at 01:30 gives Monday 3.5 hours. Totals are not exact
 * quotients: 09:00 to 18:20 is 9 hours 20 minutes and is stored as 9.5. The shift of 15.5 hours
 * closes at once and the one of 23.5 hours is asked about, so the server's limit has to lie
 * between the two for these cases to hold.
 */
const CASES: PunchCase[] = [
  {
    name: "first clock-in of the day, to the minute, rounded down",
    before: [],
    at: `${TUE}T09:03:59+09:00`,
    body: { kind: "in" },
    status: 200,
    date: TUE,
    after: { clockIn: "09:03", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "clock-in just after midnight on the server's calendar, not UTC's",
    before: [],
    at: "2026-12-21T15:30:00Z",
    body: { kind: "in" },
    status: 200,
    date: TUE,
    after: { clockIn: "00:30", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "clock-out later the same day works out the total",
    before: [day(TUE, { clockIn: "09:00" })],
    at: `${TUE}T18:20:00+09:00`,
    body: { kind: "out" },
    status: 200,
    date: TUE,
    after: { clockIn: "09:00", clockOut: "18:20", totalTime: "9.5", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "clock-out after midnight closes the day that was clocked in",
    before: [day(MON, { clockIn: "22:00" })],
    at: `${TUE}T01:30:00+09:00`,
    body: { kind: "out" },
    status: 200,
    date: MON,
    after: { clockIn: "22:00", clockOut: "01:30", totalTime: "3.5", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "clock-out at midnight is the end of the day before",
    before: [day(MON, { clockIn: "20:00" })],
    at: `${TUE}T00:00:30+09:00`,
    body: { kind: "out" },
    status: 200,
    date: MON,
    after: { clockIn: "20:00", clockOut: "24:00", totalTime: "4", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a shift open for more than a day is not closed by the next morning",
    before: [day(MON, { clockIn: "09:00" })],
    at: `${TUE}T10:00:00+09:00`,
    body: { kind: "out" },
    status: 409,
    code: "punchShiftTooLong",
    date: MON,
    after: { clockIn: "09:00", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a forgotten clock-out: the next morning's tap is asked about, not recorded as 23.5 hours",
    before: [day(MON, { clockIn: "09:00" })],
    at: `${TUE}T08:30:00+09:00`,
    body: { kind: "out" },
    status: 409,
    code: "punchShiftTooLong",
    date: MON,
    after: { clockIn: "09:00", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a forgotten clock-out closed at the time the member gives",
    before: [day(MON, { clockIn: "09:00" })],
    at: `${TUE}T08:30:00+09:00`,
    body: { kind: "out", closeAt: "18:00" },
    status: 200,
    date: MON,
    after: { clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a forgotten clock-out left open while the tap begins today",
    before: [day(MON, { clockIn: "09:00" })],
    at: `${TUE}T08:30:00+09:00`,
    body: { kind: "out", newDay: true },
    status: 200,
    date: TUE,
    after: { clockIn: "08:30", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a night shift within the limit closes without a question",
    before: [day(MON, { clockIn: "18:00" })],
    at: `${TUE}T09:30:00+09:00`,
    body: { kind: "out" },
    status: 200,
    date: MON,
    after: { clockIn: "18:00", clockOut: "09:30", totalTime: "15.5", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a shift of today beyond the limit asks, and confirmed it closes as it stands",
    before: [day(TUE, { clockIn: "06:00" })],
    at: `${TUE}T23:00:00+09:00`,
    body: { kind: "out", confirm: true },
    status: 200,
    date: TUE,
    after: { clockIn: "06:00", clockOut: "23:00", totalTime: "17", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "yesterday's forgotten shift is not closed as it stands even when confirmed",
    before: [day(MON, { clockIn: "09:00" })],
    at: `${TUE}T08:30:00+09:00`,
    body: { kind: "out", confirm: true },
    status: 409,
    code: "punchShiftTooLong",
    date: MON,
    after: { clockIn: "09:00", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a clock-out time for today's shift before its clock-in is refused",
    before: [day(TUE, { clockIn: "06:00" })],
    at: `${TUE}T23:00:00+09:00`,
    body: { kind: "out", closeAt: "05:00" },
    status: 409,
    code: "punchOutBeforeIn",
    date: TUE,
    after: { clockIn: "06:00", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "clock-out without a clock-in",
    before: [],
    at: `${TUE}T18:00:00+09:00`,
    body: { kind: "out" },
    status: 409,
    code: "punchNotIn",
    date: TUE,
    after: null,
  },
  {
    name: "clock-out before a typed clock-in that lies ahead",
    before: [day(TUE, { clockIn: "13:00" })],
    at: `${TUE}T12:00:00+09:00`,
    body: { kind: "out" },
    status: 409,
    code: "punchOutBeforeIn",
    date: TUE,
    after: { clockIn: "13:00", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a research time above the new total comes down to it",
    before: [day(TUE, { clockIn: "09:00", researchTime: "8" })],
    at: `${TUE}T12:00:00+09:00`,
    body: { kind: "out" },
    status: 200,
    date: TUE,
    after: { clockIn: "09:00", clockOut: "12:00", totalTime: "3", researchTime: "3", dayType: "정상출근" },
  },
  {
    name: "clock-in on a public holiday without a record is an ordinary clock-in",
    before: [],
    at: "2026-12-25T10:00:00+09:00",
    body: { kind: "in" },
    status: 200,
    date: "2026-12-25",
    after: { clockIn: "10:00", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "clock-in on a day recorded as leave asks to confirm",
    before: [day(TUE, { dayType: "휴가" })],
    at: `${TUE}T09:00:00+09:00`,
    body: { kind: "in" },
    status: 409,
    code: "punchDayOff",
    date: TUE,
    after: { clockIn: "", clockOut: "", totalTime: "", researchTime: "", dayType: "휴가" },
  },
  {
    name: "confirmed, the day off becomes a working day",
    before: [day(TUE, { dayType: "기타", dayTypeDetail: "학회" })],
    at: `${TUE}T09:00:00+09:00`,
    body: { kind: "in", confirm: true },
    status: 200,
    date: TUE,
    after: { clockIn: "09:00", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a second clock-in asks to confirm and changes nothing",
    before: [day(TUE, { clockIn: "08:30" })],
    at: `${TUE}T09:10:00+09:00`,
    body: { kind: "in" },
    status: 409,
    code: "punchAlreadyIn",
    date: TUE,
    after: { clockIn: "08:30", clockOut: "", totalTime: "", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "a clock-in after a clock-out asks before it reopens the day",
    before: [day(TUE, { clockIn: "09:00", clockOut: "12:00", totalTime: "3" })],
    at: `${TUE}T13:00:00+09:00`,
    body: { kind: "in" },
    status: 409,
    code: "punchReopen",
    date: TUE,
    after: { clockIn: "09:00", clockOut: "12:00", totalTime: "3", researchTime: "", dayType: "정상출근" },
  },
  {
    name: "confirmed, the day reopens from its first clock-in",
    before: [day(TUE, { clockIn: "08:30", clockOut: "12:00", totalTime: "3.5", researchTime: "3" })],
    at: `${TUE}T13:00:00+09:00`,
    body: { kind: "in", confirm: true },
    status: 200,
    date: TUE,
    after: { clockIn: "08:30", clockOut: "", totalTime: "", researchTime: "3", dayType: "정상출근" },
  },
  {
    name: "a second clock-out asks to confirm",
    before: [day(TUE, { clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" })],
    at: `${TUE}T19:00:00+09:00`,
    body: { kind: "out" },
    status: 409,
    code: "punchAlreadyOut",
    date: TUE,
    after: { clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8", dayType: "정상출근" },
  },
  {
    name: "a confirmed second clock-out moves the clock-out",
    before: [day(TUE, { clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" })],
    at: `${TUE}T19:00:00+09:00`,
    body: { kind: "out", confirm: true },
    status: 200,
    date: TUE,
    after: { clockIn: "09:00", clockOut: "19:00", totalTime: "10", researchTime: "8", dayType: "정상출근" },
  },
];

describe("POST /api/attendance/punch", () => {
  // The same steps serve accepted and refused taps: seed, tap, compare the status, compare the
  // store, then look at the answer. The store is compared in both branches, since a refusal must
  // leave the row as it was.
  it.each(CASES)("$name", async (c) => {
    // Seeds go directly into the store and not through the route, so a case can start from states
    // that taps alone would not give, such as a leave day or a clock-in that lies ahead. The write
    // time is the real clock's and is not compared.
    for (const record of c.before)
      putAttendanceRecord(
        server.ctx.db,
        member.key,
        record,
        0,
        { key: "seed", label: "seed", address: "127.0.0.1" },
        new Date(),
      );
    const { status, body } = await punch(c.at, c.body);
    expect(status).toBe(c.status);
    expect(stored(c.date)).toEqual(c.after);
    if (c.status === 200) {
      // A partial match, because the record in the answer carries more than the case lists, its
      // revision and week for example.
      expect(body.record).toMatchObject({ date: c.date, ...c.after });
    } else {
      expect(body.code).toBe(c.code);
      // The message is meant for the member to read, so it must contain Korean text; the exact
      // wording is left to the tests below.
      expect(body.message).toMatch(/[가-힣]/);
    }
  });

  // A day has a single pair of times, so the lunch hour ends up inside the total: reopening clears
  // the 12:00 clock-out, keeps the 09:00 clock-in, and the 18:00 tap then counts 18 - 9 = 9 hours.
  it("keeps the morning of a two-period day: 09:00-12:00 and 13:00-18:00 make one day of 9 hours", async () => {
    await punch(`${TUE}T09:00:00+09:00`, { kind: "in" });
    await punch(`${TUE}T12:00:00+09:00`, { kind: "out" });
    // Without confirm this tap is answered with the question and changes nothing, so the same tap
    // has to be sent again with confirm to reopen the day.
    const asked = await punch(`${TUE}T13:00:00+09:00`, { kind: "in" });
    expect(asked.body.message).toBe("퇴근 12:00 기록을 지우고 근무를 이어갑니다.");
    await punch(`${TUE}T13:00:00+09:00`, { kind: "in", confirm: true });
    const { body } = await punch(`${TUE}T18:00:00+09:00`, { kind: "out" });
    expect(body.record).toMatchObject({ clockIn: "09:00", clockOut: "18:00", totalTime: "9" });
  });

  it("names the forgotten shift in its question, with the date a page asks about", async () => {
    putAttendanceRecord(
      server.ctx.db,
      member.key,
      day(MON, { clockIn: "09:00" }),
      0,
      { key: "seed", label: "seed", address: "127.0.0.1" },
      new Date(),
    );
    const { body } = await punch(`${TUE}T08:30:00+09:00`, { kind: "out" });
    // openDate is the day of the open shift, not of the tap. A page needs it to say which day a
    // closing time would go to.
    expect(body).toMatchObject({ code: "punchShiftTooLong", openDate: MON });
    expect(body.message).toContain("어제 09:00");
  });

  // Each value has the wrong form: a time without its colon, a number in place of text, and a word
  // in place of a boolean. The table is empty here, so a 400 also shows that the body is checked
  // before the records; otherwise the answer would be the 409 for a clock-out without a clock-in.
  it.each([
    [{ kind: "out", closeAt: "1800" }, "punchCloseAt"],
    [{ kind: "out", closeAt: 18 }, "punchCloseAt"],
    [{ kind: "out", newDay: "yes" }, "punchNewDay"],
  ])("refuses the answer %j to the question with a 400", async (body, code) => {
    const answer = await punch(`${TUE}T09:00:00+09:00`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it("names the existing clock-in in the refusal of a second one", async () => {
    putAttendanceRecord(
      server.ctx.db,
      member.key,
      day(TUE, { clockIn: "08:30" }),
      0,
      { key: "seed", label: "seed", address: "127.0.0.1" },
      new Date(),
    );
    const { body } = await punch(`${TUE}T09:10:00+09:00`, { kind: "in" });
    // The time comes from the stored record, not from the tap at 09:10, so the member sees what a
    // confirmation would be about.
    expect(body.message).toContain("08:30");
  });

  // The array around "in" is refused because kind is compared strictly; a loose comparison would
  // turn it into the text "in" and accept it.
  it.each([
    [{}, "punchKind"],
    [{ kind: "lunch" }, "punchKind"],
    [{ kind: ["in"] }, "punchKind"],
    [{ kind: "in", confirm: "yes" }, "punchConfirm"],
  ])("refuses the body %j with a 400", async (body, code) => {
    const answer = await punch(`${TUE}T09:00:00+09:00`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    // The last body would be a valid clock-in apart from its confirm flag, so the empty table
    // shows that a malformed flag stops the tap and is not just ignored.
    expect(stored(TUE)).toBeNull();
  });

  it("needs a signed-in member", async () => {
    // Calls the api directly, because punch sends the member's token with every tap.
    const { status } = await api(server.baseUrl, "POST", "/api/attendance/punch", { body: { kind: "in" } });
    expect(status).toBe(401);
  });
});

describe("VESKO_TEST_NOW", () => {
  // 09:00 at +09:00 is 00:00 UTC, so the clock must read that instant or slightly later. The
  // minute of room covers a slow run while still ruling out a clock that ignored the setting.
  it("starts the clock at the instant and lets it run on", () => {
    const settings = loadSettings({ VESKO_TEST_NOW: "2026-12-22T09:00:00+09:00" });
    const now = clockOf(settings)();
    expect(now.getTime() - Date.parse("2026-12-22T00:00:00Z")).toBeGreaterThanOrEqual(0);
    expect(now.getTime() - Date.parse("2026-12-22T00:00:00Z")).toBeLessThan(60_000);
    // Without the setting the clock is the real one. A precision of -3 lets the two readings
    // differ by less than 500 milliseconds.
    expect(clockOf(loadSettings({}))().getTime()).toBeCloseTo(Date.now(), -3);
  });

  // The second value is a real date but has no time of day, so it does not name an instant. The
  // third has a month 13.
  it.each(["tomorrow", "2026-12-22", "2026-13-01T00:00:00Z"])("stops start-up on %s", (value) => {
    expect(() => loadSettings({ VESKO_TEST_NOW: value })).toThrow(SettingsError);
  });
});

describe("VESKO_PUNCH_MAX_SHIFT_HOURS", () => {
  // Uses a server of its own, since the limit is a start-up setting and the shared server runs
  // with another one.
  it("sets how long a shift may run before its clock-out is asked about, and the card is told", async () => {
    const short = await startTestServer({ TZ: "Asia/Seoul", VESKO_PUNCH_MAX_SHIFT_HOURS: "8" });
    try {
      const someone = createMember(short.ctx, { ip: "10.4.0.2", role: "user" });
      const token = createSession(short.ctx, someone.id);
      // Does for this server what punch does for the shared one: it sets the clock, then taps.
      const tapAt = (instant: string, body: unknown) => {
        short.ctx.now = () => new Date(instant);
        return api(short.baseUrl, "POST", "/api/attendance/punch", { token, body });
      };
      await tapAt(`${TUE}T09:00:00+09:00`, { kind: "in" });
      // 09:00 to 17:30 is 8.5 hours, over the limit of 8, so the tap is refused and the shift
      // stays open for the tap below.
      expect((await tapAt(`${TUE}T17:30:00+09:00`, { kind: "out" })).body.code).toBe("punchShiftTooLong");
      const today = await api(short.baseUrl, "GET", "/api/attendance/today", { token });
      expect(today.body.maxShiftHours).toBe(8);
      // The clock goes back to 17:00, which makes exactly 8 hours. It closes without a question,
      // so the limit itself still counts as allowed.
      expect((await tapAt(`${TUE}T17:00:00+09:00`, { kind: "out" })).body.record).toMatchObject({ clockOut: "17:00" });
    } finally {
      await short.close();
    }
  });

  // A limit must be a number above zero; with zero or less, any clock-out at all would be over it.
  it.each(["0", "-1", "many"])("stops start-up on %s", (value) => {
    expect(() => loadSettings({ VESKO_PUNCH_MAX_SHIFT_HOURS: value })).toThrow(SettingsError);
  });
});
