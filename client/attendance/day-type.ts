/*
 * Turns clicks, typing and keys on a day's type control into a changed attendance record, a
 * scheduled save and, for a menu choice, a redraw of the sheet. Controls are looked up again by
 * date or from the event's target, so no reference here outlives the markup that a redraw
 * replaces. A menu choice and typed wording both go through one setter, which updates the record
 * and the member summary; scheduling the save is left to the handlers. Whether a menu is open is
 * kept only in its hidden property, and the toggle's aria-expanded must change along with it.
 */
import { ATTENDANCE_EDITED_FIELDS } from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_DETAIL_MAX,
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_TIME_FIELDS,
  isAttendanceWorkDayType,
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

/**
 * The date ends up inside a quoted attribute selector, hence the escaping. The result is null both
 * when the row is absent and when the row has no such day.
 */
function find(attribute: string, date: string): HTMLElement | null {
  return dateRow()?.querySelector<HTMLElement>(`[${attribute}="${escapeSelectorValue(date)}"]`) ?? null;
}

/**
 * Wording is kept only for the free-text type and cut to the maximum length; with another type it
 * is emptied, so no old wording stays behind.
 */
export function setAttendanceDayType(date: string, dayType: string, detail = ""): void {
  const record = getAttendanceRecord(date);
  // The record is changed in place below. Without this copy the comparison would set the record
  // against itself and find no edited field.
  const before = { ...record };
  record.dayType = normalizeAttendanceDayType(dayType);
  record.dayTypeDetail =
    record.dayType === ATTENDANCE_DAY_TYPE_OTHER ? String(detail ?? "").slice(0, ATTENDANCE_DAY_TYPE_DETAIL_MAX) : "";
  // A day that is not a working day keeps no times: the time fields are emptied and the day's
  // clock draft is dropped with them.
  if (!isAttendanceWorkDayType(record.dayType)) {
    for (const field of ATTENDANCE_TIME_FIELDS) record[field] = "";
    attendanceClockDrafts.delete(date);
  }
  // Only fields whose value really differs are noted, with a missing value counted as empty.
  // Turning a worked day into a day off notes the day type and those edited time fields that held
  // something.
  noteAttendanceEdit(
    date,
    record,
    ATTENDANCE_EDITED_FIELDS.filter((field) => (before[field] ?? "") !== (record[field] ?? "")),
  );
  upsertAttendanceRecord(record);
  syncAttendanceMemberRecord(record);
}

/**
 * An empty exceptDate closes the menus of all days; a date spares that day's menu.
 */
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
  // This day's own menu is spared here. Closing it too would make the next line see it hidden, and
  // a click on an open menu would open it again.
  closeAttendanceDayTypeMenus(date);
  const open = menu.hidden;
  menu.hidden = !open;
  toggle.setAttribute("aria-expanded", String(open));
  if (open) focusOption(menu, "checked");
}

function optionsOf(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>("[data-attendance-day-type-option]"));
}

/** Moves focus within an open menu: the chosen type, the first, the last, or one step. */
function focusOption(menu: HTMLElement, where: "checked" | "first" | "last" | 1 | -1): void {
  const options = optionsOf(menu);
  if (options.length === 0) return;
  let index = 0;
  // findIndex gives -1 when no option is checked, and Math.max turns that into the first option.
  if (where === "checked")
    index = Math.max(
      0,
      options.findIndex((o) => o.getAttribute("aria-checked") === "true"),
    );
  else if (where === "last") index = options.length - 1;
  else if (typeof where === "number") {
    const at = options.indexOf(document.activeElement as HTMLElement);
    // Adding the length keeps the remainder from going negative, so focus wraps. With four
    // options, stepping back from the first gives (0 - 1 + 4) % 4 = 3, the last.
    index = (at + where + options.length) % options.length;
  }
  options[index]?.focus();
}

/** Closes the day's menu and gives focus back to its toggle. */
function closeToToggle(date: string): void {
  // Focus moves before the menu is hidden, because hiding the element that has focus would lose
  // the keyboard's place.
  const toggle = find("data-attendance-day-type-toggle", date);
  toggle?.focus();
  closeAttendanceDayTypeMenus("");
}

/**
 * With selectText the wording is selected, so typing replaces it; otherwise the caret goes to its
 * end.
 */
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
    // Listeners further up do not get this click, whose target is about to be taken away by the
    // redraw.
    event.stopPropagation();
    const date = option.dataset.attendanceDate;
    if (!date) return;
    const dayType = normalizeAttendanceDayType(option.dataset.attendanceDayTypeOption);
    // The wording starts empty on each choice, even when the free-text type is picked again.
    setAttendanceDayType(date, dayType, "");
    closeAttendanceDayTypeMenus("");
    renderAttendance();
    // A choice is complete at once, so it is scheduled without the delay used for typing.
    scheduleAttendanceDayTypeSave(date, 0);
    // The redraw took the focused option away; focus goes back where the menu was opened.
    if (dayType === ATTENDANCE_DAY_TYPE_OTHER) focusAttendanceDayTypeControl(date, true);
    else find("data-attendance-day-type-toggle", date)?.focus();
    return;
  }

  const field = target.closest<HTMLInputElement>("[data-attendance-day-type-detail-control]");
  if (field) {
    // A writable field keeps its clicks for placing the caret; a read-only one works as a second
    // toggle.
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
  // Wording counts only while the record still has the free-text type; otherwise a late event
  // would switch the day back to it.
  if (normalizeAttendanceDayType(getAttendanceRecord(date).dayType) !== ATTENDANCE_DAY_TYPE_OTHER) return;
  const wording = field.value.slice(0, ATTENDANCE_DAY_TYPE_DETAIL_MAX);
  // Text over the limit is cut in the field as well, so what is shown equals what is recorded.
  if (wording !== field.value) field.value = wording;
  setAttendanceDayType(date, ATTENDANCE_DAY_TYPE_OTHER, wording);
  // A change event means the entry is finished and is scheduled with no delay; other events wait
  // for a pause in typing.
  scheduleAttendanceDayTypeSave(date, event.type === "change" ? 0 : ATTENDANCE_INPUT_SAVE_DELAY_MS);
}

export function handleAttendanceDayTypeOutsideClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target?.closest?.(CONTROL_SELECTOR)) return;
  closeAttendanceDayTypeMenus("");
}

/** Keys of the day-type control: arrows open and move through the menu, Escape closes it to its toggle. */
export function handleAttendanceDayTypeKeydown(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const control = target?.closest?.(CONTROL_SELECTOR);
  const menu = control?.querySelector<HTMLElement>("[data-attendance-day-type-menu]");
  const date = menu?.dataset.attendanceDayTypeMenu;
  if (!target || !menu || !date) return;
  const inMenu = menu.contains(target);
  const onToggle = target.hasAttribute("data-attendance-day-type-toggle");
  if (event.key === "Escape" && !menu.hidden) closeToToggle(date);
  else if (inMenu && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
    focusOption(menu, event.key === "ArrowDown" ? 1 : -1);
  } else if (inMenu && (event.key === "Home" || event.key === "End")) {
    focusOption(menu, event.key === "Home" ? "first" : "last");
  } else if (onToggle && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
    // An open menu stays open here, since toggling would close it. Opening focuses the checked
    // option, and the next line moves on to the last one for ArrowUp.
    if (menu.hidden) toggleAttendanceDayTypeMenu(date);
    focusOption(menu, event.key === "ArrowDown" ? "checked" : "last");
  } else return;
  // Reached only when a key was handled, so other keys, and Escape on a closed menu, keep their
  // usual effect.
  event.preventDefault();
}

/** Focus that moves out of a day's control closes its menu, as a click outside does. */
export function handleAttendanceDayTypeFocusOut(event: FocusEvent): void {
  const control = (event.target as HTMLElement | null)?.closest?.(CONTROL_SELECTOR);
  const next = event.relatedTarget;
  // No next element (a click on plain text, or a browser that does not focus clicked buttons):
  // the outside-click rule decides, so that a click on an option still lands.
  if (!control || !(next instanceof Node) || control.contains(next)) return;
  // Only this day's menu: focus may be on its way into another day's menu, just opened.
  const menu = control.querySelector<HTMLElement>("[data-attendance-day-type-menu]");
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  control.querySelector("[data-attendance-day-type-toggle]")?.setAttribute("aria-expanded", "false");
}
