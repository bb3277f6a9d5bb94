import { PassThrough } from "node:stream";
import type { Style as CellStyle, Row as SheetRow } from "exceljs";
import {
  ATTENDANCE_DAY_TYPE_HALF_AM,
  ATTENDANCE_DAY_TYPE_HALF_PM,
  ATTENDANCE_WEEKDAYS,
  addAttendanceDays,
  formatAttendanceDateLabel,
  getAttendanceDayTypeLabel,
  getAttendanceWeekStartOf,
  hasAttendanceTimes,
  isNormalAttendanceDay,
  normalizeAttendanceDayType,
  parseAttendanceHours,
} from "../../common/attendance-rules.js";
import type { ExportRecord } from "../store/attendance-export.js";

// The attendance export as a workbook ("출퇴근" rows and a "요약" per member and week) or as
// CSV of the first sheet. Hours are numbers so that the advisor's formulas work on them.

export interface ExportMember {
  label: string;
  records: ExportRecord[];
}

export interface ExportInput {
  from: string;
  to: string;
  members: ExportMember[];
  /** Holiday names by date, for the notes column. */
  holidayNames: Map<string, string>;
  /** Whether each month of the range was closed when the file was made, as one line of text. */
  closing: string;
}

export const CLOSING_LABEL = "마감 상태";

export const RECORD_SHEET = "출퇴근";
export const SUMMARY_SHEET = "요약";
export const RECORD_HEADERS = ["날짜", "요일", "멤버", "구분", "출근", "퇴근", "총연구시간", "실제연구시간", "비고"];

export type RecordRow = [
  date: string,
  weekday: string,
  member: string,
  dayType: string,
  clockIn: string,
  clockOut: string,
  totalTime: number | null,
  researchTime: number | null,
  note: string,
];

const hours = (text: string): number | null => (text === "" ? null : parseAttendanceHours(text));

interface Day {
  weekday: string;
  week: string;
  /** The date as the sheet's date cell takes it. */
  at: Date;
}

/**
 * What a date and an hours text come to, worked out once per file: a year of a hundred members
 * repeats each date a hundred times and a handful of hours texts thousands of times.
 */
export class ExportLookups {
  private readonly days = new Map<string, Day>();
  private readonly hoursByText = new Map<string, number | null>();

  day(date: string): Day {
    let day = this.days.get(date);
    if (!day) {
      const at = new Date(`${date}T00:00:00Z`);
      const weekday = ATTENDANCE_WEEKDAYS[(at.getUTCDay() + 6) % 7] ?? "";
      day = { weekday, week: getAttendanceWeekStartOf(date), at };
      this.days.set(date, day);
    }
    return day;
  }

  hours(text: string): number | null {
    let value = this.hoursByText.get(text);
    if (value === undefined) {
      value = hours(text);
      this.hoursByText.set(text, value);
    }
    return value;
  }
}

export function recordRow(
  member: string,
  record: ExportRecord,
  note: string,
  lookups = new ExportLookups(),
): RecordRow {
  return [
    record.date,
    lookups.day(record.date).weekday,
    member,
    getAttendanceDayTypeLabel(record),
    record.clockIn,
    record.clockOut,
    lookups.hours(record.totalTime),
    lookups.hours(record.researchTime),
    note,
  ];
}

/**
 * The records that become rows: a working day left with nothing in it (a day type chosen and
 * taken back) says nothing, and would count as a day worked.
 */
export function exportedRecords(member: ExportMember): ExportRecord[] {
  return member.records.filter((record) => !isNormalAttendanceDay(record) || hasAttendanceTimes(record));
}

/** Every week start that the range touches, in order. */
export function weekStartsOf(from: string, to: string): string[] {
  const weeks: string[] = [];
  for (let w = getAttendanceWeekStartOf(from); w <= to; w = addAttendanceDays(w, 7)) weeks.push(w);
  return weeks;
}

/** "4. 27 주", and a week the range cuts names the days it covers: "4. 27 주 (5. 1~5. 3)". */
export function weekLabel(week: string, from: string, to: string): string {
  const label = `${formatAttendanceDateLabel(week)} 주`;
  const last = addAttendanceDays(week, 6);
  if (week >= from && last <= to) return label;
  const first = week < from ? from : week;
  const end = last > to ? to : last;
  const covered =
    first === end
      ? formatAttendanceDateLabel(first)
      : `${formatAttendanceDateLabel(first)}~${formatAttendanceDateLabel(end)}`;
  return `${label} (${covered})`;
}

/** The day types that "요약" counts per member, in its column order; the half days count together. */
export const SUMMARY_DAY_COUNTS = ["정상출근", "반차", "휴가", "병가", "개인사정", "기타", "쉬는날"] as const;

function countedTypeOf(record: ExportRecord): string {
  const type = normalizeAttendanceDayType(record.dayType);
  return type === ATTENDANCE_DAY_TYPE_HALF_AM || type === ATTENDANCE_DAY_TYPE_HALF_PM ? "반차" : type;
}

export function summaryHeaders(weeks: string[], from: string, to: string): string[] {
  return [
    "멤버",
    ...weeks.flatMap((w) => {
      const label = weekLabel(w, from, to);
      return [`${label} 총연구시간`, `${label} 실제연구시간`];
    }),
    "기간 총연구시간",
    "기간 실제연구시간",
    ...SUMMARY_DAY_COUNTS.map((type) => `${type} 일수`),
  ];
}

/**
 * One member's hours per week and for the range, and the days of each type: every figure is
 * the sum of the member's rows on "출퇴근" that it covers, as those rows show them.
 */
export function summaryRow(member: ExportMember, weeks: string[], lookups = new ExportLookups()): (string | number)[] {
  const total = new Map<string, number>();
  const research = new Map<string, number>();
  const days = new Map<string, number>();
  for (const record of exportedRecords(member)) {
    const { week } = lookups.day(record.date);
    total.set(week, (total.get(week) ?? 0) + (lookups.hours(record.totalTime) ?? 0));
    research.set(week, (research.get(week) ?? 0) + (lookups.hours(record.researchTime) ?? 0));
    const type = countedTypeOf(record);
    days.set(type, (days.get(type) ?? 0) + 1);
  }
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  return [
    member.label,
    ...weeks.flatMap((w) => [total.get(w) ?? 0, research.get(w) ?? 0]),
    sum(total),
    sum(research),
    ...SUMMARY_DAY_COUNTS.map((type) => days.get(type) ?? 0),
  ];
}

/** Hangul and other wide letters take two places in a column. */
function displayWidth(value: unknown): number {
  const text = String(value ?? "");
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    width +=
      (c >= 0x1100 && c <= 0x11ff) ||
      (c >= 0x3000 && c <= 0x9fff) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xff00 && c <= 0xffef)
        ? 2
        : 1;
  }
  return width;
}

/** Columns as wide as their widest text, within bounds. */
class ColumnWidths {
  private readonly widths: number[];
  constructor(minimums: number[] = []) {
    this.widths = [...minimums];
  }
  add(row: readonly unknown[]): void {
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      if (value === null || value === "") continue;
      this.widths[i] = Math.max(this.widths[i] ?? 0, displayWidth(value));
    }
  }
  columns(count: number): number[] {
    return Array.from({ length: count }, (_, i) => Math.min(60, Math.max(6, this.widths[i] ?? 0) + 2));
  }
}

const DATE_WIDTH = 10;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Cells written between yields, so that other requests are answered while a big workbook is
// written: a thousand cells take a few milliseconds.
const CELLS_PER_TURN = 1000;

class Turns {
  private cells = 0;
  /** Counts the cells of a row written, and gives way once a turn's worth is done. */
  async wrote(cells: number): Promise<void> {
    this.cells += cells;
    if (this.cells < CELLS_PER_TURN) return;
    this.cells = 0;
    await nextTurn();
  }
}

type Style = Partial<CellStyle>;

/**
 * exceljs files a cell's style by the style object: cells that share one object are filed
 * once, while the fresh copy each new cell gets is written out and looked up again, which cost
 * the export most of its time. Each column's cells share one object (a column holds one kind of
 * value, and the kind picks the style where no number format is set), empty cells included, and
 * so do the rows.
 */
class SharedStyles {
  private readonly row: Style = {};
  private readonly columns: Style[];
  constructor(columnStyles: Style[]) {
    this.columns = columnStyles.map((style) => ({ ...style }));
  }
  apply(row: SheetRow): void {
    // The rows' own style, which the typings leave out.
    (row as SheetRow & { style: Style }).style = this.row;
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cell.style = this.columns[column - 1] ?? this.row;
    });
  }
}

export async function writeAttendanceXlsx(input: ExportInput): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (chunk: Buffer) => chunks.push(chunk));
  const finished = new Promise<void>((resolve, reject) => {
    out.on("end", resolve);
    out.on("error", reject);
  });
  // Loaded at the first export: it is large, and every start of the server would pay for it.
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  workbook.creator = "VESKO";

  const lookups = new ExportLookups();
  const turns = new Turns();
  const rows: RecordRow[] = [];
  const recordWidths = new ColumnWidths([DATE_WIDTH]);
  recordWidths.add(RECORD_HEADERS);
  for (const member of input.members) {
    for (const record of exportedRecords(member)) {
      const row = recordRow(member.label, record, input.holidayNames.get(record.date) ?? "", lookups);
      recordWidths.add(row);
      rows.push(row);
    }
    await nextTurn();
  }
  const records = workbook.addWorksheet(RECORD_SHEET, { views: [{ state: "frozen", ySplit: 1 }] });
  const recordStyles: Style[] = RECORD_HEADERS.map((_, i) => (i === 0 ? { numFmt: "yyyy-mm-dd" } : {}));
  records.columns = recordWidths.columns(RECORD_HEADERS.length).map((width, i) => ({
    width,
    style: recordStyles[i] ?? {},
  }));
  const recordCells = new SharedStyles(recordStyles);
  records.autoFilter = {
    from: { row: 1, column: 1 },
    to: { row: Math.max(1, rows.length + 1), column: RECORD_HEADERS.length },
  };
  const recordHead = records.addRow(RECORD_HEADERS);
  recordHead.font = { bold: true };
  recordHead.commit();
  for (let i = 0; i < rows.length; i++) {
    const [date, ...rest] = rows[i] as RecordRow;
    const row = records.addRow([lookups.day(date).at, ...rest.map((v) => (v === "" ? null : v))]);
    recordCells.apply(row);
    row.commit();
    await turns.wrote(RECORD_HEADERS.length);
  }
  records.commit();
  await nextTurn();

  const weeks = weekStartsOf(input.from, input.to);
  const headers = summaryHeaders(weeks, input.from, input.to);
  const summaryWidths = new ColumnWidths();
  summaryWidths.add(headers);
  const summaryRows: (string | number)[][] = [];
  for (const member of input.members) {
    const row = summaryRow(member, weeks, lookups);
    summaryWidths.add(row);
    summaryRows.push(row);
    await nextTurn();
  }
  const summary = workbook.addWorksheet(SUMMARY_SHEET, { views: [{ state: "frozen", ySplit: 1, xSplit: 1 }] });
  summary.columns = summaryWidths.columns(headers.length).map((width) => ({ width }));
  const summaryHead = summary.addRow(headers);
  summaryHead.font = { bold: true };
  summaryHead.commit();
  // The member's name, then numbers only.
  const summaryCells = new SharedStyles(headers.map(() => ({})));
  for (const values of summaryRows) {
    const row = summary.addRow(values);
    summaryCells.apply(row);
    row.commit();
    await turns.wrote(values.length);
  }
  summary.addRow([]).commit();
  summary.addRow([CLOSING_LABEL, input.closing]).commit();
  summary.commit();

  await workbook.commit();
  await finished;
  return Buffer.concat(chunks);
}

// Spreadsheets run a cell that starts with one of these as a formula (OWASP's CSV injection
// list, `;`, and the full-width forms that an import may fold), also after leading white space,
// which common import options strip first; a leading apostrophe makes it text.
const FORMULA_START = /^[=+\-@;\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;
// White space as JavaScript knows it, control characters, and the invisible zero-width ones.
// biome-ignore lint/suspicious/noControlCharactersInRegex: an import may drop control characters before a formula
const LEADING_BLANK = /^[\s\u0000-\u001F\u007F\u0085\u180E\u200B-\u200D\u2060\uFEFF]+/;

function startsLikeFormula(value: string): boolean {
  return FORMULA_START.test(value) || FORMULA_START.test(value.replace(LEADING_BLANK, ""));
}

export function csvField(value: string | number | null): string {
  if (value === null) return "";
  if (typeof value === "number") return String(value);
  const text = startsLikeFormula(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The first sheet as CSV: UTF-8 with a byte-order mark (Excel reads Korean then), CRLF lines. */
export async function writeAttendanceCsv(input: ExportInput): Promise<Buffer> {
  const lookups = new ExportLookups();
  // A year repeats each date, name, clock time and day type hundreds of times: each text is
  // made safe once per file.
  const fields = new Map<string, string>();
  const field = (value: string | number | null): string => {
    if (typeof value !== "string") return csvField(value);
    let text = fields.get(value);
    if (text === undefined) {
      text = csvField(value);
      fields.set(value, text);
    }
    return text;
  };
  // The closing line comes first, before the header, so a reader sees it without scrolling.
  const lines = [[CLOSING_LABEL, input.closing].map(field).join(","), RECORD_HEADERS.map(field).join(",")];
  for (const member of input.members) {
    for (const record of exportedRecords(member)) {
      lines.push(
        recordRow(member.label, record, input.holidayNames.get(record.date) ?? "", lookups)
          .map(field)
          .join(","),
      );
    }
    await nextTurn();
  }
  return Buffer.from(`\uFEFF${lines.join("\r\n")}\r\n`, "utf8");
}
