// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { api, createMember, createSession, startTestServer } from "../../server/testing/harness.js";
import { CLIENT_INSTANCE_ID } from "../core/api.js";
import { setRedraw } from "../core/redraw.js";
import { handleAttendanceAnnouncement, resetAttendanceLive } from "./live.js";
import { loadAttendance, renderAttendance } from "./sheet.js";
import {
  field,
  flush,
  linkToServer,
  mountAttendancePanel,
  putsOf,
  type ServerLink,
  statusLine,
  typeInto,
  until,
} from "./test-support.js";
import { resetTodayCard } from "./today.js";

// Announcements of attendance changes, heard by the page: against a real server, with the
// changes made by the test through the API as another page or another member would.

type Server = Awaited<ReturnType<typeof startTestServer>>;

const WEEK = "2026-12-21";
const MON = "2026-12-21";
/**
 * Serves as today for both the page's clock and the server's, which beforeEach sets to 10:00 on
 * this date.
 */
const TUE = "2026-12-22";

let server: Server;
let mine: { key: string; token: string };
let other: { key: string; token: string };
let link: ServerLink;

/**
 * The given fields come last and so replace the blanks; a revision can be passed the same way.
 */
const record = (date: string, fields: Record<string, string | number> = {}) => ({
  date,
  weekStart: WEEK,
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

/**
 * Saves straight through the API, past the page's link, so the page learns of the change only when
 * a test announces it. The returned revision goes into the announcement or the next save of that
 * day.
 */
async function saveAs(who: { token: string }, body: Record<string, unknown>) {
  const answer = await api(server.baseUrl, "PUT", "/api/attendance/records", { token: who.token, body });
  expect(answer.status).toBe(200);
  return answer.body.record as { revision: number; userKey?: string };
}

/**
 * Hands the handler the text an event would carry, with no stream involved. The default clientId
 * differs from the page's own, so the announcement is not dropped as its own change.
 */
const announce = (userKey: string, date: string, revision: number, clientId = "another-page") =>
  handleAttendanceAnnouncement(JSON.stringify({ clientId, userKey, date, weekStart: WEEK, revision }));

/**
 * The question mark in the prefix keeps other paths below /api/attendance out of the count.
 */
const weekReads = () => link.calls.filter((call) => call.method === "GET" && call.path.startsWith("/api/attendance?"));
const summaryText = () => document.getElementById("attendance-summary-body")?.textContent ?? "";

beforeAll(async () => {
  server = await startTestServer({ TZ: "Asia/Seoul", VESKO_MEMBER_WRITES_PER_SECOND: "100000" });
  const me = createMember(server.ctx, { ip: "10.6.0.1", role: "user", label: "나연구" });
  const them = createMember(server.ctx, { ip: "10.6.0.2", role: "user", label: "다른연구" });
  mine = { key: me.key, token: createSession(server.ctx, me.id) };
  other = { key: them.key, token: createSession(server.ctx, them.id) };
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  server.ctx.db.exec("DELETE FROM attendance_records");
  server.ctx.now = () => new Date(`${TUE}T10:00:00+09:00`);
  mountAttendancePanel();
  resetTodayCard();
  // A timer left set by an earlier test would make scheduleRead return at once, and no read would
  // be planned in this one.
  resetAttendanceLive();
  setRedraw(() => renderAttendance());
  link = linkToServer(server.baseUrl, mine.token);
  // Only these three are faked, so a planned read waits until the test moves the clock, while the
  // real server's answers still arrive in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: new Date(`${TUE}T10:00:00+09:00`) });
  await loadAttendance(WEEK);
  // The load above made requests too; without this they would be counted among the reads an
  // announcement causes.
  link.calls.length = 0;
});

afterEach(() => {
  setRedraw(() => {});
  vi.useRealTimers();
});

/**
 * A read leaves at most 150 + 450 = 600 ms after the announcement, so 1000 ms covers any random
 * part. With no calls at all the condition holds at once, which suits the tests that expect no
 * read.
 */
async function afterTheWait() {
  await vi.advanceTimersByTimeAsync(1000);
  await until(() => link.calls.every((call) => call.answered), "every answer");
  await flush();
}

describe("an announcement", () => {
  it("of five changes by another member makes one read of the week, and the summary shows them", async () => {
    let revision = 0;
    for (const clockOut of ["12:00", "13:00", "14:00", "15:00", "18:00"]) {
      const clockIn = "09:00";
      const hours = String(Number(clockOut.slice(0, 2)) - 9);
      // The hours follow from the end time: "18:00" gives 18 - 9 = 9. Each save sends the revision
      // the one before returned, starting from 0.
      revision = (
        await saveAs(other, { ...record(MON, { clockIn, clockOut, totalTime: hours, researchTime: "1" }), revision })
      ).revision;
      // The first announcement sets the timer; the next four find it set and add nothing, as the
      // faked clock stands still during the saves.
      announce(other.key, MON, revision);
    }
    await afterTheWait();
    expect(weekReads()).toHaveLength(1);
    expect(summaryText()).toContain("09:00 - 18:00");
  });

  it("of the page's own change reads nothing, nor one of a week not shown", async () => {
    announce(mine.key, MON, 1, CLIENT_INSTANCE_ID);
    // Called directly because announce always names the shown week. This date lies in another week
    // and belongs to another member, so neither the week nor the today card is wanted and no timer
    // is set.
    handleAttendanceAnnouncement(
      JSON.stringify({ userKey: other.key, date: "2026-11-02", weekStart: "2026-11-02", revision: 1 }),
    );
    await afterTheWait();
    expect(weekReads()).toHaveLength(0);
  });

  it("of the member's other page updates the days not being edited, and leaves the typed one alone", async () => {
    // Digits still being typed: the day is being edited.
    typeInto(field(TUE, "clockIn"), "093");
    await saveAs(mine, record(MON, { clockIn: "08:00" }));
    const tuesday = await saveAs(mine, record(TUE, { clockIn: "07:00" }));
    announce(mine.key, MON, 1);
    // Both days are in the one answer, but isBeingEdited holds for Tuesday, so takeRereadWeek
    // keeps what the page has there and takes only Monday.
    announce(mine.key, TUE, tuesday.revision);
    await afterTheWait();
    expect(field(MON, "clockIn").value).toBe("08:00");
    expect(field(TUE, "clockIn").value).toBe("093");
  });

  it("regression: a day made a day off elsewhere, while the member typed on another day, kept its fields open and its old type", async () => {
    field(TUE, "clockIn").focus();
    typeInto(field(TUE, "clockIn"), "093");
    await saveAs(mine, record(MON, { clockIn: "08:00" }));
    // The second save turns Monday into leave and, through the blanks in record, clears its start
    // time.
    const leave = await saveAs(mine, { ...record(MON, { dayType: "휴가" }), revision: 1 });
    announce(mine.key, MON, leave.revision);
    await afterTheWait();
    // With the caret in the sheet the whole table is not drawn again, so showAttendanceDayValues
    // alone must lock Monday's fields and show the new type.
    expect(field(MON, "clockIn").disabled).toBe(true);
    expect(document.querySelector<HTMLInputElement>(`[data-attendance-day-type-detail-control="${MON}"]`)?.value).toBe(
      "휴가",
    );
    expect(field(TUE, "clockIn").disabled).toBe(false);
    expect(field(TUE, "clockIn").value).toBe("093");
  });

  it("says which value stands, and since when, when a value this page saved was changed elsewhere", async () => {
    typeInto(field(MON, "clockIn"), "0900", "change");
    // Runs the timers already due; on the faked clock they would not fire by themselves.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => putsOf(link).length === 1 && putsOf(link)[0]?.status === 200, "this page's save");
    server.ctx.now = () => new Date(`${TUE}T10:03:00+09:00`);
    // Revision 1 is the one this page's own save produced. The new 09:03 differs from the start
    // time remembered as saved here, which is what makes takeRereadWeek report the field.
    const saved = await saveAs(mine, { ...record(MON, { clockIn: "09:03" }), revision: 1 });
    announce(mine.key, MON, saved.revision);
    await afterTheWait();
    expect(field(MON, "clockIn").value).toBe("09:03");
    expect(statusLine().text).toMatch(/^12\. 21 출근시간: 다른 곳에서 09:03으로 바뀌었습니다 \(.*\d:\d\d부터\)\.$/);
  });
});
