import {
  ATTENDANCE_ROWS,
  ATTENDANCE_TIME_FIELDS,
  type AttendanceTimeField,
  calculateAttendanceTotalHours,
  cleanAttendanceHoursText,
  exceedsAttendanceTotalTime,
  formatAttendanceDateLabel,
  getAttendanceDayTypeControlValue,
  getAttendanceWeekStartOf,
  isWorkingAttendanceDay,
  normalizeAttendanceClockInput,
  normalizeAttendanceHoursInput,
} from "../../common/attendance-rules.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { state } from "../core/state.js";
import { drawWhenShown } from "../core/tabs.js";
import { errorMessage, escapeHtml, escapeSelectorValue } from "../core/view.js";
import {
  ATTENDANCE_CLOCK_NOTE,
  ATTENDANCE_INPUT_SAVE_DELAY_MS,
  ATTENDANCE_RESEARCH_NOTE,
  AttendanceSaveError,
  adoptLoadedAttendanceRecords,
  attendanceClockDrafts,
  attendanceDayProblem,
  attendanceSaveTimers,
  clearAttendanceSaveTimer,
  firstAttendanceProblem,
  getEditableAttendanceRecord,
  hasUnsavedAttendanceDays,
  isAttendanceFieldDirty,
  keepAttendanceDrafts,
  noteAttendanceEdit,
  onAttendanceDayRefused,
  retryUnsavedAttendance,
  saveAttendanceRecord,
  scheduleAttendanceDayTypeSave,
  showAttendanceSaveFailure,
  showAttendanceSaveStatus,
} from "./autosave.js";
import { renderAttendanceDayTypeControl } from "./day-type-view.js";
import { forgetLoadedHolidays, holidayNameOf, renderAttendanceHolidayNotice, showWeekHolidays } from "./holidays.js";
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
import { renderTodayCard } from "./today.js";
import { renderAttendanceSheetSums } from "./week-sums.js";

export {
  ATTENDANCE_INPUT_SAVE_DELAY_MS,
  attendanceSaveTimers,
  clearAttendanceSaveTimer,
  noteAttendanceEdit,
  saveAttendanceRecord,
  scheduleAttendanceDayTypeSave,
  setAttendanceStatus,
};

import type { AttendanceRecord } from "../../common/attendance.js";
import type { AttendanceState } from "./types.js";

// The member's own weekly sheet: loading, drawing, typing and the week change; saving is autosave.ts,
// which hands each answer back to `showAttendanceDayValues`: only the sheet writes into its fields.

let attendanceLoadCount = 0;

// ---- loading ----

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export async function loadAttendance(weekStart?: string): Promise<void> {
  const week = weekStart || state.attendance.weekStart || getCurrentWeekStartString();
  const load = ++attendanceLoadCount;
  const answer = await requestJson<AttendanceState>(`/api/attendance?weekStart=${encodeURIComponent(week)}`);
  // Of two loads under way, the one asked for last decides what is shown.
  if (load !== attendanceLoadCount) return;
  showAttendanceWeek(answer, week);
}

/** Draws a week answer: the server's, or the one the page stored when it last drew. */
export function showAttendanceWeek(answer: AttendanceState, week: string): void {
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
  adoptLoadedAttendanceRecords();
  renderAttendance();
  void showWeekHolidays(nextWeek, markAttendanceHolidays);
  if (hasUnsavedAttendanceDays()) {
    showAttendanceSaveStatus("");
    retryUnsavedAttendance();
  }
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
  // The sheet and the summary of every member are drawn once their tab shows; the today card
  // of the dashboard at once.
  if (!drawWhenShown("attendance", drawAttendanceSheet)) renderTodayCard();
}

function drawAttendanceSheet(): void {
  const dateRow = el("attendance-date-row");
  const body = el("attendance-body");
  if (!dateRow || !body || !state.attendance.weekStart) return;
  const focus = rememberFocus(body);
  renderAttendanceWeekSelect();
  const days = getAttendanceWeekDays(state.attendance.weekStart);
  const records = days.map((day) => getAttendanceRecord(day.date));

  const holidays = days.map((day) => holidayNameOf(day.date));
  // A holiday nothing was saved for is a day off, not a workday left empty.
  const restDays = days.map((day, index) => holidays[index] !== "" && !hasStoredAttendanceRecord(day.date));

  dateRow.innerHTML = `<th scope="col" class="attendance-item-heading">항목</th>${days
    .map(
      (day, index) => `<th scope="col" class="attendance-day-heading${holidays[index] ? " is-holiday" : ""}">
        <div class="attendance-day-label"><span class="attendance-weekday">${escapeHtml(day.weekday)}</span>
        <span class="attendance-date-label">${escapeHtml(day.dateLabel)}</span>${
          holidays[index] ? `<span class="attendance-holiday-name">${escapeHtml(holidays[index])}</span>` : ""
        }
        <button type="button" class="attendance-history-button" data-attendance-history-date="${escapeHtml(day.date)}"
          aria-label="${escapeHtml(`${day.dateLabel} 변경 이력`)}">변경 이력</button></div>
        ${renderAttendanceDayTypeControl(day, records[index] ?? getAttendanceRecord(day.date))}
      </th>`,
    )
    .join("")}`;

  const problems = days.map((day) => attendanceDayProblem(day.date));
  body.innerHTML = `${ATTENDANCE_ROWS.map(
    (row) => `<tr data-attendance-row="${escapeHtml(row.field)}">
      <th scope="row">${escapeHtml(row.label)}</th>${days
        .map((day, index) => {
          const record = records[index] ?? getAttendanceRecord(day.date);
          const disabled = !isWorkingAttendanceDay(record);
          const keypad = row.type === "clock" ? ' inputmode="numeric" maxlength="5"' : ' inputmode="decimal"';
          const rest = restDays[index];
          const invalid = problems[index] && attendanceClockDrafts.get(day.date)?.[row.field] !== undefined;
          return `<td${rest ? ' class="attendance-holiday-cell"' : ""}><input type="text" class="attendance-input" autocomplete="off"${keypad}
            data-attendance-date="${escapeHtml(day.date)}" data-attendance-field="${escapeHtml(row.field)}"
            value="${escapeHtml(shownValue(day.date, row.field, record))}" placeholder="${escapeHtml(rest ? "휴일" : row.placeholder)}"
            aria-label="${escapeHtml(`${day.dateLabel} ${row.label}`)}" aria-describedby="${escapeHtml(noteId(day.date))}"${
              row.readOnly ? " readonly" : ""
            }${disabled ? " disabled" : ""}${invalid ? ' aria-invalid="true"' : ""}></td>`;
        })
        .join("")}
    </tr>`,
  ).join("")}<tr class="attendance-note-row" data-attendance-row="notes"${problems.some(Boolean) ? "" : " hidden"}>
      <th scope="row"><span class="attendance-note-heading">입력 확인</span></th>${days
        .map(
          (day, index) =>
            `<td><p class="attendance-field-note" id="${escapeHtml(noteId(day.date))}" data-attendance-field-note="${escapeHtml(
              day.date,
            )}">${escapeHtml(problems[index] ?? "")}</p></td>`,
        )
        .join("")}
    </tr>`;

  restoreFocus(body, focus);
  renderAttendanceSummary(days);
  renderAttendanceSheetSums();
  renderAttendanceHolidayNotice();
  renderTodayCard();
}

const noteId = (date: string) => `attendance-note-${date}`;

let watchingRefusals = false;
/** A save refused for a closed month says so at the day, beside its fields. */
export function watchAttendanceDayRefusals(): void {
  if (watchingRefusals) return;
  watchingRefusals = true;
  onAttendanceDayRefused((date) => renderAttendanceDayNote(date, true));
}

const NOTED_FIELDS = ["clockIn", "clockOut", "researchTime"] as const;

/**
 * Says at the day's fields what they hold that is not stored. While the member types only a
 * note already shown changes (it goes once mended); leaving the field shows it.
 */
function renderAttendanceDayNote(date: string, reveal: boolean): void {
  const body = el("attendance-body");
  const note = body?.querySelector<HTMLElement>(`[data-attendance-field-note="${escapeSelectorValue(date)}"]`);
  if (!body || !note) return;
  const problem = attendanceDayProblem(date);
  const text = reveal || note.textContent ? problem : "";
  if (note.textContent !== text) note.textContent = text;
  const drafts = attendanceClockDrafts.get(date);
  for (const name of NOTED_FIELDS) {
    const input = attendanceField(date, name);
    if (!input) continue;
    if (text !== "" && drafts?.[name] !== undefined) input.setAttribute("aria-invalid", "true");
    else input.removeAttribute("aria-invalid");
  }
  const row = note.closest("tr");
  if (row) {
    const any = Array.from(row.querySelectorAll("[data-attendance-field-note]")).some((cell) => cell.textContent);
    if (row.hidden === any) row.hidden = !any;
  }
}

function hasStoredAttendanceRecord(date: string): boolean {
  return state.attendance.records.some((record) => record.date === date);
}

/**
 * Marks the shown week's holidays in place once they arrive: a redraw would take a field (or the
 * day type's wording) from under the member's fingers.
 */
export function markAttendanceHolidays(): void {
  const dateRow = el("attendance-date-row");
  const body = el("attendance-body");
  if (!dateRow || !body) return;
  for (const button of Array.from(dateRow.querySelectorAll<HTMLElement>("[data-attendance-history-date]"))) {
    const name = holidayNameOf(button.dataset.attendanceHistoryDate ?? "");
    const label = button.closest(".attendance-day-label");
    button.closest("th")?.classList.toggle("is-holiday", name !== "");
    let mark = label?.querySelector(".attendance-holiday-name");
    if (name && !mark) {
      mark = document.createElement("span");
      mark.className = "attendance-holiday-name";
      label?.querySelector(".attendance-date-label")?.after(mark);
    }
    if (mark && name) mark.textContent = name;
    else mark?.remove();
  }
  for (const input of Array.from(body.querySelectorAll<HTMLInputElement>("[data-attendance-date]"))) {
    const date = input.dataset.attendanceDate ?? "";
    const rest = holidayNameOf(date) !== "" && !hasStoredAttendanceRecord(date);
    input.closest("td")?.classList.toggle("attendance-holiday-cell", rest);
    const row = ATTENDANCE_ROWS.find((candidate) => candidate.field === input.dataset.attendanceField);
    input.placeholder = rest ? "휴일" : (row?.placeholder ?? "");
  }
  drawWhenShown("attendance", renderAttendanceSummary);
  renderAttendanceHolidayNotice();
  renderTodayCard();
}

/** The settings changed the lab's days off: the shown week asks again. */
export function handleLabDaysOffChanged(): void {
  forgetLoadedHolidays();
  void showWeekHolidays(state.attendance.weekStart, markAttendanceHolidays);
}

/** A field's text: unfinished clock digits survive a redraw, and the total stays empty beside them. */
function shownValue(date: string, field: AttendanceTimeField, record: AttendanceRecord): string {
  const drafts = attendanceClockDrafts.get(date);
  const draft = drafts?.[field];
  if (draft !== undefined) return draft;
  if (field === "totalTime" && (drafts?.clockIn !== undefined || drafts?.clockOut !== undefined)) return "";
  return record[field] ?? "";
}

export function attendanceField(date: string, field: AttendanceTimeField): HTMLInputElement | null {
  return (
    el("attendance-body")?.querySelector<HTMLInputElement>(
      `[data-attendance-date="${escapeSelectorValue(date)}"][data-attendance-field="${field}"]`,
    ) ?? null
  );
}

/** Shows a record the server answered in the day's fields, except where the member is typing or has typed since. */
export function showAttendanceDayValues(date: string, record: AttendanceRecord): void {
  const drafts = attendanceClockDrafts.get(date) ?? {};
  for (const field of ATTENDANCE_TIME_FIELDS) {
    const input = attendanceField(date, field);
    if (!input || input === document.activeElement || isAttendanceFieldDirty(date, field)) continue;
    if (drafts[field] !== undefined) continue;
    if (field === "totalTime" && (drafts.clockIn !== undefined || drafts.clockOut !== undefined)) continue;
    input.value = record[field] ?? "";
  }
  showAttendanceDayType(date, record);
  renderAttendanceDayNote(date, false);
}

/**
 * A day type changed elsewhere (an administrator's correction) while the member is in the
 * sheet: the day's control and its fields follow, unless the member is at the control itself.
 */
function showAttendanceDayType(date: string, record: AttendanceRecord): void {
  const control = el("attendance-date-row")
    ?.querySelector(`[data-attendance-day-type-toggle="${escapeSelectorValue(date)}"]`)
    ?.closest<HTMLElement>(".attendance-day-type");
  const day = getAttendanceWeekDays(state.attendance.weekStart).find((d) => d.date === date);
  if (control && day && !control.contains(document.activeElement)) {
    const shown = control.querySelector<HTMLInputElement>("[data-attendance-day-type-detail-control]")?.value;
    if (shown !== getAttendanceDayTypeControlValue(record))
      control.outerHTML = renderAttendanceDayTypeControl(day, record);
  }
  const shut = !isWorkingAttendanceDay(record);
  for (const field of ATTENDANCE_TIME_FIELDS) {
    const input = attendanceField(date, field);
    if (input && input !== document.activeElement && input.disabled !== shut) input.disabled = shut;
  }
}

interface FocusedField {
  date: string;
  field: string;
  start: number | null;
  end: number | null;
}

function rememberFocus(body: HTMLElement): FocusedField | null {
  const active = document.activeElement as HTMLInputElement | null;
  if (!active || !body.contains(active) || !active.dataset.attendanceDate) return null;
  return {
    date: active.dataset.attendanceDate,
    field: active.dataset.attendanceField ?? "",
    start: active.selectionStart,
    end: active.selectionEnd,
  };
}

// A redraw (a board change, a merge) must not take the field from under the member's fingers.
function restoreFocus(body: HTMLElement, focus: FocusedField | null): void {
  if (!focus) return;
  const input = body.querySelector<HTMLInputElement>(
    `[data-attendance-date="${escapeSelectorValue(focus.date)}"][data-attendance-field="${escapeSelectorValue(focus.field)}"]`,
  );
  if (!input || input.disabled) return;
  input.focus();
  selectedOnFocus = null;
  if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end);
}

// ---- typing ----

// A full clock field takes no more characters: its value is selected on focus, so typing
// replaces it. The mouse-up of the click that focused it would undo the selection.
let selectedOnFocus: HTMLInputElement | null = null;

export function handleAttendanceFieldFocus(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (!input?.dataset?.attendanceField || input.readOnly || input.disabled) return;
  input.select();
  selectedOnFocus = input;
}

export function handleAttendanceFieldMouseUp(event: Event): void {
  if (selectedOnFocus && event.target === selectedOnFocus) event.preventDefault();
  selectedOnFocus = null;
}

const CLOCK_DIGITS = /^[0-9]{1,4}$/;

export function handleAttendanceInput(event: Event): void {
  const date = (event.target as HTMLInputElement | null)?.dataset?.attendanceDate;
  selectedOnFocus = null;
  applyAttendanceInput(event);
  if (date) renderAttendanceDayNote(date, event.type === "change");
}

function applyAttendanceInput(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  const date = input?.dataset?.attendanceDate;
  const field = input?.dataset?.attendanceField as AttendanceTimeField | undefined;
  if (!input || !date || !field) return;
  const finalize = event.type === "change";
  // After a redraw the field may belong to a week no longer shown: its edit goes to the record
  // kept from before, or nowhere, never to a default record of the same date.
  const record = getEditableAttendanceRecord(date);
  if (!record) return;
  const shown = getAttendanceWeekStartOf(date) === state.attendance.weekStart;

  let changed: AttendanceTimeField[] = [];
  if (field === "clockIn" || field === "clockOut") {
    const value = normalizeAttendanceClockInput(input.value, finalize, field);
    input.value = value;
    const drafts = attendanceClockDrafts.get(date) ?? {};
    if (CLOCK_DIGITS.test(value)) {
      // Unfinished: the record keeps the last complete value, which a save sends meanwhile.
      drafts[field] = value;
    } else {
      delete drafts[field];
      if ((record[field] ?? "") !== value) {
        record[field] = value;
        changed = [field];
      }
    }
    keepAttendanceDrafts(date, drafts);
    const total = calculateAttendanceTotalHours(record.clockIn, record.clockOut);
    if (total !== (record.totalTime ?? "")) {
      record.totalTime = total;
      changed.push("totalTime");
    }
    const totalField = shown ? attendanceField(date, "totalTime") : null;
    if (totalField) totalField.value = drafts.clockIn !== undefined || drafts.clockOut !== undefined ? "" : total;
    if (/^[0-9]{4}$/.test(value)) {
      setAttendanceStatus("시간은 00:00~24:00 범위의 4자리 숫자로 입력하세요.", true);
    } else if (CLOCK_DIGITS.test(value) && finalize) {
      setAttendanceStatus(`${formatAttendanceDateLabel(date)} ${ATTENDANCE_CLOCK_NOTE}`, true);
    } else if (CLOCK_DIGITS.test(value)) {
      setAttendanceStatus("시간 4자리를 입력하면 자동 저장됩니다.");
    }
  } else if (field === "researchTime") {
    const cleaned = cleanAttendanceHoursText(input.value);
    const normalized = normalizeAttendanceHoursInput(cleaned);
    const drafts = attendanceClockDrafts.get(date) ?? {};
    if (cleaned !== "" && normalized === "") {
      // Not an amount ("."): the field keeps it and says so, the record its last value.
      input.value = cleaned;
      drafts.researchTime = cleaned;
      keepAttendanceDrafts(date, drafts);
      if (finalize) setAttendanceStatus(`${formatAttendanceDateLabel(date)} ${ATTENDANCE_RESEARCH_NOTE}`, true);
      const pending = attendanceSaveTimers.has(date);
      if (pending && finalize) scheduleAttendanceDayTypeSave(date, 0);
      return;
    }
    delete drafts.researchTime;
    keepAttendanceDrafts(date, drafts);
    const value = finalize ? normalized : cleaned;
    input.value = value;
    if ((record.researchTime ?? "") !== value) {
      record.researchTime = value;
      changed = ["researchTime"];
    }
    if (exceedsAttendanceTotalTime(record.researchTime, record.totalTime)) {
      setAttendanceStatus("실제 연구시간은 총 연구시간보다 클 수 없습니다.", true);
      if (changed.length > 0) noteAttendanceEdit(date, record, changed);
      return;
    }
  } else {
    return;
  }

  if (changed.length > 0) {
    noteAttendanceEdit(date, record, changed);
    if (shown) {
      upsertAttendanceRecord(record);
      syncAttendanceMemberRecord(record);
    }
  }
  const pending = attendanceSaveTimers.has(date);
  // Leaving a field sends what is pending at once; an edit that changed nothing starts no save.
  if (changed.length > 0) {
    scheduleAttendanceDayTypeSave(date, finalize ? 0 : ATTENDANCE_INPUT_SAVE_DELAY_MS);
  } else if (pending && finalize) {
    scheduleAttendanceDayTypeSave(date, 0);
  }
}

// ---- week change ----

export async function handleAttendanceWeekChange(event: Event): Promise<void> {
  const select = (event.currentTarget ?? event.target) as HTMLSelectElement | null;
  const chosen = select?.value ?? "";
  if (!chosen || chosen === state.attendance.weekStart) return;

  const pending = [...attendanceSaveTimers.keys()];
  for (const date of pending) clearAttendanceSaveTimer(date);
  setAttendanceStatus("불러오는 중...");
  // A day that could not be sent stays queued and is retried; only a refusal is worth stopping for.
  const outcomes = await Promise.allSettled(pending.map((date) => saveAttendanceRecord(date)));
  const refused = outcomes.find(
    (outcome): outcome is PromiseRejectedResult =>
      outcome.status === "rejected" && !(outcome.reason instanceof AttendanceSaveError && !outcome.reason.refused),
  );
  if (refused) {
    showAttendanceSaveFailure(refused.reason);
    return;
  }
  try {
    await loadAttendance(chosen);
    // Unfinished digits left in the week before are not stored: that stays said.
    const problem = firstAttendanceProblem();
    if (problem) setAttendanceStatus(problem, true);
    else showAttendanceSaveStatus("");
  } catch (failure) {
    setAttendanceStatus(errorMessage(failure), true);
  }
}
