import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiAnswer,
  api,
  createMember,
  createSession,
  startTestServer,
  type TestServer,
} from "../testing/harness.js";

// Writes per member and second through the real routes. The clock is the server's own and is
// moved by the tests, so nothing here waits for time to pass.

let server: TestServer;
let nowMs = Date.parse("2026-03-17T01:00:00Z"); // Tuesday 10:00 in Seoul
let admin: string;
let member: string;
let other: string;

beforeAll(async () => {
  server = await startTestServer({ TZ: "Asia/Seoul" });
  server.ctx.now = () => new Date(nowMs);
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  member = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.2", role: "user" }).id);
  other = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.3", role: "user" }).id);
});
afterAll(() => server.close());

const RECORD = {
  date: "2026-03-17",
  weekStart: "2026-03-16",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "휴가",
  dayTypeDetail: "",
};
const save = (token: string) => api(server.baseUrl, "PUT", "/api/attendance/records", { token, body: RECORD });
const punch = (token: string) => api(server.baseUrl, "POST", "/api/attendance/punch", { token, body: { kind: "in" } });
// No calendar is connected here: the write is refused after the limit has counted it.
const createEvent = (token: string) =>
  api(server.baseUrl, "POST", "/api/calendar/events", { token, body: { allDay: true, title: "x" } });

function expectTooFast(answer: ApiAnswer) {
  expect(answer.status).toBe(429);
  expect(answer.body).toMatchObject({
    code: "writesTooFast",
    message: "저장 요청이 너무 잦습니다. 잠시 후 다시 시도하세요.",
  });
  expect(answer.headers.get("retry-after")).toBe("1");
}

describe("attendance and calendar writes per member", () => {
  it("takes ten writes in a second, refuses the eleventh with Retry-After, and takes one more a tenth of a second later", async () => {
    nowMs += 60_000;
    const burst = await Promise.all(Array.from({ length: 10 }, () => save(member)));
    expect(burst.map((a) => a.status)).toEqual(Array(10).fill(200));
    expectTooFast(await save(member));
    // A clock-in is an attendance write too.
    expectTooFast(await punch(member));
    // Another member and the calendar have buckets of their own.
    expect((await save(other)).status).toBe(200);
    nowMs += 100;
    expect((await save(member)).status).toBe(200);
    expectTooFast(await save(member));
    nowMs += 1000;
    // Let through to the route, which has its own word on a clock-in on a day off.
    expect(await punch(member)).toMatchObject({ status: 409, body: { code: "punchDayOff" } });
  });

  it("counts calendar writes apart from attendance writes", async () => {
    nowMs += 60_000;
    for (let i = 0; i < 10; i++) expect((await save(admin)).status).toBe(200);
    expectTooFast(await save(admin));
    for (let i = 0; i < 10; i++) expect((await createEvent(admin)).body.code).toBe("calendarNotChosen");
    expectTooFast(await createEvent(admin));
    const remove = await api(server.baseUrl, "DELETE", "/api/calendar/events/abc", { token: admin });
    expectTooFast(remove);
  });

  it("leaves a request without a member to the route's own 401", async () => {
    for (let i = 0; i < 12; i++) expect((await save("")).status).toBe(401);
  });
});
