/*
 * Serves the combined holiday list for a date range and lets content managers add to and delete
 * from the lab's own list. Each handler checks the member first, then the input, and only then
 * goes to the store, so a caller without the right is refused whatever was sent. Both list answers
 * also carry the result of holidayDataGap, which tells the page which years have no public holiday
 * data.
 */
import type { FastifyInstance } from "fastify";
import type { DeletedAnswer } from "../../common/api.js";
import { isAttendanceDate } from "../../common/attendance-rules.js";
import type { HolidaysAnswer, LabDayOff, LabDayOffAnswer, LabDaysOffAnswer } from "../../common/holidays.js";
import { readDateRange } from "../api/date-range.js";
import { refuse } from "../api/refusals.js";
import { readText, requireBody } from "../api/validate.js";
import { checkAttendanceDateRange, localDateIn } from "../attendance/dates.js";
import { requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { holidayDataGap, listHolidays } from "../holidays/index.js";
import { deleteLabDayOff, insertLabDayOff, listLabDaysOff } from "../store/lab-days-off.js";

// Public holidays and the lab's own days off: every member reads them, content managers keep
// the lab's list.

export const HOLIDAY_RANGE_MAX_DAYS = 400;
export const LAB_DAY_OFF_NAME_MAX = 40;

function readLabDayOff(input: unknown): LabDayOff {
  const body = requireBody(input);
  // readText settles that a text was sent; whether it names a real day, which 2026-02-30 does not,
  // is decided on the next line.
  const date = readText(body, "date", { label: "휴무일 날짜(date)", required: true });
  if (!isAttendanceDate(date)) throw refuse("labDayOffDate");
  const name = readText(body, "name", { label: "휴무일 이름(name)", required: true, max: LAB_DAY_OFF_NAME_MAX });
  return { date, name };
}

export async function registerHolidayRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Reply: HolidaysAnswer }>("/api/holidays", async (request) => {
    requireMember(ctx, request);
    const range = readDateRange(request.query, HOLIDAY_RANGE_MAX_DAYS);
    const holidays = await listHolidays(ctx.db, range.from, range.to);
    return { holidays, ...(await holidayDataGap(range.from, range.to)) };
  });

  app.get<{ Reply: LabDaysOffAnswer }>("/api/lab-days-off", async (request) => {
    requireMember(ctx, request);
    // The card warns ahead: a lab adds next year's days off before it begins.
    const year = Number(localDateIn(ctx.now(), ctx.settings.timeZone).slice(0, 4));
    // In 2027 this asks about 2027-01-01 through 2028-12-31, so a missing 2028 is reported a year
    // early.
    const gap = await holidayDataGap(`${year}-01-01`, `${year + 1}-12-31`);
    return { labDaysOff: listLabDaysOff(ctx.db), ...gap };
  });

  app.post<{ Reply: LabDayOffAnswer }>("/api/lab-days-off", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const day = readLabDayOff(request.body);
    // The same sane range as the attendance log: a year 0000 is a typing slip, not a day off.
    checkAttendanceDateRange(ctx, day.date);
    // A falsy result means the date is already in the lab's list; the existing entry keeps its
    // name.
    if (!insertLabDayOff(ctx.db, day, ctx.now())) throw refuse("labDayOffExists", day.date);
    return { labDayOff: day };
  });

  app.delete<{ Params: { date: string }; Reply: DeletedAnswer }>("/api/lab-days-off/:date", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const { date } = request.params;
    // A malformed date and a date without an entry get different refusals. The range check of the
    // POST is not repeated here.
    if (!isAttendanceDate(date)) throw refuse("labDayOffDate");
    if (!deleteLabDayOff(ctx.db, date)) throw refuse("labDayOffMissing");
    return { ok: true };
  });
}
