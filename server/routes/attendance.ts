import type { FastifyInstance } from "fastify";
import {
  ATTENDANCE_HISTORY_PAGE_DEFAULT,
  ATTENDANCE_HISTORY_PAGE_MAX,
  type AttendanceHistoryAnswer,
  type AttendanceMemberOrderAnswer,
  type AttendanceRecordAnswer,
  type AttendanceRecordInput,
  type AttendanceState,
} from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_DETAIL_MAX,
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_DAY_TYPES,
  calculateAttendanceTotalHours,
  formatRoundedHours,
  getAttendanceWeekStartOf,
  isAttendanceDate,
  isCompleteAttendanceClock,
  parseAttendanceHalfHourAmount,
} from "../../common/attendance-rules.js";
import { clientAddress } from "../auth/address.js";
import { requireMember } from "../auth/guard.js";
import { memberWriteLimit } from "../auth/rate-limit.js";
import type { AppContext } from "../context.js";
import { refuse } from "../http/refusals.js";
import { type Body, readText, requireBody } from "../http/validate.js";
import {
  type AttendanceMemberRow,
  listAttendanceHistory,
  listAttendanceMembers,
  listAttendanceRecordsOfWeek,
  listAttendanceWeeks,
  orderAttendanceMembers,
  putAttendanceRecord,
  readAttendanceMemberOrder,
  writeAttendanceMemberOrder,
} from "../store/attendance.js";

// The attendance log: the week of every member, the member's own records, the summary order.
// The clock, total and hour rules are shared with the page (common/attendance-rules.ts), so the
// server refuses exactly what the sheet would never send.

const localDateFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in a time zone, as YYYY-MM-DD. */
export function localDateIn(instant: Date, timeZone: string): string {
  let format = localDateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    localDateFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
}

export function currentAttendanceWeekStart(ctx: AppContext): string {
  return getAttendanceWeekStartOf(localDateIn(ctx.now(), ctx.settings.timeZone));
}

export const attendanceDisplayLabel = (member: Pick<AttendanceMemberRow, "label" | "loginId" | "ip">) =>
  member.label || member.loginId || member.ip;

/** Every member with its display label, in the summary's order. */
export function orderedMembers(ctx: AppContext) {
  const members = listAttendanceMembers(ctx.db).map((m) => ({ ...m, displayLabel: attendanceDisplayLabel(m) }));
  const known = new Set(members.map((m) => m.key));
  const storedOrder = readAttendanceMemberOrder(ctx.db).filter((key) => known.has(key));
  return { members: orderAttendanceMembers(members, storedOrder), storedOrder };
}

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

function readWeekStart(ctx: AppContext, query: WeekQuery): string | null {
  const raw = query.weekStart;
  if (raw === undefined || raw === "") return null;
  if (typeof raw !== "string" || !isAttendanceDate(raw.trim())) {
    throw refuse("attendanceWeekStartFormat");
  }
  const date = raw.trim();
  // Year 0000 and the like have no week key that sorts or reads back right.
  const latest = latestAttendanceDate(ctx);
  if (date < ATTENDANCE_EARLIEST_DATE || date > latest) {
    throw refuse("attendanceWeekStartRange", ATTENDANCE_EARLIEST_DATE, latest);
  }
  return getAttendanceWeekStartOf(date);
}

/** Reads and checks a record sent by the sheet; every refusal names its field. */
export function readAttendanceRecord(input: unknown): AttendanceRecordInput {
  const body: Body = requireBody(input);

  const date = readText(body, "date", { label: "날짜(date)", required: true });
  if (!isAttendanceDate(date)) throw refuse("attendanceDate");

  const dayType = readText(body, "dayType", { label: "구분(dayType)", required: true });
  if (!(ATTENDANCE_DAY_TYPES as readonly string[]).includes(dayType)) {
    throw refuse("attendanceDayType");
  }

  const clockIn = readText(body, "clockIn", { label: "출근시간(clockIn)" });
  const clockOut = readText(body, "clockOut", { label: "퇴근시간(clockOut)" });
  const clocks: [string, string][] = [
    [clockIn, "출근시간(clockIn)"],
    [clockOut, "퇴근시간(clockOut)"],
  ];
  for (const [value, label] of clocks) {
    if (value !== "" && !isCompleteAttendanceClock(value)) {
      throw refuse("attendanceClock", label);
    }
  }

  let researchTime = readText(body, "researchTime", { label: "실제연구시간(researchTime)" });
  if (researchTime !== "") {
    const hours = parseAttendanceHalfHourAmount(researchTime);
    if (hours === null) throw refuse("attendanceResearchTime");
    researchTime = formatRoundedHours(hours);
  }

  const totalTime = readText(body, "totalTime", { label: "총연구시간(totalTime)" });
  const computedTotal = calculateAttendanceTotalHours(clockIn, clockOut);
  if (totalTime !== computedTotal) {
    throw computedTotal === ""
      ? refuse("attendanceTotalWithoutClocks")
      : refuse("attendanceTotalMismatch", computedTotal);
  }
  if (researchTime !== "" && totalTime !== "" && Number(researchTime) > Number(totalTime)) {
    throw refuse("attendanceResearchAboveTotal");
  }

  if (dayType !== ATTENDANCE_DAY_TYPE_NORMAL && [clockIn, clockOut, totalTime, researchTime].some((v) => v !== "")) {
    throw refuse("attendanceTimesOnDayOff");
  }

  // Free text: the ends are trimmed (white space there only hides a formula from the export).
  const dayTypeDetail = readText(body, "dayTypeDetail", { label: "기타 내용(dayTypeDetail)" });
  if (dayTypeDetail.length > ATTENDANCE_DAY_TYPE_DETAIL_MAX) {
    throw refuse("attendanceDetailTooLong");
  }
  if (dayTypeDetail !== "" && dayType !== ATTENDANCE_DAY_TYPE_OTHER) {
    throw refuse("attendanceDetailNotOther");
  }

  const weekStart = readText(body, "weekStart", { label: "주 시작일(weekStart)", required: true });
  const monday = getAttendanceWeekStartOf(date);
  if (weekStart !== monday) {
    throw refuse("attendanceWeekStartMismatch", date, monday);
  }

  return { date, weekStart, clockIn, clockOut, totalTime, researchTime, dayType, dayTypeDetail };
}

export const ATTENDANCE_EARLIEST_DATE = "2000-01-01";

/**
 * Refuses a date before 2000 or more than a year ahead: such a date is a typing slip, and a
 * year like 0000 would be stored under a week key that then shows in every member's week list.
 */
export function checkAttendanceDateRange(ctx: AppContext, date: string): void {
  const latest = latestAttendanceDate(ctx);
  if (date < ATTENDANCE_EARLIEST_DATE || date > latest)
    throw refuse("attendanceDateRange", ATTENDANCE_EARLIEST_DATE, latest);
}

/** A year from the lab's today. */
function latestAttendanceDate(ctx: AppContext): string {
  const today = localDateIn(ctx.now(), ctx.settings.timeZone);
  return `${String(Number(today.slice(0, 4)) + 1).padStart(4, "0")}${today.slice(4)}`;
}

/** The page size of a history read: absent means the default, anything else must be 1..max. */
function readHistoryLimit(raw: unknown): number {
  if (raw === undefined || raw === "") return ATTENDANCE_HISTORY_PAGE_DEFAULT;
  const n = typeof raw === "string" && /^\d{1,4}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= 1 && n <= ATTENDANCE_HISTORY_PAGE_MAX))
    throw refuse("attendanceHistoryLimit", ATTENDANCE_HISTORY_PAGE_MAX);
  return n;
}

/** The cursor of the page before: the position of its last entry, as the server gave it. */
function readHistoryCursor(raw: unknown): number | null {
  if (raw === undefined || raw === "") return null;
  const n = typeof raw === "string" && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw refuse("attendanceHistoryCursor");
  return n;
}

/** The revision a save started from; 0 (or absent) when the page knew no stored record. */
function readAttendanceRevision(body: Body): number {
  const value = body.revision;
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw refuse("attendanceRevision");
  return value;
}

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
  const writeTurn = { preHandler: memberWriteLimit(ctx, "attendance") };

  app.get<{ Querystring: WeekQuery; Reply: AttendanceState }>("/api/attendance", async (request) => {
    const member = requireMember(ctx, request);
    const weekStart = readWeekStart(ctx, request.query) ?? currentAttendanceWeekStart(ctx);

    const { members, storedOrder } = orderedMembers(ctx);
    const records = listAttendanceRecordsOfWeek(ctx.db, weekStart);
    const weeks = new Set([currentAttendanceWeekStart(ctx), ...listAttendanceWeeks(ctx.db)]);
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

  app.put<{ Reply: AttendanceRecordAnswer }>("/api/attendance/records", writeTurn, async (request) => {
    const member = requireMember(ctx, request);
    const record = readAttendanceRecord(request.body);
    checkAttendanceDateRange(ctx, record.date);
    const revision = readAttendanceRevision(requireBody(request.body));
    const author = {
      key: member.key,
      label: attendanceDisplayLabel(member),
      address: clientAddress(ctx.settings, request),
    };
    const outcome = putAttendanceRecord(ctx.db, member.key, record, revision, author, ctx.now());
    if (!outcome.stored) throw refuse("attendanceStale").withFields({ record: outcome.current });
    return { record: outcome.record };
  });

  app.get<{ Querystring: HistoryQuery; Reply: AttendanceHistoryAnswer }>("/api/attendance/history", async (request) => {
    const member = requireMember(ctx, request);
    const { query } = request;
    const date = query.date;
    if (typeof date !== "string" || !isAttendanceDate(date)) throw refuse("attendanceHistoryDate");
    const asked = query.userKey ?? "";
    if (typeof asked !== "string") throw refuse("attendanceHistoryUserKey");
    const userKey = asked === "" ? member.key : asked;
    if (userKey !== member.key && !member.permissions.canManageContent) throw refuse("attendanceHistoryForbidden");
    const limit = readHistoryLimit(query.limit);
    const cursor = readHistoryCursor(query.cursor);
    const page = listAttendanceHistory(ctx.db, userKey, date, { limit, before: cursor });
    return { date, userKey, entries: page.entries, nextCursor: page.nextCursor };
  });

  app.put<{ Reply: AttendanceMemberOrderAnswer }>("/api/attendance/member-order", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const { members } = orderedMembers(ctx);
    const listed = readMemberOrder(request.body, new Set(members.map((m) => m.key)));
    const memberOrder = writeAttendanceMemberOrder(ctx.db, listed, () => orderedMembers(ctx).members.map((m) => m.key));
    return { memberOrder };
  });
}
