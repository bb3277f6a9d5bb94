/*
 * Registers the routes behind the lab's monthly view: the month per member, a member's days to
 * fix, who is present now, the closing of months, and the weekly target and limit. Each handler
 * first checks the member, then validates its input, then reads or writes the store; dates are
 * reckoned in the lab's time zone from ctx.now(). The month and presence answers are kept under
 * keys that contain the store's change stamp, so a write makes the next read work them out again.
 * What a member sees of the month depends on canManageContent, while changing limits or closing a
 * month needs canManageWhitelist.
 */
import type { FastifyInstance } from "fastify";
import {
  ATTENDANCE_LIMIT_DEFAULTS,
  ATTENDANCE_LIMIT_MAX,
  type AttendanceMonthAnswer,
  type AttendanceMonthClosingAnswer,
  type AttendancePresenceAnswer,
  type AttendanceToFixAnswer,
  type AttendanceWeeklyLimits,
} from "../../common/attendance-month.js";
import { type PunchMoment, punchMomentOf } from "../../common/attendance-punch.js";
import { addAttendanceDays, getAttendanceWeekStartOf } from "../../common/attendance-rules.js";
import { WITH_ETAG } from "../api/etag.js";
import { refuse } from "../api/refusals.js";
import { requireBody } from "../api/validate.js";
import { announceAttendanceMonthClosing } from "../attendance/announce.js";
import { ATTENDANCE_EARLIEST_DATE, latestAttendanceDate, localDateIn } from "../attendance/dates.js";
import { attendanceDisplayLabel, orderedMembers } from "../attendance/members.js";
import { datesOfMonth, daysToFix, isWorkingDay, type LabCalendar, monthRow } from "../attendance/month.js";
import { presenceOf } from "../attendance/presence.js";
import { type CurrentMember, clientIdOf, requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { holidayNamesByDate, listHolidays } from "../holidays/index.js";
import {
  listAttendanceRecordsOfDates,
  listAttendanceRecordsOfWeeks,
  listMonthFigureRecords,
  sumTotalHoursByWeek,
} from "../store/attendance.js";
import { getClosedMonth, listMonthClosings, setMonthClosed } from "../store/attendance-closing.js";
import { changeStamp } from "../store/kept.js";
import { readLabSetting, writeLabSetting } from "../store/lab-settings.js";

// The lab at a glance: each member's month, the days a member should look at again, and the
// weekly target and limit that mark a week.

const CHART_WEEKS = 16;
/**
 * Counted back from today: on 2026-12-24 the range begins on 2026-11-26.
 */
const TO_FIX_DAYS = 28;
const LIMIT_KEYS = { weeklyTarget: "attendance.weeklyTarget", weeklyLimit: "attendance.weeklyLimit" } as const;

/**
 * Limits are stored as text, each under its own key. A setting that is absent or not a finite
 * number falls back to its default on its own, whatever the other holds. A stored 0 is kept,
 * because it means the limit is off.
 */
export function readWeeklyLimits(ctx: AppContext): AttendanceWeeklyLimits {
  const read = (name: keyof AttendanceWeeklyLimits) => {
    // NaN stands for absent because Number(null) is 0, which would read as a limit switched off.
    const stored = Number(readLabSetting(ctx.db, LIMIT_KEYS[name]) ?? Number.NaN);
    return Number.isFinite(stored) ? stored : ATTENDANCE_LIMIT_DEFAULTS[name];
  };
  return { weeklyTarget: read("weeklyTarget"), weeklyLimit: read("weeklyLimit") };
}

/**
 * Accepts only real numbers from 0 to the maximum, both included, in steps of a half: 14.5 doubled
 * is 29 and passes, 40.25 doubled is 80.5 and does not. The text "40" is refused, not converted.
 * The label tells the caller which field was wrong.
 */
function readLimit(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > ATTENDANCE_LIMIT_MAX) {
    throw refuse("attendanceLimitRange", label, ATTENDANCE_LIMIT_MAX);
  }
  // Half hours, as the sheet counts them.
  if (!Number.isInteger(value * 2)) throw refuse("attendanceLimitRange", label, ATTENDANCE_LIMIT_MAX);
  return value;
}

/**
 * Comparing as text is enough since year and month have a fixed width once the pattern has
 * matched. Unlike readMonth, this has no default and no upper bound.
 */
function readClosingMonth(raw: string): string {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(raw) || raw < ATTENDANCE_EARLIEST_DATE.slice(0, 7)) {
    throw refuse("attendanceClosingMonth");
  }
  return raw;
}

/**
 * Picks three fields from each log entry, so anything else the stored entry holds, such as a key,
 * stays on the server.
 */
function monthClosingAnswer(ctx: AppContext, month: string): AttendanceMonthClosingAnswer {
  return {
    month,
    closed: getClosedMonth(ctx.db, month),
    log: listMonthClosings(ctx.db, month).map(({ action, byLabel, at }) => ({ action, byLabel, at })),
  };
}

/**
 * No month, or an empty one, means the current month in the lab's time zone. A parameter given
 * twice arrives as a list and is refused by the type check.
 */
function readMonth(ctx: AppContext, raw: unknown): string {
  const today = localDateIn(ctx.now(), ctx.settings.timeZone);
  if (raw === undefined || raw === "") return today.slice(0, 7);
  if (typeof raw !== "string" || !/^\d{4}-(0[1-9]|1[0-2])$/.test(raw)) throw refuse("attendanceMonthFormat");
  // Bounds are compared by month, so a month that is only partly within the allowed dates is still
  // readable.
  if (raw < ATTENDANCE_EARLIEST_DATE.slice(0, 7) || raw > latestAttendanceDate(ctx).slice(0, 7)) {
    throw refuse("attendanceMonthFormat");
  }
  return raw;
}

async function labCalendar(ctx: AppContext, from: string, to: string): Promise<LabCalendar> {
  return { daysOff: holidayNamesByDate(await listHolidays(ctx.db, from, to)) };
}

export async function registerAttendanceMonthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Every member of a lab opens the same month: its answer is worked out once per change of the
  // store (any write moves the stamp) and per day, then sent as the same bytes with its tag.
  app.get<{ Querystring: { month?: unknown } }>("/api/attendance/month", WITH_ETAG, async (request, reply) => {
    const member = requireMember(ctx, request);
    const month = readMonth(ctx, request.query.month);
    const today = localDateIn(ctx.now(), ctx.settings.timeZone);
    // Those who manage content share one kept answer; anyone else gets one under their own key.
    // Without this part a member could be sent rows worked out for someone else.
    const scope = member.permissions.canManageContent ? "*" : member.key;
    // Today belongs in the key because the figures change at midnight without a write. The limits,
    // holidays and members come from the same store, so the stamp covers them too.
    const key = `attendance-month|${month}|${today}|${scope}|${changeStamp(ctx.db)}`;
    return reply.sendKept(key, () => monthAnswer(member, month, today));
  });

  // Reads the records of all members once, groups them by member, and then builds one row and one
  // chart line for each member the reader may see.
  async function monthAnswer(member: CurrentMember, month: string, today: string): Promise<AttendanceMonthAnswer> {
    const dates = datesOfMonth(month);
    const last = dates.at(-1) ?? `${month}-28`;
    // The chart ends with the month, or with this week for the month that is under way.
    const chartEnd = getAttendanceWeekStartOf([last, today].sort()[0] ?? today);
    // One week fewer than the chart's length, since the end week counts too: 105 days before
    // 2026-12-21 is 2026-09-07.
    const chartStart = addAttendanceDays(chartEnd, -7 * (CHART_WEEKS - 1));
    // A month seldom starts on a Monday. December 2026 starts on a Tuesday, so its first week
    // begins on 30 November.
    const firstWeek = getAttendanceWeekStartOf(dates[0] ?? `${month}-01`);
    // The month's own weeks in full; the chart's weeks only as sums, which SQLite adds up.
    const records = listMonthFigureRecords(ctx.db, firstWeek, getAttendanceWeekStartOf(last));
    const chartHours = sumTotalHoursByWeek(ctx.db, chartStart, chartEnd);
    // Runs to the Sunday of the last week, so days of the next month in that week are known as
    // holidays as well.
    const calendar = await labCalendar(ctx, firstWeek, addAttendanceDays(getAttendanceWeekStartOf(last), 6));
    const limits = readWeeklyLimits(ctx);
    const everyone = member.permissions.canManageContent;
    // The filter keeps the lab's order. A member who is not tracked is missing from this list and
    // so gets no row, even for their own view.
    const members = orderedMembers(ctx).members.filter((m) => everyone || m.key === member.key);
    const byMember = new Map<string, typeof records>();
    for (const record of records) {
      const list = byMember.get(record.userKey) ?? [];
      list.push(record);
      byMember.set(record.userKey, list);
    }
    const weeks = Array.from({ length: CHART_WEEKS }, (_, i) => addAttendanceDays(chartStart, 7 * i));
    const weekly: Record<string, number[]> = {};
    const rows = members.map((m) => {
      const own = byMember.get(m.key) ?? [];
      const hours = chartHours.get(m.key);
      // A week without records becomes 0, which keeps each list in step with weeks. Rounding to a
      // tenth removes the residue of adding fractions.
      weekly[m.key] = weeks.map((week) => Math.round((hours?.get(week) ?? 0) * 10) / 10);
      return monthRow({ key: m.key, label: m.displayLabel }, month, today, own, calendar, {
        target: limits.weeklyTarget,
        limit: limits.weeklyLimit,
      });
    });
    return { month, limits, rows, weeks, weeklyHours: weekly };
  }

  app.get<{ Reply: AttendanceToFixAnswer }>("/api/attendance/to-fix", async (request) => {
    const member = requireMember(ctx, request);
    const today = localDateIn(ctx.now(), ctx.settings.timeZone);
    const from = addAttendanceDays(today, -TO_FIX_DAYS);
    // The store reads by whole weeks and for all members, so the result is narrowed to the caller
    // here; daysToFix gets the exact range.
    const records = listAttendanceRecordsOfWeeks(
      ctx.db,
      getAttendanceWeekStartOf(from),
      getAttendanceWeekStartOf(today),
    ).filter((r) => r.userKey === member.key);
    // Entries that are not people have no days to fix.
    if (!orderedMembers(ctx).members.some((m) => m.key === member.key)) return { days: [] };
    return { days: daysToFix(records, from, today, await labCalendar(ctx, from, today)) };
  });

  // "지금 연구실": every tracked member's today, small enough to read again at each announcement.
  // Every open page reads it again at an announcement: one answer a minute and store change.
  let presence: { key: string; answer: AttendancePresenceAnswer } | null = null;
  app.get<{ Reply: AttendancePresenceAnswer }>("/api/attendance/presence", async (request) => {
    // The result is not needed, as the answer is the same for every member, but the check must
    // come before a kept answer is handed out.
    requireMember(ctx, request);
    const now = punchMomentOf(ctx.now(), ctx.settings.timeZone);
    const key = `${now.date} ${now.time}|${changeStamp(ctx.db)}`;
    // Assigned only when the new answer is ready: if working it out fails, the former entry stays
    // under its old key and is not served for the new minute.
    if (presence?.key !== key) presence = { key, answer: await presenceAnswer(now) };
    return presence.answer;
  });

  async function presenceAnswer(now: PunchMoment): Promise<AttendancePresenceAnswer> {
    // Yesterday's record is needed for a shift that began before midnight and may still be
    // running.
    const yesterday = addAttendanceDays(now.date, -1);
    const records = listAttendanceRecordsOfDates(ctx.db, [yesterday, now.date]);
    const calendar = await labCalendar(ctx, now.date, now.date);
    const at = {
      time: now.time,
      workingDay: isWorkingDay(now.date, calendar),
      maxShiftHours: ctx.settings.punchMaxShiftHours,
    };
    const members = orderedMembers(ctx).members.map((m) =>
      presenceOf(
        { key: m.key, label: m.displayLabel },
        records.get(`${m.key}\n${now.date}`),
        records.get(`${m.key}\n${yesterday}`),
        at,
      ),
    );
    return { date: now.date, time: now.time, workingDay: at.workingDay, members };
  }

  app.get<{ Params: { month: string }; Reply: AttendanceMonthClosingAnswer }>(
    "/api/attendance/closed-months/:month",
    async (request) => {
      requireMember(ctx, request);
      return monthClosingAnswer(ctx, readClosingMonth(request.params.month));
    },
  );

  // Closing and reopening: both are kept in the month's log with who did it and when.
  for (const method of ["PUT", "DELETE"] as const) {
    // PUT closes and DELETE reopens; apart from that flag both take the same path.
    app.route<{ Params: { month: string }; Reply: AttendanceMonthClosingAnswer }>({
      method,
      url: "/api/attendance/closed-months/:month",
      handler: async (request) => {
        const admin = requireMember(ctx, request, "canManageWhitelist");
        const month = readClosingMonth(request.params.month);
        const by = { key: admin.key, label: attendanceDisplayLabel(admin) };
        // Other pages are told only when the store's result is true. The caller gets the month's
        // state and log either way, read after the write.
        if (setMonthClosed(ctx.db, month, method === "PUT", by, ctx.now())) {
          announceAttendanceMonthClosing(ctx.hub, clientIdOf(request), month);
        }
        return monthClosingAnswer(ctx, month);
      },
    });
  }

  app.get<{ Reply: AttendanceWeeklyLimits }>("/api/attendance/limits", async (request) => {
    requireMember(ctx, request);
    return readWeeklyLimits(ctx);
  });

  app.put<{ Reply: AttendanceWeeklyLimits }>("/api/attendance/limits", async (request) => {
    requireMember(ctx, request, "canManageWhitelist");
    const body = requireBody(request.body);
    const weeklyTarget = readLimit(body.weeklyTarget, "주간 목표 시간(weeklyTarget)");
    const weeklyLimit = readLimit(body.weeklyLimit, "주간 상한 시간(weeklyLimit)");
    // The two are compared only when both are on, so a target of 40 with a limit of 0 passes.
    // Equal values pass too.
    if (weeklyTarget > 0 && weeklyLimit > 0 && weeklyLimit < weeklyTarget) throw refuse("attendanceLimitBelowTarget");
    // Both values have been checked by now, so a refused body leaves both settings as they were.
    writeLabSetting(ctx.db, LIMIT_KEYS.weeklyTarget, String(weeklyTarget));
    writeLabSetting(ctx.db, LIMIT_KEYS.weeklyLimit, String(weeklyLimit));
    return { weeklyTarget, weeklyLimit };
  });
}
