import { addAttendanceDays } from "../../common/attendance-rules.js";
import type { Holiday, HolidaysAnswer } from "../../common/holidays.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { state } from "../core/state.js";

// Public holidays and the lab's days off of the shown week, as the server knows them.

const holidaysByDate = new Map<string, Holiday>();
/** The server's word on a week whose year has no public holiday data, by week start. */
const noticesByWeek = new Map<string, string>();
/** Weeks already asked for, so a redraw or a week change back does not ask again. */
const loadedWeeks = new Map<string, Promise<void>>();

/** The holiday's name of the date, or "" on an ordinary day. */
export function holidayNameOf(date: string): string {
  return holidaysByDate.get(date)?.name ?? "";
}

/** Loads the week's holidays once; resolves true when it brought news. A failure leaves the week plain. */
export async function loadWeekHolidays(weekStart: string): Promise<boolean> {
  const known = loadedWeeks.get(weekStart);
  if (known) {
    await known;
    return false;
  }
  const from = weekStart;
  const to = addAttendanceDays(weekStart, 6);
  const load = requestJson<HolidaysAnswer>(
    `/api/holidays?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
  ).then((answer) => {
    noticesByWeek.set(weekStart, typeof answer.notice === "string" ? answer.notice : "");
    for (const holiday of Array.isArray(answer.holidays) ? answer.holidays : []) {
      if (holiday && typeof holiday.date === "string" && typeof holiday.name === "string") {
        holidaysByDate.set(holiday.date, holiday);
      }
    }
  });
  loadedWeeks.set(weekStart, load);
  try {
    await load;
    return true;
  } catch {
    // Asked again at the next load of the week.
    loadedWeeks.delete(weekStart);
    return false;
  }
}

/** A lab day off added or removed in the settings: the weeks are asked for again. */
export function forgetLoadedHolidays(): void {
  holidaysByDate.clear();
  noticesByWeek.clear();
  loadedWeeks.clear();
}

/** Shows the week's holidays once they are known, if the week is still the one shown. */
export async function showWeekHolidays(weekStart: string, draw: () => void): Promise<void> {
  if (!weekStart) return;
  const news = await loadWeekHolidays(weekStart);
  if (news && state.attendance.weekStart === weekStart) draw();
}

/** Says above the sheet when the shown week's year has no public holiday data, and how to add it. */
export function renderAttendanceHolidayNotice(): void {
  const line = el("attendance-holiday-notice");
  if (!line) return;
  const notice = noticesByWeek.get(state.attendance.weekStart) ?? "";
  if (line.textContent !== notice) line.textContent = notice;
  line.hidden = notice === "";
}
