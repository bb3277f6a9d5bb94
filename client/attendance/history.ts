import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceChangeSource,
  type AttendanceEditedField,
  type AttendanceHistoryAnswer,
  type AttendanceHistoryEntry,
} from "../../common/attendance.js";
import { ATTENDANCE_DAY_TYPE_NORMAL, formatAttendanceDateLabel } from "../../common/attendance-rules.js";
import { requestJson } from "../core/api.js";
import { errorMessage, escapeHtml, formatTime, formatTimestamp } from "../core/view.js";
import { toLocalDateString } from "./model.js";

// The "변경 이력" panel: every stored change of one member's day, newest first.

const PANEL_ID = "attendance-history-panel";

const FIELD_LABELS: Record<AttendanceEditedField, string> = {
  dayType: "구분",
  dayTypeDetail: "기타 내용",
  clockIn: "출근",
  clockOut: "퇴근",
  totalTime: "총연구",
  researchTime: "실제연구",
};

/** How a change was made, when not typed into the sheet. */
const SOURCE_LABELS: Partial<Record<AttendanceChangeSource, string>> = {
  "punch-in": "출근 버튼",
  "punch-out": "퇴근 버튼",
};

const shownValue = (value: string | undefined) => (value ? value : "(없음)");

/** The changed fields of one entry, as "출근 09:00 → 08:30". */
export function describeAttendanceChange(entry: AttendanceHistoryEntry): string {
  const parts: string[] = [];
  for (const field of ATTENDANCE_EDITED_FIELDS) {
    const before = entry.before?.[field] ?? "";
    const after = entry.after[field] ?? "";
    if (before === after) continue;
    // A new record is a normal workday unless it says otherwise: that is no news.
    if (entry.before === null && field === "dayType" && after === ATTENDANCE_DAY_TYPE_NORMAL) continue;
    parts.push(`${FIELD_LABELS[field]} ${shownValue(before)} → ${shownValue(after)}`);
  }
  return parts.length > 0 ? parts.join(", ") : "변경 없음";
}

function whenOf(changedAt: string): string {
  const at = new Date(changedAt);
  return toLocalDateString(at) === toLocalDateString(new Date()) ? formatTime(at) : formatTimestamp(at);
}

function renderEntries(entries: AttendanceHistoryEntry[]): string {
  if (entries.length === 0) return '<p class="attendance-history-empty">이 날의 변경 이력이 없습니다.</p>';
  return `<ol class="attendance-history-list">${entries
    .map(
      (entry) =>
        `<li title="${escapeHtml(entry.address)}"><span class="attendance-history-time">${escapeHtml(
          whenOf(entry.changedAt),
        )}</span> <span class="attendance-history-who">${escapeHtml(entry.changedByLabel || entry.changedByKey)}</span>${
          SOURCE_LABELS[entry.source]
            ? ` <span class="attendance-history-source">(${escapeHtml(SOURCE_LABELS[entry.source])})</span>`
            : ""
        }: ${escapeHtml(describeAttendanceChange(entry))}</li>`,
    )
    .join("")}</ol>`;
}

let opener: HTMLElement | null = null;
let openCount = 0;

function onKeydown(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    closeAttendanceHistory();
  }
}

export function closeAttendanceHistory(): void {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  panel.remove();
  document.removeEventListener("keydown", onKeydown);
  opener?.focus();
  opener = null;
}

/** Opens the panel for the member's day (the signed-in member when no key is given) and loads its changes. */
export async function openAttendanceHistory(date: string, userKey = "", memberName = ""): Promise<void> {
  closeAttendanceHistory();
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const load = ++openCount;
  const title = `변경 이력 · ${formatAttendanceDateLabel(date)}${memberName ? ` · ${memberName}` : ""}`;
  const panel = document.createElement("div");
  panel.id = PANEL_ID;
  panel.className = "attendance-history-backdrop";
  panel.innerHTML = `<section class="attendance-history" role="dialog" aria-modal="true" aria-labelledby="attendance-history-title">
      <header class="attendance-history-header">
        <h3 id="attendance-history-title">${escapeHtml(title)}</h3>
        <button type="button" class="attendance-history-close" data-attendance-history-close>닫기</button>
      </header>
      <div class="attendance-history-body" aria-live="polite"><p class="attendance-history-empty">불러오는 중...</p></div>
    </section>`;
  panel.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    if (target === panel || target.closest("[data-attendance-history-close]")) closeAttendanceHistory();
  });
  document.body.append(panel);
  document.addEventListener("keydown", onKeydown);
  panel.querySelector<HTMLElement>("[data-attendance-history-close]")?.focus();

  const body = panel.querySelector<HTMLElement>(".attendance-history-body");
  const query = `date=${encodeURIComponent(date)}${userKey ? `&userKey=${encodeURIComponent(userKey)}` : ""}`;
  try {
    const answer = await requestJson<AttendanceHistoryAnswer>(`/api/attendance/history?${query}`);
    if (load !== openCount || !body) return;
    body.innerHTML = renderEntries(Array.isArray(answer.entries) ? answer.entries : []);
  } catch (failure) {
    if (load !== openCount || !body) return;
    body.innerHTML = `<p class="attendance-history-empty is-error">${escapeHtml(errorMessage(failure))}</p>`;
  }
}

/** Clicks on a "변경 이력" control of the sheet or the summary. */
export function handleAttendanceHistoryClick(event: Event): void {
  const control = (event.target as HTMLElement | null)?.closest?.<HTMLElement>("[data-attendance-history-date]");
  if (!control) return;
  const date = control.dataset.attendanceHistoryDate ?? "";
  if (!date) return;
  void openAttendanceHistory(
    date,
    control.dataset.attendanceHistoryUser ?? "",
    control.dataset.attendanceHistoryName ?? "",
  );
}
