/*
 * Keeps the days off in a module-level list and draws the card from it. Loading replaces the list
 * and the notice; adding and deleting ask the server first, then adjust the local list without
 * fetching it again, redraw, and announce the change on the document. Failed adds and deletes end
 * in the status line, while `loadLabDaysOff` lets its failure reach the caller.
 */
import type { DeletedAnswer } from "../../common/api.js";
import type { LabDayOff, LabDayOffAnswer, LabDaysOffAnswer } from "../../common/holidays.js";
import { requestJson } from "../core/api.js";
import { confirmDialog } from "../core/dialog.js";
import { el } from "../core/elements.js";
import { hasPermission } from "../core/state.js";
import { errorMessage, escapeHtml, withButtonBusy, writeStatusLine } from "../core/view.js";

// The settings tab's card of the lab's own days off (개교기념일, 연구실 휴무): listed by date,
// added with a date and a name, deleted after a confirmation. Public holidays come from the
// server's gazette data and are not listed here.

export type { LabDayOff };

const EMPTY_TEXT = "등록된 연구실 휴무일이 없습니다.";
const WEEKDAYS = ["일", "월", "화", "수", "목", "금", "토"];

/**
 * Sorted by date. Changes assign a new array and never alter the old one, so a list handed out by
 * `getLabDaysOff` does not follow later changes.
 */
let labDaysOff: LabDayOff[] = [];
// The server's word on years without public holiday data (this one and the next).
let holidayNotice = "";

export function getLabDaysOff(): readonly LabDayOff[] {
  return labDaysOff;
}

export function setLabDayOffStatus(message = "", isError = false): void {
  writeStatusLine(el("lab-day-off-status"), message, isError);
}

/**
 * The date is built and read in UTC, so the weekday does not depend on the browser's time zone.
 * "2026-03-02" splits into 2026, 3 and 2; month index 2 gives weekday 1, and the label is "2026.
 * 3. 2. (월)". An unreadable date leaves the weekday empty.
 */
function dateLabel(date: string): string {
  const [year = Number.NaN, month = Number.NaN, day = Number.NaN] = date.split("-").map(Number);
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()] ?? "";
  return `${year}. ${month}. ${day}. (${weekday})`;
}

/**
 * The date in the button's data attribute is the key by which `handleLabDayOffActions` finds the
 * entry again.
 */
function dayItem(day: LabDayOff, canManage: boolean): string {
  const date = escapeHtml(day.date);
  const remove = canManage
    ? `<button type="button" class="button button-danger button-small" data-lab-day-off-delete="${date}">삭제</button>`
    : "";
  return `<li class="lab-day-off-item">
  <div class="lab-day-off-text">
    <span class="lab-day-off-date">${escapeHtml(dateLabel(day.date))}</span>
    <strong class="lab-day-off-name">${escapeHtml(day.name)}</strong>
  </div>
  ${remove}
</li>`;
}

export function renderLabDaysOff(): void {
  const notice = el("lab-days-off-notice");
  if (notice) {
    notice.textContent = holidayNotice;
    // An empty notice hides the element, so a later load without one clears an earlier warning.
    notice.hidden = holidayNotice === "";
  }
  const list = el("lab-days-off-list");
  if (!list) return;
  const canManage = hasPermission("canManageContent");
  list.innerHTML = labDaysOff.length
    ? labDaysOff.map((day) => dayItem(day, canManage)).join("")
    : `<li class="lab-day-off-empty">${escapeHtml(EMPTY_TEXT)}</li>`;
}

/** Fired on the document after an add or a delete, for the views that show holidays. */
export const LAB_DAYS_OFF_CHANGED_EVENT = "vesko:lab-days-off-changed";

/**
 * Fired for adds and deletes only; a load does not announce itself.
 */
function announceLabDaysOffChange(): void {
  document.dispatchEvent(new Event(LAB_DAYS_OFF_CHANGED_EVENT));
}

/**
 * Plain string comparison is enough because zero-padded year-month-day text sorts in calendar
 * order: "2026-03-02" comes before "2026-05-15".
 */
const byDate = (a: LabDayOff, b: LabDayOff) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

export async function loadLabDaysOff(): Promise<void> {
  const answer = await requestJson<LabDaysOffAnswer>("/api/lab-days-off");
  // Copied before sorting, because `sort` reorders the array it is called on.
  labDaysOff = Array.isArray(answer.labDaysOff) ? [...answer.labDaysOff].sort(byDate) : [];
  holidayNotice = typeof answer.notice === "string" ? answer.notice : "";
  renderLabDaysOff();
}

const field = (id: string) => el<HTMLInputElement>(id);

export async function handleLabDayOffSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const date = (field("lab-day-off-date")?.value ?? "").trim();
  const name = (field("lab-day-off-name")?.value ?? "").trim();
  // Both values are trimmed first, so a name of spaces counts as missing and no request is sent.
  if (!date || !name) {
    setLabDayOffStatus("날짜와 이름을 모두 입력하세요.", true);
    return;
  }
  try {
    const answer = await withButtonBusy(el<HTMLButtonElement>("lab-day-off-submit"), "추가 중...", () =>
      requestJson<LabDayOffAnswer>("/api/lab-days-off", {
        method: "POST",
        body: JSON.stringify({ date, name }),
      }),
    );
    // An entry with the same date is dropped before the answer's entry goes in, which keeps one
    // entry per date.
    labDaysOff = [...labDaysOff.filter((d) => d.date !== answer.labDayOff.date), answer.labDayOff].sort(byDate);
    renderLabDaysOff();
    // Comes after the list is updated, so a listener calling `getLabDaysOff` gets the new day.
    announceLabDaysOffChange();
    const nameField = field("lab-day-off-name");
    // Only the name is cleared; the date stays for the next entry.
    if (nameField) nameField.value = "";
    setLabDayOffStatus("연구실 휴무일을 추가했습니다.");
  } catch (failure) {
    setLabDayOffStatus(errorMessage(failure), true);
  }
}

export async function handleLabDayOffActions(event: Event): Promise<void> {
  // One listener on the list serves all the buttons and survives redraws of the items. `closest`
  // also finds the button when the click lands inside it.
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-lab-day-off-delete]");
  if (!button) return;
  const date = button.dataset.labDayOffDelete ?? "";
  const day = labDaysOff.find((d) => d.date === date);
  // The entry may have left the list since the button was drawn; without it there is nothing to
  // name in the question.
  if (!day) return;
  if (
    !(await confirmDialog(`${day.date} ${day.name} 휴무일을 삭제할까요?`, { confirmLabel: "삭제", destructive: true }))
  ) {
    return;
  }
  try {
    await withButtonBusy(button, "삭제 중...", () =>
      requestJson<DeletedAnswer>(`/api/lab-days-off/${encodeURIComponent(date)}`, { method: "DELETE" }),
    );
    // Reached only after the server has answered, so a failed delete leaves the item on the card.
    labDaysOff = labDaysOff.filter((d) => d.date !== date);
    renderLabDaysOff();
    announceLabDaysOffChange();
    setLabDayOffStatus("연구실 휴무일을 삭제했습니다.");
  } catch (failure) {
    setLabDayOffStatus(errorMessage(failure), true);
  }
}
