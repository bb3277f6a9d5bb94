import type { AttendanceEditedField, AttendanceKeptField, AttendanceRecord } from "../../common/attendance.js";
import {
  type AttendanceTimeField,
  formatAttendanceDateLabel,
  getAttendanceWeekStartOf,
} from "../../common/attendance-rules.js";
import { requestStatus, type StatusAnswer } from "../core/api.js";
import { state } from "../core/state.js";
import { formatTime } from "../core/view.js";
import { getAttendanceRecord, upsertAttendanceRecord } from "./model.js";
import { AttendanceOutbox, type AttendancePunchSource } from "./outbox.js";
import { setAttendanceStatus } from "./status.js";
import { syncAttendanceMemberRecord } from "./summary.js";

// The sheet's saves, one day at a time, from the outbox (outbox.ts), so that nothing typed is lost:
// - a save that fails for want of a server (network, timeout, 5xx) stays queued and is retried
//   with back-off and at once when the browser comes back online; a refusal is shown, not retried;
// - a 409 brings the server's record, which the outbox merges before the save goes again;
// - the sheet shows each answer in its fields, except where the member is typing.

export const ATTENDANCE_INPUT_SAVE_DELAY_MS = 500;
const SAVE_TIMEOUT_MS = 10000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 15000;
const MERGE_ATTEMPTS = 3;

const outbox = new AttendanceOutbox(
  () => window.localStorage,
  () => state.attendance.user?.key ?? "",
);

/** Pending one-shot save timer of each date. */
export const attendanceSaveTimers = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Fields whose text is not a value yet (unfinished clock digits, a research time such as ".")
 * that a redraw and an answer leave alone; the record keeps its last value meanwhile.
 */
export const attendanceClockDrafts = new Map<string, Partial<Record<AttendanceTimeField, string>>>();

export const ATTENDANCE_CLOCK_NOTE = "출근/퇴근 시간은 24시간 기준 4자리 숫자로 입력하세요.";
export const ATTENDANCE_RESEARCH_NOTE = "실제 연구시간은 시간 단위 숫자로 입력하세요.";

/** What the date's fields hold that is not stored, as the member is told it; "" when nothing. */
export function attendanceDayProblem(date: string): string {
  const drafts = attendanceClockDrafts.get(date);
  if (drafts?.clockIn !== undefined || drafts?.clockOut !== undefined) return ATTENDANCE_CLOCK_NOTE;
  if (drafts?.researchTime !== undefined) return ATTENDANCE_RESEARCH_NOTE;
  return closedDayRefusals.get(date) ?? "";
}

// A day of a closed month keeps the server's word at its fields until a save of it goes through.
const closedDayRefusals = new Map<string, string>();
const refusedListeners = new Set<(date: string) => void>();

/** Called when the server refused a day's save because its month is closed. */
export function onAttendanceDayRefused(listener: (date: string) => void): void {
  refusedListeners.add(listener);
}

/** The earliest day that holds what is not stored, in any week, with its message for the status line. */
export function firstAttendanceProblem(): string {
  const date = [...attendanceClockDrafts.keys()].filter((day) => attendanceDayProblem(day) !== "").sort()[0];
  return date ? `${formatAttendanceDateLabel(date)} ${attendanceDayProblem(date)}` : "";
}

/** The drafts of the date, or none left: then the date leaves the map. */
export function keepAttendanceDrafts(date: string, drafts: Partial<Record<AttendanceTimeField, string>>): void {
  if (Object.values(drafts).some((value) => value !== undefined)) attendanceClockDrafts.set(date, drafts);
  else attendanceClockDrafts.delete(date);
}
const saveChains = new Map<string, Promise<void>>();
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = RETRY_FIRST_MS;

/** Puts a record the server answered into the day's fields; the sheet installs it. */
let showDayValues: (date: string, record: AttendanceRecord) => void = () => {};

/** Installed once by the start sequence: the sheet alone writes into its fields. */
export function setAttendanceDayShower(show: (date: string, record: AttendanceRecord) => void): void {
  showDayValues = show;
}

function forgetDays(): void {
  for (const date of [...attendanceSaveTimers.keys()]) clearAttendanceSaveTimer(date);
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = RETRY_FIRST_MS;
  retryReason = "";
  saveChains.clear();
  closedDayRefusals.clear();
  attendanceClockDrafts.clear();
  savedHere.clear();
  outbox.forget();
}

/** Forgets every day the page holds, for a fresh start (tests mount the panel again). */
export function resetAttendanceAutosave(): void {
  forgetDays();
  outbox.reset();
}

/** The failure of a save: `refused` when the server judged the record (4xx with a message). */
export class AttendanceSaveError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
  ) {
    super(message);
  }
}

// ---- what the page knows ----

/** The record of the date for an edit: the shown week's, or the one kept from before a redraw; null when neither. */
export function getEditableAttendanceRecord(date: string): AttendanceRecord | null {
  const shown = state.attendance.records.find((record) => record.date === date);
  if (shown) return shown;
  if (getAttendanceWeekStartOf(date) === state.attendance.weekStart) return getAttendanceRecord(date);
  return outbox.edited(date) ?? null;
}

/** Marks fields of the date's record as changed by the member; the record is the one the edit changed. */
export function noteAttendanceEdit(
  date: string,
  record: AttendanceRecord,
  fields: readonly AttendanceEditedField[],
): void {
  outbox.noteEdit(date, record, fields);
}

/** Like a typed edit, but the change is a tap made offline at `at` (this device's clock). */
export function noteAttendancePunchEdit(
  date: string,
  record: AttendanceRecord,
  fields: readonly AttendanceEditedField[],
  at: number,
  source: AttendancePunchSource,
): void {
  outbox.noteEdit(date, record, fields, at, source);
}

/** Whether the date has changes the server has not stored yet, or a save about to leave. */
export function isAttendanceDayPending(date: string): boolean {
  return outbox.hasChanges(date) || attendanceSaveTimers.has(date) || attendanceClockDrafts.has(date);
}

// What this page itself last saved of each day: when another place changes it, the page says so.
const savedHere = new Map<string, Partial<Record<AttendanceEditedField, string>>>();

/** The values of the date that this page saved and the server has not changed since, by field. */
export function attendanceSavedHere(date: string): Partial<Record<AttendanceEditedField, string>> {
  return savedHere.get(date) ?? {};
}

export function forgetAttendanceSavedHere(date: string, field: AttendanceEditedField): void {
  const fields = savedHere.get(date);
  if (fields) delete fields[field];
}

const savedListeners = new Set<(date: string, record: AttendanceRecord) => void>();

/** Called after every day the server stored for this page (the today card clears its offline note). */
export function onAttendanceDaySaved(listener: (date: string, record: AttendanceRecord) => void): void {
  savedListeners.add(listener);
}

/** Whether the member changed the field of the date since the server was last heard from. */
export function isAttendanceFieldDirty(date: string, field: AttendanceEditedField): boolean {
  return outbox.isDirty(date, field);
}

/**
 * Takes in a loaded week: the server's records become the base of later saves, and every day
 * with changes not yet stored shows them over the server's values.
 */
export function adoptLoadedAttendanceRecords(): void {
  const owner = state.attendance.user?.key ?? "";
  if (owner !== outbox.owner) {
    // Another member on this page: the last member's days stay in their own queue, never sent as this one's.
    if (outbox.owner !== "") forgetDays();
    outbox.restore(owner);
  }
  for (const record of outbox.adoptWeek(state.attendance.weekStart, state.attendance.records))
    upsertAttendanceRecord(record);
}

/** Whether any day waits for a retry. */
export function hasUnsavedAttendanceDays(): boolean {
  return outbox.waitingCount() > 0;
}

/** Sends every queued day (after a load, a reload, or when the browser is back online). */
export function retryUnsavedAttendance(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  for (const date of outbox.waitingDates()) {
    if (attendanceSaveTimers.has(date)) continue;
    saveAttendanceRecord(date).catch(showAttendanceSaveFailure);
  }
}

function scheduleRetry(): void {
  if (retryTimer !== undefined || outbox.waitingCount() === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    retryUnsavedAttendance();
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
}

// ---- the status line ----

// The server's own word on why the last retry failed (a full disk), shown beside the count.
let retryReason = "";

/** Shows the message, unless days are unsaved: then their count, in the error colour, stays. */
export function showAttendanceSaveStatus(message: string, isError = false): void {
  const count = outbox.waitingCount();
  if (count > 0 && !isError) {
    const reason = retryReason ? ` (${retryReason})` : "";
    setAttendanceStatus(`저장되지 않은 변경 ${count}건, 다시 시도하는 중...${reason}`, true);
    return;
  }
  setAttendanceStatus(message, isError);
}

/** After a save: "저장됨", unless a day still holds what is not stored; that is said instead. */
function showAttendanceSaved(message: string): void {
  const problem = firstAttendanceProblem();
  if (problem && outbox.waitingCount() === 0) setAttendanceStatus(problem, true);
  else showAttendanceSaveStatus(message);
}

/** A failed save: a refusal shows its message; a day kept for a retry shows the count of unsaved days. */
export function showAttendanceSaveFailure(failure: unknown): void {
  if (failure instanceof AttendanceSaveError && !failure.refused) showAttendanceSaveStatus("");
  else setAttendanceStatus(failure instanceof Error ? failure.message : String(failure), true);
}

// ---- timers ----

export function clearAttendanceSaveTimer(date: string): void {
  const timer = attendanceSaveTimers.get(date);
  if (timer !== undefined) clearTimeout(timer);
  attendanceSaveTimers.delete(date);
}

export function scheduleAttendanceDayTypeSave(date: string, delayMs: number): void {
  clearAttendanceSaveTimer(date);
  if (!outbox.edited(date)) outbox.holdRecord(date, getAttendanceRecord(date));
  outbox.persist(date);
  showAttendanceSaveStatus("저장 중...");
  const timer = setTimeout(() => {
    attendanceSaveTimers.delete(date);
    saveAttendanceRecord(date).catch(showAttendanceSaveFailure);
  }, delayMs);
  attendanceSaveTimers.set(date, timer);
}

/** Sends every pending and unsaved day at once, with requests that outlive the page (pagehide, hidden). */
export function flushAttendanceSaves(): void {
  const dates = new Set([...attendanceSaveTimers.keys(), ...outbox.waitingDates()]);
  for (const date of dates) {
    clearAttendanceSaveTimer(date);
    saveAttendanceRecord(date, true).catch(() => undefined);
  }
}

export function handleAttendancePageHide(): void {
  flushAttendanceSaves();
}

export function handleAttendanceVisibilityChange(): void {
  if (document.visibilityState === "hidden") flushAttendanceSaves();
}

export function handleAttendanceOnline(): void {
  retryDelay = RETRY_FIRST_MS;
  retryUnsavedAttendance();
}

// ---- saving ----

/** Saves the date's record, after the save of that date already under way; each sends the values of its turn. */
export function saveAttendanceRecord(date: string, keepalive = false): Promise<void> {
  const previous = saveChains.get(date) ?? Promise.resolve();
  const run = previous.then(() => sendAttendanceDay(date, keepalive));
  const tail = run.catch(() => undefined);
  saveChains.set(date, tail);
  void tail.then(() => {
    if (saveChains.get(date) === tail) saveChains.delete(date);
  });
  return run;
}

const isRecord = (value: unknown): value is AttendanceRecord =>
  value !== null && typeof value === "object" && typeof (value as AttendanceRecord).date === "string";

const shownRecordOf = (date: string) => () => getEditableAttendanceRecord(date);

async function sendAttendanceDay(date: string, keepalive: boolean): Promise<void> {
  let merged = false;
  for (let attempt = 0; attempt < MERGE_ATTEMPTS; attempt += 1) {
    const record = outbox.edited(date) ?? getEditableAttendanceRecord(date);
    if (!record) return;
    const payload = outbox.payloadOf(date, record);
    if (typeof payload === "string") {
      // Kept in the queue with the member's values, but nothing to retry until they are mended.
      outbox.stopWaiting(date);
      showAttendanceSaveStatus(payload, true);
      return;
    }
    const sentAt = outbox.editCount;
    const source = outbox.sourceOf(date);
    const times = outbox.editTimesOf(date);
    const dirty = Object.keys(times.editedAt) as AttendanceEditedField[];
    const answer: StatusAnswer = await requestStatus("/api/attendance/records", {
      method: "PUT",
      // The edit times let the server keep, of two edits of one field, the one made last.
      body: JSON.stringify({
        ...payload,
        revision: outbox.revisionOf(date),
        ...times,
        ...(source ? { source } : {}),
      }),
      timeoutMs: SAVE_TIMEOUT_MS,
      keepalive,
    });
    const { message } = answer;

    if (answer.status >= 200 && answer.status < 300) {
      const saved = isRecord(answer.data.record) ? answer.data.record : { ...payload };
      const taken = outbox.takeSaved(date, saved, sentAt, shownRecordOf(date));
      showTaken(date, taken);
      outbox.stopWaiting(date);
      closedDayRefusals.delete(date);
      retryDelay = RETRY_FIRST_MS;
      retryReason = "";
      const kept = keptFieldsOf(answer.data.kept);
      const mine = savedHere.get(date) ?? {};
      for (const field of dirty) if (!kept.some((k) => k.field === field)) mine[field] = saved[field] ?? "";
      savedHere.set(date, mine);
      for (const listener of savedListeners) listener(date, taken);
      const label = formatAttendanceDateLabel(date);
      const time = formatTime(new Date());
      if (kept.length > 0) setAttendanceStatus(describeKeptFields(date, kept));
      else
        showAttendanceSaved(
          merged || answer.data.merged === true
            ? `${label} 기록이 다른 곳에서도 바뀌어 합쳐 저장했습니다. ${time}`
            : `저장됨 ${time}`,
        );
      // The server answers again: whatever waits for a retry can go now.
      if (outbox.waitingCount() > 0 && retryTimer !== undefined) retryUnsavedAttendance();
      return;
    }
    if (answer.status === 409 && isRecord(answer.data.record)) {
      showTaken(date, outbox.merge(date, answer.data.record, shownRecordOf(date)));
      merged = true;
      continue;
    }
    if (answer.status === 401 || answer.status === 403) {
      // Kept for after the next sign-in; retrying now would only be refused again.
      outbox.keepForRetry(date);
      throw new AttendanceSaveError(message || "로그인이 필요합니다.", true);
    }
    // Too many saves at once (a long queue sent after a time offline) is a passing refusal.
    if (answer.status >= 400 && answer.status < 500 && answer.status !== 429 && message) {
      // The server judged the record: showing it is all that helps, a retry would be refused again.
      outbox.drop(date);
      if (answer.code === "attendanceMonthClosed") {
        closedDayRefusals.set(date, message);
        for (const listener of refusedListeners) listener(date);
      }
      throw new AttendanceSaveError(message, true);
    }
    outbox.keepForRetry(date);
    scheduleRetry();
    retryReason = answer.status >= 500 ? message : "";
    throw new AttendanceSaveError(
      message || `저장되지 않은 변경 ${outbox.waitingCount()}건, 다시 시도하는 중...`,
      false,
    );
  }
  showAttendanceSaveStatus("다른 곳에서 이 날이 계속 바뀌고 있습니다. 잠시 후 다시 저장합니다.", true);
  outbox.keepForRetry(date);
  scheduleRetry();
}

const FIELD_NAMES: Record<AttendanceEditedField, string> = {
  dayType: "구분",
  dayTypeDetail: "기타 내용",
  clockIn: "출근시간",
  clockOut: "퇴근시간",
  totalTime: "총연구시간",
  researchTime: "실제연구시간",
};

function keptFieldsOf(value: unknown): AttendanceKeptField[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is AttendanceKeptField =>
      item !== null &&
      typeof item === "object" &&
      typeof item.field === "string" &&
      item.field in FIELD_NAMES &&
      typeof item.value === "string" &&
      typeof item.since === "string",
  );
}

/** "12. 22 출근시간: 다른 곳에서 09:03으로 바뀌었습니다 (09:03부터)." for each field whose value here lost. */
export function describeKeptFields(date: string, kept: readonly AttendanceKeptField[]): string {
  const label = formatAttendanceDateLabel(date);
  return kept
    .map((item) => {
      const since = Number.isNaN(Date.parse(item.since)) ? "" : ` (${formatTime(new Date(item.since))}부터)`;
      return `${label} ${FIELD_NAMES[item.field]}: 다른 곳에서 ${item.value || "빈 값"}으로 바뀌었습니다${since}.`;
    })
    .join(" ");
}

/** A record the outbox took from the server: into state and the fields when its week is shown. */
function showTaken(date: string, record: AttendanceRecord): void {
  if (getAttendanceWeekStartOf(date) !== state.attendance.weekStart) return;
  upsertAttendanceRecord(record);
  syncAttendanceMemberRecord(record);
  showDayValues(date, record);
}

/**
 * A punch's answer, the record as the server stored it: the fields the tap set are the member's
 * latest word, and unfinished digits in them give way.
 */
export function takeAttendancePunchRecord(saved: AttendanceRecord): void {
  const date = saved.date;
  const drafts = attendanceClockDrafts.get(date);
  const { record, changed } = outbox.takePunch(saved, shownRecordOf(date));
  if (drafts) {
    for (const field of changed) if (field === "clockIn" || field === "clockOut") delete drafts[field];
    keepAttendanceDrafts(date, drafts);
  }
  showTaken(date, record);
}
