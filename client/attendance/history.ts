import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceChangeSource,
  type AttendanceEditedField,
  type AttendanceHistoryAnswer,
  type AttendanceHistoryEntry,
} from "../../common/attendance.js";
import { ATTENDANCE_DAY_TYPE_NORMAL, formatAttendanceDateLabel } from "../../common/attendance-rules.js";
import { requestJson } from "../core/api.js";
import { hasPermission } from "../core/state.js";
import { errorMessage, escapeHtml, formatTime, formatTimestamp } from "../core/view.js";
import { openAttendanceCorrection } from "./correction.js";
import { toLocalDateString } from "./model.js";

// The "변경 이력" panel: every stored change of one member's day, newest first. The server
// sends them a page at a time; "더 보기" asks for the next page, so every change stays in reach.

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

/** How the entry came about, beside who made it: a tap (timed by the device when made offline), a merged save. */
export function describeAttendanceSource(entry: AttendanceHistoryEntry): string {
  const notes: string[] = [];
  const tap = SOURCE_LABELS[entry.source];
  if (tap) notes.push(entry.deviceClock ? `${tap}, 이 기기의 시각` : tap);
  if (entry.merged) notes.push("다른 곳의 변경과 합쳐 저장");
  if (entry.reason) notes.push(`관리자 정정: ${entry.reason}`);
  return notes.join(" · ");
}

function renderEntry(entry: AttendanceHistoryEntry): string {
  const source = describeAttendanceSource(entry);
  return `<li${entry.reason ? ' class="is-correction"' : ""} title="${escapeHtml(entry.address)}"><span class="attendance-history-time">${escapeHtml(
    whenOf(entry.changedAt),
  )}</span> <span class="attendance-history-who">${escapeHtml(entry.changedByLabel || entry.changedByKey)}</span>${
    source ? ` <span class="attendance-history-source">(${escapeHtml(source)})</span>` : ""
  }: ${escapeHtml(describeAttendanceChange(entry))}</li>`;
}

const MORE_LABEL = "이전 이력 더 보기";

/** The panel's content: the changes loaded so far and, while older ones remain, the control to load them. */
export function renderAttendanceHistory(entries: AttendanceHistoryEntry[], hasMore: boolean): string {
  if (entries.length === 0 && !hasMore) return '<p class="attendance-history-empty">이 날의 변경 이력이 없습니다.</p>';
  const more = hasMore
    ? `<button type="button" class="attendance-history-more" data-attendance-history-more>${MORE_LABEL}</button>`
    : "";
  return `<ol class="attendance-history-list">${entries.map(renderEntry).join("")}</ol>${more}`;
}

let opener: HTMLElement | null = null;
let openCount = 0;

/** The open panel's day, what it shows and where the next page starts (null: no more). */
interface Shown {
  query: string;
  entries: AttendanceHistoryEntry[];
  nextCursor: string | null;
}
let shown: Shown | null = null;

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
  shown = null;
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
        ${
          userKey && hasPermission("canManageWhitelist")
            ? '<button type="button" class="attendance-history-close" data-attendance-history-correct>이 날 정정</button>'
            : ""
        }<button type="button" class="attendance-history-close" data-attendance-history-close>닫기</button>
      </header>
      <div class="attendance-history-body" aria-live="polite"><p class="attendance-history-empty">불러오는 중...</p></div>
    </section>`;
  panel.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    if (target === panel || target.closest("[data-attendance-history-close]")) closeAttendanceHistory();
    else if (target.closest("[data-attendance-history-more]")) void loadMoreAttendanceHistory();
    else if (target.closest("[data-attendance-history-correct]")) {
      closeAttendanceHistory();
      void openAttendanceCorrection(userKey, memberName || userKey, date);
    }
  });
  document.body.append(panel);
  document.addEventListener("keydown", onKeydown);
  panel.querySelector<HTMLElement>("[data-attendance-history-close]")?.focus();

  const body = panel.querySelector<HTMLElement>(".attendance-history-body");
  const query = `date=${encodeURIComponent(date)}${userKey ? `&userKey=${encodeURIComponent(userKey)}` : ""}`;
  try {
    const answer = await requestJson<AttendanceHistoryAnswer>(`/api/attendance/history?${query}`);
    if (load !== openCount || !body) return;
    shown = { query, entries: entriesOf(answer), nextCursor: cursorOf(answer) };
    body.innerHTML = renderAttendanceHistory(shown.entries, shown.nextCursor !== null);
  } catch (failure) {
    if (load !== openCount || !body) return;
    body.innerHTML = `<p class="attendance-history-empty is-error">${escapeHtml(errorMessage(failure))}</p>`;
  }
}

const entriesOf = (answer: AttendanceHistoryAnswer) => (Array.isArray(answer.entries) ? answer.entries : []);
const cursorOf = (answer: AttendanceHistoryAnswer) =>
  typeof answer.nextCursor === "string" && answer.nextCursor !== "" ? answer.nextCursor : null;

/** Appends the next page of the open panel's changes; a failure shows beside those already loaded. */
export async function loadMoreAttendanceHistory(): Promise<void> {
  const body = document.querySelector<HTMLElement>(`#${PANEL_ID} .attendance-history-body`);
  const current = shown;
  if (!body || !current || current.nextCursor === null) return;
  const button = body.querySelector<HTMLButtonElement>("[data-attendance-history-more]");
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = "불러오는 중...";
  }
  const load = openCount;
  try {
    const answer = await requestJson<AttendanceHistoryAnswer>(
      `/api/attendance/history?${current.query}&cursor=${encodeURIComponent(current.nextCursor)}`,
    );
    if (load !== openCount || shown !== current) return;
    current.entries = [...current.entries, ...entriesOf(answer)];
    current.nextCursor = cursorOf(answer);
    body.innerHTML = renderAttendanceHistory(current.entries, current.nextCursor !== null);
    // The pressed control was redrawn: keep the keyboard where the member was.
    (
      body.querySelector<HTMLElement>("[data-attendance-history-more]") ??
      document.querySelector<HTMLElement>(`#${PANEL_ID} [data-attendance-history-close]`)
    )?.focus();
  } catch (failure) {
    if (load !== openCount || shown !== current) return;
    body.innerHTML = `${renderAttendanceHistory(current.entries, true)}<p class="attendance-history-empty is-error">${escapeHtml(
      errorMessage(failure),
    )}</p>`;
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
