import type { FastifyInstance } from "fastify";
import type { AttendanceRecordAnswer, AttendanceRecordInput, AttendanceTodayAnswer } from "../../common/attendance.js";
import {
  type PunchChoice,
  type PunchKind,
  type PunchMoment,
  planPunch,
  punchMomentOf,
} from "../../common/attendance-punch.js";
import { addAttendanceDays, isCompleteAttendanceClock } from "../../common/attendance-rules.js";
import { refuse } from "../api/refusals.js";
import { requireBody } from "../api/validate.js";
import { announceAttendanceRecord } from "../attendance/announce.js";
import { refuseIfMonthClosed } from "../attendance/closing.js";
import { attendanceDisplayLabel } from "../attendance/members.js";
import { readAttendanceRecord } from "../attendance/record.js";
import { clientAddress } from "../auth/address.js";
import { clientIdOf, requireMember } from "../auth/guard.js";
import { memberWriteLimit } from "../auth/rate-limit.js";
import type { AppContext } from "../context.js";
import { getAttendanceRecord, putAttendanceRecord } from "../store/attendance.js";
import { writeTransaction } from "../store/db.js";

// Clock in or out at a tap. The time is the server's own (in the lab's time zone, to the minute,
// rounded down), so a wrong phone clock cannot move it; the record then goes through the same
// rules as a typed one. A clock-out after midnight closes the shift of the day before; one long
// after the open clock-in is asked about first (a forgotten clock-out).

export type { PunchKind, PunchMoment };
export { punchMomentOf };

export interface PunchRequest {
  kind: PunchKind;
  /** The member has seen the question and wants the change made. */
  confirm: boolean;
  /** The forgotten clock-out's time, HH:MM. */
  closeAt?: string;
  /** The forgotten shift stays open; the tap begins today. */
  newDay?: boolean;
}

type Existing = AttendanceRecordInput | null;

export function readPunchRequest(input: unknown): PunchRequest {
  const body = requireBody(input);
  if (body.kind !== "in" && body.kind !== "out") throw refuse("punchKind");
  const isFlag = (value: unknown) => value === undefined || value === null || typeof value === "boolean";
  if (!isFlag(body.confirm)) throw refuse("punchConfirm");
  if (!isFlag(body.newDay)) throw refuse("punchNewDay");
  const request: PunchRequest = { kind: body.kind, confirm: body.confirm === true };
  if (body.closeAt !== undefined && body.closeAt !== null) {
    if (typeof body.closeAt !== "string" || !isCompleteAttendanceClock(body.closeAt)) throw refuse("punchCloseAt");
    request.closeAt = body.closeAt.trim();
  }
  if (body.newDay === true) request.newDay = true;
  return request;
}

/**
 * The record a punch writes, from the records of today and the day before; throws the refusal
 * when the sheet's rules do not allow it.
 */
export function applyPunch(
  request: PunchRequest,
  now: PunchMoment,
  today: Existing,
  yesterday: Existing,
  maxShiftHours: number,
) {
  const choice: PunchChoice = { ...request, maxShiftMinutes: Math.round(maxShiftHours * 60) };
  const outcome = planPunch(request.kind, choice, now, today, yesterday);
  if ("refusal" in outcome) {
    const refusal = refuse(outcome.refusal, outcome.value);
    throw outcome.openDate ? refusal.withFields({ openDate: outcome.openDate }) : refusal;
  }
  return outcome.record;
}

const asInput = (record: ReturnType<typeof getAttendanceRecord>): Existing => {
  if (!record) return null;
  const { updatedAt: _updatedAt, revision: _revision, fieldTimes: _times, ...input } = record;
  return input;
};

export async function registerPunchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const writeTurn = { preHandler: memberWriteLimit(ctx, "attendance") };

  // What the "오늘" card needs whatever week the sheet shows: the lab's today, its time zone,
  // and the member's records of today and the day before (a shift may have begun then).
  app.get<{ Reply: AttendanceTodayAnswer }>("/api/attendance/today", async (request) => {
    const member = requireMember(ctx, request);
    const { timeZone, punchMaxShiftHours } = ctx.settings;
    const now = punchMomentOf(ctx.now(), timeZone);
    return {
      date: now.date,
      time: now.time,
      timeZone,
      maxShiftHours: punchMaxShiftHours,
      today: getAttendanceRecord(ctx.db, member.key, now.date),
      yesterday: getAttendanceRecord(ctx.db, member.key, addAttendanceDays(now.date, -1)),
    };
  });

  app.post<{ Reply: AttendanceRecordAnswer }>("/api/attendance/punch", writeTurn, async (request) => {
    const member = requireMember(ctx, request);
    const punch = readPunchRequest(request.body);
    const at = ctx.now();
    const now = punchMomentOf(at, ctx.settings.timeZone);
    // Read and write in one transaction, so two taps cannot both take the empty day.
    const outcome = writeTransaction(ctx.db, () => {
      // A closed month says so before any question about the shift.
      refuseIfMonthClosed(ctx.db, now.date);
      const today = asInput(getAttendanceRecord(ctx.db, member.key, now.date));
      const yesterday = asInput(getAttendanceRecord(ctx.db, member.key, addAttendanceDays(now.date, -1)));
      const planned = applyPunch(punch, now, today, yesterday, ctx.settings.punchMaxShiftHours);
      const next = readAttendanceRecord(planned);
      refuseIfMonthClosed(ctx.db, next.date);
      const revision = getAttendanceRecord(ctx.db, member.key, next.date)?.revision ?? 0;
      const author = {
        key: member.key,
        label: attendanceDisplayLabel(member),
        address: clientAddress(ctx.settings, request),
        source: punch.kind === "in" ? ("punch-in" as const) : ("punch-out" as const),
      };
      return putAttendanceRecord(ctx.db, member.key, next, revision, author, at);
    });
    // Read and written in one transaction, so the revision cannot have moved.
    const record = outcome.stored ? outcome.record : outcome.current;
    if (outcome.stored && outcome.changed) {
      announceAttendanceRecord(ctx.hub, {
        clientId: clientIdOf(request),
        userKey: member.key,
        date: record.date,
        weekStart: record.weekStart,
        revision: record.revision,
      });
    }
    return { record };
  });
}
