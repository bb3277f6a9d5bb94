import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceRecord,
  type AttendanceRecordAnswer,
  type AttendanceRecordInput,
  type AttendanceTodayAnswer,
} from "../../common/attendance.js";
import {
  emptyPunchDay,
  openPunchShift,
  overnightPunchShift,
  PUNCH_CONFIRM_CODES,
  PUNCH_MAX_SHIFT_HOURS_DEFAULT,
  type PunchChoice,
  type PunchKind,
  type PunchMoment,
  type PunchOutcome,
  planPunch,
  punchMomentOf,
} from "../../common/attendance-punch.js";
import {
  ATTENDANCE_WEEKDAYS,
  addAttendanceDays,
  formatAttendanceDateLabel,
  getAttendanceDayTypeLabel,
  getAttendanceWeekStartOf,
  isAttendanceWorkDayType,
  isCompleteAttendanceClock,
  normalizeAttendanceClockInput,
} from "../../common/attendance-rules.js";
import { RequestError, requestJson } from "../core/api.js";
import { confirmDialog } from "../core/dialog.js";
import { el } from "../core/elements.js";
import { redraw } from "../core/redraw.js";
import { state } from "../core/state.js";
import { escapeHtml, writeStatusLine } from "../core/view.js";
import {
  getEditableAttendanceRecord,
  noteAttendancePunchEdit,
  onAttendanceDaySaved,
  scheduleAttendanceDayTypeSave,
  takeAttendancePunchRecord,
} from "./autosave.js";
import { holidayNameOf } from "./holidays.js";
import { upsertAttendanceRecord } from "./model.js";
import { syncAttendanceMemberRecord } from "./summary.js";
import { renderTodayWeekSum } from "./week-sums.js";

// The "오늘" card on the dashboard and in the attendance tab: clock in and out at a tap. The
// server takes the time from its own clock; without a connection the tap is written into the
// day's record like a typed time (on the device's clock) and the sheet's queue sends it later.
// The card's days are the lab's, in the lab's time zone, and it reads today and the day before
// for itself: a shift begun on Sunday night is still open on Monday, whatever week is shown.

export const TODAY_CARD_IDS = ["today-card-main", "today-card-attendance"] as const;

export type TodayPhase = "before" | "working" | "forgotten" | "done" | "dayOff";

export interface TodayView {
  phase: TodayPhase;
  headline: string;
  detail: string;
}

/** Today's and yesterday's records as last seen, for when the sheet shows another week. */
const knownDays = new Map<string, AttendanceRecord>();
let knownOwner = "";
let punching = false;
let tickTimer: ReturnType<typeof setTimeout> | undefined;
/** The lab's time zone and shift limit as the server last said; the device's zone until then. */
let labTimeZone = "";
let maxShiftMinutes = PUNCH_MAX_SHIFT_HOURS_DEFAULT * 60;
/** The lab date the card last read its days for, so a new day reads them again. */
let readFor = "";
let todayLoads = 0;
/** Taps made offline whose save the card waits for, by date: the clock they set and its time. */
const offlineTaps = new Map<string, { kind: PunchKind; time: string }>();
let listening = false;

/** Forgets what the card knew (a new sign-in, or a test's fresh page). */
export function resetTodayCard(): void {
  knownDays.clear();
  knownOwner = "";
  punching = false;
  if (tickTimer !== undefined) clearTimeout(tickTimer);
  tickTimer = undefined;
  labTimeZone = "";
  maxShiftMinutes = PUNCH_MAX_SHIFT_HOURS_DEFAULT * 60;
  readFor = "";
  offlineTaps.clear();
  todayLoads += 1;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The device's date and minute of an instant. */
export function deviceMomentOf(instant: Date): PunchMoment {
  const date = `${String(instant.getFullYear()).padStart(4, "0")}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
  return { date, time: `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}` };
}

// The lab's zone outlives the page, so a page started offline still counts the lab's days.
const LAB_TIME_ZONE_KEY = "vesko_lab_time_zone";

function storedLabTimeZone(): string {
  try {
    return window.localStorage.getItem(LAB_TIME_ZONE_KEY) ?? "";
  } catch {
    return "";
  }
}

/** The lab's date and minute of an instant, once the server has named its time zone. */
export function labMomentOf(instant: Date): PunchMoment {
  if (!labTimeZone) labTimeZone = storedLabTimeZone();
  if (labTimeZone) {
    try {
      return punchMomentOf(instant, labTimeZone);
    } catch {
      // A zone this browser does not know: the device's own day is the best left.
    }
  }
  return deviceMomentOf(instant);
}

const isRecordLike = (value: unknown): value is AttendanceRecord =>
  value !== null && typeof value === "object" && typeof (value as AttendanceRecord).date === "string";

/** Reads the lab's today and the member's records of today and yesterday, whatever week the sheet shows. */
export async function loadTodayAttendance(): Promise<void> {
  const load = ++todayLoads;
  const answer = await requestJson<AttendanceTodayAnswer>("/api/attendance/today");
  if (load !== todayLoads) return;
  if (typeof answer.timeZone === "string" && answer.timeZone) {
    labTimeZone = answer.timeZone;
    try {
      window.localStorage.setItem(LAB_TIME_ZONE_KEY, labTimeZone);
    } catch {
      // Storage refused: the zone holds for this page only.
    }
  }
  if (typeof answer.maxShiftHours === "number" && answer.maxShiftHours > 0) {
    maxShiftMinutes = Math.round(answer.maxShiftHours * 60);
  }
  const date = typeof answer.date === "string" ? answer.date : labMomentOf(new Date()).date;
  readFor = date;
  knownOwner = state.attendance.user?.key ?? knownOwner;
  for (const [day, record] of [
    [date, answer.today],
    [addAttendanceDays(date, -1), answer.yesterday],
  ] as const) {
    // The shown week's days are the sheet's, unsaved edits and all.
    if (getAttendanceWeekStartOf(day) === state.attendance.weekStart) continue;
    if (isRecordLike(record)) knownDays.set(day, record);
    else knownDays.delete(day);
  }
  renderTodayCard();
}

/** Whether the card shows the date: today or the day before, in the lab's days. */
export function isTodayCardDate(date: string): boolean {
  const today = labMomentOf(new Date()).date;
  return date === today || date === addAttendanceDays(today, -1);
}

function formatDuration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours}시간 ${rest}분` : `${rest}분`;
}

function weekdayOf(date: string): string {
  const [year = Number.NaN, month = Number.NaN, day = Number.NaN] = date.split("-").map(Number);
  const index = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  return ATTENDANCE_WEEKDAYS[index] ?? "";
}

const isWorkRecord = (record: AttendanceRecordInput | null) =>
  record !== null && isAttendanceWorkDayType(record.dayType);

/** What the card says at `now`, from today's and yesterday's records and today's holiday. */
export function describeToday(
  now: PunchMoment,
  today: AttendanceRecordInput | null,
  yesterday: AttendanceRecordInput | null,
  holiday = "",
  maxMinutes = PUNCH_MAX_SHIFT_HOURS_DEFAULT * 60,
): TodayView {
  const parts = [`${formatAttendanceDateLabel(now.date)} (${weekdayOf(now.date)})`];
  if (today) parts.push(getAttendanceDayTypeLabel(today));
  if (holiday) parts.push(holiday);
  const open = openPunchShift(now, today, yesterday);
  if (open) {
    const shift = open.record;
    const since = shift.date === now.date ? shift.clockIn : `어제 ${shift.clockIn}`;
    if (open.minutes > maxMinutes) {
      return {
        phase: "forgotten",
        headline: `${since} 출근 뒤 퇴근 기록이 없습니다.`,
        detail: [...parts, `출근 ${since}`].join(" · "),
      };
    }
    return {
      phase: "working",
      headline: `근무 중 ${formatDuration(Math.max(0, open.minutes))}`,
      detail: [...parts, `출근 ${since}`].join(" · "),
    };
  }
  if (today && !isWorkRecord(today)) {
    return {
      phase: "dayOff",
      headline: `오늘은 ${getAttendanceDayTypeLabel(today)}입니다.`,
      detail: parts.join(" · "),
    };
  }
  if (today && isCompleteAttendanceClock(today.clockIn) && isCompleteAttendanceClock(today.clockOut)) {
    return {
      phase: "done",
      headline: `오늘 총 ${today.totalTime || "0"}시간`,
      detail: [...parts, `${today.clockIn} - ${today.clockOut}`].join(" · "),
    };
  }
  const overnight = overnightPunchShift(today, yesterday);
  if (overnight) {
    return {
      phase: "done",
      headline: `어제부터 총 ${overnight.totalTime || "0"}시간`,
      detail: [...parts, `어제 ${overnight.clockIn} - ${overnight.clockOut}`].join(" · "),
    };
  }
  return { phase: "before", headline: "아직 출근 전입니다.", detail: parts.join(" · ") };
}

/** The record of the date as the page knows it, or null when none is stored or typed. */
function knownRecordOf(date: string): AttendanceRecord | null {
  const owner = state.attendance.user?.key ?? "";
  if (owner !== knownOwner) {
    knownDays.clear();
    knownOwner = owner;
  }
  if (getAttendanceWeekStartOf(date) === state.attendance.weekStart) {
    const shown = state.attendance.records.find((record) => record.date === date);
    if (shown) knownDays.set(date, shown);
    else knownDays.delete(date);
  }
  return knownDays.get(date) ?? null;
}

function cards(): HTMLElement[] {
  return TODAY_CARD_IDS.map((id) => el(id)).filter((card): card is HTMLElement => card !== null);
}

export function renderTodayCard(now = new Date()): void {
  const list = cards();
  if (list.length === 0) return;
  const moment = labMomentOf(now);
  // A new lab day (the page stayed open past midnight): the card reads its two days again.
  if (readFor !== "" && readFor !== moment.date) {
    readFor = moment.date;
    loadTodayAttendance().catch(() => undefined);
  }
  const view = describeToday(
    moment,
    knownRecordOf(moment.date),
    knownRecordOf(addAttendanceDays(moment.date, -1)),
    holidayNameOf(moment.date),
    maxShiftMinutes,
  );
  for (const card of list) {
    card.dataset.todayPhase = view.phase;
    const headline = card.querySelector<HTMLElement>("[data-today-headline]");
    if (headline) headline.textContent = view.headline;
    const detail = card.querySelector<HTMLElement>("[data-today-detail]");
    if (detail) detail.textContent = view.detail;
    for (const button of Array.from(card.querySelectorAll<HTMLButtonElement>("[data-today-punch]"))) {
      // The likely next tap stands out; after the clock-out neither does.
      const next = view.phase === "working" ? "out" : view.phase === "done" ? "" : "in";
      button.classList.toggle("button-primary", button.dataset.todayPunch === next);
      button.classList.toggle("button-secondary", button.dataset.todayPunch !== next);
      button.disabled = punching;
    }
  }
  renderTodayWeekSum();
  scheduleTick(now);
}

// Redrawn at each new minute, so "근무 중" counts on while the page stays open.
function scheduleTick(now: Date): void {
  if (tickTimer !== undefined) clearTimeout(tickTimer);
  const wait = 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50;
  tickTimer = setTimeout(() => {
    tickTimer = undefined;
    renderTodayCard();
  }, wait);
}

function setTodayStatus(message: string, isError = false): void {
  for (const card of cards()) writeStatusLine(card.querySelector<HTMLElement>("[data-today-status]"), message, isError);
}

const KIND_LABEL: Record<PunchKind, string> = { in: "출근", out: "퇴근" };

const isConfirmCode = (code: string) => (PUNCH_CONFIRM_CODES as readonly string[]).includes(code);

/** Whether the failure means no server answered (offline, or it is restarting behind a proxy). */
const unreachable = (failure: unknown) => !(failure instanceof RequestError) || failure.status >= 500;

/** Sends the punch; a refusal that the member may overrule is asked about and sent again with `confirm`. */
export async function punchAttendance(
  kind: PunchKind,
  asked: Omit<PunchChoice, "maxShiftMinutes"> = { confirm: false },
) {
  if (punching) return;
  const tappedAt = new Date();
  punching = true;
  clearTodayQuestion();
  renderTodayCard(tappedAt);
  setTodayStatus(`${KIND_LABEL[kind]} 기록 중...`);
  try {
    let choice = { ...asked };
    for (;;) {
      let answer: AttendanceRecordAnswer;
      try {
        answer = await requestJson<AttendanceRecordAnswer>("/api/attendance/punch", {
          method: "POST",
          body: JSON.stringify({ kind, ...choice }),
        });
      } catch (failure) {
        if (unreachable(failure)) {
          await punchOffline(kind, tappedAt, choice);
          return;
        }
        const refusal = failure as RequestError;
        if (refusal.code === "punchShiftTooLong") {
          // The card may not have known the open shift: it reads its days again before asking.
          await loadTodayAttendance().catch(() => undefined);
          askForgottenClockOut(refusal.message, isOpenToday(labMomentOf(tappedAt).date));
          setTodayStatus("");
          return;
        }
        if (!choice.confirm && isConfirmCode(refusal.code)) {
          if (!(await confirmDialog(refusal.message))) {
            setTodayStatus(`${KIND_LABEL[kind]} 기록을 바꾸지 않았습니다.`);
            return;
          }
          choice = { ...choice, confirm: true };
          continue;
        }
        setTodayStatus(refusal.message, true);
        return;
      }
      // Outside the request's try: a fault here must not pass for a lost connection.
      // Today begun anew, the tap was a clock-in after all.
      const recorded = choice.newDay ? "in" : kind;
      if (answer.record && typeof answer.record.date === "string") takePunchAnswer(recorded, answer.record);
      else setTodayStatus("서버의 답에 기록이 없습니다. 출퇴근일지에서 확인해 주세요.", true);
      return;
    }
  } finally {
    punching = false;
    renderTodayCard();
  }
}

function takePunchAnswer(kind: PunchKind, record: AttendanceRecord): void {
  knownDays.set(record.date, record);
  takeAttendancePunchRecord(record);
  // The day type may have changed too (a day off turned into a workday): the whole week is drawn again.
  if (getAttendanceWeekStartOf(record.date) === state.attendance.weekStart) redraw("attendance");
  const time = kind === "in" ? record.clockIn : record.clockOut;
  setTodayStatus(`${time}에 ${KIND_LABEL[kind]}을 기록했습니다.`);
}

// ---- the forgotten clock-out ----

/** Asks, in every card, for the clock-out of the shift left open, or (of yesterday's) to begin today anew. */
function askForgottenClockOut(message: string, sameDay: boolean): void {
  for (const card of cards()) {
    let panel = card.querySelector<HTMLElement>("[data-today-question]");
    if (!panel) {
      panel = document.createElement("div");
      panel.className = "today-question";
      panel.dataset.todayQuestion = "";
      panel.setAttribute("role", "group");
      card.querySelector("[data-today-status]")?.before(panel);
    }
    const other = sameDay
      ? '<button type="button" class="button button-secondary" data-today-answer="as-is">지금 퇴근으로 기록</button>'
      : '<button type="button" class="button button-secondary" data-today-answer="new-day">오늘을 새 근무일로</button>';
    panel.setAttribute("aria-label", "퇴근 기록 확인");
    panel.innerHTML = `<p class="today-question-text">${escapeHtml(message)}</p>
      <label class="today-question-field">${sameDay ? "퇴근시간" : "어제 퇴근시간"}
        <input type="text" inputmode="numeric" maxlength="5" placeholder="1800" autocomplete="off" data-today-close-at></label>
      <div class="today-question-actions">
        <button type="button" class="button button-primary" data-today-answer="close">퇴근시간 기록</button>${other}
        <button type="button" class="button button-secondary" data-today-answer="cancel">취소</button>
      </div>
      <p class="today-question-error" data-today-question-error></p>`;
  }
  cards()[0]?.querySelector<HTMLInputElement>("[data-today-close-at]")?.focus();
}

function isOpenToday(date: string): boolean {
  const today = knownRecordOf(date);
  return (
    today !== null &&
    isWorkRecord(today) &&
    isCompleteAttendanceClock(today.clockIn) &&
    !isCompleteAttendanceClock(today.clockOut)
  );
}

function clearTodayQuestion(): void {
  for (const card of cards()) card.querySelector("[data-today-question]")?.remove();
}

function answerTodayQuestion(answer: string, card: HTMLElement | null): void {
  if (answer === "cancel") {
    clearTodayQuestion();
    setTodayStatus("퇴근 기록을 바꾸지 않았습니다.");
    return;
  }
  if (answer === "new-day") {
    void punchAttendance("out", { confirm: false, newDay: true });
    return;
  }
  if (answer === "as-is") {
    void punchAttendance("out", { confirm: true });
    return;
  }
  const input = card?.querySelector<HTMLInputElement>("[data-today-close-at]");
  const closeAt = normalizeAttendanceClockInput(input?.value ?? "", true, "clockOut");
  if (!isCompleteAttendanceClock(closeAt)) {
    const error = card?.querySelector<HTMLElement>("[data-today-question-error]");
    writeStatusLine(error ?? null, "출근/퇴근 시간은 24시간 기준 4자리 숫자로 입력하세요.", true);
    input?.focus();
    return;
  }
  void punchAttendance("out", { confirm: false, closeAt });
}

// ---- offline ----

const inputOf = (record: AttendanceRecord | null): AttendanceRecordInput | null => {
  if (!record) return null;
  const { updatedAt: _updatedAt, revision: _revision, fieldTimes: _times, ...input } = record;
  return input;
};

/** Once the queue has stored an offline tap, the card says so in place of its offline note. */
function listenForStoredTaps(): void {
  if (listening) return;
  listening = true;
  onAttendanceDaySaved((date, record) => {
    const tap = offlineTaps.get(date);
    if (tap === undefined) return;
    offlineTaps.delete(date);
    knownDays.set(date, record);
    const stored = (tap.kind === "in" ? record.clockIn : record.clockOut) ?? "";
    // A newer edit made elsewhere may have outranked the tap: the card says what stands.
    setTodayStatus(
      stored === tap.time
        ? `${tap.time}에 ${KIND_LABEL[tap.kind]}을 기록했습니다.`
        : `${KIND_LABEL[tap.kind]}시간은 다른 곳에서 ${stored || "빈 값"}으로 바뀌었습니다.`,
    );
    renderTodayCard();
  });
}

/** Without a server, the tap goes into the day's record as if typed, and waits in the sheet's queue. */
async function punchOffline(
  tapped: PunchKind,
  tappedAt: Date,
  asked: Omit<PunchChoice, "maxShiftMinutes">,
): Promise<void> {
  const kind: PunchKind = asked.newDay ? "in" : tapped;
  const moment = labMomentOf(tappedAt);
  const today = inputOf(knownRecordOf(moment.date));
  const yesterday = inputOf(knownRecordOf(addAttendanceDays(moment.date, -1)));
  let choice: PunchChoice = { ...asked, maxShiftMinutes };
  let outcome: PunchOutcome = planPunch(tapped, choice, moment, today, yesterday);
  if ("refusal" in outcome && outcome.refusal === "punchShiftTooLong") {
    askForgottenClockOut(outcome.message, outcome.openDate === moment.date);
    setTodayStatus("");
    return;
  }
  if ("refusal" in outcome && !choice.confirm && isConfirmCode(outcome.refusal)) {
    if (!(await confirmDialog(outcome.message))) {
      setTodayStatus(`${KIND_LABEL[kind]} 기록을 바꾸지 않았습니다.`);
      return;
    }
    choice = { ...choice, confirm: true };
    outcome = planPunch(tapped, choice, moment, today, yesterday);
  }
  if ("refusal" in outcome) {
    setTodayStatus(outcome.message, true);
    return;
  }
  const next = outcome.record;
  const date = next.date;
  const record: AttendanceRecord = getEditableAttendanceRecord(date) ?? {
    ...(knownDays.get(date) ?? emptyPunchDay(date)),
  };
  const changed = ATTENDANCE_EDITED_FIELDS.filter((field) => (record[field] ?? "") !== next[field]);
  for (const field of changed) record[field] = next[field];
  record.weekStart = next.weekStart;
  knownDays.set(date, record);
  const time = kind === "in" ? next.clockIn : next.clockOut;
  if (changed.length > 0) {
    noteAttendancePunchEdit(date, record, changed, tappedAt.getTime(), kind === "in" ? "punch-in" : "punch-out");
    if (getAttendanceWeekStartOf(date) === state.attendance.weekStart) {
      upsertAttendanceRecord(record);
      syncAttendanceMemberRecord(record);
      redraw("attendance");
    }
    listenForStoredTaps();
    offlineTaps.set(date, { kind, time });
    scheduleAttendanceDayTypeSave(date, 0);
  }
  // Not a failure: the tap is kept, and the note gives way once it is stored.
  setTodayStatus(`연결되지 않아 이 기기의 시각으로 ${time}에 ${KIND_LABEL[kind]}을 기록했습니다. 연결되면 저장합니다.`);
}

export function handleTodayPunchClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  const answer = target?.closest?.<HTMLButtonElement>("[data-today-answer]");
  if (answer) {
    answerTodayQuestion(answer.dataset.todayAnswer ?? "", answer.closest<HTMLElement>("[data-today-question]"));
    return;
  }
  const button = target?.closest?.<HTMLButtonElement>("[data-today-punch]");
  const kind = button?.dataset.todayPunch;
  if (kind !== "in" && kind !== "out") return;
  void punchAttendance(kind);
}
