import type { AttendanceRecord } from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_WEEKDAYS,
  addAttendanceDays,
  formatAttendanceDateLabel,
  getAttendanceWeekStartOf,
  isAttendanceDate,
  shouldShowAttendanceRecord,
} from "../../common/attendance-rules.js";
import { state } from "../core/state.js";
import type { AttendanceWeekDay } from "./types.js";

// The week arithmetic of the device's calendar and the upkeep of the attendance lists in state.

const pad2 = (n: number) => String(n).padStart(2, "0");

export function toLocalDateString(instant: Date): string {
  return `${String(instant.getFullYear()).padStart(4, "0")}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
}

// Asked at every keystroke (the cards' week sum): worked out again only when the day changes.
let currentWeek = { today: "", weekStart: "" };

export function getCurrentWeekStartString(): string {
  const today = toLocalDateString(new Date());
  if (currentWeek.today !== today) currentWeek = { today, weekStart: getAttendanceWeekStartOf(today) };
  return currentWeek.weekStart;
}

// Asked for at every keystroke of the sheet: the last week's days are kept (callers only read them).
let lastWeekDays: { weekStart: string; days: AttendanceWeekDay[] } | null = null;

export function getAttendanceWeekDays(weekStart: string): AttendanceWeekDay[] {
  if (lastWeekDays?.weekStart === weekStart) return lastWeekDays.days;
  if (!isAttendanceDate(weekStart)) return [];
  const days = ATTENDANCE_WEEKDAYS.map((weekday, index) => {
    const date = addAttendanceDays(weekStart, index);
    return { date, dateLabel: formatAttendanceDateLabel(date), weekday };
  });
  lastWeekDays = { weekStart, days };
  return days;
}

export function formatAttendanceWeekOptionLabel(weekStart: string): string {
  const days = getAttendanceWeekDays(weekStart);
  const first = days[0];
  const last = days[6];
  if (!first || !last) return weekStart;
  const squeeze = (label: string) => label.replace(" ", "");
  return `${squeeze(first.dateLabel)}~${squeeze(last.dateLabel)}`;
}

export function mergeAttendanceAvailableWeeks(nextWeeks?: unknown, selectedWeekStart = ""): string[] {
  const gathered = [
    getCurrentWeekStartString(),
    state.attendance.weekStart,
    selectedWeekStart,
    ...state.attendance.availableWeeks,
    ...(Array.isArray(nextWeeks) ? nextWeeks : []),
  ];
  const weeks = new Set<string>();
  for (const week of gathered) if (typeof week === "string" && week !== "") weeks.add(week);
  return [...weeks].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

// ---- records ----

const byDate = (a: AttendanceRecord, b: AttendanceRecord) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

export function createDefaultAttendanceRecord(date: string): AttendanceRecord {
  return {
    date,
    weekStart: state.attendance.weekStart,
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: ATTENDANCE_DAY_TYPE_NORMAL,
    dayTypeDetail: "",
  };
}

/** The stored record of the date (change it in place), or a new default one that is not stored yet. */
export function getAttendanceRecord(date: string): AttendanceRecord {
  return state.attendance.records.find((record) => record.date === date) ?? createDefaultAttendanceRecord(date);
}

export function upsertAttendanceRecord(record: AttendanceRecord): void {
  const others = state.attendance.records.filter((existing) => existing.date !== record.date);
  others.push(record);
  state.attendance.records = others.sort(byDate);
}

function currentMember() {
  const key = state.attendance.user?.key ?? "";
  return state.attendance.members.find((member) => member.userKey === key);
}

export function upsertAttendanceMemberRecord(record: AttendanceRecord): void {
  const member = currentMember();
  if (!member) return;
  const records = (member.records ?? []).filter((existing) => existing.date !== record.date);
  records.push(record);
  member.records = records.sort(byDate);
  if (!member.userLabel) {
    member.userLabel = state.attendance.user?.label || state.attendance.user?.key || "현재 사용자";
  }
}

export function removeAttendanceMemberRecord(date: string): void {
  const member = currentMember();
  if (!member) return;
  member.records = (member.records ?? []).filter((existing) => existing.date !== date);
}

/** Puts the record into the member's summary row, or takes its date out when the summary does not show it. */
export function placeAttendanceMemberRecord(record: AttendanceRecord): void {
  if (shouldShowAttendanceRecord(record)) upsertAttendanceMemberRecord(record);
  else removeAttendanceMemberRecord(record.date);
}
