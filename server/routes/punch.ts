import type { FastifyInstance } from "fastify";
import type { AttendanceRecordInput } from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  addAttendanceDays,
  calculateAttendanceTotalHours,
  getAttendanceDayTypeLabel,
  getAttendanceMinutes,
  getAttendanceWeekStartOf,
  isCompleteAttendanceClock,
  parseAttendanceHours,
} from "../../common/attendance-rules.js";
import { clientAddress } from "../auth/address.js";
import { requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { refuse } from "../http/refusals.js";
import { requireBody } from "../http/validate.js";
import { getAttendanceRecord, putAttendanceRecord } from "../store/attendance.js";
import { writeTransaction } from "../store/db.js";
import { attendanceDisplayLabel, localDateIn, readAttendanceRecord } from "./attendance.js";

// Clock in or out at a tap. The time is the server's own (in the lab's time zone, to the minute,
// rounded down), so a wrong phone clock cannot move it; the record then goes through the same
// rules as a typed one. A clock-out after midnight closes the shift of the day before.

export type PunchKind = "in" | "out";

export interface PunchRequest {
  kind: PunchKind;
  /** The member has seen the refusal and wants the existing clock replaced. */
  confirm: boolean;
}

/** The lab's date and minute of an instant. */
export interface PunchMoment {
  date: string;
  time: string;
}

type Existing = AttendanceRecordInput | null;

const clockFormats = new Map<string, Intl.DateTimeFormat>();

export function punchMomentOf(instant: Date, timeZone: string): PunchMoment {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    clockFormats.set(timeZone, format);
  }
  const part = (type: string) => format.formatToParts(instant).find((p) => p.type === type)?.value ?? "00";
  return { date: localDateIn(instant, timeZone), time: `${part("hour")}:${part("minute")}` };
}

export function readPunchRequest(input: unknown): PunchRequest {
  const body = requireBody(input);
  if (body.kind !== "in" && body.kind !== "out") throw refuse("punchKind");
  if (body.confirm !== undefined && body.confirm !== null && typeof body.confirm !== "boolean") {
    throw refuse("punchConfirm");
  }
  return { kind: body.kind, confirm: body.confirm === true };
}

function emptyDay(date: string): AttendanceRecordInput {
  return {
    date,
    weekStart: getAttendanceWeekStartOf(date),
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: ATTENDANCE_DAY_TYPE_NORMAL,
    dayTypeDetail: "",
  };
}

const isWorkday = (record: Existing): record is AttendanceRecordInput =>
  record !== null && record.dayType === ATTENDANCE_DAY_TYPE_NORMAL;
const hasClock = (value: string) => isCompleteAttendanceClock(value);
const isOpen = (record: AttendanceRecordInput) =>
  isWorkday(record) && hasClock(record.clockIn) && !hasClock(record.clockOut);

/** The record with new clocks, its total worked out again; a research time above it is brought down to it. */
function withClocks(record: AttendanceRecordInput, clockIn: string, clockOut: string): AttendanceRecordInput {
  const totalTime = calculateAttendanceTotalHours(clockIn, clockOut);
  const research = parseAttendanceHours(record.researchTime);
  const total = parseAttendanceHours(totalTime);
  const researchTime = research !== null && total !== null && research > total ? totalTime : record.researchTime;
  return { ...record, clockIn, clockOut, totalTime, researchTime };
}

/**
 * The record a punch writes, from the records of today and the day before; throws the refusal
 * when the sheet's rules do not allow it.
 */
export function applyPunch(request: PunchRequest, now: PunchMoment, today: Existing, yesterday: Existing) {
  const nowMinutes = getAttendanceMinutes(now.time) ?? 0;

  if (request.kind === "in") {
    if (today !== null && !isWorkday(today)) {
      if (!request.confirm) throw refuse("punchDayOff", getAttendanceDayTypeLabel(today));
      return withClocks(emptyDay(now.date), now.time, "");
    }
    const day = today ?? emptyDay(now.date);
    if (hasClock(day.clockIn)) {
      if (!request.confirm) throw refuse("punchAlreadyIn", day.clockIn);
      // A new shift: the clock-out of the one before does not belong to it.
      return withClocks(day, now.time, "");
    }
    // A clock-out typed alone stays only if it comes after the clock-in.
    const keepOut = hasClock(day.clockOut) && (getAttendanceMinutes(day.clockOut) ?? 0) > nowMinutes;
    return withClocks(day, now.time, keepOut ? day.clockOut : "");
  }

  if (today && isOpen(today)) {
    if ((getAttendanceMinutes(today.clockIn) ?? 0) > nowMinutes) throw refuse("punchOutBeforeIn", today.clockIn);
    return withClocks(today, today.clockIn, now.time);
  }
  // After midnight, a shift still open from the day before (less than 24 hours long) ends now.
  if (yesterday && isOpen(yesterday) && nowMinutes < (getAttendanceMinutes(yesterday.clockIn) ?? 0)) {
    return withClocks(yesterday, yesterday.clockIn, now.time === "00:00" ? "24:00" : now.time);
  }
  if (today && isWorkday(today) && hasClock(today.clockIn) && hasClock(today.clockOut)) {
    if (!request.confirm) throw refuse("punchAlreadyOut", today.clockOut);
    if ((getAttendanceMinutes(today.clockIn) ?? 0) > nowMinutes) throw refuse("punchOutBeforeIn", today.clockIn);
    return withClocks(today, today.clockIn, now.time);
  }
  throw refuse("punchNotIn");
}

const asInput = (record: ReturnType<typeof getAttendanceRecord>): Existing => {
  if (!record) return null;
  const { updatedAt: _updatedAt, revision: _revision, ...input } = record;
  return input;
};

export async function registerPunchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post("/api/attendance/punch", async (request) => {
    const member = requireMember(ctx, request);
    const punch = readPunchRequest(request.body);
    const at = ctx.now();
    const now = punchMomentOf(at, ctx.settings.timeZone);
    // Read and write in one transaction, so two taps cannot both take the empty day.
    const record = writeTransaction(ctx.db, () => {
      const today = asInput(getAttendanceRecord(ctx.db, member.key, now.date));
      const yesterday = asInput(getAttendanceRecord(ctx.db, member.key, addAttendanceDays(now.date, -1)));
      const next = readAttendanceRecord(applyPunch(punch, now, today, yesterday));
      const revision = getAttendanceRecord(ctx.db, member.key, next.date)?.revision ?? 0;
      const author = {
        key: member.key,
        label: attendanceDisplayLabel(member),
        address: clientAddress(ctx.settings, request),
        source: punch.kind === "in" ? ("punch-in" as const) : ("punch-out" as const),
      };
      const outcome = putAttendanceRecord(ctx.db, member.key, next, revision, author, at);
      // Read and written in one transaction, so the revision cannot have moved.
      return outcome.stored ? outcome.record : outcome.current;
    });
    return { record };
  });
}
