import { ATTENDANCE_EDITED_FIELDS } from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_DETAIL_MAX,
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_TIME_FIELDS,
  normalizeAttendanceDayType,
} from "../../common/attendance-rules.js";
import { el } from "../core/elements.js";
import { escapeSelectorValue } from "../core/view.js";
import {
  ATTENDANCE_INPUT_SAVE_DELAY_MS,
  attendanceClockDrafts,
  noteAttendanceEdit,
  scheduleAttendanceDayTypeSave,
} from "./autosave.js";
import { getAttendanceRecord, upsertAttendanceRecord } from "./model.js";
import { renderAttendance } from "./sheet.js";
import { syncAttendanceMemberRecord } from "./summary.js";

// The day-type control in each day heading of the sheet: a field, a toggle and a menu.

const CONTROL_SELECTOR = ".attendance-day-type";

function dateRow(): HTMLElement | null {
  return el("attendance-date-row");
}

function find(attribute: string, date: string): HTMLElement | null {
  return dateRow()?.querySelector<HTMLElement>(`[${attribute}="${escapeSelectorValue(date)}"]`) ?? null;
}

export function setAttendanceDayType(date: string, dayType: string, detail = ""): void {
  const record = getAttendanceRecord(date);
  const before = { ...record };
  record.dayType = normalizeAttendanceDayType(dayType);
  record.dayTypeDetail =
    record.dayType === ATTENDANCE_DAY_TYPE_OTHER ? String(detail ?? "").slice(0, ATTENDANCE_DAY_TYPE_DETAIL_MAX) : "";
  if (record.dayType !== ATTENDANCE_DAY_TYPE_NORMAL) {
    for (const field of ATTENDANCE_TIME_FIELDS) record[field] = "";
    attendanceClockDrafts.delete(date);
  }
  noteAttendanceEdit(
    date,
    record,
    ATTENDANCE_EDITED_FIELDS.filter((field) => (before[field] ?? "") !== (record[field] ?? "")),
  );
  upsertAttendanceRecord(record);
  syncAttendanceMemberRecord(record);
}

export function closeAttendanceDayTypeMenus(exceptDate = ""): void {
  const row = dateRow();
  if (!row) return;
  for (const menu of Array.from(row.querySelectorAll<HTMLElement>("[data-attendance-day-type-menu]"))) {
    const date = menu.dataset.attendanceDayTypeMenu ?? "";
    if (exceptDate && date === exceptDate) continue;
    menu.hidden = true;
    find("data-attendance-day-type-toggle", date)?.setAttribute("aria-expanded", "false");
  }
}

export function toggleAttendanceDayTypeMenu(date: string): void {
  const menu = find("data-attendance-day-type-menu", date);
  const toggle = find("data-attendance-day-type-toggle", date);
  if (!menu || !toggle) return;
  closeAttendanceDayTypeMenus(date);
  const open = menu.hidden;
  menu.hidden = !open;
  toggle.setAttribute("aria-expanded", String(open));
}

export function focusAttendanceDayTypeControl(date: string, selectText: boolean): void {
  const field = find("data-attendance-day-type-detail-control", date) as HTMLInputElement | null;
  if (!field) return;
  field.focus();
  if (selectText) field.select();
  else field.setSelectionRange(field.value.length, field.value.length);
}

export function handleAttendanceDayTypeControlClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (!target?.closest) return;

  const option = target.closest<HTMLElement>("[data-attendance-day-type-option]");
  if (option) {
    event.stopPropagation();
    const date = option.dataset.attendanceDate;
    if (!date) return;
    const dayType = normalizeAttendanceDayType(option.dataset.attendanceDayTypeOption);
    setAttendanceDayType(date, dayType, "");
    closeAttendanceDayTypeMenus("");
    renderAttendance();
    scheduleAttendanceDayTypeSave(date, 0);
    if (dayType === ATTENDANCE_DAY_TYPE_OTHER) focusAttendanceDayTypeControl(date, true);
    return;
  }

  const field = target.closest<HTMLInputElement>("[data-attendance-day-type-detail-control]");
  if (field) {
    if (!field.readOnly) return;
    toggleAttendanceDayTypeMenu(field.dataset.attendanceDayTypeDetailControl ?? "");
    return;
  }

  const toggle = target.closest<HTMLElement>("[data-attendance-day-type-toggle]");
  if (toggle) toggleAttendanceDayTypeMenu(toggle.dataset.attendanceDayTypeToggle ?? "");
}

export function handleAttendanceDayTypeDetailInput(event: Event): void {
  const field = event.target as HTMLInputElement | null;
  const date = field?.dataset?.attendanceDayTypeDetailControl;
  if (!field || !date || field.readOnly) return;
  if (normalizeAttendanceDayType(getAttendanceRecord(date).dayType) !== ATTENDANCE_DAY_TYPE_OTHER) return;
  const wording = field.value.slice(0, ATTENDANCE_DAY_TYPE_DETAIL_MAX);
  if (wording !== field.value) field.value = wording;
  setAttendanceDayType(date, ATTENDANCE_DAY_TYPE_OTHER, wording);
  scheduleAttendanceDayTypeSave(date, event.type === "change" ? 0 : ATTENDANCE_INPUT_SAVE_DELAY_MS);
}

export function handleAttendanceDayTypeOutsideClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target?.closest?.(CONTROL_SELECTOR)) return;
  closeAttendanceDayTypeMenus("");
}
