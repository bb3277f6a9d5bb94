/*
 * Fetches and draws the monthly table with its weekly bar charts, the month's closing state, the
 * days to fix and the weekly target and limit. loadMonthView puts the requested month in
 * shownMonth before asking the server, and the month buttons, the closing and the refresh after a
 * correction work from that value. Answers may come back out of order, so loadCount lets only the
 * newest month load draw, and drawClosing compares its answer's month with shownMonth. The markup
 * is built as strings, with labels escaped on the way in, and the click handlers read their input
 * back from the data attributes written there.
 */
import {
  ATTENDANCE_LIMIT_MAX,
  type AttendanceMonthAnswer,
  type AttendanceMonthClosingAnswer,
  type AttendanceMonthRow,
  type AttendanceToFixAnswer,
  type AttendanceWeeklyLimits,
} from "../../common/attendance-month.js";
import {
  ATTENDANCE_WEEKDAYS,
  formatAttendanceDateLabel,
  getAttendanceWeekStartOf,
} from "../../common/attendance-rules.js";
import { requestJson } from "../core/api.js";
import { confirmDialog } from "../core/dialog.js";
import { el } from "../core/elements.js";
import { redraw } from "../core/redraw.js";
import { hasPermission } from "../core/state.js";
import { switchTab } from "../core/tabs.js";
import { errorMessage, escapeHtml, escapeSelectorValue, withButtonBusy, writeStatusLine } from "../core/view.js";
import { onAttendanceDaySaved } from "./autosave.js";
import { openAttendanceCorrection } from "./correction.js";
import { setAttendanceWeeklyLimits } from "./marks.js";
import { loadAttendance } from "./sheet.js";

// The lab at a glance in the attendance tab: the month of every member (or the member's own),
// a chart of the last sixteen weeks, and the days a member should look at again.

const hours = (n: number) => `${Number.isInteger(n) ? n : n.toFixed(1)}시간`;

/**
 * Reads the device's local calendar: at 00:30 on 1 March in a UTC+9 zone this gives March, where
 * the UTC date would still give February.
 */
function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}`;
}

/**
 * Lets Date carry the year: "2026-01" moved by -1 asks for month index -1 of 2026 and comes back
 * as "2025-12". Day 1 exists in every month, so a short month cannot push the result one further.
 */
function shiftMonth(month: string, by: number): string {
  const [year = 2000, number = 1] = month.split("-").map(Number);
  return monthOf(new Date(year, number - 1 + by, 1));
}

/**
 * Number drops the leading zero, so "2026-03" reads "2026년 3월".
 */
const monthLabel = (month: string) => `${month.slice(0, 4)}년 ${Number(month.slice(5))}월`;
/**
 * getUTCDay counts from Sunday as 0, while the weekday list starts at Monday; adding 6 modulo 7
 * turns Monday's 1 into 0 and Sunday's 0 into 6. Parsing and reading both use UTC, so the device's
 * time zone cannot move the day.
 */
const dayLabel = (date: string) =>
  `${formatAttendanceDateLabel(date)} (${ATTENDANCE_WEEKDAYS[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7]})`;

/**
 * Empty until the first loadMonthView. The month buttons then start from the device's present
 * month, and the closing button does nothing.
 */
let shownMonth = "";
/**
 * Number of the newest month load; a load that finds a higher number after its await has been
 * overtaken.
 */
let loadCount = 0;

/**
 * Returns markup for a table cell. The labels are joined first and escaped in one go.
 */
function dayList(dates: string[]): string {
  if (dates.length === 0) return "0";
  return `<span class="month-count">${dates.length}</span> <span class="month-dates">${escapeHtml(
    dates.map(formatAttendanceDateLabel).join(", "),
  )}</span>`;
}

function marks(row: AttendanceMonthRow): string {
  const parts: string[] = [];
  if (row.weeksOverLimit.length > 0)
    parts.push(`<span class="month-mark is-limit">상한 초과 ${row.weeksOverLimit.length}주</span>`);
  // A week over both marks counts only under the limit: with three weeks over the target, one of
  // them also over the limit, the row shows one for the limit and two for the target.
  const overTargetOnly = row.weeksOverTarget.filter((w) => !row.weeksOverLimit.includes(w));
  if (overTargetOnly.length > 0)
    parts.push(`<span class="month-mark is-target">목표 초과 ${overTargetOnly.length}주</span>`);
  if (row.nightDays.length > 0)
    parts.push(`<span class="month-mark is-night">야간 근무 ${row.nightDays.length}일</span>`);
  if (row.daysOffWorked.length > 0)
    parts.push(`<span class="month-mark is-off">휴일 근무 ${row.daysOffWorked.length}일</span>`);
  // An empty join is falsy, so a row without marks shows a dash.
  return parts.join(" ") || "-";
}

function typeCounts(row: AttendanceMonthRow): string {
  const shown = Object.entries(row.dayTypes).filter(([, count]) => count > 0);
  if (shown.length === 0) return "-";
  return shown.map(([type, count]) => `${escapeHtml(type)} ${count}`).join(", ");
}

/** The day a correction from the month view starts at: the first day to fix, else the month's first. */
function correctionDate(row: AttendanceMonthRow, month: string): string {
  // Dates in year-month-day form sort by time as plain text. The spread builds a new array, so
  // sorting leaves the answer's own lists in their order. An open 2026-03-12 and a missing
  // 2026-03-05 give 2026-03-05.
  return [...row.openDays, ...row.missingDays].sort()[0] ?? `${month}-01`;
}

/**
 * The three data attributes are what handleMonthCorrectClick passes on to the correction, so their
 * names must match there. Without the permission the cell holds the name alone.
 */
function correctButton(row: AttendanceMonthRow, month: string): string {
  if (!hasPermission("canManageWhitelist")) return "";
  return ` <button type="button" class="button button-secondary button-small month-correct" data-month-correct-user="${escapeHtml(
    row.userKey,
  )}" data-month-correct-name="${escapeHtml(row.userLabel)}" data-month-correct-date="${escapeHtml(
    correctionDate(row, month),
  )}" aria-label="${escapeHtml(`${row.userLabel} 기록 정정`)}">정정</button>`;
}

function drawTable(answer: AttendanceMonthAnswer): void {
  const body = el("attendance-month-body");
  if (!body) return;
  if (answer.rows.length === 0) {
    // The span covers the row header and the eight cells drawn below; a column added there has to
    // be counted here too.
    body.innerHTML = `<tr><td colspan="9" class="attendance-month-empty">이 달의 기록이 없습니다.</td></tr>`;
    return;
  }
  body.innerHTML = answer.rows
    .map(
      (row) => `<tr>
        <th scope="row">${escapeHtml(row.userLabel)}${correctButton(row, answer.month)}</th>
        <td>${row.workingDays}일</td>
        <td>${row.daysWorked}일</td>
        <td>${hours(row.totalHours)}</td>
        <td>${hours(row.researchHours)}</td>
        <td>${typeCounts(row)}</td>
        <td>${dayList(row.missingDays)}</td>
        <td>${dayList(row.openDays)}</td>
        <td>${marks(row)}</td>
      </tr>`,
    )
    .join("");
}

/** One small bar chart per member, drawn as SVG, with the same figures as a table beside it. */
export function drawChart(answer: AttendanceMonthAnswer): string {
  const { weeks, limits } = answer;
  const width = 320;
  const height = 90;
  // One scale for all members, so bar heights compare between charts. The limit and the target
  // take part to keep their lines inside the drawing, and the 1 prevents a division by zero when
  // there are no hours at all. A limit of 52 and a highest week of 60 give 60.
  const top = Math.max(
    limits.weeklyLimit,
    limits.weeklyTarget,
    ...answer.rows.flatMap((row) => answer.weeklyHours[row.userKey] ?? []),
    1,
  );
  // Sixteen weeks get a slot of 20 units each; the lower bound of 1 covers an answer without
  // weeks.
  const barWidth = width / Math.max(weeks.length, 1);
  // SVG counts y downwards: 0 hours lies at 90, and the top value at 4, which leaves a small
  // margin above the highest bar. With a top of 60, 30 hours lie at 47.
  const y = (value: number) => height - (value / top) * (height - 4);
  // A target or limit of 0 draws no line, just as the legend leaves it out.
  const line = (value: number, cls: string) =>
    value > 0
      ? `<line class="${cls}" x1="0" x2="${width}" y1="${y(value).toFixed(1)}" y2="${y(value).toFixed(1)}" />`
      : "";
  const charts = answer.rows.map((row) => {
    const values = answer.weeklyHours[row.userKey] ?? [];
    const bars = values
      .map((value, i) => {
        // A week exactly at the limit is not over it, and a limit of 0 marks no bar.
        const over = limits.weeklyLimit > 0 && value > limits.weeklyLimit;
        // A few minutes of work would round to almost nothing, so any positive value gets at least
        // one unit: half an hour on a scale of 60 would be about 0.7 high.
        const h = Math.max(height - y(value), value > 0 ? 1 : 0);
        // One unit is left free on each side of the slot: with slots of 20, the third bar starts
        // at 41 and is 18 wide.
        return `<rect class="month-bar${over ? " is-over" : ""}" x="${(i * barWidth + 1).toFixed(1)}" y="${(height - h).toFixed(1)}" width="${(barWidth - 2).toFixed(1)}" height="${h.toFixed(1)}" />`;
      })
      .join("");
    // Runs over the weeks, not the values, so a week without a figure still gets its row, with 0.
    // Weeks and values belong together by index.
    const figures = weeks
      .map(
        (week, i) =>
          `<tr><th scope="row">${escapeHtml(formatAttendanceDateLabel(week))} 주</th><td>${hours(values[i] ?? 0)}</td></tr>`,
      )
      .join("");
    // SVG paints in document order, so the target and limit lines come after the bars to stay
    // visible over them.
    return `<figure class="month-chart">
      <figcaption>${escapeHtml(row.userLabel)}</figcaption>
      <svg viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeHtml(`${row.userLabel}의 최근 ${weeks.length}주 주간 총연구시간`)}">${bars}${line(limits.weeklyTarget, "month-target")}${line(limits.weeklyLimit, "month-limit")}</svg>
      <details class="month-chart-figures"><summary>표로 보기</summary>
        <table class="month-chart-table"><thead><tr><th scope="col">주</th><th scope="col">총연구시간</th></tr></thead><tbody>${figures}</tbody></table>
      </details>
    </figure>`;
  });
  const legend = `<p class="month-chart-legend">${limits.weeklyTarget > 0 ? `<span class="legend-target">목표 ${hours(limits.weeklyTarget)}</span>` : ""}${limits.weeklyLimit > 0 ? ` <span class="legend-limit">상한 ${hours(limits.weeklyLimit)}</span>` : ""}</p>`;
  return legend + charts.join("");
}

/**
 * The default is worked out at each call, so a call without an argument reloads the month on show.
 * As shownMonth changes before the request, two quick clicks on next go from March to May without
 * waiting for April's answer.
 */
export async function loadMonthView(month = shownMonth || monthOf(new Date())): Promise<void> {
  shownMonth = month;
  const label = el("attendance-month-label");
  if (label) label.textContent = monthLabel(month);
  const load = ++loadCount;
  const status = el("attendance-month-status");
  writeStatusLine(status, "불러오는 중...");
  try {
    const answer = await requestJson<AttendanceMonthAnswer>(`/api/attendance/month?month=${encodeURIComponent(month)}`);
    // If March was load 1 and April became load 2 meanwhile, March's late answer stops here and
    // April's table stays.
    if (load !== loadCount) return;
    drawTable(answer);
    const chart = el("attendance-month-chart");
    if (chart) chart.innerHTML = drawChart(answer);
    // Not awaited, so the table does not wait for the closing state. A failure there is written
    // after the line below has run and is not wiped by it.
    void loadMonthClosing(month);
    writeStatusLine(status, hasPermission("canManageContent") ? "" : "내 기록만 보입니다.");
  } catch (failure) {
    // The failure of an overtaken load is left unsaid, since the status line belongs to the newer
    // one.
    if (load === loadCount) writeStatusLine(status, errorMessage(failure), true);
  }
}

// ---- closing ----

const monthDate = (iso: string) => {
  // Gives the date on the device's calendar; a time that cannot be parsed becomes empty text
  // instead of NaN parts.
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? "" : `${at.getFullYear()}. ${at.getMonth() + 1}. ${at.getDate()}.`;
};

function drawClosing(answer: AttendanceMonthClosingAnswer): void {
  // The reader may have moved to another month while the request ran; this covers both the plain
  // load and the answer to closing or reopening.
  if (answer.month !== shownMonth) return;
  const text = el("attendance-month-closing-text");
  const button = el<HTMLButtonElement>("attendance-month-close-button");
  const name = monthLabel(answer.month);
  if (text) {
    text.textContent = answer.closed
      ? `${name}은 마감되었습니다 (${monthDate(answer.closed.closedAt)} ${answer.closed.closedByLabel}).`
      : `${name}은 마감 전입니다.`;
    text.classList.toggle("is-closed", answer.closed !== null);
  }
  if (button) {
    button.hidden = !hasPermission("canManageWhitelist");
    button.textContent = answer.closed ? "마감 해제" : "이 달 마감";
    // handleMonthCloseClick chooses between closing and reopening by this flag, so the button's
    // text can change without affecting the choice.
    button.dataset.monthClosed = answer.closed ? "true" : "false";
  }
}

export async function loadMonthClosing(month = shownMonth): Promise<void> {
  try {
    drawClosing(
      await requestJson<AttendanceMonthClosingAnswer>(`/api/attendance/closed-months/${encodeURIComponent(month)}`),
    );
  } catch (failure) {
    writeStatusLine(el("attendance-month-status"), errorMessage(failure), true);
  }
}

/** Closes the shown month, or reopens it; both are kept in the month's log. */
export async function handleMonthCloseClick(): Promise<void> {
  const button = el<HTMLButtonElement>("attendance-month-close-button");
  // Taken once, so the question, the request and any message concern the same month even if
  // shownMonth changes during the awaits.
  const month = shownMonth;
  if (!button || !month) return;
  const reopen = button.dataset.monthClosed === "true";
  const question = reopen
    ? `${monthLabel(month)} 마감을 해제할까요? 멤버들이 다시 기록을 고칠 수 있습니다.`
    : `${monthLabel(month)}을 마감할까요? 마감한 달의 기록은 관리자 정정으로만 바뀝니다.`;
  if (!(await confirmDialog(question, { confirmLabel: reopen ? "마감 해제" : "마감" }))) return;
  // Stays null when the request fails, and then the button and text keep the state they had.
  let answer: AttendanceMonthClosingAnswer | null = null;
  await withButtonBusy(button, reopen ? "해제 중..." : "마감 중...", async () => {
    try {
      answer = await requestJson<AttendanceMonthClosingAnswer>(
        `/api/attendance/closed-months/${encodeURIComponent(month)}`,
        { method: reopen ? "DELETE" : "PUT", body: "{}" },
      );
    } catch (failure) {
      writeStatusLine(el("attendance-month-status"), errorMessage(failure), true);
    }
  });
  // The busy button takes its old label back when done: the new one goes on after.
  if (answer) drawClosing(answer);
}

// ---- corrections ----

export function handleMonthCorrectClick(event: Event): void {
  // The click may land inside the button, so the search goes upwards; a click elsewhere finds
  // nothing and is ignored.
  const button = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-month-correct-user]");
  if (!button) return;
  void openAttendanceCorrection(
    button.dataset.monthCorrectUser ?? "",
    button.dataset.monthCorrectName ?? "",
    button.dataset.monthCorrectDate ?? "",
  );
}

/** A correction was stored: the open month view and the days to fix read again. */
export function handleCorrectionStored(): void {
  // A closed view needs no reload here, because opening it loads the month anyway.
  if (el<HTMLDetailsElement>("attendance-month")?.open) void loadMonthView();
  void loadDaysToFix();
}

export function handleMonthToggle(event: Event): void {
  // The toggle event comes on closing as well; only opening loads.
  const details = event.currentTarget as HTMLDetailsElement | null;
  if (details?.open) void loadMonthView();
}

export function handleMonthPrev(): void {
  void loadMonthView(shiftMonth(shownMonth || monthOf(new Date()), -1));
}

export function handleMonthNext(): void {
  void loadMonthView(shiftMonth(shownMonth || monthOf(new Date()), 1));
}

// ---- days to fix ----

export async function loadDaysToFix(): Promise<void> {
  const card = el("attendance-to-fix");
  const list = el("attendance-to-fix-list");
  if (!card || !list) return;
  let answer: AttendanceToFixAnswer;
  try {
    answer = await requestJson<AttendanceToFixAnswer>("/api/attendance/to-fix");
  } catch {
    // The card keeps what it showed; the next change asks again.
    return;
  }
  // With no days left the whole card disappears, and it returns with the next answer that has
  // some.
  card.hidden = answer.days.length === 0;
  list.innerHTML = answer.days
    .map(
      (day) =>
        `<li><button type="button" class="to-fix-day" data-to-fix-date="${escapeHtml(day.date)}" data-to-fix-reason="${escapeHtml(day.reason)}">
          <span class="to-fix-date">${escapeHtml(dayLabel(day.date))}</span>
          <span class="to-fix-reason">${escapeHtml(day.reason === "open" ? `${day.clockIn ?? ""} 출근 뒤 퇴근 기록 없음` : "기록 없음")}</span>
        </button></li>`,
    )
    .join("");
}

// A day typed in is one fewer to fix: the list is read again shortly after saves settle.
let refreshTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Keeps a second call from registering another listener, which would double the work of every
 * save.
 */
let watching = false;
export function watchDaysToFix(): void {
  if (watching) return;
  watching = true;
  // Each save restarts the wait, so a burst costs one request: saves at 0, 300 and 700 ms lead to
  // a single read at 1500 ms.
  onAttendanceDaySaved(() => {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined;
      void loadDaysToFix();
    }, 800);
  });
}

/** Opens the day in the sheet, at the field that is missing. */
export async function handleDayToFixClick(event: Event): Promise<void> {
  const target = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-to-fix-date]");
  const date = target?.dataset.toFixDate;
  if (!date) return;
  // An open day already has its start, so the end is the field to fill; otherwise entry begins
  // with the start.
  const field = target.dataset.toFixReason === "open" ? "clockOut" : "clockIn";
  switchTab("attendance");
  // The week has to be loaded before the lookup below, which searches the page for this date's
  // input. If none is found, the reader simply stays on the week.
  await loadAttendance(getAttendanceWeekStartOf(date));
  const input = document.querySelector<HTMLInputElement>(
    `[data-attendance-date="${escapeSelectorValue(date)}"][data-attendance-field="${field}"]`,
  );
  input?.scrollIntoView({ block: "center" });
  input?.focus();
}

// ---- the lab's weekly target and limit ----

/** The lab's target and limit: every member's sheet and summary mark by them; administrators edit them. */
export async function loadWeeklyLimits(): Promise<void> {
  try {
    const limits = await requestJson<AttendanceWeeklyLimits>("/api/attendance/limits");
    // Set before the redraw, so that the sheet is drawn with the new figures.
    setAttendanceWeeklyLimits(limits);
    redraw("attendance");
    if (!hasPermission("canManageWhitelist")) return;
    const target = el<HTMLInputElement>("attendance-limit-target");
    const limit = el<HTMLInputElement>("attendance-limit-limit");
    if (target) target.value = String(limits.weeklyTarget);
    if (limit) limit.value = String(limits.weeklyLimit);
  } catch (failure) {
    writeStatusLine(el("attendance-limits-status"), errorMessage(failure), true);
  }
}

export async function handleWeeklyLimitsSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  const read = (id: string) => {
    // Number("") is 0, which would pass the range check as a real value; NaN makes an empty field
    // fail it.
    const text = el<HTMLInputElement>(id)?.value.trim() ?? "";
    return text === "" ? Number.NaN : Number(text);
  };
  const status = el("attendance-limits-status");
  const weeklyTarget = read("attendance-limit-target");
  const weeklyLimit = read("attendance-limit-limit");
  // Both ends are allowed, and 0 switches the mark off in the charts. NaN and infinite values are
  // refused here, before any request.
  if (![weeklyTarget, weeklyLimit].every((n) => Number.isFinite(n) && n >= 0 && n <= ATTENDANCE_LIMIT_MAX)) {
    writeStatusLine(status, `주간 기준은 0부터 ${ATTENDANCE_LIMIT_MAX}까지의 시간으로 입력하세요.`, true);
    return;
  }
  await withButtonBusy(el<HTMLButtonElement>("attendance-limits-button"), "저장 중...", async () => {
    try {
      const saved = await requestJson<AttendanceWeeklyLimits>("/api/attendance/limits", {
        method: "PUT",
        body: JSON.stringify({ weeklyTarget, weeklyLimit }),
      });
      // Shows the figures the server answered with, not the ones typed.
      writeStatusLine(status, `저장했습니다: 목표 ${hours(saved.weeklyTarget)}, 상한 ${hours(saved.weeklyLimit)}.`);
      setAttendanceWeeklyLimits(saved);
      redraw("attendance");
    } catch (failure) {
      writeStatusLine(status, errorMessage(failure), true);
    }
  });
}
