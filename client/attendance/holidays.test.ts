// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { must } from "../../common/must.js";
import { api, createMember, createSession, startTestServer } from "../../server/testing/harness.js";
import { loadAttendance } from "./sheet.js";
import { field, linkToServer, mountAttendancePanel, type ServerLink, typeKeys, until } from "./test-support.js";

// Public holidays and the lab's days off in the sheet and the summary, from a real server.

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The Monday that starts the week under test. The two dates below are its Friday and its Tuesday,
 * so one sheet holds a public holiday, a lab day off and ordinary days side by side.
 */
const WEEK = "2026-12-21";
const CHRISTMAS = "2026-12-25";
const LAB_DAY = "2026-12-22";

let server: Server;
let token: string;
let link: ServerLink;

/**
 * The cast hides the undefined that comes back while the sheet has no heading for the date, so
 * holidayName still needs its ?. on the result.
 */
const heading = (date: string) =>
  document.querySelector(`[data-attendance-history-date="${date}"]`)?.closest("th") as HTMLElement;
/**
 * Gives "" both on an ordinary day and while the heading is not drawn, so until can poll it
 * without an exception.
 */
const holidayName = (date: string) => heading(date)?.querySelector(".attendance-holiday-name")?.textContent ?? "";
/**
 * The cells of every row come in one flat list, so comparing it with a single week works only
 * while the summary has one row.
 */
const summaryCells = () => Array.from(document.querySelectorAll("#attendance-summary-body tr td"));

beforeAll(async () => {
  // At the end of 2027, so that the first week of 2028, which the holiday data lacks, can be shown.
  server = await startTestServer({ TZ: "Asia/Seoul" }, { now: "2027-12-28T10:00:00+09:00" });
  const member = createMember(server.ctx, { ip: "10.0.0.11", role: "admin", label: "김관리" });
  token = createSession(server.ctx, member.id);
  link = linkToServer(server.baseUrl, token);
  const added = await api(server.baseUrl, "POST", "/api/lab-days-off", {
    token,
    body: { date: LAB_DAY, name: "연구실 휴무" },
  });
  expect(added.status).toBe(200);
  // A record elsewhere in the week, so the member has a summary row.
  const saved = await api(server.baseUrl, "PUT", "/api/attendance/records", {
    token,
    body: {
      date: "2026-12-21",
      weekStart: WEEK,
      clockIn: "09:00",
      clockOut: "18:00",
      totalTime: "9",
      researchTime: "8",
      dayType: "정상출근",
      dayTypeDetail: "",
    },
  });
  expect(saved.status).toBe(200);
});

afterAll(async () => {
  // If the start in beforeAll failed, server is unset, and the ?. keeps a second error from
  // covering the first.
  await server?.close();
});

// The server and its database are shared by the tests, but each test gets its own panel and a link
// whose calls count from zero.
beforeEach(() => {
  mountAttendancePanel();
  link = linkToServer(server.baseUrl, token);
});

describe("holidays in the sheet", () => {
  it("names public holidays and lab days off under the date, and marks the ones nothing was saved for", async () => {
    await loadAttendance(WEEK);
    // The holidays come by a request of their own, after the week. One answer fills all the names
    // before the redraw, so once Christmas has its name the lab day has one too.
    await until(() => holidayName(CHRISTMAS) !== "", "the holidays");
    expect(holidayName(CHRISTMAS)).toBe("기독탄신일");
    expect(holidayName(LAB_DAY)).toBe("연구실 휴무");
    expect(holidayName("2026-12-23")).toBe("");
    expect(heading(CHRISTMAS).classList.contains("is-holiday")).toBe(true);
    expect(field(CHRISTMAS, "clockIn").placeholder).toBe("휴일");
    expect(field(CHRISTMAS, "clockIn").closest("td")?.classList.contains("attendance-holiday-cell")).toBe(true);
    expect(field("2026-12-23", "clockIn").placeholder).toBe("0900");
    expect(field("2026-12-23", "clockIn").closest("td")?.classList.contains("attendance-holiday-cell")).toBe(false);

    const summaryHead = document.getElementById("attendance-summary-date-row")?.textContent ?? "";
    expect(summaryHead).toContain("기독탄신일");
    expect(summaryHead).toContain("연구실 휴무");
    // Monday, the lab day, Wednesday, Thursday, Christmas, ...: the days without a record read as such.
    expect(summaryCells().map((cell) => cell.textContent)).toEqual([
      expect.stringContaining("09:00 - 18:00"),
      "휴일",
      "-",
      "-",
      "휴일",
      "-",
      "-",
      "총 연구 9시간실제 연구 8시간",
    ]);
  });

  // The package covers years through 2027: a week of 2028 showed no holidays and said nothing.
  it("regression: a week of a year without holiday data said nothing; it says so above the sheet", async () => {
    await loadAttendance("2028-01-03");
    const notice = () => document.getElementById("attendance-holiday-notice") as HTMLElement;
    await until(() => !notice().hidden, "the notice");
    expect(notice().textContent).toMatch(/^2028년 공휴일 자료가 아직 없어/);
    // Notices are kept by week start, so a week with holiday data finds an empty one and the line
    // is hidden again.
    await loadAttendance(WEEK);
    await until(() => notice().hidden, "the notice to go");
  });

  it("a holiday someone worked on is an ordinary day with its name", async () => {
    const saved = await api(server.baseUrl, "PUT", "/api/attendance/records", {
      token,
      body: {
        date: CHRISTMAS,
        weekStart: WEEK,
        clockIn: "10:00",
        clockOut: "",
        totalTime: "",
        researchTime: "",
        dayType: "정상출근",
        dayTypeDetail: "",
      },
    });
    expect(saved.status).toBe(200);
    await loadAttendance(WEEK);
    await until(() => holidayName(CHRISTMAS) !== "", "the holidays");
    expect(field(CHRISTMAS, "clockIn").value).toBe("10:00");
    expect(field(CHRISTMAS, "clockOut").placeholder).toBe("1800");
    expect(field(CHRISTMAS, "clockIn").closest("td")?.classList.contains("attendance-holiday-cell")).toBe(false);
    // The record would outlive this test in the shared database and leave Christmas a worked day
    // for whatever runs next.
    server.ctx.db.prepare("DELETE FROM attendance_records WHERE date = ?").run(CHRISTMAS);
  });

  it("holidays that arrive while the member types leave the field and its digits alone", async () => {
    link.holdAnswers = true;
    // Not awaited here: the answer is held, so waiting for the load before the release below would
    // never end.
    const loading = loadAttendance(WEEK);
    await until(() => link.calls.length === 1 && must(link.calls[0]).status !== undefined, "the week's answer");
    // Only the week's answer is let through, so the sheet is drawn and can be typed in while the
    // holidays are still outstanding.
    link.release([0]);
    await loading;
    // A second request is made only if loadWeekHolidays has not yet stored this week as asked for.
    await until(() => link.calls.length === 2 && must(link.calls[1]).status !== undefined, "the holidays' answer");
    const input = field("2026-12-23", "clockIn");
    input.focus();
    typeKeys(input, "09");
    link.release([1]);
    await until(() => holidayName(CHRISTMAS) !== "", "the holidays");
    // A redraw that replaced the input would lose the focus, leave this node detached and drop the
    // two digits, so all three are checked on the node that was typed in.
    expect(document.activeElement).toBe(input);
    expect(input.isConnected).toBe(true);
    expect(input.value).toBe("09");
  });
});
