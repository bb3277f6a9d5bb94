import { type AttendanceHourSums, formatRoundedHours, sumAttendanceHours } from "../../common/attendance-rules.js";
import { el } from "../core/elements.js";
import { state } from "../core/state.js";
import { escapeHtml } from "../core/view.js";
import { holidayNameOf } from "./holidays.js";
import { renderWeekMarks, weekMarks } from "./marks.js";
import { getAttendanceWeekDays, getCurrentWeekStartString } from "./model.js";

const isDayOff = (date: string) => holidayNameOf(date) !== "";
const markup = (marks: ReturnType<typeof weekMarks>) =>
  marks.length > 0 ? `<span class="attendance-week-marks">${renderWeekMarks(marks)}</span>` : "";

// The week's hours where the member looks: above the own sheet (both sums, each named) and on
// the "오늘" cards ("이번 주 22.5시간"). Every working day with a value counts, open days too.

/** "22.5시간". */
export function formatAttendanceSumHours(hours: number): string {
  return `${formatRoundedHours(hours)}시간`;
}

/** The shown week's sums of the member's own records. */
export function getShownWeekSums(): AttendanceHourSums {
  const dates = new Set(getAttendanceWeekDays(state.attendance.weekStart).map((day) => day.date));
  return sumAttendanceHours(state.attendance.records.filter((record) => dates.has(record.date)));
}

// The current week's sums as last seen, for the cards while the sheet shows another week.
let currentWeek: { owner: string; week: string; sums: AttendanceHourSums } | null = null;

/** Forgets the remembered week (a new sign-in, or a test's fresh page). */
export function resetAttendanceWeekSums(): void {
  currentWeek = null;
}

function currentWeekSums(): AttendanceHourSums | null {
  const owner = state.attendance.user?.key ?? "";
  const week = getCurrentWeekStartString();
  if (state.attendance.weekStart === week) currentWeek = { owner, week, sums: getShownWeekSums() };
  return currentWeek && currentWeek.owner === owner && currentWeek.week === week ? currentWeek.sums : null;
}

const drawnSums = new WeakMap<HTMLElement, string>();

/** The sheet's line of sums; a keystroke that changes no sum writes nothing. */
export function renderAttendanceSheetSums(): void {
  const line = el("attendance-week-sums");
  if (!line) return;
  if (!state.attendance.weekStart) {
    line.hidden = true;
    return;
  }
  const sums = getShownWeekSums();
  const dates = new Set(getAttendanceWeekDays(state.attendance.weekStart).map((day) => day.date));
  const html = `<span class="attendance-week-sums-title">주간 합계</span><span class="attendance-week-sum" data-attendance-week-sum="total"><span class="attendance-week-sum-label">총연구시간</span> <strong>${escapeHtml(
    formatAttendanceSumHours(sums.total),
  )}</strong></span><span class="attendance-week-sum" data-attendance-week-sum="research"><span class="attendance-week-sum-label">실제연구시간</span> <strong>${escapeHtml(
    formatAttendanceSumHours(sums.research),
  )}</strong></span>${markup(
    weekMarks(
      state.attendance.records.filter((r) => dates.has(r.date)),
      isDayOff,
    ),
  )}`;
  if (drawnSums.get(line) !== html) {
    line.innerHTML = html;
    drawnSums.set(line, html);
  }
  line.hidden = false;
}

/** The cards' line "이번 주 22.5시간" (the clocks' totals); none until the current week was seen. */
export function renderTodayWeekSum(): void {
  const sums = currentWeekSums();
  const text = sums ? `이번 주 ${formatAttendanceSumHours(sums.total)}` : "";
  for (const card of Array.from(document.querySelectorAll<HTMLElement>(".today-card"))) {
    let line = card.querySelector<HTMLElement>("[data-today-week]");
    if (!line) {
      const detail = card.querySelector("[data-today-detail]");
      if (!detail) continue;
      line = document.createElement("p");
      line.className = "today-week";
      line.dataset.todayWeek = "";
      detail.after(line);
    }
    if (line.textContent !== text) line.textContent = text;
    line.hidden = text === "";
  }
}

/** Both lines, after an edit or a save changed the member's records. */
export function renderAttendanceWeekSums(): void {
  renderAttendanceSheetSums();
  renderTodayWeekSum();
}
