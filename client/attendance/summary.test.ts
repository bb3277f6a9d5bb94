// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AttendanceMember, AttendanceRecord } from "../../common/attendance.js";
import { must } from "../../common/must.js";
import { api, createMember, createSession, startTestServer } from "../../server/testing/harness.js";
import { STATUS_ERROR_COLOR } from "../core/view.js";
import { getAttendanceRecord, getAttendanceWeekDays, upsertAttendanceRecord } from "./model.js";
import { loadAttendance } from "./sheet.js";
import {
  calculateAttendanceMemberResearchTotal,
  renderAttendanceSummary,
  syncAttendanceMemberRecord,
} from "./summary.js";
import {
  linkToServer,
  mountAttendancePanel,
  putsOf,
  type ServerLink,
  state,
  statusLine,
  until,
} from "./test-support.js";

// The member summary, the signed-in member's row and the drag-and-drop order.

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * A Monday, so the seven days run through Sunday the 15th and a record for the 16th belongs to the
 * next week.
 */
const WEEK = "2026-03-09";
const days = getAttendanceWeekDays(WEEK);

/**
 * A full working day unless told otherwise: the overrides are spread last, so they win over the
 * defaults. Fields that are not overridden keep their values, so a day without clocks must blank
 * both totals too, or it would still carry 9 and 8 hours. The week start stays the same even for a
 * date outside the week.
 */
const rec = (date: string, fields: Partial<AttendanceRecord> = {}): AttendanceRecord => ({
  date,
  weekStart: WEEK,
  clockIn: "09:00",
  clockOut: "18:00",
  totalTime: "9",
  researchTime: "8",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

/**
 * Looked up on each call, because tests mount the panel again and a kept element could belong to
 * an earlier mount.
 */
const body = () => document.getElementById("attendance-summary-body") as HTMLElement;
/**
 * The selector asks for the presence of the key attribute, so a member with an empty key still
 * counts as a row while the placeholder for an empty list does not.
 */
const rows = () => Array.from(body().querySelectorAll<HTMLTableRowElement>("tr[data-attendance-member-key]"));
/**
 * When a row has a drag handle, its "::" comes before the name, so taking the last span leaves the
 * handle out and the same helper serves both kinds of row.
 */
const names = () => rows().map((row) => row.querySelector("th span:last-child")?.textContent);
/**
 * Text of nested elements is joined without separators, which is why expected values read like
 * "18:00총 연구". Index 0 is the name, 1 to 7 are Monday to Sunday, and 8 is the weekly total.
 */
const cells = (row: HTMLTableRowElement) => Array.from(row.cells).map((cell) => cell.textContent?.trim());

/**
 * Fills the shared state directly, without a server. The session has to be in place before the
 * render, since the permission decides whether rows get a handle and can be dragged.
 */
function show(members: AttendanceMember[], canManageContent = false) {
  state.session = { ip: "10.0.0.1", role: canManageContent ? "admin" : "user", permissions: { canManageContent } };
  state.attendance.weekStart = WEEK;
  state.attendance.members = members;
  renderAttendanceSummary();
}

describe("drawing", () => {
  beforeEach(() => mountAttendancePanel());

  it("shows the empty text across all nine columns", () => {
    show([]);
    const cell = body().querySelector("td") as HTMLTableCellElement;
    expect(cell.textContent).toBe("표시할 다른 멤버 기록이 없습니다.");
    // One name column, seven days and one total make nine; the header is counted as well, so the
    // placeholder's span and the real columns cannot drift apart.
    expect(cell.colSpan).toBe(9);
    expect(document.querySelectorAll("#attendance-summary-date-row th")).toHaveLength(9);
  });

  it("names members by label, else key, else -, and escapes what it shows", () => {
    show([
      { userKey: "k1", userLabel: "<b>김</b>" },
      { userKey: "k2", userLabel: "" },
      { userKey: "", userLabel: "" },
    ]);
    expect(names()).toEqual(["<b>김</b>", "k2", "-"]);
    // The first check shows the tags survive as visible text; this one shows that no element was
    // built from them.
    expect(body().querySelector("b")).toBeNull();
  });

  it("shows every day with a value, open days as open, day types and dashes, and sums both figures", () => {
    show([
      {
        userKey: "k1",
        userLabel: "김",
        records: [
          rec("2026-03-09"),
          rec("2026-03-10", { researchTime: "7.5" }),
          rec("2026-03-11", { clockOut: "", totalTime: "", researchTime: "" }),
          rec("2026-03-12", {
            dayType: "기타",
            dayTypeDetail: "학회",
            clockIn: "",
            clockOut: "",
            totalTime: "",
            researchTime: "",
          }),
          rec("2026-03-13", { dayType: "휴가", researchTime: "8" }),
          rec("2026-03-16"),
        ],
      },
      { userKey: "k2", userLabel: "이", records: [] },
    ]);
    const [first, second] = rows();
    // Totals come from the first two days: 9 + 9 = 18 and 8 + 7.5 = 15.5. The open day and the
    // "기타" day have no hours to add. The leave day does carry 9 and 8 hours from the defaults but
    // is not counted, and the record of the 16th lies outside the week, so neither its cell nor
    // its hours appear.
    expect(cells(must(first))).toEqual([
      "김",
      "09:00 - 18:00총 연구: 9 시간실제 연구: 8 시간",
      "09:00 - 18:00총 연구: 9 시간실제 연구: 7.5 시간",
      "09:00 -",
      "학회",
      "휴가",
      "-",
      "-",
      "총 연구 18시간실제 연구 15.5시간",
    ]);
    expect(cells(must(second)).at(-1)).toBe("총 연구 0시간실제 연구 0시간");
  });

  // Both clocks and no research time was left out of the only weekly figure, so a member who
  // fixed yesterday's clocks still read 0 시간; a half day counts as a working day.
  it("regression: a day with both clocks and no research time counts in the total, and half days count", () => {
    show([
      {
        userKey: "k1",
        userLabel: "김",
        records: [
          rec("2026-03-09", { clockIn: "09:07", clockOut: "18:30", totalTime: "9.5", researchTime: "" }),
          rec("2026-03-10", {
            dayType: "오전 반차",
            clockIn: "14:00",
            clockOut: "18:00",
            totalTime: "4",
            researchTime: "3.5",
          }),
          rec("2026-03-11", { dayType: "오후 반차", clockIn: "", clockOut: "", totalTime: "", researchTime: "" }),
          rec("2026-03-12", { clockIn: "", clockOut: "", totalTime: "", researchTime: "2" }),
          rec("2026-03-13", { clockIn: "", clockOut: "17:00", totalTime: "", researchTime: "" }),
        ],
      },
    ]);
    // The two figures are summed independently: 9.5 + 4 = 13.5 in total and 3.5 + 2 = 5.5 for
    // research. A day that has just one of the values adds to that sum alone, and a day with a
    // single clock adds to neither.
    expect(cells(must(rows()[0]))).toEqual([
      "김",
      "09:07 - 18:30총 연구: 9.5 시간",
      "오전 반차14:00 - 18:00총 연구: 4 시간실제 연구: 3.5 시간",
      "오후 반차",
      "실제 연구: 2 시간",
      "- 17:00",
      "-",
      "-",
      "총 연구 13.5시간실제 연구 5.5시간",
    ]);
  });

  it("adds research hours rounded to the half hour and skips unreadable ones", () => {
    const member = {
      userKey: "k",
      userLabel: "",
      records: [rec("2026-03-09", { researchTime: "7.3" }), rec("2026-03-10", { researchTime: "x" })],
    };
    // 7.3 rounds to 7.5, and "x" adds nothing instead of turning the sum into NaN.
    expect(calculateAttendanceMemberResearchTotal(member, days)).toBe(7.5);
  });

  it("offers a handle and dragging only to members who manage content", () => {
    show([{ userKey: "k1", userLabel: "김" }], false);
    expect(must(rows()[0]).getAttribute("draggable")).toBeNull();
    expect(body().textContent).not.toContain("::");
    // The same member is drawn again with the permission, so the difference can come from the
    // session alone.
    show([{ userKey: "k1", userLabel: "김" }], true);
    expect(must(rows()[0]).getAttribute("draggable")).toBe("true");
    expect(body().querySelector('[aria-hidden="true"]')?.textContent).toBe("::");
  });
});

describe("the signed-in member's row", () => {
  beforeEach(() => {
    mountAttendancePanel();
    state.attendance.user = { key: "me", label: "나" };
  });

  it("keeps the sheet's records sorted, one per date", () => {
    state.attendance.weekStart = WEEK;
    // Inserted out of order and with the 11th given twice: the result must be sorted by date, and
    // the later 10:00 record must replace the 09:00 one.
    upsertAttendanceRecord(rec("2026-03-11"));
    upsertAttendanceRecord(rec("2026-03-09"));
    upsertAttendanceRecord(rec("2026-03-11", { clockIn: "10:00" }));
    expect(state.attendance.records.map((r) => [r.date, r.clockIn])).toEqual([
      ["2026-03-09", "09:00"],
      ["2026-03-11", "10:00"],
    ]);
    const fresh = getAttendanceRecord("2026-03-10");
    expect(fresh).toMatchObject({ date: "2026-03-10", weekStart: WEEK, dayType: "정상출근", clockIn: "" });
    // Asking for a date without a record yields a blank one that is not stored, so merely reading
    // a day leaves the list unchanged. The check compares object identity, not contents.
    expect(state.attendance.records).not.toContain(fresh);
  });

  it("follows edits: a shown record goes in, a hidden one comes out, the label fills in", () => {
    show([
      { userKey: "other", userLabel: "남", records: [rec("2026-03-09")] },
      { userKey: "me", userLabel: "", records: [] },
    ]);
    // The signed-in member is found by the key "me", and the empty label is filled from the user
    // in the state. The 10th is the second day, hence cell index 2.
    syncAttendanceMemberRecord(rec("2026-03-10"));
    expect(names()).toEqual(["남", "나"]);
    expect(cells(must(rows()[1]))[2]).toContain("09:00 - 18:00");

    // With clocks and hours all blank and a normal day type there is nothing to show, so the
    // record leaves the row and the dash returns.
    syncAttendanceMemberRecord(rec("2026-03-10", { clockIn: "", clockOut: "", totalTime: "", researchTime: "" }));
    expect(cells(must(rows()[1]))[2]).toBe("-");
    // The other member's records must not be touched by the edit.
    expect(must(state.attendance.members[0]).records).toHaveLength(1);
  });

  it("an edit rewrites the member's own row alone, and the summary reads as a whole redraw would", () => {
    show([
      { userKey: "a", userLabel: "가", records: [rec("2026-03-09")] },
      { userKey: "me", userLabel: "나", records: [rec("2026-03-09")] },
      { userKey: "b", userLabel: "다", records: [] },
    ]);
    // The row elements are kept from before the edit, since the checks below compare identity: a
    // full redraw would produce equal looking but different elements.
    const [first, , last] = rows();
    syncAttendanceMemberRecord(rec("2026-03-10", { clockIn: "10:00", totalTime: "8", researchTime: "7.5" }));
    expect(rows()[0]).toBe(first);
    expect(rows()[2]).toBe(last);
    expect(cells(must(rows()[1]))[2]).toContain("10:00 - 18:00");
    const edited = body().innerHTML;
    // Emptying the body forces the next render to build everything from the state, so equal markup
    // proves that the single-row update left nothing stale, totals included.
    body().innerHTML = "";
    renderAttendanceSummary();
    expect(body().innerHTML).toBe(edited);
  });

  it("an edit after the members changed unseen (a week loaded while the tab was hidden) draws them all", () => {
    show([
      { userKey: "a", userLabel: "가", records: [] },
      { userKey: "me", userLabel: "나", records: [] },
    ]);
    // A new array is assigned without a render, so the rows on screen no longer match the state.
    // Rewriting just the signed-in member's row would leave the other one without its 07:00
    // record.
    state.attendance.members = [
      { userKey: "a", userLabel: "가", records: [rec("2026-03-11", { clockIn: "07:00" })] },
      { userKey: "me", userLabel: "나", records: [] },
    ];
    syncAttendanceMemberRecord(rec("2026-03-10"));
    expect(cells(must(rows()[0]))[3]).toContain("07:00 - 18:00");
    expect(cells(must(rows()[1]))[2]).toContain("09:00 - 18:00");
  });

  it("adds no row when the member is not listed, but still redraws", () => {
    show([{ userKey: "other", userLabel: "남" }]);
    // The body is emptied by hand, so the name can come back only if the call redraws.
    body().innerHTML = "";
    syncAttendanceMemberRecord(rec("2026-03-10"));
    expect(names()).toEqual(["남"]);
    expect(state.attendance.members).toHaveLength(1);
  });
});

describe("reordering", () => {
  let server: Server;
  let link: ServerLink;
  let adminToken: string;
  let userToken: string;
  // Member keys by label, filled during setup because the server hands them out; the tests speak
  // of A, B and C and translate here.
  const keys: Record<string, string> = {};

  // One server serves the whole group, so what a test saves outlives it; open() resets the order.
  // Only A and B get sessions, one with the admin role and one without; C exists just to be moved.
  beforeAll(async () => {
    server = await startTestServer({ TZ: "Asia/Seoul" });
    for (const [label, role] of [
      ["A", "admin"],
      ["B", "user"],
      ["C", "user"],
    ] as const) {
      const member = await createMember(server.ctx, { ip: `10.0.1.${label.charCodeAt(0)}`, role, label });
      keys[label] = member.key;
      if (label === "A") adminToken = await createSession(server.ctx, member.id);
      if (label === "B") userToken = await createSession(server.ctx, member.id);
    }
  });

  afterAll(async () => {
    // The optional call covers a server that failed to start, so the original error is not joined
    // by a second one.
    await server?.close();
  });

  // A test that fails while answers are held would leave requests hanging. The flag is cleared
  // before the release so that later answers are not held again.
  afterEach(() => {
    link.holdAnswers = false;
    link.release();
  });

  // The token decides what the server allows and the flag what the client offers. They are
  // separate so that a test can make them disagree. The saved order is deleted before loading,
  // which brings back A, B, C, and the calls made by the load are dropped so that later counts
  // cover the test's own actions.
  async function open(token: string, canManageContent: boolean) {
    server.ctx.db.exec("DELETE FROM attendance_member_order");
    mountAttendancePanel();
    link = linkToServer(server.baseUrl, token);
    state.session = { ip: "10.0.1.1", role: "x", permissions: { canManageContent } };
    await loadAttendance(WEEK);
    link.calls.length = 0;
  }

  // Searched anew each time, since a move redraws the rows and an element from before it may be
  // detached.
  const row = (label: string) => rows().find((r) => r.dataset.attendanceMemberKey === keys[label]) as HTMLElement;

  // Plays the event sequence of a browser drag by hand. The dragover event is returned because
  // cancelling it is how a page tells the browser that a drop is allowed.
  function drag(from: string, to: string) {
    const transfer = {
      effectAllowed: "",
      dropEffect: "",
      data: "",
      setData(_t: string, v: string) {
        this.data = v;
      },
    };
    const fire = (target: HTMLElement, type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // A plain Event has no dataTransfer, so one shared object is attached to all four events,
      // letting what dragstart stores be read at the drop.
      Object.defineProperty(event, "dataTransfer", { value: transfer });
      target.dispatchEvent(event);
      return event;
    };
    const source = row(from);
    fire(source, "dragstart");
    const over = fire(row(to), "dragover");
    // Fired even when dragover was not cancelled, which a browser would not do, so the drop
    // handler's own refusal is tested too.
    fire(row(to), "drop");
    fire(source, "dragend");
    return { transfer, over };
  }

  const serverOrder = async () =>
    (await api(server.baseUrl, "GET", "/api/attendance", { token: adminToken })).body.members.map(
      (m: { userLabel: string }) => m.userLabel,
    );

  it("moves the dragged member to the target's place, redraws at once and saves the order", async () => {
    await open(adminToken, true);
    expect(names()).toEqual(["A", "B", "C"]);
    const { transfer, over } = drag("C", "A");
    expect(transfer.data).toBe(keys.C);
    expect(over.defaultPrevented).toBe(true);
    // Checked before anything is awaited: screen and state change without waiting for the server's
    // answer.
    expect(names()).toEqual(["C", "A", "B"]);
    expect(state.attendance.memberOrder).toEqual([keys.C, keys.A, keys.B]);
    await until(() => statusLine().text === "멤버 순서를 저장했습니다.", "the saved order");
    expect(await serverOrder()).toEqual(["C", "A", "B"]);

    // Downwards the member also takes the target's place: from C, A, B, moving C to the last
    // position gives A, B, C, so it lands after B and not before it.
    drag("C", "B");
    expect(names()).toEqual(["A", "B", "C"]);
    expect(body().querySelector(".is-dragging")).toBeNull();
  });

  it("refuses a drop on the dragged row itself", async () => {
    await open(adminToken, true);
    const { over } = drag("B", "B");
    expect(over.defaultPrevented).toBe(false);
    expect(names()).toEqual(["A", "B", "C"]);
    expect(putsOf(link, "/api/attendance/member-order")).toHaveLength(0);
  });

  it("sends overlapping saves one after another, so the last drop is the order kept", async () => {
    await open(adminToken, true);
    link.holdAnswers = true;
    drag("C", "A");
    // Status 200 means the server has handled the save while its answer is still held back from
    // the client, so the first save counts as unfinished there.
    await until(() => putsOf(link, "/api/attendance/member-order")[0]?.status === 200, "the first save");
    drag("A", "B");
    expect(names()).toEqual(["C", "B", "A"]);
    // Gives a second request time to go out if it did not wait its turn; without the pause the
    // count of one would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(putsOf(link, "/api/attendance/member-order")).toHaveLength(1);
    link.holdAnswers = false;
    link.release();
    await until(() => putsOf(link, "/api/attendance/member-order")[1]?.answered === true, "the second save");
    expect(state.attendance.memberOrder).toEqual([keys.C, keys.B, keys.A]);
    expect(await serverOrder()).toEqual(["C", "B", "A"]);
  });

  it("ignores drags of a member without canManageContent", async () => {
    await open(userToken, false);
    drag("C", "A");
    expect(names()).toEqual(["A", "B", "C"]);
    expect(putsOf(link, "/api/attendance/member-order")).toHaveLength(0);
  });

  // Returns whether the key was taken, which shows as a cancelled default action.
  const press = (target: HTMLElement, key: string, altKey = true) => {
    const event = new KeyboardEvent("keydown", { key, altKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const nameCell = (label: string) => row(label).querySelector("th") as HTMLElement;
  const announced = () => document.querySelector(".attendance-order-announcer")?.textContent;

  it("Alt+arrows move the focused row one place, keep focus on it, announce it and save as a drop does", async () => {
    await open(adminToken, true);
    nameCell("C").focus();
    expect(press(nameCell("C"), "ArrowUp")).toBe(true);
    expect(names()).toEqual(["A", "C", "B"]);
    expect(document.activeElement).toBe(nameCell("C"));
    // The announced position counts from one: C went from third to second.
    expect(announced()).toBe("C: 2번째로 옮겼습니다.");
    expect(state.attendance.memberOrder).toEqual([keys.A, keys.C, keys.B]);
    await until(() => statusLine().text === "멤버 순서를 저장했습니다.", "the saved order");
    expect(await serverOrder()).toEqual(["A", "C", "B"]);

    // From a day cell's button, focus comes back to that same button of the moved row.
    const cellButton = row("A").querySelectorAll("button")[2] as HTMLElement;
    // Read before the key press, because the move may replace the button; the date identifies its
    // counterpart in the redrawn row.
    const date = cellButton.dataset.attendanceHistoryDate;
    press(cellButton, "ArrowDown");
    expect(names()).toEqual(["C", "A", "B"]);
    expect((document.activeElement as HTMLElement).dataset.attendanceHistoryDate).toBe(date);
    expect(row("A").contains(document.activeElement)).toBe(true);
    expect(announced()).toBe("A: 2번째로 옮겼습니다.");
  });

  it.each([
    ["the top row upwards", "C", "ArrowUp", true],
    ["the bottom row downwards", "B", "ArrowDown", true],
    ["an arrow without Alt", "A", "ArrowDown", false],
  ])("leaves the order alone for %s", async (_case, label, key, altKey) => {
    await open(adminToken, true);
    // Moves to C, A, B first, so the expected order differs from the default one and a reset would
    // be noticed. C is then at the top and B at the bottom, while A in the middle has room both
    // ways, so only the missing Alt can hold it still.
    drag("C", "A");
    await until(() => statusLine().text === "멤버 순서를 저장했습니다.", "the dropped order");
    // Drops the save made by the drag, which would otherwise be counted below.
    link.calls.length = 0;
    press(nameCell(label), key, altKey);
    expect(names()).toEqual(["C", "A", "B"]);
    expect(putsOf(link, "/api/attendance/member-order")).toHaveLength(0);
  });

  it("offers no keyboard move to a member without canManageContent", async () => {
    await open(userToken, false);
    expect(nameCell("B").hasAttribute("tabindex")).toBe(false);
    // The event is dispatched straight at the cell, so this holds even if the cell somehow
    // receives the key without being focusable.
    press(nameCell("B"), "ArrowUp");
    expect(names()).toEqual(["A", "B", "C"]);
    expect(putsOf(link, "/api/attendance/member-order")).toHaveLength(0);
  });

  it("keeps the new order on screen when the save fails, with the error in the status line", async () => {
    // The client is told it may reorder while the token belongs to a plain user, so the drag goes
    // through on screen and the server turns the save down.
    await open(userToken, true);
    drag("C", "A");
    await until(() => statusLine().text !== "", "the error");
    expect(statusLine().color).toBe(colourOf(STATUS_ERROR_COLOR));
    expect(names()).toEqual(["C", "A", "B"]);
  });
});

/**
 * Reading a colour back from a style can give another notation than the one assigned. Passing the
 * constant through the same property makes both sides of the comparison take the same form.
 */
function colourOf(value: string) {
  const probe = document.createElement("span");
  probe.style.color = value;
  return probe.style.color;
}
