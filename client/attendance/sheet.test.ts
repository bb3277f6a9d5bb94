// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { api, createMember, createSession, startTestServer } from "../../server/testing/harness.js";
import { setSessionLostHandler } from "../core/api.js";
import { STATUS_ERROR_COLOR, STATUS_NORMAL_COLOR } from "../core/view.js";
import { handleAttendanceOnline } from "./autosave.js";
import { attendanceSaveTimers, clearAttendanceSaveTimer, loadAttendance } from "./sheet.js";
import {
  field,
  flush,
  linkToServer,
  mountAttendancePanel,
  putsOf,
  type ServerLink,
  state,
  statusLine,
  typeInto,
  typeKeys,
  until,
} from "./test-support.js";

// The sheet's autosave against a real server: fake timers decide when saves fire, the link
// decides when answers arrive.

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * A week is named by the date of its Monday, so these two constants hold the same string on
 * purpose: one goes where a week is asked for, the other where a day is.
 */
const WEEK = "2026-03-09";
const MONDAY = "2026-03-09";
const TUESDAY = "2026-03-10";
const WEDNESDAY = "2026-03-11";
/**
 * The wording is written out here instead of imported from autosave.js, so a changed text fails a
 * test. The note stands bare at the day's fields, while the status line puts the date before it,
 * as in "3. 9 " for Monday.
 */
const CLOCK_NOTE = "출근/퇴근 시간은 24시간 기준 4자리 숫자로 입력하세요.";
const RESEARCH_NOTE = "실제 연구시간은 시간 단위 숫자로 입력하세요.";
const HINT = "시간 4자리를 입력하면 자동 저장됩니다.";

let server: Server;
let token: string;
let memberKey: string;
let link: ServerLink;

/**
 * Passes a colour through an element's style and reads it back, so that an expected constant takes
 * the written form the DOM gives it before it is compared with the status line's colour.
 */
const colour = (value: string) => {
  const probe = document.createElement("span");
  probe.style.color = value;
  return probe.style.color;
};

/**
 * Asks the server itself, past the page and past `link.calls`, so a test can tell what was stored
 * from what is merely on screen. The result is undefined when the day has no record, hence the
 * `?.` at the callers.
 */
async function stored(date: string) {
  const { body } = await api(server.baseUrl, "GET", `/api/attendance?weekStart=${date}`, { token });
  return (body.records as { date: string }[]).find((r) => r.date === date) as Record<string, string> | undefined;
}

/**
 * Stores a day through the API as a starting state. The defaults come before the spread, so a test
 * names just the fields it cares about and the others are sent empty. Seed before the week is
 * loaded, or the page will not know the record. The status check makes a rejected seed fail here
 * and not later as a puzzling field value.
 */
async function seed(record: Record<string, string>) {
  const answer = await api(server.baseUrl, "PUT", "/api/attendance/records", {
    token,
    body: {
      weekStart: WEEK,
      clockIn: "",
      clockOut: "",
      totalTime: "",
      researchTime: "",
      dayType: "정상출근",
      dayTypeDetail: "",
      ...record,
    },
  });
  expect(answer.status).toBe(200);
}

// The server, the member and the session are shared by the tests of this file. A test that has to
// end a session or change the member creates another one, so that `token` stays good for the tests
// after it.
beforeAll(async () => {
  // One member saves here far faster than anyone types; the write limit has tests of its own.
  server = await startTestServer({ TZ: "Asia/Seoul", VESKO_MEMBER_WRITES_PER_SECOND: "100000" });
  const member = await createMember(server.ctx, { ip: "10.0.0.5", role: "admin", label: "테스터" });
  memberKey = member.key;
  token = await createSession(server.ctx, member.id);
});

afterAll(async () => {
  // If starting the server failed, `server` was never assigned; the `?.` keeps that first error
  // from being buried under a second one.
  await server?.close();
});

beforeEach(async () => {
  // Clears the records but leaves the members and sessions, which `beforeAll` made once. A record
  // left by an earlier test would otherwise appear in the freshly loaded week and change the
  // totals and the saves.
  server.ctx.db.exec("DELETE FROM attendance_records");
  mountAttendancePanel();
  link = linkToServer(server.baseUrl, token);
});

afterEach(() => {
  // Held answers go out first, so no request stays waiting past its test. The save timers are
  // cleared while the fake clock is still installed, because they were set with its `setTimeout`
  // and belong to its `clearTimeout`.
  link.release();
  for (const date of [...attendanceSaveTimers.keys()]) clearAttendanceSaveTimer(date);
  vi.useRealTimers();
});

/**
 * Loads under real timers, then empties the call list in place, so `link.calls` and `putsOf(link)`
 * count from the test's own first request. Just `setTimeout` and `clearTimeout` are faked: a save
 * waits for `advanceTimersByTime`, while promises and the requests to the real server run on as
 * usual. Seed before calling this.
 */
async function openWeek(): Promise<void> {
  await loadAttendance(WEEK);
  link.calls.length = 0;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

describe("loading", () => {
  it("draws the week with its own record, the select and the member's summary row", async () => {
    await seed({ date: TUESDAY, clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" });
    await loadAttendance(WEEK);
    expect(must(link.calls[0]).path).toBe(`/api/attendance?weekStart=${WEEK}`);
    expect(state.attendance.user?.key).toBe(memberKey);
    expect(field(TUESDAY, "clockIn").value).toBe("09:00");
    expect(field(TUESDAY, "totalTime").readOnly).toBe(true);
    // The heading's markup breaks across lines, so runs of white space are folded into one blank
    // before comparing. The day's heading also holds the history button and the day type control,
    // which is why the check below matches its beginning and not the whole text.
    const headings = Array.from(document.querySelectorAll("#attendance-date-row > th")).map((th) =>
      th.textContent?.replace(/\s+/g, " ").trim(),
    );
    expect(headings[0]).toBe("항목");
    expect(headings[1]).toMatch(/^월 3\. 9/);
    const select = document.getElementById("attendance-week-select") as HTMLSelectElement;
    expect(select.value).toBe(WEEK);
    expect(Array.from(select.options).find((o) => o.value === WEEK)?.textContent).toBe("3.9~3.15");
    expect(document.getElementById("attendance-summary-body")?.textContent).toContain("09:00 - 18:00");
  });
});

describe("typing clocks", () => {
  // Follows one clock from its first digit to the stored record. One to three digits are kept as a
  // draft: the record does not change, so no timer starts and the hint is the sole sign. Monday
  // has a stored clock-out, which lets the total be worked out as soon as the clock-in is
  // complete.
  it("keeps digits with a hint until the fourth, then shows the clock, the total and saves 500 ms later", async () => {
    await seed({ date: MONDAY, clockOut: "18:00" });
    await openWeek();
    const clockIn = field(MONDAY, "clockIn");

    for (const [typed, shown] of [
      ["0", "0"],
      ["09", "09"],
      ["090", "090"],
    ] as const) {
      typeInto(clockIn, typed);
      expect(clockIn.value).toBe(shown);
      expect(statusLine()).toEqual({ text: HINT, color: colour(STATUS_NORMAL_COLOR) });
    }
    // The fourth digit turns the text into 09:00, which no longer counts as unfinished: the draft
    // is dropped, the record changes, the total becomes 18:00 - 09:00 = 9 and the save is
    // scheduled.
    typeInto(clockIn, "0900");
    expect(clockIn.value).toBe("09:00");
    expect(field(MONDAY, "totalTime").value).toBe("9");
    expect(statusLine().text).toBe("저장 중...");

    // One millisecond short of the delay and then the last one, which pins the wait at exactly 500
    // ms. The flush matters: without it a save sent too early might not have shown up yet when the
    // list is checked.
    vi.advanceTimersByTime(499);
    await flush();
    expect(putsOf(link)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => putsOf(link)[0]?.answered === true, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({
      date: MONDAY,
      weekStart: WEEK,
      clockIn: "09:00",
      totalTime: "9",
    });
    await until(() => statusLine().text.startsWith("저장됨 "), "the saved status");
    expect((await stored(MONDAY))?.clockIn).toBe("09:00");
  });

  // The first edit alone would be saved at 500 ms. The second comes at 400 and moves that to 900,
  // so at 800 nothing has been sent, and at 900 a single request carries both fields.
  it("restarts the wait with every edit of the same date", async () => {
    await openWeek();
    typeKeys(field(MONDAY, "clockIn"), "0900");
    vi.advanceTimersByTime(400);
    typeInto(field(MONDAY, "researchTime"), "8");
    vi.advanceTimersByTime(400);
    await flush();
    expect(putsOf(link)).toHaveLength(0);
    vi.advanceTimersByTime(100);
    await until(() => putsOf(link).length === 1, "one save");
    // one save, of the record as it stands after both edits
    expect(must(putsOf(link)[0]).body).toMatchObject({ clockIn: "09:00", researchTime: "8" });
  });

  it("saves at once when the field is left", async () => {
    await openWeek();
    const clockOut = field(MONDAY, "clockOut");
    // Midnight as a clock-out is the end of the day, so 0000 reads 24:00 here. The `change` event
    // that follows alters nothing in the record; it sends the day at once because a save was
    // already pending, by setting the timer anew with a delay of 0.
    typeInto(clockOut, "0000");
    expect(clockOut.value).toBe("24:00");
    typeInto(clockOut, "24:00", "change");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link).length === 1, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({ clockOut: "24:00" });
    // the earlier 500 ms save was replaced, not added
    vi.advanceTimersByTime(1000);
    await flush();
    expect(putsOf(link)).toHaveLength(1);
  });

  // Four digits that are no time of day are treated as a draft while typing: the field keeps 2500,
  // the record keeps 08:00 and no timer starts. On leaving, the text is normalised to empty. That
  // differs from 08:00, so the clearing is an edit like others and is saved.
  it("shows the range error for 2500 and saves nothing; leaving the field empties it and saves that", async () => {
    await seed({ date: MONDAY, clockIn: "08:00" });
    await openWeek();
    const clockIn = field(MONDAY, "clockIn");
    typeInto(clockIn, "2500");
    expect(clockIn.value).toBe("2500");
    expect(statusLine()).toEqual({
      text: "시간은 00:00~24:00 범위의 4자리 숫자로 입력하세요.",
      color: colour(STATUS_ERROR_COLOR),
    });
    vi.advanceTimersByTime(2000);
    await flush();
    expect(putsOf(link)).toHaveLength(0);

    typeInto(clockIn, "2500", "change");
    expect(clockIn.value).toBe("");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({ clockIn: "" });
    expect((await stored(MONDAY))?.clockIn).toBe("");
  });

  // "930" stayed unsaved with only a grey hint far away.
  it('regression: "930" stayed unsaved; three digits left in the field are H:MM and saved', async () => {
    await openWeek();
    const clockIn = field(MONDAY, "clockIn");
    typeKeys(clockIn, "930");
    expect(clockIn.value).toBe("930");
    expect(statusLine().text).toBe(HINT);
    // Three digits are completed only by the `change` event. While typing they may still be the
    // start of four, as 090 is of 0900, so the `input` events before it must leave 930 alone.
    typeInto(clockIn, "930", "change");
    expect(clockIn.value).toBe("09:30");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({ clockIn: "09:30" });
    await until(() => statusLine().text.startsWith("저장됨 "), "the saved status");
  });

  // Two days hold unreadable text at once, Monday a clock and Tuesday a research time, while
  // Wednesday saves normally. The status line names the first problem, moves to the next when that
  // one is mended, and must not report success while either remains.
  it("says at the field what it holds that is not stored, never 저장됨 meanwhile, and the week change says it too", async () => {
    await seed({ date: TUESDAY, clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" });
    await openWeek();
    const note = (date: string) => document.querySelector(`[data-attendance-field-note="${date}"]`)?.textContent;
    const clockOut = field(MONDAY, "clockOut");
    typeKeys(clockOut, "18");
    // not while typing: the note comes when the field is left
    expect(note(MONDAY)).toBe("");
    // Two digits are not completed the way three are: 930 becomes 09:30, but 18 stays 18. It
    // remains a draft, so leaving the field reveals the note and marks the input invalid.
    typeInto(clockOut, "18", "change");
    expect(clockOut.value).toBe("18");
    expect(note(MONDAY)).toBe(CLOCK_NOTE);
    expect(clockOut.getAttribute("aria-invalid")).toBe("true");
    expect(statusLine()).toEqual({ text: `3. 9 ${CLOCK_NOTE}`, color: colour(STATUS_ERROR_COLOR) });

    // Another day saves, and the status keeps saying what is not stored.
    const research = field(TUESDAY, "researchTime");
    // A lone point survives the cleaning of the text but gives no amount, so it is kept as a draft
    // and the record keeps its 8. No save was pending for Tuesday and nothing changed in its
    // record, so no request for that day may appear.
    typeInto(research, ".");
    typeInto(research, ".", "change");
    expect(research.value).toBe(".");
    expect(note(TUESDAY)).toBe(RESEARCH_NOTE);
    typeInto(field(WEDNESDAY, "clockIn"), "0900", "change");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link).some((call) => call.body?.date === WEDNESDAY && call.answered), "the other save");
    await flush();
    expect(statusLine().text).toBe(`3. 9 ${CLOCK_NOTE}`);
    expect(putsOf(link).some((call) => call.body?.date === TUESDAY)).toBe(false);
    expect((await stored(TUESDAY))?.researchTime).toBe("8");

    // Mended, the note goes at once; the research time is still unreadable.
    typeKeys(clockOut, "00");
    // The 00 is added to the 18 already in the field, which makes 1800 and so a complete clock.
    // The draft goes, and the note and the invalid mark go with it, without waiting for the field
    // to be left.
    expect(clockOut.value).toBe("18:00");
    expect(note(MONDAY)).toBe("");
    expect(clockOut.hasAttribute("aria-invalid")).toBe(false);
    vi.advanceTimersByTime(500);
    await until(() => putsOf(link).some((call) => call.body?.date === MONDAY && call.answered), "Monday's save");
    await flush();
    expect(statusLine().text).toBe(`3. 10 ${RESEARCH_NOTE}`);

    // Carried across a week change, the unreadable field still says so.
    const select = document.getElementById("attendance-week-select") as HTMLSelectElement;
    const other = Array.from(select.options).find((option) => option.value !== WEEK)?.value ?? "";
    select.value = other;
    select.dispatchEvent(new Event("change"));
    await until(() => state.attendance.weekStart === other, "the other week");
    await flush();
    // Drafts are kept by date and not in the inputs, so they outlive the redraw. After the load
    // the week change looks for a remaining problem and shows that in place of clearing the
    // status.
    expect(statusLine()).toEqual({ text: `3. 10 ${RESEARCH_NOTE}`, color: colour(STATUS_ERROR_COLOR) });
  });

  it("computes an overnight total", async () => {
    await openWeek();
    // A clock-out earlier than the clock-in belongs to the next day: 2 hours from 22:00 to
    // midnight and 6 more until 06:00 make 8.
    typeInto(field(MONDAY, "clockIn"), "2200");
    typeInto(field(MONDAY, "clockOut"), "0600");
    expect(field(MONDAY, "totalTime").value).toBe("8");
  });
});

describe("typing research time", () => {
  it("refuses more than the total and rounds to the half hour when the field is left", async () => {
    await seed({ date: MONDAY, clockIn: "09:00", clockOut: "17:00", totalTime: "8" });
    await openWeek();
    const research = field(MONDAY, "researchTime");
    // 9 is more than the total of 8. The edit is noted and the error shown, but the handler
    // returns before it schedules anything, so waiting twice the delay sends no request.
    typeInto(research, "9");
    expect(statusLine()).toEqual({
      text: "실제 연구시간은 총 연구시간보다 클 수 없습니다.",
      color: colour(STATUS_ERROR_COLOR),
    });
    vi.advanceTimersByTime(1000);
    await flush();
    expect(putsOf(link)).toHaveLength(0);

    // While typing, 7.3 stays as written and starts the normal delay. Leaving the field rounds it
    // to the nearest half hour, 7.5, and replaces that timer with an immediate one, so the first
    // request already holds the rounded value.
    typeInto(research, "7.3");
    typeInto(research, "7.3", "change");
    expect(research.value).toBe("7.5");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({ researchTime: "7.5", totalTime: "8" });
  });
});

describe("unfinished digits of the other clock", () => {
  it.each([
    ["without a stored record", null],
    ["with a stored record", { date: MONDAY, researchTime: "1" }],
  ])("%s: the completed clock is saved, the unfinished one stays on screen", async (_name, record) => {
    if (record) await seed(record);
    await openWeek();
    // The 18 is just a draft, and the record's clock-out is still empty in both cases, so the save
    // of the clock-in sends an empty clock-out. The answer to that save must then skip the field,
    // or it would wipe the digits the member has not finished.
    typeInto(field(MONDAY, "clockOut"), "18");
    typeInto(field(MONDAY, "clockIn"), "0900", "change");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({ clockIn: "09:00", clockOut: "" });
    await flush();
    expect(field(MONDAY, "clockOut").value).toBe("18");
    expect((await stored(MONDAY))?.clockIn).toBe("09:00");
    // finishing the other clock saves the day whole
    typeKeys(field(MONDAY, "clockOut"), "00");
    vi.advanceTimersByTime(500);
    await until(() => putsOf(link)[1]?.answered === true, "the second save");
    expect(await stored(MONDAY)).toMatchObject({ clockIn: "09:00", clockOut: "18:00", totalTime: "9" });
  });
});

describe("last value wins", () => {
  // With `holdAnswers` on, the server has handled the request and `status` is set, but the page
  // has not been told; `answered` turns true after the release. That gap is where the second edit
  // is made.
  it("a second save of a date waits for the first, and only its answer reaches the fields", async () => {
    await openWeek();
    link.holdAnswers = true;
    const clockIn = field(MONDAY, "clockIn");
    typeKeys(clockIn, "0900");
    vi.advanceTimersByTime(500);
    await until(() => putsOf(link).length === 1 && must(putsOf(link)[0]).status === 200, "the first save");

    // Emptied first because `typeKeys` adds to what the field holds.
    clockIn.value = "";
    typeKeys(clockIn, "1000");
    vi.advanceTimersByTime(500);
    await flush();
    expect(putsOf(link)).toHaveLength(1);

    // The old answer arrives: it must not put 09:00 back, and the queued save goes out now.
    link.release();
    // The release lets out the first answer and leaves holding on, so the second save's answer is
    // caught too and needs a release of its own further down.
    await until(() => putsOf(link).length === 2, "the second save");
    expect(clockIn.value).toBe("10:00");
    expect(must(putsOf(link)[1]).body).toMatchObject({ clockIn: "10:00" });
    await until(() => must(putsOf(link)[1]).status === 200, "the second answer held");
    link.release();
    await until(() => must(putsOf(link)[1]).answered, "the second answer");
    await flush();
    expect(clockIn.value).toBe("10:00");
    expect((await stored(MONDAY))?.clockIn).toBe("10:00");
  });

  it("an answer does not overwrite digits typed after its save was sent", async () => {
    await openWeek();
    link.holdAnswers = true;
    const clockIn = field(MONDAY, "clockIn");
    typeInto(clockIn, "0900", "change");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.status === 200, "the save");
    // The single digit is a draft newer than the request on its way. When the answer with 09:00
    // arrives, a field with a draft is passed over, so the 1 stays.
    typeInto(clockIn, "1");
    link.release();
    await until(() => must(putsOf(link)[0]).answered, "the answer");
    await flush();
    expect(clockIn.value).toBe("1");
  });
});

describe("week change", () => {
  const select = () => document.getElementById("attendance-week-select") as HTMLSelectElement;
  // A select takes only a value it has an option for, so the option is added first. That lets a
  // test choose a week the page does not offer, even an impossible date.
  const choose = (week: string) => {
    const option = document.createElement("option");
    option.value = week;
    select().append(option);
    select().value = week;
    select().dispatchEvent(new Event("change", { bubbles: true }));
  };

  it("sends the saves of both pending dates before loading the chosen week, then clears the status", async () => {
    await openWeek();
    typeKeys(field(MONDAY, "clockIn"), "0900");
    typeKeys(field(TUESDAY, "clockIn"), "1000");
    expect(attendanceSaveTimers.size).toBe(2);
    choose("2026-03-02");
    expect(statusLine().text).toBe("불러오는 중...");
    await until(() => state.attendance.weekStart === "2026-03-02", "the other week");
    // The order is the point: both saves are sent before the week is asked for, since the answer
    // replaces the records on the page. A save is labelled by its date, a load by its path. The
    // holidays come last, as they are requested once the new week is drawn.
    expect(link.calls.map((c) => `${c.method} ${c.body?.date ?? c.path}`)).toEqual([
      `PUT ${MONDAY}`,
      `PUT ${TUESDAY}`,
      "GET /api/attendance?weekStart=2026-03-02",
      "GET /api/holidays?from=2026-03-02&to=2026-03-08",
    ]);
    await until(() => statusLine().text === "", "the empty status");
    expect((await stored(TUESDAY))?.clockIn).toBe("10:00");
    // The timers of both days were cleared when their saves were sent directly. Had one been left
    // running, it would send its day a second time here.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(putsOf(link)).toHaveLength(2);
  });

  it("loads at once when nothing is pending", async () => {
    await openWeek();
    choose("2026-03-16");
    await until(() => state.attendance.weekStart === "2026-03-16", "the other week");
    expect(link.calls.map((c) => c.path)).toEqual([
      "/api/attendance?weekStart=2026-03-16",
      "/api/holidays?from=2026-03-16&to=2026-03-22",
    ]);
  });

  it("files an edit made while the other week loads under its own date and week", async () => {
    await openWeek();
    link.holdAnswers = true;
    choose("2026-03-16");
    await until(() => link.calls.length === 1 && must(link.calls[0]).status === 200, "the load");
    // The old week is still on screen because the load's answer is held. The save is due at once,
    // but the fake clock stands still until the redraw is over, so it goes out while another week
    // is shown and must still carry its own date and week.
    typeInto(field(MONDAY, "clockIn"), "0900", "change");
    link.release();
    await until(() => state.attendance.weekStart === "2026-03-16", "the other week");
    link.holdAnswers = false;
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({ date: MONDAY, weekStart: WEEK, clockIn: "09:00" });
    expect((await stored(MONDAY))?.clockIn).toBe("09:00");
  });

  it("regression: a field taken away by the redraw saves its own kept day, never an empty default", async () => {
    await seed({ date: MONDAY, clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" });
    await seed({ date: TUESDAY, clockIn: "10:00" });
    await openWeek();
    const monday = field(MONDAY, "researchTime");
    const tuesday = field(TUESDAY, "clockIn");
    // This edit is pending when the week changes, so the week change sends it. Tuesday is left
    // untouched and has nothing to send.
    typeInto(monday, "7");
    choose("2026-03-16");
    await until(() => state.attendance.weekStart === "2026-03-16", "the other week");
    // the removed fields fire their change events after the redraw
    monday.dispatchEvent(new Event("change", { bubbles: true }));
    // Outside the document the event stops at the input. Put back into the sheet's body, as below,
    // the same inputs bubble their events up through it like fields of the shown week, though
    // their dates belong to the week before.
    tuesday.dispatchEvent(new Event("change", { bubbles: true }));
    document.getElementById("attendance-body")?.append(monday, tuesday);
    monday.dispatchEvent(new Event("change", { bubbles: true }));
    tuesday.dispatchEvent(new Event("change", { bubbles: true }));
    monday.remove();
    tuesday.remove();
    vi.advanceTimersByTime(1000);
    await flush();
    await until(() => putsOf(link).every((call) => call.answered), "the saves");
    // One request in all: the 7 sent by the week change. The late events find no difference from
    // Monday's kept record and must not build a blank one for Tuesday, which would have
    // overwritten its 10:00.
    expect(putsOf(link).map((call) => call.body?.date)).toEqual([MONDAY]);
    expect(await stored(MONDAY)).toMatchObject({ clockIn: "09:00", clockOut: "18:00", researchTime: "7" });
    expect((await stored(TUESDAY))?.clockIn).toBe("10:00");
  });

  it("shows a failed load in the status line and stays on the shown week", async () => {
    await openWeek();
    // There is no 30 February, so the server refuses the week and the load throws before the
    // page's state is replaced. The shown week and its fields therefore stay as they were.
    choose("2026-02-30");
    await until(() => statusLine().color === colour(STATUS_ERROR_COLOR), "the error");
    expect(statusLine().text).toContain("weekStart");
    expect(state.attendance.weekStart).toBe(WEEK);
  });
});

describe("failed saves", () => {
  const UNSAVED_ONE = "저장되지 않은 변경 1건, 다시 시도하는 중...";
  // Unsaved days wait in the browser's storage under one key per member and date, so a test can
  // see whose day is queued as well as whether one is.
  const queued = () =>
    Object.keys(window.localStorage).filter((key) => key.startsWith(`vesko_attendance_unsaved:${memberKey}:`));

  const DISK_FULL = "서버의 저장 공간이 가득 찼습니다. 관리자에게 알려 주세요.";
  it.each([
    ["a network failure", "network" as const, UNSAVED_ONE],
    [
      "a server error",
      { status: 503, body: { message: "서버 오류가 발생했습니다." } },
      `${UNSAVED_ONE} (서버 오류가 발생했습니다.)`,
    ],
    // The server's own word (a full disk) was hidden behind the count.
    [
      "regression: a 5xx's message went unseen",
      { status: 507, body: { message: DISK_FULL } },
      `${UNSAVED_ONE} (${DISK_FULL})`,
    ],
    ["a 5xx without a message", { status: 502, body: {} }, UNSAVED_ONE],
    [
      "regression: a rate limit dropped the day's change",
      { status: 429, body: { message: "저장 요청이 너무 잦습니다. 잠시 후 다시 시도하세요.", code: "writesTooFast" } },
      UNSAVED_ONE,
    ],
  ])(
    "after %s: queued, counted in the error colour, retried with back-off until stored",
    async (_name, failure, unsaved) => {
      await openWeek();
      // The counter goes down just for Monday's saves, as the conditions before it stop the
      // others. Three attempts fail: the first, the one sent along after Tuesday's success and the
      // first timed retry. The fourth gets through, which with Tuesday's makes five requests.
      let failures = 3;
      link.stand = (call) =>
        call.method === "PUT" && call.body?.date === MONDAY && failures-- > 0 ? failure : undefined;
      typeInto(field(MONDAY, "clockIn"), "0900", "change");
      vi.advanceTimersByTime(0);
      await until(() => statusLine().text === unsaved, "the unsaved count");
      expect(statusLine().color).toBe(colour(STATUS_ERROR_COLOR));
      expect(queued()).toEqual([`vesko_attendance_unsaved:${memberKey}:${MONDAY}`]);

      // a later success of another day leaves the count standing, and sends the queued day again
      typeInto(field(TUESDAY, "clockIn"), "1000", "change");
      vi.advanceTimersByTime(0);
      await until(() => putsOf(link).length === 3 && must(putsOf(link)[2]).answered, "the other day and the retry");
      await flush();
      expect(putsOf(link).map((call) => call.body?.date)).toEqual([MONDAY, TUESDAY, MONDAY]);
      expect(statusLine().text).toBe(unsaved);

      // the server answered, so the back-off starts again from one second, then doubles
      vi.advanceTimersByTime(1000);
      await until(() => putsOf(link).length === 4 && must(putsOf(link)[3]).answered, "the timed retry");
      await flush();
      // The retry after one second failed, so the next wait is two: nothing at 1999 ms, the
      // request at 2000.
      vi.advanceTimersByTime(1999);
      await flush();
      expect(putsOf(link)).toHaveLength(4);
      vi.advanceTimersByTime(1);
      await until(() => putsOf(link).length === 5 && must(putsOf(link)[4]).answered, "the retry that gets through");
      await until(() => statusLine().text.startsWith("저장됨 "), "the saved status");
      expect((await stored(MONDAY))?.clockIn).toBe("09:00");
      expect(queued()).toEqual([]);
    },
  );

  it("retries at once when the browser is back online", async () => {
    await openWeek();
    let offline = true;
    link.stand = (call) => (call.method === "PUT" && offline ? "network" : undefined);
    typeInto(field(MONDAY, "clockIn"), "0900", "change");
    vi.advanceTimersByTime(0);
    await until(() => statusLine().text === UNSAVED_ONE, "the unsaved count");
    offline = false;
    // The fake clock is not moved after the failure, so the timed retry cannot fire and the second
    // request can come only from this call.
    handleAttendanceOnline();
    await until(() => putsOf(link).length === 2 && must(putsOf(link)[1]).answered, "the retry");
    expect((await stored(MONDAY))?.clockIn).toBe("09:00");
  });

  it("shows a refusal and does not retry it", async () => {
    await openWeek();
    link.stand = (call) =>
      call.method === "PUT" ? { status: 400, body: { message: "날짜(date)는 거부되었습니다.", code: "x" } } : undefined;
    typeInto(field(MONDAY, "clockIn"), "0900", "change");
    vi.advanceTimersByTime(0);
    await until(() => statusLine().text === "날짜(date)는 거부되었습니다.", "the refusal");
    expect(statusLine().color).toBe(colour(STATUS_ERROR_COLOR));
    // A minute is far beyond the first back-off steps, so a refused day that was wrongly kept for
    // retry would show as a second request. The field keeps its 09:00 although the server has not
    // stored it.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(putsOf(link)).toHaveLength(1);
    expect(queued()).toEqual([]);
    expect(field(MONDAY, "clockIn").value).toBe("09:00");
  });

  it("regression: a 401 during a save reaches the session-lost handler, and the day stays queued", async () => {
    // A member of its own, since the sessions are deleted below and the shared `token` has to
    // survive.
    const member = await createMember(server.ctx, { ip: "10.0.0.8", role: "user", label: "만료" });
    link = linkToServer(server.baseUrl, await createSession(server.ctx, member.id));
    await openWeek();
    state.session = { ip: "10.0.0.8", role: "user" };
    let lost = 0;
    setSessionLostHandler(() => {
      lost += 1;
      state.session = null;
    });
    try {
      // the session ends at the server (expired, or signed out elsewhere)
      server.ctx.db.prepare("DELETE FROM sessions WHERE member_id = ?").run(member.id);
      typeInto(field(MONDAY, "clockIn"), "0900", "change");
      vi.advanceTimersByTime(0);
      await until(() => putsOf(link)[0]?.answered === true, "the refused save");
      await flush();
      expect([must(putsOf(link)[0]).status, lost]).toEqual([401, 1]);
      expect(Object.keys(window.localStorage)).toContain(`vesko_attendance_unsaved:${member.key}:${MONDAY}`);
    } finally {
      // The handler is set for the whole module, so it is replaced even when a check fails;
      // otherwise later tests would still run this one's counter.
      setSessionLostHandler(() => {});
    }
  });

  it("replays the queue after a reload: the page shows the value and sends it", async () => {
    await openWeek();
    link.stand = (call) => (call.method === "PUT" ? "network" : undefined);
    typeInto(field(MONDAY, "clockIn"), "0900", "change");
    vi.advanceTimersByTime(0);
    await until(() => statusLine().text === UNSAVED_ONE, "the unsaved count");
    // Drops the fake clock together with the retry waiting on it, so the request seen later comes
    // from the new load. The new link has no `stand`, which lets that request reach the server.
    vi.useRealTimers();

    // a fresh page: the module state is gone, the storage is not
    const storage = { ...window.localStorage };
    mountAttendancePanel();
    for (const [key, value] of Object.entries(storage)) window.localStorage.setItem(key, value);
    link = linkToServer(server.baseUrl, token);
    await loadAttendance(WEEK);
    expect(field(MONDAY, "clockIn").value).toBe("09:00");
    await until(() => putsOf(link)[0]?.answered === true, "the replayed save");
    expect((await stored(MONDAY))?.clockIn).toBe("09:00");
  });
});

describe("another member on the same page", () => {
  it("never sends the last member's unsaved days as their own; those wait in the last member's queue", async () => {
    await openWeek();
    link.stand = (call) => (call.method === "PUT" ? "network" : undefined);
    typeInto(field(MONDAY, "clockIn"), "0900", "change");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the failed save");
    vi.useRealTimers();

    // Same page and same module state, but the session is now another member's. This link would
    // let a save through, so a day wrongly sent as the new member's would appear in its list.
    const next = await createMember(server.ctx, { ip: "10.0.0.6", role: "user", label: "다음" });
    link = linkToServer(server.baseUrl, await createSession(server.ctx, next.id));
    await loadAttendance(WEEK);
    await flush();
    expect(putsOf(link)).toEqual([]);
    expect(field(MONDAY, "clockIn").value).toBe("");
    expect(Object.keys(window.localStorage)).toContain(`vesko_attendance_unsaved:${memberKey}:${MONDAY}`);
  });
});

describe("another page saved first", () => {
  it("merges per field: this page's changes win, the rest takes the server's, and says so", async () => {
    await seed({ date: MONDAY, clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" });
    await openWeek();
    // the other page moves the clock-out and the research time
    const current = await stored(MONDAY);
    // Sent past the link with the current revision, so it counts as the other page's ordinary save
    // and not as one of this page's requests. The sheet still holds 18:00 and 8 afterwards.
    const other = await api(server.baseUrl, "PUT", "/api/attendance/records", {
      token,
      body: { ...current, clockOut: "19:00", totalTime: "10", researchTime: "9", revision: Number(current?.revision) },
    });
    expect(other.status).toBe(200);

    typeInto(field(MONDAY, "clockIn"), "0830", "change");
    vi.advanceTimersByTime(0);
    // The save says when its field was edited, so the server merges it in one turn.
    await until(() => putsOf(link).length === 1 && must(putsOf(link)[0]).answered, "the merged save");
    // A single 200 shows that the merge took one request, with no conflict answered and sent
    // again.
    expect(putsOf(link).map((call) => call.status)).toEqual([200]);
    // The total belongs to neither page: this one had 18:00 - 08:30 = 9.5 and the other sent 10.
    // It is worked out anew from the merged clocks, 19:00 - 08:30 = 10.5.
    expect(await stored(MONDAY)).toMatchObject({
      clockIn: "08:30",
      clockOut: "19:00",
      totalTime: "10.5",
      researchTime: "9",
    });
    // The clock-out was not edited here, so the answer may write the other page's value into its
    // field.
    expect(field(MONDAY, "clockOut").value).toBe("19:00");
    expect(field(MONDAY, "totalTime").value).toBe("10.5");
    expect(statusLine().text).toMatch(/^3\. 9 기록이 다른 곳에서도 바뀌어 합쳐 저장했습니다\./);
  });
});
