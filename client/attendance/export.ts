import { type RequestedFile, requestFile } from "../core/api.js";
import { el } from "../core/elements.js";
import { state } from "../core/state.js";
import { errorMessage, withButtonBusy, writeStatusLine } from "../core/view.js";

// The attendance tab's "내보내기" control: a month (by default the shown week's) or a from/to
// range, as XLSX or CSV. The file comes through the same headers as every API call, so it
// also downloads in the phone shell, where the session cookie may not travel.

export type ExportFormat = "xlsx" | "csv";

export interface AttendanceExportRequest {
  from: string;
  to: string;
  format: ExportFormat;
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A month picked by the member stays picked; otherwise the month follows the shown week. */
let monthChosen = false;

const input = (id: string) => el<HTMLInputElement>(id);

function setStatus(message: string, isError = false): void {
  writeStatusLine(el("attendance-status"), message, isError);
}

/** The first and last date of a "YYYY-MM" month, or null. */
export function monthRange(month: string): { from: string; to: string } | null {
  const match = MONTH.exec(month.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const monthIndex = Number(match[2]);
  const lastDay = new Date(Date.UTC(year, monthIndex, 0)).getUTCDate();
  return { from: `${match[1]}-${match[2]}-01`, to: `${match[1]}-${match[2]}-${String(lastDay).padStart(2, "0")}` };
}

function rangeKind(): "month" | "range" {
  const form = el<HTMLFormElement>("attendance-export-form");
  const checked = form?.querySelector<HTMLInputElement>('input[name="exportRange"]:checked');
  return checked?.value === "range" ? "range" : "month";
}

/** Puts the shown week's month into the month field unless the member chose one. */
export function syncAttendanceExportMonth(weekStart = state.attendance.weekStart): void {
  const month = input("attendance-export-month");
  if (!month || monthChosen || !DATE.test(weekStart)) return;
  month.value = weekStart.slice(0, 7);
}

/** Reads the control; a Korean message when it cannot be sent. */
export function readAttendanceExportRequest(): AttendanceExportRequest | string {
  const format: ExportFormat = el<HTMLSelectElement>("attendance-export-format")?.value === "csv" ? "csv" : "xlsx";
  if (rangeKind() === "month") {
    const range = monthRange(input("attendance-export-month")?.value ?? "");
    return range ? { ...range, format } : "내보낼 월을 선택하세요.";
  }
  const from = (input("attendance-export-from")?.value ?? "").trim();
  const to = (input("attendance-export-to")?.value ?? "").trim();
  if (!DATE.test(from) || !DATE.test(to)) return "내보낼 기간의 시작일과 종료일을 모두 선택하세요.";
  if (to < from) return "종료일은 시작일보다 앞설 수 없습니다.";
  return { from, to, format };
}

function fetchExport(request: AttendanceExportRequest): Promise<RequestedFile> {
  const query = new URLSearchParams({ from: request.from, to: request.to, format: request.format });
  const fallback = `VESKO-출퇴근-${request.from}_${request.to}.${request.format}`;
  return requestFile(`/api/attendance/export?${query}`, fallback);
}

function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by then; the address must not outlive it for long.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export async function handleAttendanceExportSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const request = readAttendanceExportRequest();
  if (typeof request === "string") {
    setStatus(request, true);
    return;
  }
  try {
    const file = await withButtonBusy(el<HTMLButtonElement>("attendance-export-button"), "내보내는 중...", () =>
      fetchExport(request),
    );
    saveFile(file.blob, file.name);
    setStatus(`${file.name} 파일을 내려받았습니다.`);
  } catch (failure) {
    setStatus(errorMessage(failure), true);
  }
}

/** Switches between month and range, and notes a month the member picked. */
export function handleAttendanceExportChange(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target?.id === "attendance-export-month") monthChosen = true;
  const byRange = rangeKind() === "range";
  el("attendance-export-month-field")?.classList.toggle("is-hidden", byRange);
  el("attendance-export-range-fields")?.classList.toggle("is-hidden", !byRange);
  if (byRange) {
    // A range starts from the chosen month, so the member only adjusts its ends.
    const range = monthRange(input("attendance-export-month")?.value ?? "");
    const from = input("attendance-export-from");
    const to = input("attendance-export-to");
    if (range && from && to && !from.value && !to.value) {
      from.value = range.from;
      to.value = range.to;
    }
  }
}

export function handleAttendanceExportToggle(): void {
  syncAttendanceExportMonth();
}

/** The week select names the week about to be shown; the month follows it at once. */
export function handleAttendanceExportWeekChange(event: Event): void {
  const select = event.target as HTMLSelectElement | null;
  if (select?.value) syncAttendanceExportMonth(select.value);
}
