import type { FastifyInstance } from "fastify";
import type { AttendanceRecordAnswer, AttendanceRecordInput } from "../../common/attendance.js";
import { type PunchKind, type PunchMoment, planPunch } from "../../common/attendance-punch.js";
import { addAttendanceDays } from "../../common/attendance-rules.js";
import { refuse } from "../api/refusals.js";
import { requireBody } from "../api/validate.js";
import { localDateIn } from "../attendance/dates.js";
import { attendanceDisplayLabel } from "../attendance/members.js";
import { readAttendanceRecord } from "../attendance/record.js";
import { clientAddress } from "../auth/address.js";
import { requireMember } from "../auth/guard.js";
import { memberWriteLimit } from "../auth/rate-limit.js";
import type { AppContext } from "../context.js";
import { getAttendanceRecord, putAttendanceRecord } from "../store/attendance.js";
import { writeTransaction } from "../store/db.js";

// Clock in or out at a tap. The time is the server's own (in the lab's time zone, to the minute,
// rounded down), so a wrong phone clock cannot move it; the record then goes through the same
// rules as a typed one. A clock-out after midnight closes the shift of the day before.

export type { PunchKind, PunchMoment };

export interface PunchRequest {
  kind: PunchKind;
  /** The member has seen the refusal and wants the existing clock replaced. */
  confirm: boolean;
}

type Existing = AttendanceRecordInput | null;

const clockFormats = new Map<string, Intl.DateTimeFormat>();

export function punchMomentOf(instant: Date, timeZone: string): PunchMoment {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    clockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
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

/**
 * The record a punch writes, from the records of today and the day before; throws the refusal
 * when the sheet's rules do not allow it.
 */
export function applyPunch(request: PunchRequest, now: PunchMoment, today: Existing, yesterday: Existing) {
  const outcome = planPunch(request.kind, request.confirm, now, today, yesterday);
  if ("refusal" in outcome) throw refuse(outcome.refusal, outcome.value);
  return outcome.record;
}

const asInput = (record: ReturnType<typeof getAttendanceRecord>): Existing => {
  if (!record) return null;
  const { updatedAt: _updatedAt, revision: _revision, ...input } = record;
  return input;
};

export async function registerPunchRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const writeTurn = { preHandler: memberWriteLimit(ctx, "attendance") };
  app.post<{ Reply: AttendanceRecordAnswer }>("/api/attendance/punch", writeTurn, async (request) => {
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
