import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceEditedField,
  type AttendanceFieldTimes,
  type AttendanceKeptField,
  type AttendanceRecordInput,
} from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_TIME_FIELDS,
  calculateAttendanceTotalHours,
  isAttendanceWorkDayType,
  parseAttendanceHours,
} from "../../common/attendance-rules.js";
import { refuse } from "../api/refusals.js";
import type { Body } from "../api/validate.js";
import type { AttendanceSaveResolver, StoredAttendanceRecord } from "../store/attendance.js";

// Two places that changed the same field of a day: the edit made last stands, whichever save
// arrives last. A page sends when each field was edited on its own clock and when it sent the
// save; the server takes the edit's age (both times from the one device clock, so a clock that
// is wrong by hours cancels out) back from its own clock, and never puts an edit after the
// moment the save arrived: a device clock cannot make an edit win over the ones that follow it.

export interface AttendanceEditTimes {
  /** When each field was edited, on the server's clock. */
  editedAt: AttendanceFieldTimes;
  /** The server's time of the value each field was edited over, as the page knew it ("" for never set). */
  baseAt: AttendanceFieldTimes;
}

/** The edit times of a save, on the server's clock, or null when the save names none. */
export function readAttendanceEditTimes(body: Body, now: Date): AttendanceEditTimes | null {
  const { editedAt, sentAt, baseAt } = body;
  if (editedAt === undefined && sentAt === undefined) return null;
  const isMillis = (value: unknown): value is number =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
  if (!isMillis(sentAt) || !editedAt || typeof editedAt !== "object" || Array.isArray(editedAt)) {
    throw refuse("attendanceEditTimes");
  }
  const times: AttendanceFieldTimes = {};
  for (const [field, at] of Object.entries(editedAt as Record<string, unknown>)) {
    if (!(ATTENDANCE_EDITED_FIELDS as readonly string[]).includes(field)) continue;
    if (!isMillis(at)) throw refuse("attendanceEditTimes");
    const age = Math.max(0, sentAt - at);
    times[field as AttendanceEditedField] = new Date(now.getTime() - age).toISOString();
  }
  const bases: AttendanceFieldTimes = {};
  if (baseAt !== undefined && baseAt !== null) {
    if (typeof baseAt !== "object" || Array.isArray(baseAt)) throw refuse("attendanceEditTimes");
    for (const [field, at] of Object.entries(baseAt as Record<string, unknown>)) {
      if (!(ATTENDANCE_EDITED_FIELDS as readonly string[]).includes(field)) continue;
      if (typeof at !== "string" || at.length > 40) throw refuse("attendanceEditTimes");
      bases[field as AttendanceEditedField] = at;
    }
  }
  return { editedAt: times, baseAt: bases };
}

/** Brings a merged record back within the sheet's rules: the total follows the clocks, a day off has no times. */
function settle(record: AttendanceRecordInput): AttendanceRecordInput {
  const next = { ...record };
  if (!isAttendanceWorkDayType(next.dayType)) for (const field of ATTENDANCE_TIME_FIELDS) next[field] = "";
  if (next.dayType !== ATTENDANCE_DAY_TYPE_OTHER) next.dayTypeDetail = "";
  next.totalTime = calculateAttendanceTotalHours(next.clockIn, next.clockOut);
  const research = parseAttendanceHours(next.researchTime);
  const total = parseAttendanceHours(next.totalTime);
  if (research !== null && total !== null && research > total) next.researchTime = next.totalTime;
  return next;
}

/**
 * Merges a save whose fields were edited at `edits` into the stored record: an edited field
 * stands when nobody changed it since the value the page edited over, or else when it was
 * edited after the stored one was set; every other field keeps the stored value.
 */
export function mergeByEditTime(incoming: AttendanceRecordInput, edits: AttendanceEditTimes): AttendanceSaveResolver {
  const times = edits.editedAt;
  return (current: StoredAttendanceRecord | null) => {
    if (!current) return { record: incoming, times, merged: false, kept: [] };
    const untouchedSince = (field: AttendanceEditedField) =>
      edits.baseAt[field] !== undefined && edits.baseAt[field] === (current.fieldTimes?.[field] ?? "");
    // A record stored before edit times were kept counts every field as set when it was stored.
    const legacy = Object.keys(current.fieldTimes ?? {}).length === 0;
    const setAt = (field: AttendanceEditedField) => current.fieldTimes?.[field] ?? (legacy ? current.updatedAt : "");
    const next: AttendanceRecordInput = { ...incoming };
    const won: AttendanceFieldTimes = {};
    const lost: AttendanceEditedField[] = [];
    for (const field of ATTENDANCE_EDITED_FIELDS) {
      const editedAt = times[field];
      if (field === "totalTime" || editedAt === undefined) next[field] = current[field];
      else if (incoming[field] === current[field]) continue;
      else if (!untouchedSince(field) && editedAt < setAt(field)) {
        next[field] = current[field];
        lost.push(field);
      } else won[field] = editedAt;
    }
    const record = settle(next);
    // An edit that lost, or that a newer day type emptied: the page is told what stands.
    const kept: AttendanceKeptField[] = ATTENDANCE_EDITED_FIELDS.filter(
      (field) => field !== "totalTime" && times[field] !== undefined && record[field] !== incoming[field],
    ).map((field) => ({ field, value: record[field], since: setAt(lost.includes(field) ? field : "dayType") }));
    // Merged: what is stored now holds more than this save sent, changes made elsewhere.
    const merged = ATTENDANCE_EDITED_FIELDS.some((field) => record[field] !== incoming[field]);
    return { record, times: won, merged, kept };
  };
}
