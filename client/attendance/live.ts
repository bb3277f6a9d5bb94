import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceAnnouncement,
  type AttendanceKeptField,
  type AttendanceRecord,
} from "../../common/attendance.js";
import { getAttendanceWeekStartOf } from "../../common/attendance-rules.js";
import { CLIENT_INSTANCE_ID, requestJson } from "../core/api.js";
import { state } from "../core/state.js";
import {
  adoptLoadedAttendanceRecords,
  attendanceSavedHere,
  describeKeptFields,
  forgetAttendanceSavedHere,
  isAttendanceDayPending,
  isAttendanceFieldDirty,
} from "./autosave.js";
import { mergeAttendanceAvailableWeeks, placeAttendanceMemberRecord } from "./model.js";
import { renderAttendance, showAttendanceDayValues } from "./sheet.js";
import { setAttendanceStatus } from "./status.js";
import { renderAttendanceSummary } from "./summary.js";
import { isTodayCardDate, loadTodayAttendance, renderTodayCard } from "./today.js";
import type { AttendanceState } from "./types.js";

// Attendance announcements from the event stream: another page stored a change. An announcement
// names no values, so the page reads the shown week again; many announcements in a moment make
// one read, and a read under way takes the next ones into a single read after it. The member's
// own sheet takes the new values only on the days that are not being edited here, and says so
// when a value this page saved was changed elsewhere.

/** A read follows an announcement within this wait plus a random part of the spread, in milliseconds. */
export const ATTENDANCE_ANNOUNCEMENT_WAIT_MS = 150;
export const ATTENDANCE_ANNOUNCEMENT_SPREAD_MS = 450;

let timer: ReturnType<typeof setTimeout> | undefined;
let reading = false;
let wantWeek = false;
let wantToday = false;

/** Forgets a planned read (tests mount the panel again). */
export function resetAttendanceLive(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  reading = false;
  wantWeek = false;
  wantToday = false;
  streamInterrupted = false;
}

let streamInterrupted = false;

/** The stream dropped: what was announced meanwhile is lost. */
export function handleAttendanceStreamError(): void {
  streamInterrupted = true;
}

/** The stream is back after a drop: the shown week is read once, for whatever was missed. */
export function handleAttendanceStreamOpen(): void {
  if (!streamInterrupted) return;
  streamInterrupted = false;
  if (!state.attendance.weekStart) return;
  wantWeek = true;
  wantToday = true;
  scheduleRead();
}

function readAnnouncement(data: unknown): AttendanceAnnouncement | null {
  if (typeof data !== "string" || data === "") return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed && typeof parsed === "object" ? (parsed as AttendanceAnnouncement) : null;
  } catch {
    return null;
  }
}

/** The revision of the member's record of the date that the page already holds, or -1. */
function heldRevision(userKey: string, date: string): number {
  const records =
    userKey === state.attendance.user?.key
      ? state.attendance.records
      : (state.attendance.members.find((member) => member.userKey === userKey)?.records ?? []);
  return records.find((record) => record.date === date)?.revision ?? -1;
}

export function handleAttendanceAnnouncement(data: unknown): void {
  const shown = state.attendance.weekStart;
  if (!shown) return;
  const announced = readAnnouncement(data);
  // The page's own change: its answer has already been taken in.
  if (announced?.clientId && announced.clientId === CLIENT_INSTANCE_ID) return;
  const date = typeof announced?.date === "string" ? announced.date : "";
  const userKey = typeof announced?.userKey === "string" ? announced.userKey : "";
  if (!announced || announced.memberOrder === true || !date) wantWeek = true;
  else {
    const held = typeof announced.revision === "number" && heldRevision(userKey, date) >= announced.revision;
    if (!held && getAttendanceWeekStartOf(date) === shown) wantWeek = true;
    // The card follows the member's today and yesterday in whatever week they fall.
    const own = userKey !== "" && userKey === state.attendance.user?.key;
    if (own && getAttendanceWeekStartOf(date) !== shown && isTodayCardDate(date)) wantToday = true;
  }
  scheduleRead();
}

function scheduleRead(): void {
  if (timer !== undefined || reading || (!wantWeek && !wantToday)) return;
  timer = setTimeout(
    () => {
      timer = undefined;
      void readAnnounced();
    },
    ATTENDANCE_ANNOUNCEMENT_WAIT_MS + Math.random() * ATTENDANCE_ANNOUNCEMENT_SPREAD_MS,
  );
}

async function readAnnounced(): Promise<void> {
  reading = true;
  const week = wantWeek;
  const today = wantToday;
  wantWeek = false;
  wantToday = false;
  try {
    if (week) await rereadAttendanceWeek();
    if (today) await loadTodayAttendance();
  } catch {
    // The next announcement, or the next load, brings the page up to date.
  } finally {
    reading = false;
    scheduleRead();
  }
}

/** Whether the member is at work on the date here: unsaved changes, a save about to leave, or the caret in it. */
function isBeingEdited(date: string): boolean {
  if (isAttendanceDayPending(date)) return true;
  const active = document.activeElement as HTMLElement | null;
  return (
    active?.closest?.("#attendance-body, #attendance-date-row") !== null && active?.dataset?.attendanceDate === date
  );
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Reads the shown week again and takes in what changed elsewhere. */
export async function rereadAttendanceWeek(): Promise<void> {
  const week = state.attendance.weekStart;
  const answer = await requestJson<AttendanceState>(`/api/attendance?weekStart=${encodeURIComponent(week)}`);
  // Another week was chosen meanwhile: its own load is the one that counts.
  if (state.attendance.weekStart !== week || answer?.weekStart !== week) return;
  takeRereadWeek(answer);
}

/** Takes a week read again into state and the views, leaving the days being edited as they are. */
export function takeRereadWeek(answer: AttendanceState): void {
  const attendance = state.attendance;
  const ownKey = attendance.user?.key ?? "";
  const notices: { date: string; kept: AttendanceKeptField[] }[] = [];
  const records: AttendanceRecord[] = [];
  const fresh = new Map(listOf<AttendanceRecord>(answer.records).map((record) => [record.date, record]));
  const dates = new Set([...attendance.records.map((record) => record.date), ...fresh.keys()]);
  const untouched: string[] = [];
  for (const date of [...dates].sort()) {
    const held = attendance.records.find((record) => record.date === date);
    const next = fresh.get(date);
    if (isBeingEdited(date) || !next) {
      if (held) records.push(held);
      continue;
    }
    records.push(next);
    untouched.push(date);
    const kept: AttendanceKeptField[] = [];
    const mine = attendanceSavedHere(date);
    for (const field of ATTENDANCE_EDITED_FIELDS) {
      const saved = mine[field];
      if (saved === undefined || field === "totalTime" || isAttendanceFieldDirty(date, field)) continue;
      if ((next[field] ?? "") === saved) continue;
      forgetAttendanceSavedHere(date, field);
      kept.push({ field, value: next[field] ?? "", since: next.fieldTimes?.[field] ?? next.updatedAt ?? "" });
    }
    if (kept.length > 0) notices.push({ date, kept });
  }
  attendance.records = records;
  attendance.memberOrder = listOf<string>(answer.memberOrder);
  attendance.availableWeeks = mergeAttendanceAvailableWeeks(answer.availableWeeks, attendance.weekStart);
  attendance.members = listOf(answer.members);
  adoptLoadedAttendanceRecords();
  // The member's own row shows what this page holds, unsaved edits included.
  if (ownKey) for (const record of attendance.records) placeAttendanceMemberRecord(record);

  const active = document.activeElement as HTMLElement | null;
  const typing = active?.closest?.("#attendance-body, #attendance-date-row") != null;
  if (!typing) renderAttendance();
  else {
    for (const date of untouched) {
      const record = attendance.records.find((candidate) => candidate.date === date);
      if (record) showAttendanceDayValues(date, record);
    }
    renderAttendanceSummary();
    renderTodayCard();
  }
  if (notices.length > 0) {
    setAttendanceStatus(notices.map((notice) => describeKeptFields(notice.date, notice.kept)).join(" "));
  }
}
