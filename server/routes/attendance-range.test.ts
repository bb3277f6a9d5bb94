/*
 * Checks the first and last dates the attendance routes accept, for saving a record and for asking
 * for a week, with today fixed at 2026-03-16 in Seoul. The upper bound is one year after that day.
 * One server and one member serve all cases, and records saved by earlier rows stay.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ TZ: "Asia/Seoul" });
  server.ctx.now = () => new Date("2026-03-15T15:30:00Z"); // Monday 2026-03-16 in Seoul
  token = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "user" }).id);
});
afterAll(async () => {
  await server.close();
});

const record = (date: string, weekStart: string) => ({
  date,
  weekStart,
  clockIn: "09:00",
  clockOut: "18:00",
  totalTime: "9",
  researchTime: "8",
  dayType: "정상출근",
  dayTypeDetail: "",
});

// Every week start here is the right Monday for its date, so a refusal can come only from the
// date's range.
test.each([
  ["0000-01-03", "0000-01-03", 400],
  ["1999-12-31", "1999-12-27", 400],
  ["2000-01-03", "2000-01-03", 200],
  ["2027-03-16", "2027-03-15", 200],
  ["2027-03-17", "2027-03-15", 400],
  ["2028-01-04", "2028-01-03", 400],
])(
  "regression: a record dated %s (week %s) is answered %i and only a sane one is stored",
  async (date, weekStart, status) => {
    const answer = await api(server.baseUrl, "PUT", "/api/attendance/records", {
      token,
      body: record(date, weekStart),
    });
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body).toEqual({
        message: "날짜(date)는 2000-01-01부터 2027-03-16까지의 날짜여야 합니다.",
        code: "attendanceDateRange",
      });
    }
    const weeks = (await api(server.baseUrl, "GET", "/api/attendance", { token })).body.availableWeeks as string[];
    // 2027-03-15 already holds the accepted 2027-03-16; the refused dates' weeks hold nothing.
    if (weekStart !== "2027-03-15") expect(weeks.includes(weekStart)).toBe(status === 200);
  },
);

// The bound applies to the date asked for, not to its Monday: 2000-01-01 is a Saturday in the week
// of 1999-12-27 and still passes. The Monday before 0000-01-01 would fall in a year that four
// digits cannot write.
test.each([
  ["0000-01-01", 400],
  ["1999-12-31", 400],
  ["2000-01-01", 200],
  ["2027-03-16", 200],
  ["2027-03-17", 400],
  ["9999-12-31", 400],
])("regression: the week of %s, asked for, is answered %i and never a broken week key", async (weekStart, status) => {
  const answer = await api(server.baseUrl, "GET", `/api/attendance?weekStart=${weekStart}`, { token });
  expect(answer.status).toBe(status);
  if (status === 400) {
    expect(answer.body).toEqual({
      message: "주 시작일(weekStart)은 2000-01-01부터 2027-03-16까지의 날짜여야 합니다.",
      code: "attendanceWeekStartRange",
    });
  } else {
    expect(answer.body.weekStart).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  }
});
