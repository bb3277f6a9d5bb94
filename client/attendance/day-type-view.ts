/*
 * Builds the HTML string for one day's type control: a text field, a toggle button and a hidden
 * menu with one option per type. The stored type decides which option is checked and whether the
 * field can be typed in. The parts carry the day's date in data attributes, so code handling their
 * events can tell which day they belong to.
 */
import type { AttendanceRecord } from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_DETAIL_MAX,
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_DAY_TYPES,
  getAttendanceDayTypeControlValue,
  normalizeAttendanceDayType,
} from "../../common/attendance-rules.js";
import { escapeHtml } from "../core/view.js";
import type { AttendanceWeekDay } from "./types.js";

// The markup of the day-type control; its behaviour is in day-type.ts.

/** The day as a screen reader says it: "12월 21일 (월)". */
export function spokenAttendanceDay(day: AttendanceWeekDay): string {
  // Number drops the leading zeros, so "2026-03-09" is spoken as 3월 9일; the year is skipped.
  const [, month, date] = day.date.split("-").map(Number);
  return `${month}월 ${date}일 (${day.weekday})`;
}

/** The control's markup for one day; the sheet puts it in the day's heading. */
export function renderAttendanceDayTypeControl(day: AttendanceWeekDay, record: AttendanceRecord): string {
  const date = escapeHtml(day.date);
  const spoken = spokenAttendanceDay(day);
  const current = normalizeAttendanceDayType(record.dayType);
  // Just 기타 takes free wording. For the other types the field is read-only and displays the
  // choice.
  const editable = current === ATTENDANCE_DAY_TYPE_OTHER;
  const menuId = escapeHtml(`attendance-day-type-menu-${day.date}`);
  // The data attribute keeps the plain type 기타, while the visible label becomes 기타(직접입력), so code
  // should read the attribute and not the text. A tabindex of -1 keeps options out of the Tab
  // order but lets scripts focus them.
  const options = ATTENDANCE_DAY_TYPES.map(
    (type) =>
      `<button type="button" class="attendance-day-type-option" role="menuitemradio" aria-checked="${
        type === current
      }" tabindex="-1" data-attendance-day-type-option="${escapeHtml(
        type,
      )}" data-attendance-date="${date}">${escapeHtml(type === ATTENDANCE_DAY_TYPE_OTHER ? "기타(직접입력)" : type)}</button>`,
  ).join("");
  // The hidden menu and aria-expanded="false" describe the same closed state and have to change
  // together. The date in the menu id keeps aria-controls distinct for each day.
  return `<div class="attendance-day-type">
    <input type="text" class="attendance-day-type-input" data-attendance-day-type-detail-control="${date}"
      value="${escapeHtml(getAttendanceDayTypeControlValue(record))}" maxlength="${ATTENDANCE_DAY_TYPE_DETAIL_MAX}"
      aria-label="${escapeHtml(`${spoken} 구분`)}"${editable ? ' placeholder="직접입력"' : " readonly"}>
    <button type="button" class="attendance-day-type-toggle" data-attendance-day-type-toggle="${date}"
      aria-label="${escapeHtml(`${spoken} 구분 선택`)}" aria-haspopup="menu" aria-controls="${menuId}" aria-expanded="false">▼</button>
    <div class="attendance-day-type-menu" id="${menuId}" role="menu" aria-label="${escapeHtml(`${spoken} 구분`)}" data-attendance-day-type-menu="${date}" hidden>${options}</div>
  </div>`;
}
