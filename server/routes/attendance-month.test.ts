/*
 * Drives the month, to-fix and limits routes of one running test server over HTTP, with the lab's
 * clock set to a fixed Thursday. The setup stores two days for kim and one for lee, and the
 * expected figures are worked out from these. Members, records and limits are shared by the tests
 * and not reset between them, so the order of the blocks matters: default limits are read before
 * new ones are set, and the days to fix before kim's 23 December is saved.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { getAttendanceWeekStartOf } from "../../common/attendance-rules.js";
import { putAttendanceRecord } from "../store/attendance.js";
import { openDatabase } from "../store/db.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

// Thursday 24 December 2026 in Seoul; 25 December is 기독탄신일.
const NOW = "2026-12-24T03:00:00Z";

/**
 * Assigned in beforeAll; every helper reads it when called, not when defined.
 */
let server: TestServer;
const people: Record<string, { key: string; token: string }> = {};

/**
 * Stores a record straight through the store, past the route's checks. The week start is derived
 * from the date so the two agree, and the spread comes last so a caller's fields replace the blank
 * ones.
 */
function put(key: string, date: string, fields: Record<string, string>) {
  const record = {
    date,
    weekStart: getAttendanceWeekStartOf(date),
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: "정상출근",
    dayTypeDetail: "",
    ...fields,
  };
  // The 0 is the revision the save starts from, which suits a date with nothing stored yet; each
  // date here is written once per member.
  putAttendanceRecord(server.ctx.db, key, record, 0, { key, label: "", address: "" }, new Date(NOW));
}

beforeAll(async () => {
  server = await startTestServer({}, { now: NOW });
  for (const [name, ip, role, label] of [
    ["admin", "10.0.0.1", "admin", "관리자"],
    ["kim", "10.0.0.2", "user", "김연구"],
    ["lee", "10.0.0.3", "user", "이연구"],
    ["pc", "10.0.0.9", "user", "Lab PC"],
  ] as const) {
    const m = createMember(server.ctx, { ip, role, label });
    people[name] = { key: m.key, token: createSession(server.ctx, m.id) };
  }
  const kim = people.kim?.key ?? "";
  put(kim, "2026-12-21", { clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" });
  // A clock-in without a clock-out leaves the day open: it counts as worked but adds no hours.
  put(kim, "2026-12-22", { clockIn: "09:00" });
  put(people.lee?.key ?? "", "2026-12-21", {
    clockIn: "08:00",
    clockOut: "23:00",
    totalTime: "15",
    researchTime: "14",
  });
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => server?.close());

const get = (who: string, path: string) => api(server.baseUrl, "GET", path, { token: people[who]?.token });

describe("the month per member", () => {
  test("a plain member sees only their own row; a content manager every member; machines marked so are left out", async () => {
    const own = await get("kim", "/api/attendance/month?month=2026-12");
    expect(own.status).toBe(200);
    expect(own.body.rows.map((r: { userLabel: string }) => r.userLabel)).toEqual(["김연구"]);
    // December 2026 has 23 weekdays, and the holiday on Friday the 25th leaves 22. Kim's two
    // records make daysWorked 2, while only the 21st has a total, so the hours stay at 9.
    expect(own.body.rows[0]).toMatchObject({ workingDays: 22, daysWorked: 2, totalHours: 9, openDays: ["2026-12-22"] });
    // These are the defaults, as no limit has been stored at this point.
    expect(own.body.limits).toEqual({ weeklyTarget: 40, weeklyLimit: 52 });
    expect(own.body.weeks).toHaveLength(16);
    // The chart stops at the current week, not at the month's last week, which starts on the 28th.
    expect(own.body.weeks.at(-1)).toBe("2026-12-21");
    expect(own.body.weeklyHours[people.kim?.key ?? ""].at(-1)).toBe(9);

    // Marks the PC as not tracked before the administrator reads the month, so the row must vanish
    // from an answer that covers every member.
    const marked = await api(server.baseUrl, "PUT", "/api/whitelist/10.0.0.9", {
      token: people.admin?.token,
      body: { ip: "10.0.0.9", role: "user", label: "Lab PC", note: "", attendanceTracked: false },
    });
    expect(marked.body.entry).toMatchObject({ ip: "10.0.0.9", attendanceTracked: false });
    const all = await get("admin", "/api/attendance/month?month=2026-12");
    expect(all.body.rows.map((r: { userLabel: string }) => r.userLabel)).toEqual(["관리자", "김연구", "이연구"]);
    // Rows follow the member order, so index 2 is lee, who clocked out at 23:00.
    expect(all.body.rows[2].nightDays).toEqual(["2026-12-21"]);
    // Left out of the summary and the export too, still able to sign in.
    const week = await get("admin", "/api/attendance?weekStart=2026-12-21");
    expect(week.body.members.map((m: { userLabel: string }) => m.userLabel)).not.toContain("Lab PC");
    expect((await get("pc", "/api/auth/status")).body.authenticated).toBe(true);
    // The PC has no records, so its weekdays would all count as missing if it were treated as a
    // person.
    expect((await get("pc", "/api/attendance/to-fix")).body).toEqual({ days: [] });
  });

  // Three cases fail on form: a month 13, a two-digit year, a one-digit month. The other two are
  // well formed but lie before the earliest month or after the latest.
  test.each(["2026-13", "26-12", "1999-12", "2030-01", "2026-1"])("refuses the month %s", async (month) => {
    const answer = await get("kim", `/api/attendance/month?month=${month}`);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe("attendanceMonthFormat");
  });
});

describe("days to fix", () => {
  test("the member's missing and open working days of the last four weeks, oldest first", async () => {
    const { body } = await get("kim", "/api/attendance/to-fix");
    // 24 December less 28 days is 26 November, a Thursday, so the range opens on a working day
    // without a record.
    expect(body.days[0]).toEqual({ date: "2026-11-26", reason: "missing" });
    expect(body.days.at(-2)).toEqual({ date: "2026-12-22", reason: "open", clockIn: "09:00" });
    // The list ends with yesterday; today, the 24th, has no record yet and is not reported.
    expect(body.days.at(-1)).toEqual({ date: "2026-12-23", reason: "missing" });
    expect(body.days.map((d: { date: string }) => d.date)).not.toContain("2026-12-21");
  });
});

describe("weekly limits", () => {
  test("an administrator sets them, 0 turns one off; others may read them", async () => {
    const set = (who: string, body: unknown) =>
      api(server.baseUrl, "PUT", "/api/attendance/limits", { token: people[who]?.token, body });
    expect((await set("kim", { weeklyTarget: 30, weeklyLimit: 40 })).status).toBe(403);
    expect((await set("admin", { weeklyTarget: 0, weeklyLimit: 14.5 })).body).toEqual({
      weeklyTarget: 0,
      weeklyLimit: 14.5,
    });
    expect((await get("kim", "/api/attendance/limits")).body).toEqual({ weeklyTarget: 0, weeklyLimit: 14.5 });
    const month = await get("admin", "/api/attendance/month?month=2026-12");
    const lee = month.body.rows.find((r: { userLabel: string }) => r.userLabel === "이연구");
    // Lee's 15 hours exceed the limit of 14.5. The target of 0 is off, so no week counts as over
    // it.
    expect([lee.weeksOverTarget, lee.weeksOverLimit]).toEqual([[], ["2026-12-21"]]);
  });

  // The first four break the rule for a single value: below 0, above the maximum, off the half
  // hour, not a number. In the last, both values are fine alone but the limit lies under the
  // target.
  test.each([
    [{ weeklyTarget: -1, weeklyLimit: 52 }, "attendanceLimitRange"],
    [{ weeklyTarget: 40, weeklyLimit: 169 }, "attendanceLimitRange"],
    [{ weeklyTarget: 40.25, weeklyLimit: 52 }, "attendanceLimitRange"],
    [{ weeklyTarget: "40", weeklyLimit: 52 }, "attendanceLimitRange"],
    [{ weeklyTarget: 50, weeklyLimit: 45 }, "attendanceLimitBelowTarget"],
  ])("refuses %o", async (body, code) => {
    const answer = await api(server.baseUrl, "PUT", "/api/attendance/limits", { token: people.admin?.token, body });
    expect([answer.status, answer.body.code]).toEqual([400, code]);
  });
});

describe("the month answer kept between reads", () => {
  test("a save, by this server or another connection, shows at the next read; each member keeps their own view", async () => {
    const kimRow = async (who: string) =>
      (await get(who, "/api/attendance/month?month=2026-12")).body.rows.find(
        (r: { userLabel: string }) => r.userLabel === "김연구",
      );
    // This read and kim's own below leave an answer kept for each view, so the later reads would
    // show old hours if a save did not replace them.
    const before = await kimRow("admin");
    expect((await get("kim", "/api/attendance/month?month=2026-12")).body.rows).toHaveLength(1);
    const saved = await api(server.baseUrl, "PUT", "/api/attendance/records", {
      token: people.kim?.token,
      body: {
        date: "2026-12-23",
        weekStart: "2026-12-21",
        clockIn: "09:00",
        clockOut: "12:00",
        totalTime: "3",
        researchTime: "",
        dayType: "정상출근",
        dayTypeDetail: "",
        revision: 0,
      },
    });
    expect(saved.status).toBe(200);
    expect((await kimRow("admin")).totalHours).toBe(before.totalHours + 3);
    expect((await kimRow("kim")).totalHours).toBe(before.totalHours + 3);
    // Another connection's commit (a restore, a second process) moves SQLite's data version.
    const other = openDatabase(join(server.dataDir, "vesko.sqlite"));
    try {
      other
        .prepare("UPDATE attendance_records SET total_time = '4', clock_out = '13:00' WHERE date = '2026-12-23'")
        .run();
    } finally {
      other.close();
    }
    // The 23rd now counts 4 hours in place of 3, so the total goes from 9 to 12 and then to 13.
    expect((await kimRow("admin")).totalHours).toBe(before.totalHours + 4);
  });

  test("carries its tag, and a page that shows it back gets 304 without a body", async () => {
    const first = await get("kim", "/api/attendance/month?month=2026-12");
    const tag = first.headers.get("etag");
    expect(tag).toMatch(/^"[\w-]+"$/);
    // Nothing is written between the two reads, so the same tag still applies.
    const again = await api(server.baseUrl, "GET", "/api/attendance/month?month=2026-12", {
      token: people.kim?.token,
      headers: { "If-None-Match": tag ?? "" },
    });
    expect(again.status).toBe(304);
    expect(again.body).toBeUndefined();
  });
});
