import type { FastifyInstance } from "fastify";
import { addAttendanceDays } from "../../common/attendance-rules.js";
import { requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { type ExportInput, writeAttendanceCsv, writeAttendanceXlsx } from "../export/attendance.js";
import { holidayNamesByDate, listHolidays } from "../holidays/index.js";
import { type DateRange, readDateRange } from "../http/date-range.js";
import { refuse } from "../http/refusals.js";
import { listMemberRecordsBetween } from "../store/attendance-export.js";
import { orderedMembers } from "./attendance.js";

// The attendance log as a spreadsheet download. Content managers get every member, in the
// summary's order; every other member gets only their own rows.

export const EXPORT_RANGE_MAX_DAYS = 366;

const FORMATS = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv; charset=utf-8",
} as const;
type ExportFormat = keyof typeof FORMATS;

function readFormat(query: unknown): ExportFormat {
  const raw = (query as Record<string, unknown> | undefined)?.format;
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

export async function registerExportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/api/attendance/export", async (request, reply) => {
    const member = requireMember(ctx, request);
    const range = readDateRange(request.query, EXPORT_RANGE_MAX_DAYS);
    const format = readFormat(request.query);

    const everyone = member.permissions.canManageContent;
    const members = orderedMembers(ctx).members.filter((m) => everyone || m.key === member.key);
    const input: ExportInput = {
      ...range,
      members: [],
      holidayNames: holidayNamesByDate(await listHolidays(ctx.db, range.from, range.to)),
    };
    // One member at a time, giving way between them, so other requests are answered meanwhile.
    for (const m of members) {
      input.members.push({
        label: m.displayLabel,
        records: listMemberRecordsBetween(ctx.db, m.key, range.from, range.to),
      });
      await nextTurn();
    }

    const body = format === "xlsx" ? await writeAttendanceXlsx(input) : await writeAttendanceCsv(input);
    const period = exportPeriodLabel(range);
    return reply
      .type(FORMATS[format])
      .header(
        "Content-Disposition",
        contentDisposition(`VESKO-출퇴근-${period}.${format}`, `VESKO-attendance-${period}.${format}`),
      )
      .send(body);
  });
}
