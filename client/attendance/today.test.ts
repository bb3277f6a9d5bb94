// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { api, createMember, createSession, startTestServer } from "../../server/testing/harness.js";
import { lookupElements } from "../core/elements.js";
import { setRedraw } from "../core/redraw.js";
import { STATUS_ERROR_COLOR } from "../core/view.js";
import { answerDialogs, type DialogAnswers } from "../testing/dialog.js";
import { handleAttendanceOnline } from "./autosave.js";
import { loadAttendance, renderAttendance } from "./sheet.js";
import {
  field,
  flush,
  linkToServer,
  mountAttendancePanel,
  putsOf,
  type ServerLink,
  typeKeys,
  until,
} from "./test-support.js";
import { describeToday, handleTodayPunchClick, labMomentOf, loadTodayAttendance, resetTodayCard } from "./today.js";

// The "오늘" card: what it says from the day's records, and its taps against a real server
// whose clock each case sets, with the page's own clock at the same minute.

const record = (date: string, fields: Record<string, string> = {}) => ({
  date,
  weekStart: "2026-12-21",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

// These cases call `describeToday` directly with plain records, so no server, DOM or timer takes
// part; the result depends only on the moment, the two records, the holiday and the shift limit
// passed in.
describe("what the card says", () => {
  const TUE = "2026-12-22";
  const MON = "2026-12-21";
  // The rows follow the order in which `describeToday` decides: an open shift first, then a day
  // off, then a completed today, then an overnight shift, and otherwise "before". For 22:00 to
  // 01:30 the count is 24:00 - 22:00 + 1:30 = 210 minutes, shown as 3시간 30분; under an hour the
  // hour part is dropped. Noon after yesterday's 09:00 is 27 hours, past the default limit, so
  // that row is "forgotten" rather than "working".
  it.each([
    {
      name: "nothing yet",
      time: "08:10",
      today: null,
      yesterday: null,
      phase: "before",
      headline: "아직 출근 전입니다.",
    },
    {
      name: "clocked in this morning",
      time: "12:12",
      today: record(TUE, { clockIn: "09:00" }),
      yesterday: null,
      phase: "working",
      headline: "근무 중 3시간 12분",
      detail: "12. 22 (화) · 정상출근 · 출근 09:00",
    },
    {
      name: "just clocked in",
      time: "09:05",
      today: record(TUE, { clockIn: "09:00" }),
      yesterday: null,
      phase: "working",
      headline: "근무 중 5분",
    },
    {
      name: "a night shift begun yesterday counts past midnight",
      time: "01:30",
      today: null,
      yesterday: record(MON, { clockIn: "22:00" }),
      phase: "working",
      headline: "근무 중 3시간 30분",
      detail: "12. 22 (화) · 출근 어제 22:00",
    },
    {
      name: "a shift of yesterday still open at noon is a forgotten clock-out, not work going on",
      time: "12:00",
      today: null,
      yesterday: record(MON, { clockIn: "09:00" }),
      phase: "forgotten",
      headline: "어제 09:00 출근 뒤 퇴근 기록이 없습니다.",
    },
    {
      name: "a Sunday-night shift closed after midnight shows as done, not as before work",
      time: "01:10",
      today: null,
      yesterday: record(MON, { clockIn: "22:00", clockOut: "01:00", totalTime: "3" }),
      phase: "done",
      headline: "어제부터 총 3시간",
      detail: "12. 22 (화) · 어제 22:00 - 01:00",
    },
    {
      name: "clocked out",
      time: "19:00",
      today: record(TUE, { clockIn: "09:00", clockOut: "18:30", totalTime: "9.5" }),
      yesterday: null,
      phase: "done",
      headline: "오늘 총 9.5시간",
      detail: "12. 22 (화) · 정상출근 · 09:00 - 18:30",
    },
    {
      name: "a day off",
      time: "10:00",
      today: record(TUE, { dayType: "휴가" }),
      yesterday: null,
      phase: "dayOff",
      headline: "오늘은 휴가입니다.",
    },
  ])("$name", ({ time, today, yesterday, phase, headline, detail }) => {
    const view = describeToday({ date: TUE, time }, today, yesterday);
    expect(view.phase).toBe(phase);
    expect(view.headline).toBe(headline);
    // Only rows that give a `detail` check it; the others leave that line untested.
    if (detail) expect(view.detail).toBe(detail);
  });

  // With no record for today there is no day type label, so the detail is just the date, the
  // weekday and the holiday name.
  it("names today's holiday", () => {
    expect(describeToday({ date: "2026-12-25", time: "10:00" }, null, null, "기독탄신일").detail).toBe(
      "12. 25 (금) · 기독탄신일",
    );
  });
});

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The Monday of the week that holds `TODAY`; `stored` reads this week only, so it finds dates from
 * 2026-12-21 on, but not the Sunday before.
 */
const WEEK = "2026-12-21";
const TODAY = "2026-12-22";
/**
 * Only one of the two card ids is mounted; `cards()` skips an id with no element. The status line
 * has to be here because the forgotten clock-out panel is inserted just before it.
 */
const CARD = `<article id="today-card-attendance">
  <p data-today-headline></p><p data-today-detail></p>
  <button type="button" data-today-punch="in">출근</button><button type="button" data-today-punch="out">퇴근</button>
  <p data-today-status></p></article>`;

let server: Server;
let token: string;
let link: ServerLink;
let dialogs: DialogAnswers;

const card = () => document.getElementById("today-card-attendance") as HTMLElement;
const cardStatus = () => card().querySelector<HTMLElement>("[data-today-status]") as HTMLElement;
const headline = () => card().querySelector("[data-today-headline]")?.textContent;
const tap = (kind: "in" | "out") => card().querySelector<HTMLButtonElement>(`[data-today-punch="${kind}"]`)?.click();
const punches = () => link.calls.filter((call) => call.path === "/api/attendance/punch").map((call) => call.body);
const question = () => card().querySelector<HTMLElement>("[data-today-question]");
const answer = (choice: string) =>
  question()?.querySelector<HTMLButtonElement>(`[data-today-answer="${choice}"]`)?.click();
/**
 * A style may be serialized differently from how it was written, so the expected colour goes
 * through a probe element and both sides are compared in the same form.
 */
const colour = (value: string) => {
  const probe = document.createElement("span");
  probe.style.color = value;
  return probe.style.color;
};

/**
 * Asks the server itself rather than the page, so it shows what was really saved; the result is
 * undefined when the date has no record.
 */
async function stored(date: string) {
  const { body } = await api(server.baseUrl, "GET", `/api/attendance?weekStart=${WEEK}`, { token });
  return (body.records as { date: string }[]).find((r) => r.date === date) as Record<string, string> | undefined;
}

/**
 * Writes today's record through the API before the page loads it. The status check makes a
 * rejected seed fail here instead of as a puzzling mismatch later.
 */
async function seed(fields: Record<string, string>) {
  const answer = await api(server.baseUrl, "PUT", "/api/attendance/records", { token, body: record(TODAY, fields) });
  expect(answer.status).toBe(200);
}

/** The server's clock and the page's at the same minute of Seoul's `TODAY`. */
function clocksAt(serverTime: string, deviceTime = serverTime) {
  // The offset pins the server to one fixed instant, whatever zone the tests run in, and it stays
  // there until a case sets it again.
  server.ctx.now = () => new Date(`${TODAY}T${serverTime}:00+09:00`);
  const [hours, minutes] = deviceTime.split(":").map(Number);
  // Month 11 is December, and the parts are read in the process's local zone. Starting at second
  // 20 leaves the card's next redraw 40,050 ms away, so the short advances in these cases (at most
  // 2,000 ms) never reach a new minute. Timer functions not listed stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: new Date(2026, 11, 22, hours, minutes, 20) });
}

// One server, member and session serve every case; what must not leak between cases is cleared in
// `beforeEach`.
beforeAll(async () => {
  server = await startTestServer({ TZ: "Asia/Seoul" });
  const member = createMember(server.ctx, { ip: "10.0.0.9", role: "user", label: "이연구" });
  token = createSession(server.ctx, member.id);
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

beforeEach(async () => {
  server.ctx.db.exec("DELETE FROM attendance_records");
  mountAttendancePanel();
  // The card keeps its state in module variables, which outlive a case. The reset also raises the
  // load counter, so a late answer to an earlier case's read is dropped instead of being drawn
  // into this one.
  resetTodayCard();
  document.body.insertAdjacentHTML("afterbegin", CARD);
  // Runs after the panel and the card are both in the document, so that the lookup can see them.
  lookupElements(document);
  // One listener on the card is enough: the handler uses `closest`, so it also serves the answer
  // buttons that are added later with the question panel.
  card().addEventListener("click", handleTodayPunchClick);
  // A recorded punch calls `redraw("attendance")`; pointing that at the sheet's renderer is what
  // lets the cases read the new values from its fields.
  setRedraw(() => renderAttendance());
  // Each case that taps decides the member's answer; by default a question is cancelled.
  dialogs = answerDialogs(false);
  link = linkToServer(server.baseUrl, token);
});

afterEach(() => {
  dialogs.stop();
  setRedraw(() => {});
  // Going back to real timers also keeps the card's pending minute tick from firing in the next
  // case.
  vi.useRealTimers();
});

describe("a tap", () => {
  it("clocks in on the server's clock, and the sheet and the card show it without a save of their own", async () => {
    // The clocks differ on purpose: the stored time must be the server's 09:07, while the page
    // counts from its own 09:30, which gives 23 minutes.
    clocksAt("09:07", "09:30");
    await loadAttendance(WEEK);
    expect(headline()).toBe("아직 출근 전입니다.");
    tap("in");
    await until(() => cardStatus().textContent === "09:07에 출근을 기록했습니다.", "the answer");
    expect(field(TODAY, "clockIn").value).toBe("09:07");
    expect(headline()).toBe("근무 중 23분");
    expect((await stored(TODAY))?.clockIn).toBe("09:07");
    // Goes well beyond the 600 ms that is enough to send a typed time in a later case, so a punch
    // answer wrongly taken for an unsaved edit would show up as a PUT.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(putsOf(link)).toEqual([]);
  });

  it.each([
    { answer: true, calls: 2, clockIn: "12:00", status: "12:00에 출근을 기록했습니다." },
    { answer: false, calls: 1, clockIn: "09:00", status: "출근 기록을 바꾸지 않았습니다." },
  ])("a second clock-in asks first; confirmed: $answer", async ({ answer, calls, clockIn, status }) => {
    await seed({ clockIn: "09:00" });
    clocksAt("12:00");
    await loadAttendance(WEEK);
    // The default answers are stopped before new ones are set up, so only one set replies to the
    // question.
    dialogs.stop();
    dialogs = answerDialogs(answer);
    tap("in");
    await until(() => cardStatus().textContent === status, "the outcome");
    expect(dialogs.messages).toEqual(["오늘은 이미 09:00에 출근했습니다. 출근시간을 지금으로 바꾸려면 확인해 주세요."]);
    // The first request never confirms. Only an accepted question repeats it with `confirm: true`,
    // so cancelling leaves a single call.
    expect(punches()).toEqual(
      [
        { kind: "in", confirm: false },
        { kind: "in", confirm: true },
      ].slice(0, calls),
    );
    expect(field(TODAY, "clockIn").value).toBe(clockIn);
    expect((await stored(TODAY))?.clockIn).toBe(clockIn);
  });

  it("shows a plain refusal in Korean without asking", async () => {
    clocksAt("18:00");
    await loadAttendance(WEEK);
    tap("out");
    // The progress text is set synchronously within the tap, before the request is answered, so
    // this wait cannot pass on the status from before the tap.
    await until(() => cardStatus().textContent !== "퇴근 기록 중...", "the refusal");
    expect(cardStatus().textContent).toBe("퇴근할 출근 기록이 없습니다. 먼저 출근을 기록하세요.");
    expect(cardStatus().style.color).toBe(colour(STATUS_ERROR_COLOR));
    expect(dialogs.messages).toEqual([]);
    expect(await stored(TODAY)).toBeUndefined();
  });

  it("keeps a time typed meanwhile, which then saves on the punch's revision", async () => {
    clocksAt("08:55");
    await loadAttendance(WEEK);
    // Typed before the tap, and the faked clock stands still, so this edit is still unsaved when
    // the punch's answer arrives and must survive it.
    typeKeys(field(TODAY, "clockOut"), "1800");
    tap("in");
    await until(() => cardStatus().textContent === "08:55에 출근을 기록했습니다.", "the answer");
    expect(field(TODAY, "clockOut").value).toBe("18:00");
    vi.advanceTimersByTime(600);
    await until(() => putsOf(link).length === 1 && must(putsOf(link)[0]).status !== undefined, "the typed save");
    expect(must(putsOf(link)[0]).status).toBe(200);
    // The record is read only after every request has its answer. From 08:55 to 18:00 is 545
    // minutes, which is stored as 9 hours.
    await until(() => link.calls.every((call) => call.answered), "every answer");
    expect(await stored(TODAY)).toMatchObject({ clockIn: "08:55", clockOut: "18:00", totalTime: "9" });
  });

  it("offline, with another week shown, the tap still reaches the queue", async () => {
    clocksAt("10:30", "10:12");
    // With another week shown, the sheet holds no record of today, so the tap is planned from the
    // days the card keeps for itself.
    await loadAttendance("2026-12-14");
    // Only writes fail; reads still get through.
    link.stand = (call) => (call.method !== "GET" ? "network" : undefined);
    tap("in");
    await until(() => (cardStatus().textContent ?? "").startsWith("연결되지 않아"), "the offline note");
    expect(headline()).toBe("근무 중 0분");
    // `setTimeout` is faked, so even a save scheduled with no delay waits until the clock is
    // advanced.
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link).length === 1, "the queued save's first try");
    link.stand = undefined;
    handleAttendanceOnline();
    await until(() => putsOf(link).some((call) => call.status === 200), "the save once online");
    expect((await stored(TODAY))?.clockIn).toBe("10:12");
  });

  it("offline, takes the device's time into the day's record and the queue sends it when back online", async () => {
    // The 18 minutes between the clocks show which one was used: the offline tap must store the
    // device's 10:12, even though it reaches the server later.
    clocksAt("10:30", "10:12");
    await loadAttendance(WEEK);
    link.stand = (call) => (call.method !== "GET" ? "network" : undefined);
    tap("in");
    await until(() => (cardStatus().textContent ?? "").startsWith("연결되지 않아"), "the offline note");
    expect(cardStatus().textContent).toBe(
      "연결되지 않아 이 기기의 시각으로 10:12에 출근을 기록했습니다. 연결되면 저장합니다.",
    );
    // Kept, not failed: the note is not in the error colour.
    expect(cardStatus().style.color).not.toBe(colour(STATUS_ERROR_COLOR));
    expect(field(TODAY, "clockIn").value).toBe("10:12");
    expect(headline()).toBe("근무 중 0분");
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link).length === 1, "the queued save's first try");
    const queued = Object.keys(window.localStorage).filter((key) => key.startsWith("vesko_attendance_unsaved:"));
    expect(queued).toHaveLength(1);
    link.stand = undefined;
    handleAttendanceOnline();
    await until(() => putsOf(link).some((call) => call.status === 200), "the save once online");
    expect((await stored(TODAY))?.clockIn).toBe("10:12");
    // regression: the offline note stayed after the tap was stored, and the history named it typed
    expect(cardStatus().textContent).toBe("10:12에 출근을 기록했습니다.");
    // The history must name the tap as a punch made on the device's clock, although it arrived
    // through the same queue as typed edits.
    const { body } = await api(server.baseUrl, "GET", `/api/attendance/history?date=${TODAY}`, { token });
    expect(body.entries[0]).toMatchObject({ source: "punch-in", deviceClock: true });
  });

  it("a clock-in after a clock-out says what it will do, and keeps the first clock-in", async () => {
    await seed({ clockIn: "09:00", clockOut: "12:00", totalTime: "3" });
    clocksAt("13:00");
    await loadAttendance(WEEK);
    dialogs.stop();
    dialogs = answerDialogs(true);
    tap("in");
    // The status names the record's clock-in, not the moment of the tap, so a tap at 13:00 reports
    // 09:00. The count runs from there as well: 240 minutes, break included.
    await until(() => cardStatus().textContent === "09:00에 출근을 기록했습니다.", "the reopened day");
    expect(dialogs.messages).toEqual(["퇴근 12:00 기록을 지우고 근무를 이어갑니다."]);
    expect([field(TODAY, "clockIn").value, field(TODAY, "clockOut").value]).toEqual(["09:00", ""]);
    expect(headline()).toBe("근무 중 4시간 0분");
  });

  it.each([
    {
      choice: "close",
      typed: "1800",
      date: "2026-12-21",
      after: { clockIn: "09:00", clockOut: "18:00" },
      status: "18:00에 퇴근을 기록했습니다.",
    },
    {
      choice: "new-day",
      typed: "",
      date: TODAY,
      after: { clockIn: "08:30", clockOut: "" },
      status: "08:30에 출근을 기록했습니다.",
    },
  ])("a clock-out the morning after an open clock-in asks first; answered $choice", async (c) => {
    // `seed` writes only to `TODAY`, so Monday's open shift is stored directly. At 08:30 on
    // Tuesday it is 23.5 hours old, which the server refuses to close without an answer.
    const monday = await api(server.baseUrl, "PUT", "/api/attendance/records", {
      token,
      body: record("2026-12-21", { clockIn: "09:00" }),
    });
    expect(monday.status).toBe(200);
    clocksAt("08:30");
    await loadAttendance(WEEK);
    tap("out");
    await until(() => question() !== null, "the question");
    expect(question()?.textContent).toContain("어제 09:00 출근 뒤 퇴근 기록이 없습니다.");
    expect(await stored("2026-12-21")).toMatchObject({ clockOut: "" });
    const input = question()?.querySelector<HTMLInputElement>("[data-today-close-at]");
    if (input) input.value = c.typed;
    answer(c.choice);
    // Answering removes the panel before the request goes out, so the missing panel alone would
    // not prove an outcome; the progress text must be gone too.
    await until(() => question() === null && !(cardStatus().textContent ?? "").includes("기록 중"), "the answer");
    expect(await stored(c.date)).toMatchObject(c.after);
    expect(cardStatus().textContent).toBe(c.status);
    // The first punch carried no choice, so the last one is checked. The typed 1800 is sent as
    // 18:00, and `new-day` still sends `out` although it records a clock-in.
    expect(punches().at(-1)).toEqual(
      c.choice === "close"
        ? { kind: "out", confirm: false, closeAt: "18:00" }
        : { kind: "out", confirm: false, newDay: true },
    );
  });

  it("finds a shift begun on Sunday night, in the week before the one shown", async () => {
    // Sunday the 20th belongs to the week of the 14th, so loading `WEEK` does not bring this
    // shift; only the card's own read of yesterday finds it.
    server.ctx.now = () => new Date("2026-12-20T22:00:00+09:00");
    await api(server.baseUrl, "POST", "/api/attendance/punch", { token, body: { kind: "in" } });
    server.ctx.now = () => new Date("2026-12-21T01:00:00+09:00");
    // `clocksAt` works on `TODAY` only, so both clocks are set by hand here. From 22:00 to 01:00
    // is 180 minutes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: new Date("2026-12-21T01:00:10+09:00") });
    await loadAttendance(WEEK);
    await loadTodayAttendance();
    expect(headline()).toBe("근무 중 3시간 0분");
    tap("out");
    await until(() => cardStatus().textContent === "01:00에 퇴근을 기록했습니다.", "the clock-out");
    expect(headline()).toBe("어제부터 총 3시간");
  });

  it("reads the lab's day in the lab's time zone, whatever the device's", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-21T15:30:00Z") });
    server.ctx.now = () => new Date("2026-12-21T15:30:00Z");
    // This read tells the page the lab's zone, so it must come before `labMomentOf`. 15:30 UTC is
    // 00:30 the next day in Seoul, so the date moves from the 21st to the 22nd.
    await loadTodayAttendance();
    expect(labMomentOf(new Date("2026-12-21T15:30:00Z"))).toEqual({ date: TODAY, time: "00:30" });
  });
});
