import type { FastifyInstance } from "fastify";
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
} from "../../client/attendance/rules.js";
import { requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { badRequest } from "../http/errors.js";
import { refuse } from "../http/refusals.js";
import { type Body, readText, requireBody } from "../http/validate.js";
import {
  type AttendanceMemberRow,
  type AttendanceRecordInput,
  listAttendanceMembers,
  listAttendanceRecordsOfWeek,
  listAttendanceWeeks,
  orderAttendanceMembers,
  putAttendanceRecord,
  readAttendanceMemberOrder,
  writeAttendanceMemberOrder,
} from "../store/attendance.js";

// The attendance log: the week of every member, the member's own records, the summary order.
// The clock, total and hour rules are the client's own (client/attendance/rules.ts), so the
// server refuses exactly what the sheet would never send.

const localDateFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in a time zone, as YYYY-MM-DD. */
export function localDateIn(instant: Date, timeZone: string): string {
  let format = localDateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    localDateFormats.set(timeZone, format);
  }
  const part = (type: string) => format.formatToParts(instant).find((p) => p.type === type)?.value ?? "";
  return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
}

export function currentAttendanceWeekStart(ctx: AppContext): string {
  return getAttendanceWeekStartOf(localDateIn(ctx.now(), ctx.settings.timeZone));
}

const displayLabel = (member: AttendanceMemberRow) => member.label || member.loginId || member.ip;

/** Every member with its display label, in the summary's order. */
export function orderedMembers(ctx: AppContext) {
  const members = listAttendanceMembers(ctx.db).map((m) => ({ ...m, displayLabel: displayLabel(m) }));
  const known = new Set(members.map((m) => m.key));
  const storedOrder = readAttendanceMemberOrder(ctx.db).filter((key) => known.has(key));
  return { members: orderAttendanceMembers(members, storedOrder), storedOrder };
}

function readWeekStart(query: unknown): string | null {
  const raw = (query as Record<string, unknown> | undefined)?.weekStart;
  if (raw === undefined || raw === "") return null;
  if (typeof raw !== "string" || !isAttendanceDate(raw.trim())) {
    throw badRequest("주 시작일(weekStart)은 YYYY-MM-DD 형식의 날짜여야 합니다.");
  }
  return getAttendanceWeekStartOf(raw.trim());
}

const HALF_HOUR_AMOUNT = /^[0-9]+(\.[0-9]+)?$/;

/** Reads and checks a record sent by the sheet; every refusal names its field. */
export function readAttendanceRecord(input: unknown): AttendanceRecordInput {
  const body: Body = requireBody(input);

  const date = readText(body, "date", { label: "날짜(date)", required: true });
  if (!isAttendanceDate(date)) throw badRequest("날짜(date)는 YYYY-MM-DD 형식의 실제 날짜여야 합니다.");

  const dayType = readText(body, "dayType", { label: "구분(dayType)", required: true });
  if (!(ATTENDANCE_DAY_TYPES as readonly string[]).includes(dayType)) {
    throw badRequest(`구분(dayType)은 ${ATTENDANCE_DAY_TYPES.join(", ")} 중 하나여야 합니다.`);
  }

  const clockIn = readText(body, "clockIn", { label: "출근시간(clockIn)" });
  const clockOut = readText(body, "clockOut", { label: "퇴근시간(clockOut)" });
  for (const [value, label] of [
    [clockIn, "출근시간(clockIn)"],
    [clockOut, "퇴근시간(clockOut)"],
  ]) {
    if (value !== "" && !isCompleteAttendanceClock(value)) {
      throw badRequest(`${label}은 비워 두거나 00:00~24:00 사이의 HH:MM 형식이어야 합니다.`);
    }
  }

  let researchTime = readText(body, "researchTime", { label: "실제연구시간(researchTime)" });
  if (researchTime !== "") {
    const hours = HALF_HOUR_AMOUNT.test(researchTime) ? Number(researchTime) : Number.NaN;
    if (!Number.isFinite(hours) || !Number.isInteger(hours * 2)) {
      throw badRequest("실제연구시간(researchTime)은 비워 두거나 0 이상의 0.5시간 단위 숫자여야 합니다.");
    }
    researchTime = formatRoundedHours(hours);
  }

  const totalTime = readText(body, "totalTime", { label: "총연구시간(totalTime)" });
  const computedTotal = calculateAttendanceTotalHours(clockIn, clockOut);
  if (totalTime !== computedTotal) {
    throw badRequest(
      computedTotal === ""
        ? "총연구시간(totalTime)은 출근시간과 퇴근시간이 모두 있을 때만 채워집니다."
        : `총연구시간(totalTime)이 출근·퇴근 시간으로 계산한 ${computedTotal}시간과 다릅니다.`,
    );
  }
  if (researchTime !== "" && totalTime !== "" && Number(researchTime) > Number(totalTime)) {
    throw badRequest("실제연구시간(researchTime)은 총연구시간(totalTime)보다 클 수 없습니다.");
  }

  if (dayType !== ATTENDANCE_DAY_TYPE_NORMAL && [clockIn, clockOut, totalTime, researchTime].some((v) => v !== "")) {
    throw badRequest(
      `${ATTENDANCE_DAY_TYPE_NORMAL}이 아닌 날은 출근시간(clockIn), 퇴근시간(clockOut), 총연구시간(totalTime), 실제연구시간(researchTime)을 비워야 합니다.`,
    );
  }

  const dayTypeDetail = readText(body, "dayTypeDetail", { label: "기타 내용(dayTypeDetail)", trim: false });
  if (dayTypeDetail.length > ATTENDANCE_DAY_TYPE_DETAIL_MAX) {
    throw badRequest(`기타 내용(dayTypeDetail)은 ${ATTENDANCE_DAY_TYPE_DETAIL_MAX}자 이하로 입력하세요.`);
  }
  if (dayTypeDetail !== "" && dayType !== ATTENDANCE_DAY_TYPE_OTHER) {
    throw badRequest("기타 내용(dayTypeDetail)은 구분이 기타인 날에만 적을 수 있습니다.");
  }

  const weekStart = readText(body, "weekStart", { label: "주 시작일(weekStart)", required: true });
  const monday = getAttendanceWeekStartOf(date);
  if (weekStart !== monday) {
    throw badRequest(`주 시작일(weekStart)은 ${date}이(가) 속한 주의 월요일인 ${monday}이어야 합니다.`);
  }

  return { date, weekStart, clockIn, clockOut, totalTime, researchTime, dayType, dayTypeDetail };
}

export const ATTENDANCE_EARLIEST_DATE = "2000-01-01";

/**
 * Refuses a date before 2000 or more than a year ahead: such a date is a typing slip, and a
 * year like 0000 would be stored under a week key that then shows in every member's week list.
 */
export function checkAttendanceDateRange(ctx: AppContext, date: string): void {
  const today = localDateIn(ctx.now(), ctx.settings.timeZone);
  const latest = `${String(Number(today.slice(0, 4)) + 1).padStart(4, "0")}${today.slice(4)}`;
  if (date < ATTENDANCE_EARLIEST_DATE || date > latest)
    throw refuse("attendanceDateRange", ATTENDANCE_EARLIEST_DATE, latest);
}

function readMemberOrder(input: unknown, known: Set<string>): string[] {
  const body = requireBody(input);
  const list = body.memberOrder;
  if (!Array.isArray(list) || list.some((key) => typeof key !== "string")) {
    throw badRequest("멤버 순서(memberOrder)는 멤버 키 문자열의 목록이어야 합니다.");
  }
  const keys = list as string[];
  if (new Set(keys).size !== keys.length) throw badRequest("멤버 순서(memberOrder)에 같은 멤버가 두 번 들어 있습니다.");
  if (keys.some((key) => !known.has(key))) throw badRequest("멤버 순서(memberOrder)에 알 수 없는 멤버가 있습니다.");
  return keys;
}

export async function registerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/api/attendance", async (request) => {
    const member = requireMember(ctx, request);
    const weekStart = readWeekStart(request.query) ?? currentAttendanceWeekStart(ctx);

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

  app.put("/api/attendance/records", async (request) => {
    const member = requireMember(ctx, request);
    const record = readAttendanceRecord(request.body);
    checkAttendanceDateRange(ctx, record.date);
    return { record: putAttendanceRecord(ctx.db, member.key, record, ctx.now()) };
  });

  app.put("/api/attendance/member-order", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const { members } = orderedMembers(ctx);
    const listed = readMemberOrder(request.body, new Set(members.map((m) => m.key)));
    const memberOrder = writeAttendanceMemberOrder(ctx.db, listed, () => orderedMembers(ctx).members.map((m) => m.key));
    return { memberOrder };
  });
}
