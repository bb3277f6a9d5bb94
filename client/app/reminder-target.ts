import { getAttendanceWeekStartOf, isAttendanceDate } from "../../common/attendance-rules.js";
import { REMINDER_OPEN_MESSAGE, REMINDERS_CHANGED_MESSAGE } from "../../common/push.js";
import { loadAttendance } from "../attendance/sheet.js";
import { state } from "../core/state.js";
import { switchTab, TAB_LABELS } from "../core/tabs.js";
import { handleRemindersChanged, setReminderOpener } from "../push/reminders.js";

// Where a reminder leads: its address names a tab and, for the attendance log, the day whose
// week to show. A tap on a notification reaches here by the worker's message to an open page,
// or, when none was open, by the address the page was opened at. A push that arrives while the
// page is open brings its list up to date.

export function openReminderTarget(url: string): void {
  let query: URLSearchParams;
  try {
    query = new URL(url, window.location.origin).searchParams;
  } catch {
    return;
  }
  const tab = query.get("tab") ?? "";
  if (!Object.hasOwn(TAB_LABELS, tab)) return;
  switchTab(tab);
  const date = query.get("date") ?? "";
  if (tab === "attendance" && isAttendanceDate(date)) {
    const week = getAttendanceWeekStartOf(date);
    if (week !== state.attendance.weekStart) void loadAttendance(week).catch(() => {});
  }
}

/** The tab and day the page was opened at, once signed in; the address then drops them. */
export function openAddressedTarget(): void {
  const query = new URLSearchParams(window.location.search);
  if (!query.has("tab")) return;
  openReminderTarget(window.location.href);
  query.delete("tab");
  query.delete("date");
  const rest = query.toString();
  window.history.replaceState(window.history.state, "", `${window.location.pathname}${rest ? `?${rest}` : ""}`);
}

export function listenForReminderTaps(): void {
  setReminderOpener(openReminderTarget);
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type === REMINDER_OPEN_MESSAGE && typeof data.url === "string") openReminderTarget(data.url);
    if (data?.type === REMINDERS_CHANGED_MESSAGE) handleRemindersChanged();
  });
}
