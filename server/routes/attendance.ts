/*
 * Registers the routes that read a week of attendance, save a member's own day, correct another
 * member's day, page through a day's history and set the summary order. The small readers at the
 * top turn unchecked query and body values into typed ones or throw a refusal, and the handlers
 * call them before they write. Both record writes run in a transaction and are announced to the
 * hub only after it returns with a changed record, so listeners don't hear of a write that failed.
 * The week is answered under a key built from the week, the asker and a change stamp.
 */
import type { FastifyInstance } from "fastify";
import {
  ATTENDANCE_HISTORY_PAGE_DEFAULT,
  ATTENDANCE_HISTORY_PAGE_MAX,
  type AttendanceChangeSource,
  type AttendanceHistoryAnswer,
  type AttendanceMemberOrderAnswer,
  type AttendanceRecordAnswer,
  type AttendanceState,
} from "../../common/attendance.js";
import { ATTENDANCE_CORRECTION_REASON_MAX } from "../../common/attendance-month.js";
import { getAttendanceWeekStartOf, isAttendanceDate } from "../../common/attendance-rules.js";
import { WITH_ETAG } from "../api/etag.js";
import { refuse } from "../api/refusals.js";
import { type Body, readText, requireBody } from "../api/validate.js";
import { announceAttendanceMemberOrder, announceAttendanceRecord } from "../attendance/announce.js";
import { refuseIfMonthClosed } from "../attendance/closing.js";
import {
  ATTENDANCE_EARLIEST_DATE,
  checkAttendanceDateRange,
  currentAttendanceWeekStart,
  latestAttendanceDate,
} from "../attendance/dates.js";
import { attendanceDisplayLabel, orderedMembers } from "../attendance/members.js";
import { mergeByEditTime, readAttendanceEditTimes } from "../attendance/merge.js";
import { readAttendanceRecord } from "../attendance/record.js";
import { clientAddress } from "../auth/address.js";
import { clientIdOf, requireMember } from "../auth/guard.js";
import { memberWriteLimit } from "../auth/rate-limit.js";
import type { AppContext } from "../context.js";
import {
  getAttendanceRecord,
  listAttendanceHistory,
  listAttendanceRecordsOfWeek,
  listAttendanceWeeks,
  putAttendanceRecord,
  writeAttendanceMemberOrder,
} from "../store/attendance.js";
import { writeTransaction } from "../store/db.js";
import { changeStamp } from "../store/kept.js";

// The attendance log: the week of every member, the member's own records, the summary order.

// Query values are whatever the address carried: the readers below check each one.
interface WeekQuery {
  weekStart?: unknown;
}

interface HistoryQuery {
  date?: unknown;
  userKey?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

/**
 * Takes any date of the wanted week, not just its first day. Null means that none was given, and
 * the handler then falls back to the current week.
 */
function readWeekStart(ctx: AppContext, query: WeekQuery): string | null {
  const raw = query.weekStart;
  if (raw === undefined || raw === "") return null;
  // A parameter repeated in the address arrives as an array; the typeof test turns it away before
  // trim is called on it.
  if (typeof raw !== "string" || !isAttendanceDate(raw.trim())) {
    throw refuse("attendanceWeekStartFormat");
  }
  const date = raw.trim();
  // Year 0000 and the like have no week key that sorts or reads back right.
  const latest = latestAttendanceDate(ctx);
  // Plain string comparison puts dates in order only because they are zero-padded with the year
  // first. The check is on the date asked for, not on the week start derived from it.
  if (date < ATTENDANCE_EARLIEST_DATE || date > latest) {
    throw refuse("attendanceWeekStartRange", ATTENDANCE_EARLIEST_DATE, latest);
  }
  return getAttendanceWeekStartOf(date);
}

/** The page size of a history read: absent means the default, anything else must be 1..max. */
function readHistoryLimit(raw: unknown): number {
  if (raw === undefined || raw === "") return ATTENDANCE_HISTORY_PAGE_DEFAULT;
  // Digits only, so "1e2" and "-5" become NaN while "0050" reads as 50. NaN fails both comparisons
  // below, which is why the range test is written negated.
  const n = typeof raw === "string" && /^\d{1,4}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= 1 && n <= ATTENDANCE_HISTORY_PAGE_MAX))
    throw refuse("attendanceHistoryLimit", ATTENDANCE_HISTORY_PAGE_MAX);
  return n;
}

/** The cursor of the page before: the position of its last entry, as the server gave it. */
function readHistoryCursor(raw: unknown): number | null {
  if (raw === undefined || raw === "") return null;
  // Sixteen digits can still pass the safe range: "9007199254740993" matches the pattern but
  // rounds to 9007199254740992, which the next line refuses along with NaN.
  const n = typeof raw === "string" && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw refuse("attendanceHistoryCursor");
  return n;
}

/** The revision a save started from; 0 (or absent) when the page knew no stored record. */
function readAttendanceRevision(body: Body): number {
  // Null counts as absent, while "3", 1.5 and -1 are refused instead of being rounded or
  // converted.
  const value = body.revision;
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw refuse("attendanceRevision");
  return value;
}

/**
 * The compiler rejects a misspelt entry but not a missing one: a source added to the type is
 * refused until it is listed here too.
 */
const SOURCES: readonly AttendanceChangeSource[] = ["sheet", "punch-in", "punch-out"];

/** How the change was made: a page sends a tap it made offline as a tap. */
function readAttendanceSource(body: Body): AttendanceChangeSource {
  const value = body.source;
  if (value === undefined || value === null) return "sheet";
  if (typeof value !== "string" || !(SOURCES as readonly string[]).includes(value)) throw refuse("attendanceSource");
  return value as AttendanceChangeSource;
}

/**
 * Known members may be left out: with a, b and c known, [c, a] passes and comes back in that
 * order. Duplicates and unknown keys are refused, never dropped.
 */
function readMemberOrder(input: unknown, known: Set<string>): string[] {
  const body = requireBody(input);
  const list = body.memberOrder;
  if (!Array.isArray(list) || !list.every((key): key is string => typeof key === "string")) {
    throw refuse("attendanceMemberOrderList");
  }
  const keys = list;
  if (new Set(keys).size !== keys.length) throw refuse("attendanceMemberOrderDuplicate");
  if (keys.some((key) => !known.has(key))) throw refuse("attendanceMemberOrderUnknown");
  return keys;
}

export async function registerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // One hook serves both record writes. It runs before the handler, so a request it turns away
  // never reaches validation or the store.
  const writeTurn = { preHandler: memberWriteLimit(ctx, "attendance") };

  app.get<{ Querystring: WeekQuery; Reply: AttendanceState }>("/api/attendance", WITH_ETAG, async (request, reply) => {
    const member = requireMember(ctx, request);
    const thisWeek = currentAttendanceWeekStart(ctx);
    const weekStart = readWeekStart(ctx, request.query) ?? thisWeek;
    // The fallback label is the session's (its login id); the rest is the store's, as of its stamp.
    const asker = JSON.stringify([member.key, member.label, member.loginId, member.ip]);
    // thisWeek is in the key because availableWeeks contains it: the answer changes when a new
    // week begins even if no row does. JSON quoting keeps a "|" inside a label from blurring the
    // fields.
    const key = `week|${weekStart}|${thisWeek}|${asker}|${changeStamp(ctx.db, ["sessions"])}`;
    // Whatever this callback reads has to be reflected in the key, or a kept answer could be sent
    // after its data changed.
    return reply.sendKept(key, () => {
      const { members, storedOrder } = orderedMembers(ctx);
      const records = listAttendanceRecordsOfWeek(ctx.db, weekStart);
      // The current week is offered even before it has records; the set removes the double once it
      // has some.
      const weeks = new Set([thisWeek, ...listAttendanceWeeks(ctx.db)]);
      // The asker may be absent from the list. The label then falls back to the session's, and ||
      // also skips an empty label or login id.
      const self = members.find((m) => m.key === member.key);
      return {
        weekStart,
        availableWeeks: [...weeks].sort().reverse(),
        memberOrder: storedOrder,
        members: members.map((m) => ({ userKey: m.key, userLabel: m.displayLabel, records: records.get(m.key) ?? [] })),
        records: records.get(member.key) ?? [],
        user: { key: member.key, label: self?.displayLabel ?? (member.label || member.loginId || member.ip) },
      };
    });
  });

  // Saves the caller's own day: the member key comes from the session, so nothing in the body can
  // direct the write to someone else.
  app.put<{ Reply: AttendanceRecordAnswer }>("/api/attendance/records", writeTurn, async (request) => {
    const member = requireMember(ctx, request);
    const record = readAttendanceRecord(request.body);
    checkAttendanceDateRange(ctx, record.date);
    const body = requireBody(request.body);
    const revision = readAttendanceRevision(body);
    const source = readAttendanceSource(body);
    // Read once, so the edit times are judged against the same instant the record is written with.
    const now = ctx.now();
    const times = readAttendanceEditTimes(body, now);
    const author = {
      key: member.key,
      label: attendanceDisplayLabel(member),
      address: clientAddress(ctx.settings, request),
      source,
      // Only a tap sent later by the page carries a source of its own: its time is the device's.
      deviceClock: source !== "sheet",
    };
    const resolve = times ? mergeByEditTime(record, times) : null;
    // The closed check and the write share one transaction, so a month closed meanwhile holds.
    const outcome = writeTransaction(ctx.db, () => {
      refuseIfMonthClosed(ctx.db, record.date);
      return putAttendanceRecord(ctx.db, member.key, record, revision, author, now, resolve);
    });
    // The refusal carries the stored record, so the page learns what its save collided with.
    if (!outcome.stored) throw refuse("attendanceStale").withFields({ record: outcome.current });
    if (outcome.changed) {
      // Renamed because revision already holds the number the page sent; listeners need the one
      // now stored.
      const { date, weekStart, revision: stored } = outcome.record;
      announceAttendanceRecord(ctx.hub, {
        clientId: clientIdOf(request),
        userKey: member.key,
        date,
        weekStart,
        revision: stored,
      });
    }
    return {
      record: outcome.record,
      ...(outcome.merged ? { merged: true } : {}),
      ...(outcome.kept.length > 0 ? { kept: outcome.kept } : {}),
    };
  });

  // An administrator's correction of a member's day: the reason is required and kept in the
  // history; it replaces what is stored whatever its revision, and goes through a closed month.
  app.put<{ Reply: AttendanceRecordAnswer }>("/api/attendance/corrections", writeTurn, async (request) => {
    const admin = requireMember(ctx, request, "canManageWhitelist");
    const body = requireBody(request.body);
    const userKey = readText(body, "userKey", { label: "멤버 키(userKey)", required: true });
    const reason = readText(body, "reason", { label: "정정 사유(reason)" });
    // The read above doesn't mark the reason as required, so an empty one gets this refusal of its
    // own.
    if (reason === "") throw refuse("attendanceCorrectionReason");
    if (reason.length > ATTENDANCE_CORRECTION_REASON_MAX) {
      throw refuse("attendanceCorrectionReasonTooLong", ATTENDANCE_CORRECTION_REASON_MAX);
    }
    const record = readAttendanceRecord(body);
    checkAttendanceDateRange(ctx, record.date);
    if (!orderedMembers(ctx).members.some((m) => m.key === userKey)) throw refuse("attendanceCorrectionMember");
    const author = {
      key: admin.key,
      label: attendanceDisplayLabel(admin),
      address: clientAddress(ctx.settings, request),
      reason,
    };
    const outcome = writeTransaction(ctx.db, () => {
      // The current revision is handed back as the expected one, with 0 for a day without a
      // record, as in a member's own save.
      const revision = getAttendanceRecord(ctx.db, userKey, record.date)?.revision ?? 0;
      return putAttendanceRecord(ctx.db, userKey, record, revision, author, ctx.now());
    });
    // Read and written in one transaction, so the revision cannot have moved.
    const stored = outcome.stored ? outcome.record : outcome.current;
    if (outcome.stored && outcome.changed) {
      announceAttendanceRecord(ctx.hub, {
        clientId: clientIdOf(request),
        userKey,
        date: stored.date,
        weekStart: stored.weekStart,
        revision: stored.revision,
      });
    }
    return { record: stored };
  });

  app.get<{ Querystring: HistoryQuery; Reply: AttendanceHistoryAnswer }>("/api/attendance/history", async (request) => {
    const member = requireMember(ctx, request);
    const { query } = request;
    const date = query.date;
    if (typeof date !== "string" || !isAttendanceDate(date)) throw refuse("attendanceHistoryDate");
    // Absent and empty both mean the caller's own history, which needs no extra permission.
    const asked = query.userKey ?? "";
    if (typeof asked !== "string") throw refuse("attendanceHistoryUserKey");
    const userKey = asked === "" ? member.key : asked;
    if (userKey !== member.key && !member.permissions.canManageContent) throw refuse("attendanceHistoryForbidden");
    const limit = readHistoryLimit(query.limit);
    const cursor = readHistoryCursor(query.cursor);
    // A null cursor asks for the first page; nextCursor is what the page sends back as cursor for
    // the following one.
    const page = listAttendanceHistory(ctx.db, userKey, date, { limit, before: cursor });
    return { date, userKey, entries: page.entries, nextCursor: page.nextCursor };
  });

  app.put<{ Reply: AttendanceMemberOrderAnswer }>("/api/attendance/member-order", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const { members } = orderedMembers(ctx);
    const listed = readMemberOrder(request.body, new Set(members.map((m) => m.key)));
    // The store gets a function, not the list read above, so the member keys are those of the
    // moment it calls.
    const memberOrder = writeAttendanceMemberOrder(ctx.db, listed, () => orderedMembers(ctx).members.map((m) => m.key));
    announceAttendanceMemberOrder(ctx.hub, clientIdOf(request));
    return { memberOrder };
  });
}
