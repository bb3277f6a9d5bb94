/*
 * Checks the attendance routes over HTTP against one running server whose clock is set to NOW,
 * plus the presence rule called directly. Setup creates one member per name and a listener on the
 * hub; after that, tests either plant rows straight into the store or send requests with a
 * member's own token. The server and its database are shared and not emptied between tests, so
 * tests use separate dates, and a month that is closed must be opened again before the next test
 * runs.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { getAttendanceWeekStartOf } from "../../common/attendance-rules.js";
import { presenceOf } from "../attendance/presence.js";
import { putAttendanceRecord } from "../store/attendance.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

// Who is in now, an administrator's corrections and the closing of a month, through the real
// server. Thursday 24 December 2026, 14:30 in Seoul; 25 December is 기독탄신일.
const NOW = "2026-12-24T05:30:00Z";

let server: TestServer;
/**
 * Filled by name in beforeAll. Attendance rows are looked up by key, while sessions and the
 * members table use id.
 */
const people: Record<string, { key: string; token: string; id: number }> = {};
/**
 * Collects the data of each hub event across tests, so a test that looks at it empties it first.
 */
const heard: Record<string, unknown>[] = [];

/**
 * A complete record body with blank times. The week start is worked out from the date, so
 * 2026-12-24, a Thursday, gets Monday 2026-12-21; values in more come last and win.
 */
function fields(date: string, more: Record<string, string> = {}) {
  return {
    date,
    weekStart: getAttendanceWeekStartOf(date),
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: "정상출근",
    dayTypeDetail: "",
    ...more,
  };
}

/**
 * Writes through the store rather than the route, so it can plant days a request might be refused.
 * It also makes no request as the member, which keeps the planted row apart from what a test
 * measures.
 */
function seed(name: string, date: string, more: Record<string, string>) {
  const key = who(name).key;
  // The store is handed the revision the row has now, or 0 for a day without a row, so seeding a
  // day that is already there is not taken for a stale write.
  const current = server.ctx.db
    .prepare("SELECT revision FROM attendance_records WHERE user_key = ? AND date = ?")
    .get(key, date) as { revision: number } | undefined;
  putAttendanceRecord(
    server.ctx.db,
    key,
    fields(date, more),
    current?.revision ?? 0,
    { key, label: "", address: "" },
    new Date(NOW),
  );
}

/**
 * Throws on an unknown name, so a typo fails here and not later as an undefined token. It works
 * only once beforeAll has run, which is why tables built at load time cannot call it.
 */
const who = (name: string) => {
  const person = people[name];
  if (!person) throw new Error(`no ${name}`);
  return person;
};
const call = (name: string, method: string, path: string, body?: unknown) =>
  api(server.baseUrl, method, path, { token: who(name).token, body });

beforeAll(async () => {
  server = await startTestServer({ VESKO_MEMBER_WRITES_PER_SECOND: "100000" }, { now: NOW });
  for (const [name, ip, role, label] of [
    ["admin", "10.0.0.1", "admin", "관리자"],
    ["manager", "10.0.0.2", "user(admin)", "조교"],
    ["kim", "10.0.0.3", "user", "김연구"],
    ["lee", "10.0.0.4", "user", "이연구"],
    ["park", "10.0.0.5", "user", "박연구"],
    ["choi", "10.0.0.6", "user", "최연구"],
    ["pc", "10.0.0.9", "user", "Lab PC"],
  ] as const) {
    const m = createMember(server.ctx, { ip, role, label });
    people[name] = { key: m.key, id: m.id, token: createSession(server.ctx, m.id) };
  }
  // The PC is created as an ordinary user; this flag alone sets it apart from the people. It must
  // follow the loop, since who needs the entry to exist.
  server.ctx.db.prepare("UPDATE members SET attendance_tracked = 0 WHERE id = ?").run(who("pc").id);
  server.ctx.hub.add({
    write(chunk) {
      // Takes the data line out of a chunk of several lines, which is why the pattern has the m
      // flag. A chunk without such a line is recorded as an empty object instead of failing the
      // parse.
      heard.push(JSON.parse(/^data: (.*)$/m.exec(chunk)?.[1] ?? "{}") as Record<string, unknown>);
    },
  });
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => server?.close());

describe("지금 연구실", () => {
  test("lists each tracked member's today: open shift since when, leave, half day, done, not yet; machines are left out", async () => {
    seed("kim", "2026-12-24", { clockIn: "09:10" });
    seed("lee", "2026-12-24", { dayType: "휴가" });
    seed("park", "2026-12-24", { dayType: "오후 반차", clockIn: "08:00", clockOut: "12:00", totalTime: "4" });
    // From 22:00 to 14:30 the next day is 16.5 hours, just past the 16-hour limit.
    seed("choi", "2026-12-23", { clockIn: "22:00" });
    // The PC gets an open shift too, so its absence from the answer can come only from being
    // untracked, not from having no record.
    seed("pc", "2026-12-24", { clockIn: "08:00" });
    const answer = await call("kim", "GET", "/api/attendance/presence");
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ date: "2026-12-24", time: "14:30", workingDay: true });
    const byLabel = Object.fromEntries(
      (answer.body.members as { userLabel: string }[]).map(({ userLabel, ...rest }) => [userLabel, rest]),
    );
    // Needs its own check, because toMatchObject below would pass with an extra label present.
    expect(Object.keys(byLabel)).not.toContain("Lab PC");
    expect(byLabel).toMatchObject({
      김연구: { state: "in", clockIn: "09:10" },
      이연구: { state: "leave", dayType: "휴가" },
      박연구: { state: "done", clockIn: "08:00", clockOut: "12:00", dayType: "오후 반차" },
      // Yesterday's 22:00 is more than the longest shift ago: a forgotten clock-out, not a shift.
      최연구: { state: "notYet" },
      관리자: { state: "notYet" },
      조교: { state: "notYet" },
    });
  });

  // The moment a row is judged at: a working day unless told otherwise, with shifts of up to 16
  // hours.
  const at = (time: string, workingDay = true) => ({ time, workingDay, maxShiftHours: 16 });
  const member = { key: "k", label: "K" };
  const day = (more: Partial<Record<string, string>>) => ({
    clockIn: "",
    clockOut: "",
    dayType: "정상출근",
    dayTypeDetail: "",
    ...more,
  });
  // Each row gives today's record, yesterday's record and the moment; undefined means no record.
  // In the first, 22:00 to 02:00 is 4 hours, well under 16, so yesterday's shift still counts as
  // open.
  test.each([
    [
      "a shift begun last night, still short",
      undefined,
      day({ clockIn: "22:00" }),
      at("02:00"),
      { state: "in", sinceYesterday: true },
    ],
    [
      "a half day not yet begun",
      day({ dayType: "오전 반차" }),
      undefined,
      at("10:00"),
      { state: "half", dayType: "오전 반차" },
    ],
    [
      "a half day at work",
      day({ dayType: "오전 반차", clockIn: "13:00" }),
      undefined,
      at("14:00"),
      { state: "in", dayType: "오전 반차" },
    ],
    [
      "'기타' names its detail",
      day({ dayType: "기타", dayTypeDetail: "학회" }),
      undefined,
      at("10:00"),
      { state: "leave", dayType: "학회" },
    ],
    ["a holiday with nothing recorded", undefined, undefined, at("10:00", false), { state: "off" }],
    ["an empty record on a working day", day({}), undefined, at("10:00"), { state: "notYet" }],
  ])("%s", (_name, today, yesterday, now, expected) => {
    const row = presenceOf(member, today, yesterday, now);
    expect(row).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a row that wrongly claims a shift from yesterday is
    // caught only here.
    if (!("sinceYesterday" in expected)) expect(row.sinceYesterday).toBeUndefined();
  });
});

describe("corrections", () => {
  // The member is named at run time: the table below is built before the server starts.
  const correction = (more: Record<string, unknown>) => ({
    userKey: "kim",
    ...fields("2026-12-21", { clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" }),
    ...more,
  });

  test("an administrator corrects a member's day with a reason; the history names who and why; the page hears of it", async () => {
    // Gives the day revision 1, which is why the correction is expected to store revision 2.
    seed("kim", "2026-12-21", { clockIn: "09:00" });
    heard.length = 0;
    const saved = await call("admin", "PUT", "/api/attendance/corrections", {
      ...correction({ reason: " 퇴근 누락 " }),
      userKey: who("kim").key,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.record).toMatchObject({ date: "2026-12-21", clockOut: "18:00", revision: 2 });
    expect(heard).toContainEqual(expect.objectContaining({ userKey: who("kim").key, date: "2026-12-21", revision: 2 }));
    // The history comes newest first: entry 0 is the correction, entry 1 the seeded save. The
    // reason is expected without the spaces it was sent with.
    const history = await call("kim", "GET", "/api/attendance/history?date=2026-12-21");
    expect(history.body.entries[0]).toMatchObject({
      changedByKey: who("admin").key,
      changedByLabel: "관리자",
      reason: "퇴근 누락",
      after: { clockOut: "18:00" },
    });
    // A member's own saves carry no reason.
    expect(history.body.entries[1].reason).toBeUndefined();
  });

  // The first two bodies are valid, so their 403 comes from the role alone. In the last, 09:00 to
  // 18:00 is 9 hours while the total says 3.
  test.each([
    ["kim", correction({ reason: "x" }), 403, "notPermitted"],
    ["manager", correction({ reason: "x" }), 403, "notPermitted"],
    ["admin", correction({}), 400, "attendanceCorrectionReason"],
    ["admin", correction({ reason: "   " }), 400, "attendanceCorrectionReason"],
    ["admin", correction({ reason: "가".repeat(201) }), 400, "attendanceCorrectionReasonTooLong"],
    ["admin", correction({ reason: "x", userKey: "nobody" }), 404, "attendanceCorrectionMember"],
    ["admin", correction({ reason: "x", userKey: "" }), 400, "required"],
    ["admin", correction({ reason: "x", totalTime: "3" }), 400, "attendanceTotalMismatch"],
  ])("%s sending %j is refused with %i %s", async (name, body, status, code) => {
    // Only the placeholder is swapped for the real key; an unknown or empty key goes out as
    // written, since that is what those rows test.
    const userKey = body.userKey === "kim" ? who("kim").key : body.userKey;
    const answer = await call(name, "PUT", "/api/attendance/corrections", { ...body, userKey });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(answer.body.message).toMatch(/[가-힣]/);
  });

  test("a machine's entry is no member to correct", async () => {
    const answer = await call(
      "admin",
      "PUT",
      "/api/attendance/corrections",
      correction({ reason: "x", userKey: who("pc").key }),
    );
    expect(answer.body.code).toBe("attendanceCorrectionMember");
  });
});

describe("closing a month", () => {
  test("only an administrator closes and reopens; each is logged with who and when; an unchanged state logs nothing", async () => {
    expect((await call("manager", "PUT", "/api/attendance/closed-months/2026-11", {})).status).toBe(403);
    expect((await call("admin", "PUT", "/api/attendance/closed-months/2026-13", {})).body.code).toBe(
      "attendanceClosingMonth",
    );
    const closed = await call("admin", "PUT", "/api/attendance/closed-months/2026-11", {});
    expect(closed.status).toBe(200);
    // The answer writes the time with milliseconds, so NOW is given ".000" before comparing.
    expect(closed.body.closed).toMatchObject({
      month: "2026-11",
      closedByLabel: "관리자",
      closedAt: NOW.replace("Z", ".000Z"),
    });
    // Closing a closed month again must add no line: the log below holds exactly two, oldest
    // first.
    await call("admin", "PUT", "/api/attendance/closed-months/2026-11", {});
    const reopened = await call("admin", "DELETE", "/api/attendance/closed-months/2026-11", {});
    expect(reopened.body.closed).toBeNull();
    const read = await call("kim", "GET", "/api/attendance/closed-months/2026-11");
    expect(read.body.log.map((e: { action: string; byLabel: string }) => `${e.action} ${e.byLabel}`)).toEqual([
      "close 관리자",
      "reopen 관리자",
    ]);
  });

  test("a closed month refuses a member's save and tap with 409 naming the month; a correction goes through; reopening lets saves in", async () => {
    // Puts the day at revision 1, the revision the save below sends, so the 409 cannot be put down
    // to a stale save.
    seed("lee", "2026-12-22", { clockIn: "09:00" });
    expect((await call("admin", "PUT", "/api/attendance/closed-months/2026-12", {})).status).toBe(200);
    // The month is reopened in finally even when a check fails, or later tests would meet a closed
    // December.
    try {
      const save = await call("lee", "PUT", "/api/attendance/records", {
        ...fields("2026-12-22", { clockIn: "09:00", clockOut: "18:00", totalTime: "9" }),
        revision: 1,
      });
      expect(save.status).toBe(409);
      expect(save.body).toMatchObject({ code: "attendanceMonthClosed", month: "2026-12" });
      expect(save.body.message).toMatch(/^2026년 12월은 마감되어/);
      // A tap carries no date; it lands on the server's today, 24 December, which is in the closed
      // month.
      const tap = await call("choi", "POST", "/api/attendance/punch", { kind: "in" });
      expect(tap.status).toBe(409);
      expect(tap.body.code).toBe("attendanceMonthClosed");
      // The month before stays open.
      const november = await call("lee", "PUT", "/api/attendance/records", fields("2026-11-30", { dayType: "휴가" }));
      expect(november.status).toBe(200);

      const corrected = await call("admin", "PUT", "/api/attendance/corrections", {
        userKey: who("lee").key,
        ...fields("2026-12-22", { clockIn: "09:00", clockOut: "18:00", totalTime: "9" }),
        reason: "마감 뒤 확인",
      });
      expect(corrected.status).toBe(200);

      const csv = await api(server.baseUrl, "GET", "/api/attendance/export?from=2026-12-01&to=2026-12-31&format=csv", {
        token: who("admin").token,
      });
      // The closing state is the first line of the export. A leading byte order mark is dropped
      // before comparing, and the date is that of NOW in Seoul.
      expect(
        String(csv.body)
          .replace(/^\uFEFF/, "")
          .split("\r\n")[0],
      ).toBe("마감 상태,2026년 12월 마감됨 (2026-12-24 관리자)");
    } finally {
      await call("admin", "DELETE", "/api/attendance/closed-months/2026-12", {});
    }
    // The same tap that was refused above, so only the reopening can explain the different answer.
    const after = await call("choi", "POST", "/api/attendance/punch", { kind: "in" });
    expect(after.status).toBe(200);
  });
});
