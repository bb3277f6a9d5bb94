import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceRecord,
  type AttendanceRecordAnswer,
  type AttendanceRecordInput,
} from "../../common/attendance.js";
import {
  emptyPunchDay,
  openPunchShift,
  PUNCH_CONFIRM_CODES,
  type PunchKind,
  type PunchMoment,
  type PunchOutcome,
  planPunch,
} from "../../common/attendance-punch.js";
import {
  ATTENDANCE_WEEKDAYS,
  addAttendanceDays,
  formatAttendanceDateLabel,
  getAttendanceDayTypeLabel,
  getAttendanceMinutes,
  getAttendanceWeekStartOf,
  isAttendanceWorkDayType,
  isCompleteAttendanceClock,
} from "../../common/attendance-rules.js";
import { RequestError, requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { redraw } from "../core/redraw.js";
import { state } from "../core/state.js";
import { writeStatusLine } from "../core/view.js";
import {
  getEditableAttendanceRecord,
  noteAttendanceEdit,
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

export const TODAY_CARD_IDS = ["today-card-main", "today-card-attendance"] as const;

export type TodayPhase = "before" | "working" | "done" | "dayOff";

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

/** Forgets what the card knew (a new sign-in, or a test's fresh page). */
export function resetTodayCard(): void {
  knownDays.clear();
  knownOwner = "";
  punching = false;
  if (tickTimer !== undefined) clearTimeout(tickTimer);
  tickTimer = undefined;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The device's date and minute of an instant. */
export function deviceMomentOf(instant: Date): PunchMoment {
  const date = `${String(instant.getFullYear()).padStart(4, "0")}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
  return { date, time: `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}` };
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
): TodayView {
  const parts = [`${formatAttendanceDateLabel(now.date)} (${weekdayOf(now.date)})`];
  if (today) parts.push(getAttendanceDayTypeLabel(today));
  if (holiday) parts.push(holiday);
  const shift = openPunchShift(now, today, yesterday);
  if (shift) {
    const nowMinutes = getAttendanceMinutes(now.time) ?? 0;
    const startMinutes = getAttendanceMinutes(shift.clockIn) ?? 0;
    const elapsed = nowMinutes - startMinutes + (shift.date === now.date ? 0 : 24 * 60);
    const since = shift.date === now.date ? shift.clockIn : `어제 ${shift.clockIn}`;
    return {
      phase: "working",
      headline: `근무 중 ${formatDuration(Math.max(0, elapsed))}`,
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
  const moment = deviceMomentOf(now);
  const view = describeToday(
    moment,
    knownRecordOf(moment.date),
    knownRecordOf(addAttendanceDays(moment.date, -1)),
    holidayNameOf(moment.date),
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
export async function punchAttendance(kind: PunchKind): Promise<void> {
  if (punching) return;
  const tappedAt = new Date();
  punching = true;
  renderTodayCard(tappedAt);
  setTodayStatus(`${KIND_LABEL[kind]} 기록 중...`);
  try {
    let confirm = false;
    for (;;) {
      let answer: AttendanceRecordAnswer;
      try {
        answer = await requestJson<AttendanceRecordAnswer>("/api/attendance/punch", {
          method: "POST",
          body: JSON.stringify({ kind, confirm }),
        });
      } catch (failure) {
        if (unreachable(failure)) {
          punchOffline(kind, tappedAt);
          return;
        }
        const refusal = failure as RequestError;
        if (!confirm && isConfirmCode(refusal.code)) {
          if (!window.confirm(refusal.message)) {
            setTodayStatus(`${KIND_LABEL[kind]} 기록을 바꾸지 않았습니다.`);
            return;
          }
          confirm = true;
          continue;
        }
        setTodayStatus(refusal.message, true);
        return;
      }
      // Outside the request's try: a fault here must not pass for a lost connection.
      if (answer.record && typeof answer.record.date === "string") takePunchAnswer(kind, answer.record);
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

const inputOf = (record: AttendanceRecord | null): AttendanceRecordInput | null => {
  if (!record) return null;
  const { updatedAt: _updatedAt, revision: _revision, ...input } = record;
  return input;
};

/** Without a server, the tap goes into the day's record as if typed, and waits in the sheet's queue. */
function punchOffline(kind: PunchKind, tappedAt: Date): void {
  const moment = deviceMomentOf(tappedAt);
  const today = inputOf(knownRecordOf(moment.date));
  const yesterday = inputOf(knownRecordOf(addAttendanceDays(moment.date, -1)));
  let outcome: PunchOutcome = planPunch(kind, false, moment, today, yesterday);
  if ("refusal" in outcome && isConfirmCode(outcome.refusal)) {
    if (!window.confirm(outcome.message)) {
      setTodayStatus(`${KIND_LABEL[kind]} 기록을 바꾸지 않았습니다.`);
      return;
    }
    outcome = planPunch(kind, true, moment, today, yesterday);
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
  if (changed.length > 0) {
    noteAttendanceEdit(date, record, changed);
    if (getAttendanceWeekStartOf(date) === state.attendance.weekStart) {
      upsertAttendanceRecord(record);
      syncAttendanceMemberRecord(record);
      redraw("attendance");
    }
    scheduleAttendanceDayTypeSave(date, 0);
  }
  const time = kind === "in" ? next.clockIn : next.clockOut;
  setTodayStatus(
    `연결되지 않아 이 기기의 시각으로 ${time}에 ${KIND_LABEL[kind]}을 기록했습니다. 연결되면 저장합니다.`,
    true,
  );
}

export function handleTodayPunchClick(event: Event): void {
  const button = (event.target as HTMLElement | null)?.closest?.<HTMLButtonElement>("[data-today-punch]");
  const kind = button?.dataset.todayPunch;
  if (kind !== "in" && kind !== "out") return;
  void punchAttendance(kind);
}
