import type { FastifyInstance } from "fastify";
import { addAttendanceDays } from "../../common/attendance-rules.js";
import { type DateRange, readDateRange } from "../api/date-range.js";
import { refuse } from "../api/refusals.js";
import { localDateIn } from "../attendance/dates.js";
import { orderedMembers } from "../attendance/members.js";
import { type CurrentMember, requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { type ExportInput, writeAttendanceCsv, writeAttendanceXlsx } from "../export/attendance.js";
import { holidayNamesByDate, listHolidays } from "../holidays/index.js";
import { listClosedMonths } from "../store/attendance-closing.js";
import { listMemberRecordsBetween } from "../store/attendance-export.js";

// The attendance log as a spreadsheet download. Content managers get every member, in the
// summary's order; every other member gets only their own rows.

export const EXPORT_RANGE_MAX_DAYS = 366;

const FORMATS = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv; charset=utf-8",
} as const;
type ExportFormat = keyof typeof FORMATS;

// Query values are whatever the address carried: the readers check each one.
interface ExportQuery {
  from?: unknown;
  to?: unknown;
  format?: unknown;
}

function readFormat(query: ExportQuery): ExportFormat {
  const raw = query.format;
  const format = raw === undefined || raw === "" ? "xlsx" : raw;
  if (format !== "xlsx" && format !== "csv") throw refuse("exportFormat");
  return format;
}

/** "2026-12" for a whole calendar month, else "2026-12-01_2027-01-15". */
export function exportPeriodLabel(range: DateRange): string {
  const month = range.from.slice(0, 7);
  const wholeMonth =
    range.from.endsWith("-01") && range.to.slice(0, 7) === month && addAttendanceDays(range.to, 1).endsWith("-01");
  return wholeMonth ? month : `${range.from}_${range.to}`;
}

/** RFC 6266 with the RFC 5987 form for the Korean name and a plain fallback for old clients. */
export function contentDisposition(name: string, fallback: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// An export of a year takes about a second; by then a slot is usually free again.
export const EXPORT_RETRY_AFTER_SECONDS = 3;

/**
 * Exports running now, per member and in all. Each holds a year of records in memory while
 * its file is built, so a member clicking on and on, or everyone at once, must wait a turn.
 */
export class ExportSlots {
  private total = 0;
  private readonly byMember = new Map<number, number>();

  constructor(
    private readonly perMember: number,
    private readonly atOnce: number,
  ) {}

  /** Takes a slot or throws the refusal; the caller gives it back with the function returned. */
  take(memberId: number): () => void {
    const mine = this.byMember.get(memberId) ?? 0;
    const retry = { "Retry-After": String(EXPORT_RETRY_AFTER_SECONDS) };
    if (mine >= this.perMember) throw refuse("exportBusyMember", mine).withHeaders(retry);
    if (this.total >= this.atOnce) throw refuse("exportBusyPortal").withHeaders(retry);
    this.total += 1;
    this.byMember.set(memberId, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.byMember.get(memberId) ?? 1) - 1;
      if (left > 0) this.byMember.set(memberId, left);
      else this.byMember.delete(memberId);
    };
  }
}

const slotsByContext = new WeakMap<AppContext, ExportSlots>();

/** The export slots of a running portal. */
export function exportSlotsOf(ctx: AppContext): ExportSlots {
  let slots = slotsByContext.get(ctx);
  if (!slots) {
    slots = new ExportSlots(ctx.settings.exportsPerMember, ctx.settings.exportsAtOnce);
    slotsByContext.set(ctx, slots);
  }
  return slots;
}

export async function registerExportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const slots = exportSlotsOf(ctx);

  app.get<{ Querystring: ExportQuery }>("/api/attendance/export", async (request, reply) => {
    const member = requireMember(ctx, request);
    const range = readDateRange(request.query, EXPORT_RANGE_MAX_DAYS);
    const format = readFormat(request.query);
    const release = slots.take(member.id);
    try {
      const body = await buildExport(ctx, member, range, format);
      const period = exportPeriodLabel(range);
      return reply
        .type(FORMATS[format])
        .header(
          "Content-Disposition",
          contentDisposition(`VESKO-출퇴근-${period}.${format}`, `VESKO-attendance-${period}.${format}`),
        )
        .send(body);
    } finally {
      // The file is built and in hand: sending it holds no more than its bytes.
      release();
    }
  });
}

/** Each month of the range: "2026년 12월 마감됨 (2027-01-02 관리자)" or "2026년 12월 마감 전". */
export function describeClosing(ctx: AppContext, range: DateRange): string {
  const closed = new Map(
    listClosedMonths(ctx.db, range.from.slice(0, 7), range.to.slice(0, 7)).map((c) => [c.month, c]),
  );
  const parts: string[] = [];
  for (let month = range.from.slice(0, 7); month <= range.to.slice(0, 7); month = nextMonth(month)) {
    const name = `${month.slice(0, 4)}년 ${Number(month.slice(5))}월`;
    const c = closed.get(month);
    const at = c ? localDateIn(new Date(c.closedAt), ctx.settings.timeZone) : "";
    parts.push(c ? `${name} 마감됨 (${at} ${c.closedByLabel})` : `${name} 마감 전`);
  }
  return parts.join(", ");
}

function nextMonth(month: string): string {
  const year = Number(month.slice(0, 4));
  const number = Number(month.slice(5));
  return number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, "0")}`;
}

async function buildExport(
  ctx: AppContext,
  member: CurrentMember,
  range: DateRange,
  format: ExportFormat,
): Promise<Buffer> {
  const everyone = member.permissions.canManageContent;
  const members = orderedMembers(ctx).members.filter((m) => everyone || m.key === member.key);
  const input: ExportInput = {
    ...range,
    members: [],
    holidayNames: holidayNamesByDate(await listHolidays(ctx.db, range.from, range.to)),
    closing: describeClosing(ctx, range),
  };
  // One member at a time, giving way between them, so other requests are answered meanwhile.
  for (const m of members) {
    input.members.push({
      label: m.displayLabel,
      records: listMemberRecordsBetween(ctx.db, m.key, range.from, range.to),
    });
    await nextTurn();
  }
  return format === "xlsx" ? await writeAttendanceXlsx(input) : await writeAttendanceCsv(input);
}
