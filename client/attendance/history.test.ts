// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AttendanceHistoryEntry, AttendanceRecordFields } from "../../common/attendance.js";
import { putAttendanceRecord } from "../../server/store/attendance.js";
import { createMember, createSession, startTestServer, type TestServer } from "../../server/testing/harness.js";
import { setStoredSessionToken } from "../core/api.js";
import { setPageUrl } from "../testing/page.js";
import { waitFor } from "../testing/wait.js";
import {
  closeAttendanceHistory,
  describeAttendanceChange,
  describeAttendanceSource,
  openAttendanceHistory,
} from "./history.js";

// How one stored change reads in the "변경 이력" panel.

const fields = (values: Partial<AttendanceRecordFields> = {}): AttendanceRecordFields => ({
  dayType: "정상출근",
  dayTypeDetail: "",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  ...values,
});

/**
 * The source is a tap unless a case overrides it, so cases with an empty extra read as "출근 버튼".
 */
const entry = (before: AttendanceRecordFields | null, after: AttendanceRecordFields): AttendanceHistoryEntry => ({
  changedAt: "2026-12-24T00:03:00.000Z",
  changedByKey: "m1",
  changedByLabel: "이연구",
  address: "10.0.0.1",
  source: "punch-in",
  before,
  after,
});

describe("describeAttendanceSource", () => {
  it.each([
    { name: "a typed change needs no note", extra: { source: "sheet" as const }, text: "" },
    { name: "a tap", extra: {}, text: "출근 버튼" },
    { name: "a tap made offline is still a tap", extra: { deviceClock: true }, text: "출근 버튼, 이 기기의 시각" },
    {
      name: "a merged typed save",
      extra: { source: "sheet" as const, merged: true },
      text: "다른 곳의 변경과 합쳐 저장",
    },
    {
      name: "an administrator's correction names its reason",
      extra: { source: "sheet" as const, reason: "퇴근 누락" },
      text: "관리자 정정: 퇴근 누락",
    },
  ])("$name", ({ extra, text }) => {
    // The extra values are spread last so that they replace the defaults of the entry.
    expect(describeAttendanceSource({ ...entry(null, fields({ clockIn: "09:00" })), ...extra })).toBe(text);
  });
});

describe("describeAttendanceChange", () => {
  it.each([
    {
      name: "a first clock-in leaves out the default day type",
      before: null,
      after: fields({ clockIn: "09:00" }),
      text: "출근 (없음) → 09:00",
    },
    {
      name: "a new record of a day off names its type",
      before: null,
      after: fields({ dayType: "휴가" }),
      text: "구분 (없음) → 휴가",
    },
    {
      name: "a clock-out lists the total it brought",
      before: fields({ clockIn: "09:00" }),
      after: fields({ clockIn: "09:00", clockOut: "18:00", totalTime: "9" }),
      text: "퇴근 (없음) → 18:00, 총연구 (없음) → 9",
    },
    {
      name: "a day turned back into a workday names the change",
      before: fields({ dayType: "휴가" }),
      after: fields({ clockIn: "10:00" }),
      text: "구분 휴가 → 정상출근, 출근 (없음) → 10:00",
    },
    { name: "a save that changed nothing", before: fields(), after: fields(), text: "변경 없음" },
  ])("$name", ({ before, after, text }) => {
    // A null before stands for a newly created record: its fields read as "(없음)", and a normal
    // workday type is left out.
    expect(describeAttendanceChange(entry(before, after))).toBe(text);
  });
});

describe("the history panel of a long day", () => {
  // More changes than one page holds, all in one instant, against a real server.
  const DATE = "2026-03-17";
  // With 100 changes to a page this gives two full pages and a last one of 30, so the button is
  // pressed twice and then has to disappear.
  const CHANGES = 230;
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ TZ: "Asia/Seoul" });
    const member = createMember(server.ctx, { ip: "10.0.0.2", role: "user", label: "이연구" });
    const at = new Date("2026-03-17T00:00:00Z");
    const author = { key: member.key, label: "이연구", address: "10.0.0.2" };
    // The wording carries the number of the write, which makes each write a real change and lets
    // the list be checked by number. The shared instant means that the time alone cannot put them
    // in order.
    for (let i = 0; i < CHANGES; i++) {
      const record = { date: DATE, weekStart: "2026-03-16", ...fields({ dayType: "기타", dayTypeDetail: `#${i}` }) };
      putAttendanceRecord(server.ctx.db, member.key, record, i, author, at);
    }
    // The API base is empty, so the page's own address must point at the test server before the
    // panel makes its first request.
    setPageUrl(`${server.baseUrl}/`);
    window.VESKO_CONFIG = { apiBaseUrl: "" };
    // The panel is opened without a member key, so the session decides whose history is loaded.
    setStoredSessionToken(createSession(server.ctx, member.id));
  });
  afterAll(async () => {
    // Closing the panel also removes its key listener from the document.
    closeAttendanceHistory();
    await server.close();
  });

  // Both lookups are functions because each loaded page redraws the panel's body, which would
  // leave stored elements detached.
  const items = () => Array.from(document.querySelectorAll("#attendance-history-panel li"));
  const more = () =>
    document.querySelector<HTMLButtonElement>("#attendance-history-panel [data-attendance-history-more]");

  it("shows the first page and loads the older ones on demand until every change is listed once", async () => {
    await openAttendanceHistory(DATE);
    expect(items()).toHaveLength(100);
    expect(items()[0]?.textContent).toContain("#229");
    more()?.click();
    // The click handler does not hand back its promise, so the test has to wait for the list to
    // grow.
    await waitFor(() => expect(items()).toHaveLength(200));
    // The redrawn control keeps the keyboard's place.
    expect(document.activeElement).toBe(more());
    more()?.click();
    await waitFor(() => expect(items()).toHaveLength(CHANGES));
    expect(more()).toBeNull();
    // A line shows the wording before and after, such as "#228 → #229". The pattern is tied to the
    // end of the text to pick the newer number.
    const numbers = items().map((li) => Number(/#(\d+)$/.exec(li.textContent ?? "")?.[1]));
    // The exact run from 229 down to 0 would expose a change that was repeated, skipped or
    // misplaced where two pages meet.
    expect(numbers).toEqual(Array.from({ length: CHANGES }, (_, i) => CHANGES - 1 - i));
  });
});
