import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_ROWS,
  ATTENDANCE_TIME_FIELDS,
  type AttendanceTimeField,
  calculateAttendanceTotalHours,
  cleanAttendanceHoursText,
  exceedsAttendanceTotalTime,
  getAttendanceWeekStartOf,
  isCompleteAttendanceClock,
  isNormalAttendanceDay,
  normalizeAttendanceClockInput,
  normalizeAttendanceDayType,
  normalizeAttendanceHoursInput,
} from "../../common/attendance-rules.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { state } from "../core/state.js";
import { errorMessage, escapeHtml, escapeSelectorValue, formatTime } from "../core/view.js";
import { renderAttendanceDayTypeControl } from "./day-type-view.js";
import {
  formatAttendanceWeekOptionLabel,
  getAttendanceRecord,
  getAttendanceWeekDays,
  getCurrentWeekStartString,
  mergeAttendanceAvailableWeeks,
  upsertAttendanceRecord,
} from "./model.js";
import { setAttendanceStatus } from "./status.js";
import { renderAttendanceSummary, syncAttendanceMemberRecord } from "./summary.js";

export { setAttendanceStatus };

import type { AttendanceRecord } from "../../common/attendance.js";
import type { AttendanceState } from "./types.js";

// The member's own weekly sheet: drawing, typing, the per-date autosave and the week change.

export const ATTENDANCE_INPUT_SAVE_DELAY_MS = 500;

/** Pending one-shot save timer of each date. */
export const attendanceSaveTimers = new Map<string, ReturnType<typeof setTimeout>>();

// Last value wins, per date. Saves of one date run one after another (each waits for the
// one in flight), each sends the record as it stands when its turn comes, and an answer is
// written back only when the member has not touched that day since the save read it.
// Otherwise the answer would overwrite newer typing, and a save queued behind it would then
// send the overwritten value.
const attendanceSaveQueues = new Map<string, Promise<void>>();
const attendanceEditCounts = new Map<string, number>();
// The record each date's save sends. A save scheduled before a week change must still send
// the day the member edited, although the records list by then holds another week.
const attendanceSaveRecords = new Map<string, AttendanceRecord>();
let attendanceLoadCount = 0;

/** Marks a local change of the date's record, so that answers of saves sent before it are not written back. */
export function noteAttendanceEdit(date: string): void {
  attendanceEditCounts.set(date, (attendanceEditCounts.get(date) ?? 0) + 1);
}

// ---- loading ----

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export async function loadAttendance(weekStart?: string): Promise<void> {
  const week = weekStart || state.attendance.weekStart || getCurrentWeekStartString();
  const load = ++attendanceLoadCount;
  const answer = await requestJson(`/api/attendance?weekStart=${encodeURIComponent(week)}`);
  // Of two loads under way, the one asked for last decides what is shown.
  if (load !== attendanceLoadCount) return;
  const nextWeek = typeof answer?.weekStart === "string" && answer.weekStart ? answer.weekStart : week;
  const next: AttendanceState = {
    weekStart: nextWeek,
    availableWeeks: mergeAttendanceAvailableWeeks(answer?.availableWeeks, nextWeek),
    memberOrder: listOf<string>(answer?.memberOrder),
    members: listOf(answer?.members),
    records: listOf(answer?.records),
    user: answer?.user && typeof answer.user === "object" ? answer.user : null,
  };
  state.attendance = next;
  renderAttendance();
}

// ---- drawing ----

export function renderAttendanceWeekSelect(): void {
  const select = el<HTMLSelectElement>("attendance-week-select");
  const { weekStart, availableWeeks } = state.attendance;
  if (!select || !weekStart) return;
  const weeks = [...new Set([weekStart, ...availableWeeks].filter(Boolean))].sort((a, b) =>
    a < b ? 1 : a > b ? -1 : 0,
  );
  select.innerHTML = weeks
    .map(
      (week) =>
        `<option value="${escapeHtml(week)}"${week === weekStart ? " selected" : ""}>${escapeHtml(
          formatAttendanceWeekOptionLabel(week),
        )}</option>`,
    )
    .join("");
  select.value = weekStart;
}

export function renderAttendance(): void {
  const dateRow = el("attendance-date-row");
  const body = el("attendance-body");
  if (!dateRow || !body || !state.attendance.weekStart) return;
  renderAttendanceWeekSelect();
  const days = getAttendanceWeekDays(state.attendance.weekStart);
  const records = days.map((day) => getAttendanceRecord(day.date));

  dateRow.innerHTML = `<th scope="col" class="attendance-item-heading">항목</th>${days
    .map(
      (day, index) => `<th scope="col" class="attendance-day-heading">
        <div class="attendance-day-label"><span class="attendance-weekday">${escapeHtml(day.weekday)}</span>
        <span class="attendance-date-label">${escapeHtml(day.dateLabel)}</span></div>
        ${renderAttendanceDayTypeControl(day, records[index])}
      </th>`,
    )
    .join("")}`;

  body.innerHTML = ATTENDANCE_ROWS.map(
    (row) => `<tr data-attendance-row="${escapeHtml(row.field)}">
      <th scope="row">${escapeHtml(row.label)}</th>${days
        .map((day, index) => {
          const record = records[index];
          const disabled = !isNormalAttendanceDay(record);
          const keypad = row.type === "clock" ? ' inputmode="numeric" maxlength="5"' : ' inputmode="decimal"';
          return `<td><input type="text" class="attendance-input" autocomplete="off"${keypad}
            data-attendance-date="${escapeHtml(day.date)}" data-attendance-field="${escapeHtml(row.field)}"
            value="${escapeHtml(record[row.field] ?? "")}" placeholder="${escapeHtml(row.placeholder)}"
            aria-label="${escapeHtml(`${day.dateLabel} ${row.label}`)}"${row.readOnly ? " readonly" : ""}${
              disabled ? " disabled" : ""
            }></td>`;
        })
        .join("")}
    </tr>`,
  ).join("");

  renderAttendanceSummary(days);
}

function attendanceField(date: string, field: AttendanceTimeField): HTMLInputElement | null {
  return (
    el("attendance-body")?.querySelector<HTMLInputElement>(
      `[data-attendance-date="${escapeSelectorValue(date)}"][data-attendance-field="${field}"]`,
    ) ?? null
  );
}

// ---- saving ----

export function clearAttendanceSaveTimer(date: string): void {
  const timer = attendanceSaveTimers.get(date);
  if (timer !== undefined) clearTimeout(timer);
  attendanceSaveTimers.delete(date);
}

export function scheduleAttendanceDayTypeSave(date: string, delayMs: number): void {
  clearAttendanceSaveTimer(date);
  setAttendanceStatus("저장 중...");
  attendanceSaveRecords.set(date, getAttendanceRecord(date));
  const timer = setTimeout(() => {
    attendanceSaveTimers.delete(date);
    saveAttendanceRecord(date).catch((failure) => setAttendanceStatus(errorMessage(failure), true));
  }, delayMs);
  attendanceSaveTimers.set(date, timer);
}

/** Checks and saves the date's record, after the save of that date already under way. */
export function saveAttendanceRecord(date: string): Promise<void> {
  const previous = attendanceSaveQueues.get(date) ?? Promise.resolve();
  const run = previous.then(() => sendAttendanceRecord(date));
  const tail = run.catch(() => undefined);
  attendanceSaveQueues.set(date, tail);
  void tail.then(() => {
    if (attendanceSaveQueues.get(date) === tail) attendanceSaveQueues.delete(date);
  });
  return run;
}

async function sendAttendanceRecord(date: string): Promise<void> {
  const record = attendanceSaveRecords.get(date) ?? getAttendanceRecord(date);
  record.dayType = normalizeAttendanceDayType(record.dayType);
  const normal = record.dayType === ATTENDANCE_DAY_TYPE_NORMAL;

  if (!normal) {
    for (const field of ATTENDANCE_TIME_FIELDS) record[field] = "";
  } else {
    if ([record.clockIn, record.clockOut].some((clock) => (clock ?? "") !== "" && !isCompleteAttendanceClock(clock))) {
      setAttendanceStatus("출근/퇴근 시간은 24시간 기준 4자리 숫자로 입력하세요.", true);
      return;
    }
    const research = normalizeAttendanceHoursInput(record.researchTime);
    if ((record.researchTime ?? "") !== "" && research === "") {
      setAttendanceStatus("실제 연구시간은 시간 단위 숫자로 입력하세요.", true);
      return;
    }
    record.researchTime = research;
    record.totalTime = calculateAttendanceTotalHours(record.clockIn, record.clockOut);
    if (exceedsAttendanceTotalTime(record.researchTime, record.totalTime)) {
      setAttendanceStatus("실제 연구시간은 총 연구시간보다 클 수 없습니다.", true);
      return;
    }
  }
  upsertAttendanceRecord(record);

  const sent = {
    clockIn: record.clockIn ?? "",
    clockOut: record.clockOut ?? "",
    date: record.date,
    dayType: record.dayType,
    dayTypeDetail: normal ? "" : (record.dayTypeDetail ?? ""),
    researchTime: record.researchTime ?? "",
    totalTime: record.totalTime ?? "",
    // The Monday of the record's own date: the shown week may have changed since the edit.
    weekStart: getAttendanceWeekStartOf(record.date),
  };
  const editsAtSend = attendanceEditCounts.get(date) ?? 0;
  const answer = await requestJson("/api/attendance/records", { method: "PUT", body: JSON.stringify(sent) });
  if ((attendanceEditCounts.get(date) ?? 0) !== editsAtSend) return;

  const saved: AttendanceRecord =
    answer?.record && typeof answer.record === "object" ? (answer.record as AttendanceRecord) : { ...sent };
  upsertAttendanceRecord(saved);
  attendanceSaveRecords.set(date, saved);
  syncAttendanceMemberRecord(saved);
  if (normal) {
    for (const field of ATTENDANCE_TIME_FIELDS) {
      const input = attendanceField(date, field);
      if (input) input.value = typeof saved[field] === "string" ? saved[field] : "";
    }
  }
  setAttendanceStatus(`저장됨 ${formatTime(new Date())}`);
}

// ---- typing ----

export function handleAttendanceInput(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  const date = input?.dataset?.attendanceDate;
  const field = input?.dataset?.attendanceField as AttendanceTimeField | undefined;
  if (!input || !date || !field) return;
  const finalize = event.type === "change";

  const record = getAttendanceRecord(date);
  clearAttendanceSaveTimer(date);
  noteAttendanceEdit(date);

  if (field === "clockIn" || field === "clockOut") {
    const value = normalizeAttendanceClockInput(input.value, finalize, field);
    input.value = value;
    record[field] = value;
    record.totalTime = calculateAttendanceTotalHours(record.clockIn, record.clockOut);
    const total = attendanceField(date, "totalTime");
    if (total) total.value = record.totalTime;
    if (/^[0-9]{4}$/.test(value)) {
      setAttendanceStatus("시간은 00:00~24:00 범위의 4자리 숫자로 입력하세요.", true);
      return;
    }
    if (/^[0-9]{1,3}$/.test(value)) {
      setAttendanceStatus("시간 4자리를 입력하면 자동 저장됩니다.");
      return;
    }
  } else if (field === "researchTime") {
    const cleaned = cleanAttendanceHoursText(input.value);
    const value = finalize ? normalizeAttendanceHoursInput(cleaned) : cleaned;
    input.value = value;
    record.researchTime = value;
    if (exceedsAttendanceTotalTime(record.researchTime, record.totalTime)) {
      setAttendanceStatus("실제 연구시간은 총 연구시간보다 클 수 없습니다.", true);
      return;
    }
  } else {
    return;
  }

  upsertAttendanceRecord(record);
  syncAttendanceMemberRecord(record);
  scheduleAttendanceDayTypeSave(date, finalize ? 0 : ATTENDANCE_INPUT_SAVE_DELAY_MS);
}

// ---- week change ----

export async function handleAttendanceWeekChange(event: Event): Promise<void> {
  const select = (event.currentTarget ?? event.target) as HTMLSelectElement | null;
  const chosen = select?.value ?? "";
  if (!chosen || chosen === state.attendance.weekStart) return;

  const pending = [...attendanceSaveTimers.keys()];
  for (const date of pending) clearAttendanceSaveTimer(date);
  setAttendanceStatus("불러오는 중...");
  try {
    const outcomes = await Promise.allSettled(pending.map((date) => saveAttendanceRecord(date)));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason;
    await loadAttendance(chosen);
    setAttendanceStatus("");
  } catch (failure) {
    setAttendanceStatus(errorMessage(failure), true);
  }
}
