/*
 * Tests holiday data on two levels: listPublicHolidays called directly, and the holiday and
 * lab-day-off endpoints over HTTP. The HTTP tests share one running server and three session
 * tokens made once up front, while the stored lab days off are wiped before each test, so a test
 * sees just the rows it posts itself. The last block starts a second server with its clock set to
 * June 2027, because the years reported as lacking data on the lab list follow from the server's
 * own date.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from "vitest";
import { listPublicHolidays } from "../holidays/public.js";
import { api, createMember, createSession, startTestServer } from "../testing/harness.js";

// Public holidays from the gazette package and the lab's own days off, against a real server.

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let admin: string;
let contentManager: string;
let user: string;

beforeAll(async () => {
  server = await startTestServer();
  // A session needs an existing member, so the member is created first and its id handed on. Each
  // role gets its own address.
  const token = (ip: string, role: string) => createSession(server.ctx, createMember(server.ctx, { ip, role }).id);
  admin = token("10.1.0.1", "admin");
  // Neither a plain user nor an admin: its POST below is accepted while the plain user's gets 403,
  // which shows that writing hangs on a permission and not on the admin role.
  contentManager = token("10.1.0.2", "user(admin)");
  user = token("10.1.0.3", "user");
});

afterAll(async () => {
  // If startup throws, server is still undefined here, and the optional call keeps the teardown
  // from adding an error of its own.
  await server?.close();
});

beforeEach(() => {
  // Clears just the days off; members and sessions stay, so the tokens made in beforeAll keep
  // working from test to test.
  server.ctx.db.exec("DELETE FROM lab_days_off");
});

describe("public holidays", () => {
  it.each([
    ["2026-02-17", "설날"],
    ["2026-03-02", "대체공휴일(3ㆍ1절)"],
    ["2026-06-03", "전국동시지방선거"],
    ["2026-10-05", "대체공휴일(개천절)"],
    ["2026-12-25", "기독탄신일"],
    ["2027-02-09", "대체공휴일(설날)"],
    ["2027-10-11", "대체공휴일(한글날)"],
    ["2027-12-27", "대체공휴일(기독탄신일)"],
  ])("%s is %s", async (date, name) => {
    // The same date serves as both ends, so this also proves that the range includes its first and
    // last day. Comparing the whole array rules out a second entry on that date.
    expect(await listPublicHolidays(date, date)).toEqual([{ date, name }]);
  });

  it("has ordinary days as none, and a year the package lacks as a year without holidays", async () => {
    expect(await listPublicHolidays("2026-12-24", "2026-12-24")).toEqual([]);
    expect(await listPublicHolidays("2031-01-01", "2031-12-31")).toEqual([]);
    // a range across the covered edge keeps the covered part
    expect(await listPublicHolidays("2027-12-20", "2028-01-10")).toEqual([
      { date: "2027-12-25", name: "기독탄신일" },
      { date: "2027-12-27", name: "대체공휴일(기독탄신일)" },
    ]);
  });

  it("lists the whole of 2026 in date order", async () => {
    const days = await listPublicHolidays("2026-01-01", "2026-12-31");
    expect(days).toHaveLength(22);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain sort gives the
    // expected sequence.
    expect(days.map((d) => d.date)).toEqual([...days.map((d) => d.date)].sort());
  });
});

describe("lab days off and /api/holidays", () => {
  const post = (token: string, body: unknown) => api(server.baseUrl, "POST", "/api/lab-days-off", { token, body });

  it("answers public holidays and lab days off together, by date", async () => {
    // The name is posted with a space on either side and comes back without them.
    expect((await post(admin, { date: "2026-12-24", name: " 연구실 휴무 " })).body).toEqual({
      labDayOff: { date: "2026-12-24", name: "연구실 휴무" },
    });
    // This date is already a public holiday. The duplicate rule looks at the lab's own list, so
    // the day is accepted, and the range answer below shows both entries with the public one
    // first.
    expect((await post(contentManager, { date: "2026-12-25", name: "개교기념일" })).status).toBe(200);
    const { status, body } = await api(server.baseUrl, "GET", "/api/holidays?from=2026-12-20&to=2027-01-01", {
      token: user,
    });
    expect(status).toBe(200);
    expect(body.holidays).toEqual([
      { date: "2026-12-24", name: "연구실 휴무", kind: "lab" },
      { date: "2026-12-25", name: "기독탄신일", kind: "public" },
      { date: "2026-12-25", name: "개교기념일", kind: "lab" },
      { date: "2027-01-01", name: "1월 1일", kind: "public" },
    ]);
  });

  it("lists, refuses duplicates and deletes", async () => {
    await post(admin, { date: "2026-05-15", name: "개교기념일" });
    // The date alone decides what counts as a duplicate: a different name on a taken date still
    // gets 409, and the list below keeps the first name.
    const again = await post(admin, { date: "2026-05-15", name: "다른 이름" });
    expect(again.status).toBe(409);
    expect(again.body.code).toBe("labDayOffExists");
    expect((await api(server.baseUrl, "GET", "/api/lab-days-off", { token: user })).body.labDaysOff).toEqual([
      { date: "2026-05-15", name: "개교기념일" },
    ]);
    expect((await api(server.baseUrl, "DELETE", "/api/lab-days-off/2026-05-15", { token: admin })).status).toBe(200);
    const gone = await api(server.baseUrl, "DELETE", "/api/lab-days-off/2026-05-15", { token: admin });
    expect(gone.status).toBe(404);
    expect(gone.body.message).toMatch(/휴무일/);
  });

  it("lets only content managers write", async () => {
    expect((await post(user, { date: "2026-05-15", name: "개교기념일" })).status).toBe(403);
    expect((await api(server.baseUrl, "DELETE", "/api/lab-days-off/2026-05-15", { token: user })).status).toBe(403);
    // Without a token the answer is 401, not the 403 that a signed-in member lacking the
    // permission gets.
    expect((await api(server.baseUrl, "GET", "/api/lab-days-off")).status).toBe(401);
  });

  // The first date has the right shape but no such day exists, and the name of 41 characters is
  // one over the limit. A number is refused for its type before it is looked at as a date.
  it.each([
    [{ date: "2026-02-30", name: "x" }, /날짜/],
    [{ date: "", name: "x" }, /날짜/],
    [{ date: "2026-05-15", name: "" }, /이름/],
    [{ date: "2026-05-15", name: "가".repeat(41) }, /40자/],
    [{ date: 20260515, name: "x" }, /문자열/],
    ["[1]", /JSON 객체/],
  ])("refuses the body %j with a 400", async (body, message) => {
    const { status, body: answer } = await post(admin, body);
    expect(status).toBe(400);
    expect(answer.message).toMatch(message);
  });

  it.each([
    ["", /시작 날짜/],
    ["?from=2026-01-01", /끝 날짜/],
    ["?from=2026-13-01&to=2026-12-31", /시작 날짜/],
    ["?from=2026-12-31&to=2026-01-01", /앞설 수 없습니다/],
    ["?from=2026-01-01&to=2027-02-05", /400일/],
  ])("refuses the range %s with a 400", async (query, message) => {
    const { status, body } = await api(server.baseUrl, "GET", `/api/holidays${query}`, { token: user });
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
  });

  it("accepts a range of exactly 400 days", async () => {
    // Both ends count: 365 days of 2026, 31 of January 2027 and 4 of February make 400. The
    // refused range above ends one day later, at 401.
    const { status } = await api(server.baseUrl, "GET", "/api/holidays?from=2026-01-01&to=2027-02-04", { token: user });
    expect(status).toBe(200);
  });
});

// These dates are well formed, so they get past the date check and are stopped by the range check
// after it; the expected code tells the two refusals apart.
test("regression: a lab day off in the year 0000 or far ahead was stored", async () => {
  for (const date of ["0000-01-01", "1999-12-31", "2099-01-01"]) {
    const answer = await api(server.baseUrl, "POST", "/api/lab-days-off", {
      token: admin,
      body: { date, name: "휴무" },
    });
    // The second argument puts the date into the failure message, since the loop runs several
    // cases in one test.
    expect(answer.status, date).toBe(400);
    expect(answer.body.code).toBe("attendanceDateRange");
  }
  expect((await api(server.baseUrl, "GET", "/api/lab-days-off", { token: admin })).body.labDaysOff).toEqual([]);
});

// The package covers years through 2027: a later year showed no holidays and said nothing.
describe("regression: a year without holiday data passed for a year without holidays", () => {
  let late: Server;
  let member: string;

  beforeAll(async () => {
    // The fixed clock puts the server in 2027, so the lab list looks at 2027 and 2028, the second
    // of which has no data.
    late = await startTestServer({}, { now: "2027-06-01T09:00:00+09:00" });
    member = createSession(late.ctx, createMember(late.ctx, { ip: "10.1.1.1", role: "admin" }).id);
  });

  afterAll(async () => {
    await late?.close();
  });

  // A year is reported as soon as the range touches it: ten days of January are enough for 2028,
  // while 2027 in the same range is covered and stays out.
  it.each([
    ["2028-01-01", "2028-01-31", [2028]],
    ["2027-12-20", "2028-01-10", [2028]],
    ["2027-01-01", "2027-12-31", []],
    ["2030-12-01", "2031-01-31", [2030, 2031]],
  ])("GET /api/holidays from %s to %s names the missing years %j and how to add them", async (from, to, years) => {
    const { status, body } = await api(late.baseUrl, "GET", `/api/holidays?from=${from}&to=${to}`, { token: member });
    expect(status).toBe(200);
    expect(body.missingYears).toEqual(years);
    // With nothing missing, the notice is still there as an empty string, so a page can read it
    // without checking that it exists.
    if (years.length === 0) expect(body.notice).toBe("");
    else {
      expect(body.notice).toContain(`${years.map((y) => `${y}년`).join(", ")} 공휴일 자료가 아직 없어`);
      expect(body.notice).toContain("@hyunbinseo/holidays-kr");
      expect(body.notice).toContain("연구실 휴무일");
    }
  });

  it("the lab days off answer warns in 2027 that 2028 has no data yet, and a lab day off of 2028 still shows", async () => {
    const added = await api(late.baseUrl, "POST", "/api/lab-days-off", {
      token: member,
      body: { date: "2028-01-01", name: "신정" },
    });
    expect(added.status).toBe(200);
    const { body } = await api(late.baseUrl, "GET", "/api/lab-days-off", { token: member });
    expect(body.missingYears).toEqual([2028]);
    expect(body.notice).toMatch(/^2028년 공휴일 자료가 아직 없어/);
    const range = await api(late.baseUrl, "GET", "/api/holidays?from=2028-01-01&to=2028-01-07", { token: member });
    // The public list has nothing for 2028, so January 1 appears once, as the lab's own entry.
    expect(range.body.holidays).toEqual([{ date: "2028-01-01", name: "신정", kind: "lab" }]);
  });
});
