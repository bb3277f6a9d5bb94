import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceEditedField,
  type AttendanceRecord,
  type AttendanceRecordInput,
} from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_TIME_FIELDS,
  type AttendanceTimeField,
  calculateAttendanceTotalHours,
  exceedsAttendanceTotalTime,
  formatAttendanceDateLabel,
  getAttendanceWeekStartOf,
  normalizeAttendanceDayType,
  normalizeAttendanceHoursInput,
} from "../../common/attendance-rules.js";
import { CLIENT_INSTANCE_ID, getStoredSessionToken } from "../core/api.js";
import { resolveApiUrl } from "../core/config.js";
import { el } from "../core/elements.js";
import { state } from "../core/state.js";
import { escapeSelectorValue, formatTime } from "../core/view.js";
import { getAttendanceRecord, upsertAttendanceRecord } from "./model.js";
import { setAttendanceStatus } from "./status.js";
import { syncAttendanceMemberRecord } from "./summary.js";

// The sheet's saves, one day at a time, so that nothing typed is lost:
// - every edited day is written at once to a queue in localStorage (per member and date, last
//   value wins) and leaves it only when the server has stored it, so a reload, a closed tab or
//   a crash replays it;
// - a save that fails for want of a server (network, timeout, 5xx) stays queued and is retried
//   with back-off and at once when the browser comes back online; a refusal is shown, not retried;
// - a save names the revision it started from; when another page saved first the server answers
//   409 with its record, and the fields this page changed win over the server's, field by field;
// - an answer never rewrites a field that has the focus or that was edited after the save left.

export const ATTENDANCE_INPUT_SAVE_DELAY_MS = 500;
const SAVE_TIMEOUT_MS = 10000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 15000;
const MERGE_ATTEMPTS = 3;
const QUEUE_KEY_PREFIX = "vesko_attendance_unsaved:";

/** Pending one-shot save timer of each date. */
export const attendanceSaveTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Fields still being typed in (unfinished clock digits) that a redraw and an answer leave alone. */
export const attendanceClockDrafts = new Map<string, Partial<Record<AttendanceTimeField, string>>>();
/** The record the page holds for each date it edited, also after another week has replaced the lists. */
const editedRecords = new Map<string, AttendanceRecord>();
/** The record the server last answered for each date: the base of a save's revision and of a merge. */
const heardRecords = new Map<string, AttendanceRecord>();
/** Per date, the fields changed since the server was last heard from, with the edit count of the last change. */
const dirtyFields = new Map<string, Map<AttendanceEditedField, number>>();
/** Dates whose last save failed for want of a server, and wait for the next retry. */
const unsavedDates = new Set<string>();
const saveChains = new Map<string, Promise<void>>();
let editCount = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = RETRY_FIRST_MS;
let queueOwner = "";

function forgetDays(): void {
  for (const date of [...attendanceSaveTimers.keys()]) clearAttendanceSaveTimer(date);
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = RETRY_FIRST_MS;
  for (const map of [editedRecords, heardRecords, dirtyFields, saveChains, attendanceClockDrafts]) map.clear();
  unsavedDates.clear();
}

/** Forgets every day the page holds, for a fresh start (tests mount the panel again). */
export function resetAttendanceAutosave(): void {
  forgetDays();
  queueOwner = "";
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

// ---- the durable queue ----

interface QueuedDay {
  record: AttendanceRecord;
  revision: number;
  dirty: AttendanceEditedField[];
}

// One storage entry per date, so a keystroke writes only its own day and two pages of the
// same member never overwrite each other's other days.
function queuePrefix(): string {
  const owner = queueOwner || state.attendance.user?.key || "";
  return owner ? `${QUEUE_KEY_PREFIX}${owner}:` : "";
}

function readQueue(): Record<string, QueuedDay> {
  const prefix = queuePrefix();
  const queue: Record<string, QueuedDay> = {};
  if (!prefix) return queue;
  try {
    const storage = window.localStorage;
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (!key?.startsWith(prefix)) continue;
      const parsed: unknown = JSON.parse(storage.getItem(key) ?? "null");
      if (parsed && typeof parsed === "object") queue[key.slice(prefix.length)] = parsed as QueuedDay;
    }
  } catch {
    // Unreadable storage: nothing to replay.
  }
  return queue;
}

/** Writes the date's present state to the queue, or takes it out when nothing of it is unsent. */
function persistDay(date: string): void {
  const prefix = queuePrefix();
  if (!prefix) return;
  const dirty = dirtyFields.get(date);
  const record = editedRecords.get(date);
  try {
    if (!record || !dirty || dirty.size === 0) window.localStorage.removeItem(prefix + date);
    else {
      const entry: QueuedDay = { record: { ...record }, revision: revisionOf(date), dirty: [...dirty.keys()] };
      window.localStorage.setItem(prefix + date, JSON.stringify(entry));
    }
  } catch {
    // Storage full or refused: the day still lives in memory and is retried while the page is open.
  }
}

function revisionOf(date: string): number {
  return heardRecords.get(date)?.revision ?? 0;
}

// ---- what the page knows ----

/** The record of the date for an edit: the shown week's, or the one kept from before a redraw; null when neither. */
export function getEditableAttendanceRecord(date: string): AttendanceRecord | null {
  const shown = state.attendance.records.find((record) => record.date === date);
  if (shown) return shown;
  if (getAttendanceWeekStartOf(date) === state.attendance.weekStart) return getAttendanceRecord(date);
  return editedRecords.get(date) ?? null;
}

/** Marks fields of the date's record as changed by the member; the record is the one the edit changed. */
export function noteAttendanceEdit(
  date: string,
  record: AttendanceRecord,
  fields: readonly AttendanceEditedField[],
): void {
  editCount += 1;
  editedRecords.set(date, record);
  let dirty = dirtyFields.get(date);
  if (!dirty) {
    dirty = new Map();
    dirtyFields.set(date, dirty);
  }
  for (const field of fields) dirty.set(field, editCount);
}

/** Whether the date has changes the server has not stored yet. */
function hasUnsavedAttendanceChanges(date: string): boolean {
  return (dirtyFields.get(date)?.size ?? 0) > 0;
}

/**
 * Takes in a loaded week: the server's records become the base of later saves, and every day
 * with changes not yet stored shows them over the server's values, so a reload or a week change
 * never hides what the member typed.
 */
export function adoptLoadedAttendanceRecords(): void {
  const owner = state.attendance.user?.key ?? "";
  if (owner !== queueOwner) {
    // Another member on this page: the last member's days stay in their own queue, never sent as this one's.
    if (queueOwner !== "") forgetDays();
    queueOwner = owner;
    restoreQueue();
  }
  const week = state.attendance.weekStart;
  for (const record of state.attendance.records) {
    // A save's answer may have overtaken the load: the newer of the two stands.
    const heard = heardRecords.get(record.date);
    if (heard && (heard.revision ?? 0) > (record.revision ?? 0)) {
      for (const field of ATTENDANCE_EDITED_FIELDS) record[field] = heard[field] ?? "";
      record.revision = heard.revision;
      record.updatedAt = heard.updatedAt;
    } else heardRecords.set(record.date, { ...record });
  }
  for (const [date, kept] of editedRecords) {
    if (getAttendanceWeekStartOf(date) !== week) continue;
    const dirty = dirtyFields.get(date);
    const loaded = state.attendance.records.find((record) => record.date === date);
    if (!loaded && (!dirty || dirty.size === 0)) continue;
    const record = loaded ?? { ...kept };
    for (const field of dirty?.keys() ?? []) record[field] = kept[field];
    if (dirty?.size) record.totalTime = calculateAttendanceTotalHours(record.clockIn, record.clockOut);
    if (!loaded) upsertAttendanceRecord(record);
    editedRecords.set(date, record);
  }
}

function restoreQueue(): void {
  const queue = readQueue();
  for (const [date, entry] of Object.entries(queue)) {
    if (!entry?.record || !Array.isArray(entry.dirty)) continue;
    if (hasUnsavedAttendanceChanges(date)) continue;
    const dirty = new Map<AttendanceEditedField, number>();
    editCount += 1;
    for (const field of entry.dirty)
      if ((ATTENDANCE_EDITED_FIELDS as readonly string[]).includes(field)) dirty.set(field, editCount);
    dirtyFields.set(date, dirty);
    editedRecords.set(date, { ...entry.record, date });
    if (!heardRecords.has(date)) heardRecords.set(date, { ...entry.record, date, revision: entry.revision });
    unsavedDates.add(date);
  }
}

/** Whether any day waits for a retry. */
export function hasUnsavedAttendanceDays(): boolean {
  return unsavedDates.size > 0;
}

/** Sends every queued day (after a load, a reload, or when the browser is back online). */
export function retryUnsavedAttendance(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  for (const date of [...unsavedDates]) {
    if (attendanceSaveTimers.has(date)) continue;
    saveAttendanceRecord(date).catch(showAttendanceSaveFailure);
  }
}

function scheduleRetry(): void {
  if (retryTimer !== undefined || unsavedDates.size === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    retryUnsavedAttendance();
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
}

// ---- the status line ----

/** Shows the message, unless days are unsaved: then their count, in the error colour, stays. */
export function showAttendanceSaveStatus(message: string, isError = false): void {
  const count = unsavedDates.size;
  if (count > 0 && !isError) {
    setAttendanceStatus(`저장되지 않은 변경 ${count}건, 다시 시도하는 중...`, true);
    return;
  }
  setAttendanceStatus(message, isError);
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
  if (!editedRecords.has(date)) editedRecords.set(date, getAttendanceRecord(date));
  persistDay(date);
  showAttendanceSaveStatus("저장 중...");
  const timer = setTimeout(() => {
    attendanceSaveTimers.delete(date);
    saveAttendanceRecord(date).catch(showAttendanceSaveFailure);
  }, delayMs);
  attendanceSaveTimers.set(date, timer);
}

/** Sends every pending and unsaved day at once, with requests that outlive the page (pagehide, hidden). */
export function flushAttendanceSaves(): void {
  const dates = new Set([...attendanceSaveTimers.keys(), ...unsavedDates]);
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

/** What a save sends, or a check's message when the record cannot be sent as it stands. */
function payloadOf(record: AttendanceRecord, date: string): AttendanceRecordInput | string {
  const dayType = normalizeAttendanceDayType(record.dayType);
  const base = {
    date,
    weekStart: getAttendanceWeekStartOf(date),
    dayType,
    dayTypeDetail: dayType === ATTENDANCE_DAY_TYPE_OTHER ? (record.dayTypeDetail ?? "") : "",
  };
  if (dayType !== ATTENDANCE_DAY_TYPE_NORMAL) {
    return { ...base, clockIn: "", clockOut: "", totalTime: "", researchTime: "" };
  }
  const clockIn = record.clockIn ?? "";
  const clockOut = record.clockOut ?? "";
  const totalTime = calculateAttendanceTotalHours(clockIn, clockOut);
  // A research time still being typed ("." on its way to ".5") goes as the value last stored.
  const typed = record.researchTime ?? "";
  const normalized = normalizeAttendanceHoursInput(typed);
  const researchTime = typed !== "" && normalized === "" ? (heardRecords.get(date)?.researchTime ?? "") : normalized;
  if (exceedsAttendanceTotalTime(researchTime, totalTime)) return "실제 연구시간은 총 연구시간보다 클 수 없습니다.";
  return { ...base, clockIn, clockOut, totalTime, researchTime };
}

interface Answer {
  status: number;
  data: Record<string, unknown>;
}

async function putAttendanceRecord(body: unknown, keepalive: boolean): Promise<Answer> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "X-VESKO-Client-Id": CLIENT_INSTANCE_ID,
  };
  const token = getStoredSessionToken();
  if (token) headers["X-VESKO-Session"] = token;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SAVE_TIMEOUT_MS);
  try {
    const response = await fetch(resolveApiUrl("/api/attendance/records"), {
      method: "PUT",
      body: JSON.stringify(body),
      headers,
      credentials: "include",
      keepalive,
      signal: abort.signal,
    });
    const text = await response.text();
    let data: unknown = {};
    try {
      data = text ? JSON.parse(text) : {};
    } catch {
      data = {};
    }
    return { status: response.status, data: data && typeof data === "object" ? (data as Record<string, unknown>) : {} };
  } finally {
    clearTimeout(timer);
  }
}

const isRecord = (value: unknown): value is AttendanceRecord =>
  value !== null && typeof value === "object" && typeof (value as AttendanceRecord).date === "string";

async function sendAttendanceDay(date: string, keepalive: boolean): Promise<void> {
  let merged = false;
  for (let attempt = 0; attempt < MERGE_ATTEMPTS; attempt += 1) {
    const record = editedRecords.get(date) ?? getEditableAttendanceRecord(date);
    if (!record) return;
    const payload = payloadOf(record, date);
    if (typeof payload === "string") {
      // Kept in the queue with the member's values, but nothing to retry until they are mended.
      unsavedDates.delete(date);
      showAttendanceSaveStatus(payload, true);
      return;
    }
    const sentAt = editCount;
    let answer: Answer;
    try {
      answer = await putAttendanceRecord({ ...payload, revision: revisionOf(date) }, keepalive);
    } catch {
      answer = { status: 0, data: {} };
    }
    const message = typeof answer.data.message === "string" && answer.data.message ? answer.data.message : "";

    if (answer.status >= 200 && answer.status < 300) {
      const saved = isRecord(answer.data.record) ? answer.data.record : { ...payload };
      takeSavedRecord(date, saved, sentAt);
      unsavedDates.delete(date);
      retryDelay = RETRY_FIRST_MS;
      const label = formatAttendanceDateLabel(date);
      const time = formatTime(new Date());
      showAttendanceSaveStatus(
        merged ? `${label} 기록이 다른 곳에서도 바뀌어 합쳐 저장했습니다. ${time}` : `저장됨 ${time}`,
      );
      // The server answers again: whatever waits for a retry can go now.
      if (unsavedDates.size > 0 && retryTimer !== undefined) retryUnsavedAttendance();
      return;
    }
    if (answer.status === 409 && isRecord(answer.data.record)) {
      mergeServerRecord(date, answer.data.record);
      merged = true;
      continue;
    }
    if (answer.status === 401 || answer.status === 403) {
      // Kept for after the next sign-in; retrying now would only be refused again.
      unsavedDates.add(date);
      persistDay(date);
      throw new AttendanceSaveError(message || "로그인이 필요합니다.", true);
    }
    if (answer.status >= 400 && answer.status < 500 && message) {
      // The server judged the record: showing it is all that helps, a retry would be refused again.
      dirtyFields.delete(date);
      unsavedDates.delete(date);
      persistDay(date);
      throw new AttendanceSaveError(message, true);
    }
    unsavedDates.add(date);
    persistDay(date);
    scheduleRetry();
    throw new AttendanceSaveError(message || `저장되지 않은 변경 ${unsavedDates.size}건, 다시 시도하는 중...`, false);
  }
  showAttendanceSaveStatus("다른 곳에서 이 날이 계속 바뀌고 있습니다. 잠시 후 다시 저장합니다.", true);
  unsavedDates.add(date);
  persistDay(date);
  scheduleRetry();
}

/** The stored record of a save: fields not changed since it left take the server's values. */
function takeSavedRecord(date: string, saved: AttendanceRecord, sentAt: number): void {
  heardRecords.set(date, { ...saved });
  const dirty = dirtyFields.get(date);
  for (const [field, at] of dirty ?? []) if (at <= sentAt) dirty?.delete(field);
  const local = editedRecords.get(date) ?? getEditableAttendanceRecord(date);
  const record: AttendanceRecord = local ?? { ...saved };
  for (const field of ATTENDANCE_EDITED_FIELDS) if (!dirty?.has(field)) record[field] = saved[field] ?? "";
  record.revision = saved.revision;
  record.updatedAt = saved.updatedAt;
  if (dirty?.has("clockIn") || dirty?.has("clockOut")) {
    record.totalTime = calculateAttendanceTotalHours(record.clockIn, record.clockOut);
  }
  editedRecords.set(date, record);
  persistDay(date);
  if (getAttendanceWeekStartOf(date) === state.attendance.weekStart) {
    upsertAttendanceRecord(record);
    syncAttendanceMemberRecord(record);
    showDayValues(date, record);
  }
}

/**
 * A punch's answer, the record as the server stored it: the fields the tap set are the member's
 * latest word and stop being pending here; other fields typed meanwhile stay pending and go out
 * on the new revision.
 */
export function takeAttendancePunchRecord(saved: AttendanceRecord): void {
  const date = saved.date;
  const before = heardRecords.get(date);
  const dirty = dirtyFields.get(date);
  const drafts = attendanceClockDrafts.get(date);
  for (const field of ATTENDANCE_EDITED_FIELDS) {
    if ((before?.[field] ?? "") === (saved[field] ?? "")) continue;
    dirty?.delete(field);
    if (drafts && (field === "clockIn" || field === "clockOut")) delete drafts[field];
  }
  if (drafts && drafts.clockIn === undefined && drafts.clockOut === undefined) attendanceClockDrafts.delete(date);
  if (!dirty || dirty.size === 0) {
    dirtyFields.delete(date);
    unsavedDates.delete(date);
  }
  takeSavedRecord(date, saved, Number.NEGATIVE_INFINITY);
}

/** Another page saved first: its values, except for the fields this page changed since. */
function mergeServerRecord(date: string, current: AttendanceRecord): void {
  heardRecords.set(date, { ...current });
  const local = editedRecords.get(date) ?? getEditableAttendanceRecord(date) ?? { ...current };
  const dirty = dirtyFields.get(date);
  for (const field of ATTENDANCE_EDITED_FIELDS) if (!dirty?.has(field)) local[field] = current[field] ?? "";
  if (normalizeAttendanceDayType(local.dayType) !== ATTENDANCE_DAY_TYPE_NORMAL) {
    for (const field of ATTENDANCE_TIME_FIELDS) local[field] = "";
  }
  if (normalizeAttendanceDayType(local.dayType) !== ATTENDANCE_DAY_TYPE_OTHER) local.dayTypeDetail = "";
  local.totalTime = calculateAttendanceTotalHours(local.clockIn, local.clockOut);
  local.revision = current.revision;
  editedRecords.set(date, local);
  persistDay(date);
  if (getAttendanceWeekStartOf(date) === state.attendance.weekStart) {
    upsertAttendanceRecord(local);
    syncAttendanceMemberRecord(local);
    showDayValues(date, local);
  }
}

export function attendanceField(date: string, field: AttendanceTimeField): HTMLInputElement | null {
  return (
    el("attendance-body")?.querySelector<HTMLInputElement>(
      `[data-attendance-date="${escapeSelectorValue(date)}"][data-attendance-field="${field}"]`,
    ) ?? null
  );
}

/** Shows the record's values in the day's fields, except where the member is typing or has typed since. */
function showDayValues(date: string, record: AttendanceRecord): void {
  const dirty = dirtyFields.get(date);
  const drafts = attendanceClockDrafts.get(date) ?? {};
  for (const field of ATTENDANCE_TIME_FIELDS) {
    const input = attendanceField(date, field);
    if (!input || input === document.activeElement || dirty?.has(field) || drafts[field] !== undefined) continue;
    if (field === "totalTime" && (drafts.clockIn !== undefined || drafts.clockOut !== undefined)) continue;
    input.value = record[field] ?? "";
  }
}
