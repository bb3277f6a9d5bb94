import type { AttendanceMember, AttendanceMemberOrderAnswer, AttendanceRecord } from "../../common/attendance.js";
import {
  type AttendanceHourSums,
  formatRoundedHours,
  getAttendanceDayTypeLabel,
  isCompleteAttendanceClock,
  isNormalAttendanceDay,
  isWorkingAttendanceDay,
  parseAttendanceHours,
  sumAttendanceHours,
} from "../../common/attendance-rules.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { hasPermission, state } from "../core/state.js";
import { errorMessage, escapeHtml, escapeSelectorValue } from "../core/view.js";
import { holidayNameOf } from "./holidays.js";
import { attendanceWeeklyLimits, renderWeekMarks, weekMarks } from "./marks.js";
import { getAttendanceWeekDays, placeAttendanceMemberRecord } from "./model.js";
import { setAttendanceStatus } from "./status.js";
import type { AttendanceWeekDay } from "./types.js";
import { formatAttendanceSumHours, renderAttendanceWeekSums } from "./week-sums.js";

// The summary of every member's week below the sheet, and its drag-and-drop order.

const MEMBER_ROW_SELECTOR = "tr[data-attendance-member-key]";
const SUMMARY_EMPTY_TEXT = "표시할 다른 멤버 기록이 없습니다.";

let draggedAttendanceMemberKey = "";

export function canReorderAttendanceMembers(): boolean {
  return hasPermission("canManageContent");
}

/** The member's week: both sums over every working day of the days that has a value. */
export function calculateAttendanceMemberSums(member: AttendanceMember, days: AttendanceWeekDay[]): AttendanceHourSums {
  const dates = new Set(days.map((day) => day.date));
  return sumAttendanceHours((member.records ?? []).filter((record) => dates.has(record.date)));
}

export function calculateAttendanceMemberResearchTotal(member: AttendanceMember, days: AttendanceWeekDay[]): number {
  return calculateAttendanceMemberSums(member, days).research;
}

/** One line of a cell; a narrow column breaks it only between its pieces ("실제 연구:" | "8 시간"). */
const summaryLine = (...pieces: string[]) =>
  `<span class="attendance-summary-line">${
    pieces.length === 1
      ? escapeHtml(pieces[0] ?? "")
      : pieces.map((piece) => `<span class="attendance-summary-piece">${escapeHtml(piece)}</span>`).join(" ")
  }</span>`;

/** "09:00 - 18:00"; an open day "09:00 -", a clock-out typed alone "- 18:00". */
function clockPieces(record: AttendanceRecord): string[] {
  const clockIn = isCompleteAttendanceClock(record.clockIn) ? record.clockIn : "";
  const clockOut = isCompleteAttendanceClock(record.clockOut) ? record.clockOut : "";
  if (clockIn && clockOut) return [`${clockIn} -`, clockOut];
  if (clockIn) return [`${clockIn} -`];
  return clockOut ? [`- ${clockOut}`] : [];
}

function renderDayContent(member: AttendanceMember, date: string): { html: string; className: string } {
  const record = (member.records ?? []).find((candidate) => candidate.date === date);
  if (record && !isWorkingAttendanceDay(record)) {
    return { html: escapeHtml(getAttendanceDayTypeLabel(record)), className: "attendance-summary-day-type" };
  }
  if (record) {
    const lines: string[][] = [];
    if (!isNormalAttendanceDay(record)) lines.push([getAttendanceDayTypeLabel(record)]);
    const clocks = clockPieces(record);
    if (clocks.length > 0) lines.push(clocks);
    const total = parseAttendanceHours(record.totalTime);
    if (total !== null) lines.push(["총 연구:", `${formatRoundedHours(total)} 시간`]);
    const research = parseAttendanceHours(record.researchTime);
    if (research !== null) lines.push(["실제 연구:", `${formatRoundedHours(research)} 시간`]);
    if (lines.length > 0) {
      const open = clocks.length === 1 && clocks[0]?.endsWith("-");
      return {
        html: lines.map((pieces) => summaryLine(...pieces)).join(""),
        className: open ? "attendance-summary-open" : "",
      };
    }
  }
  if (!record && holidayNameOf(date)) return { html: "휴일", className: "attendance-summary-holiday" };
  return { html: "-", className: "" };
}

// Administrators open any member's day history from its cell, which is then a button.
function renderDayCell(member: AttendanceMember, day: AttendanceWeekDay, withHistory: boolean): string {
  const { html, className } = renderDayContent(member, day.date);
  const cellClass = className ? ` class="${className}"` : "";
  if (!withHistory || !member.userKey) return `<td${cellClass}>${html}</td>`;
  const name = member.userLabel || member.userKey;
  return `<td${cellClass}><button type="button" class="attendance-summary-history" data-attendance-history-date="${escapeHtml(
    day.date,
  )}" data-attendance-history-user="${escapeHtml(member.userKey)}" data-attendance-history-name="${escapeHtml(
    name,
  )}" aria-label="${escapeHtml(`${name} ${day.dateLabel} 변경 이력`)}" title="변경 이력">${html}</button></td>`;
}

// What each table body was last drawn with, so that a redraw after one keystroke replaces only
// the rows whose markup changed instead of re-parsing every member's week.
const drawnTables = new WeakMap<HTMLElement, { head: string; html: string[]; rows: Element[]; rowKey: string }>();

// A keystroke changes one member's records (a new list); the other rows keep their markup.
interface RowMarkup {
  records: unknown;
  label: string;
  key: string;
  html: string;
  /** The row's own tag and each of its cells, so that an edit rewrites only the cells it changed. */
  open: string;
  cells: string[];
}
const rowMarkup = new WeakMap<AttendanceMember, RowMarkup>();

/** What every row's markup depends on besides its member: a change of it redraws them all. */
function rowKeyOf(days: AttendanceWeekDay[], allowReorder: boolean): string {
  const { weeklyTarget, weeklyLimit } = attendanceWeeklyLimits();
  return `${allowReorder}|${weeklyTarget}/${weeklyLimit}|${days.map((day) => `${day.date}${holidayNameOf(day.date)}`).join(",")}`;
}

function renderMemberRow(
  member: AttendanceMember,
  days: AttendanceWeekDay[],
  allowReorder: boolean,
  key = rowKeyOf(days, allowReorder),
): string {
  const cached = rowMarkup.get(member);
  if (cached && cached.records === member.records && cached.label === member.userLabel && cached.key === key) {
    return cached.html;
  }
  const { open, cells } = buildMemberRow(member, days, allowReorder);
  const html = `${open}${cells.join("")}</tr>`;
  rowMarkup.set(member, { records: member.records, label: member.userLabel, key, html, open, cells });
  return html;
}

function memberMarks(member: AttendanceMember, days: AttendanceWeekDay[]): string {
  const dates = new Set(days.map((day) => day.date));
  const marks = weekMarks(
    (member.records ?? []).filter((r) => dates.has(r.date)),
    (date) => holidayNameOf(date) !== "",
  );
  return marks.length > 0
    ? `<span class="attendance-summary-line attendance-week-marks">${renderWeekMarks(marks)}</span>`
    : "";
}

function buildMemberRow(
  member: AttendanceMember,
  days: AttendanceWeekDay[],
  allowReorder: boolean,
): { open: string; cells: string[] } {
  const key = member.userKey ?? "";
  const name = member.userLabel || member.userKey || "-";
  const handle = allowReorder ? '<span class="attendance-drag-handle" aria-hidden="true">::</span>' : "";
  const sums = calculateAttendanceMemberSums(member, days);
  // The name cell takes focus so that the keyboard can move the row (Alt+arrows).
  const movable = allowReorder && key ? ' tabindex="0" aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"' : "";
  return {
    open: `<tr data-attendance-member-key="${escapeHtml(key)}"${allowReorder ? ' draggable="true"' : ""}>`,
    cells: [
      `<th scope="row" class="attendance-member-name"${movable}>${handle}<span>${escapeHtml(name)}</span></th>`,
      ...days.map((day) => renderDayCell(member, day, allowReorder)),
      `<td class="attendance-member-total">${summaryLine(
        "총 연구",
        formatAttendanceSumHours(sums.total),
      )}${summaryLine("실제 연구", formatAttendanceSumHours(sums.research))}${memberMarks(member, days)}</td>`,
    ],
  };
}

/** A cell's markup as its own tag and its content (values inside tags are escaped: no ">" in them). */
function splitCell(markup: string): { open: string; inner: string } | null {
  const end = markup.indexOf(">");
  const close = markup.lastIndexOf("</");
  return end > 0 && close > end ? { open: markup.slice(0, end + 1), inner: markup.slice(end + 1, close) } : null;
}

function parseRow(markup: string): Element {
  const template = document.createElement("template");
  template.innerHTML = `<table><tbody>${markup}</tbody></table>`;
  return template.content.querySelector("tr") as Element;
}

export function renderAttendanceMemberStatus(
  headRow: HTMLElement | null,
  body: HTMLElement | null,
  days: AttendanceWeekDay[],
  emptyText: string,
  allowReorder: boolean,
): void {
  if (!headRow || !body) return;
  const head = `<th scope="col" class="attendance-member-name">멤버이름</th>${days
    .map(
      (day) =>
        `<th scope="col"${holidayNameOf(day.date) ? ' class="is-holiday"' : ""}><span class="attendance-weekday">${escapeHtml(day.weekday)}</span> <span class="attendance-date-label">${escapeHtml(day.dateLabel)}</span>${
          holidayNameOf(day.date)
            ? `<span class="attendance-holiday-name">${escapeHtml(holidayNameOf(day.date))}</span>`
            : ""
        }</th>`,
    )
    .join("")}<th scope="col" class="attendance-member-total">총 시간</th>`;
  const drawn = drawnTables.get(body);
  if (!drawn || drawn.head !== head || headRow.innerHTML !== head) headRow.innerHTML = head;

  const members = state.attendance.members;
  if (members.length === 0) {
    body.innerHTML = `<tr><td class="attendance-summary-empty" colspan="${days.length + 2}">${escapeHtml(emptyText)}</td></tr>`;
    drawnTables.delete(body);
    return;
  }
  const rowKey = rowKeyOf(days, allowReorder);
  const html = members.map((member) => renderMemberRow(member, days, allowReorder, rowKey));
  const children = Array.from(body.children);
  const intact =
    drawn !== undefined &&
    drawn.rows.length === html.length &&
    children.length === html.length &&
    drawn.rows.every((row, index) => children[index] === row);
  if (!intact) {
    body.innerHTML = html.join("");
  } else {
    html.forEach((markup, index) => {
      const row = drawn.rows[index];
      if (!row) return;
      if (markup === drawn.html[index]) row.classList.remove("is-dragging");
      else row.replaceWith(parseRow(markup));
    });
  }
  drawnTables.set(body, { head, html, rows: Array.from(body.children), rowKey });
}

/**
 * Rewrites only the signed-in member's row, its total included, when the summary shows the same
 * members, week and limits as at its last draw; false when it does not, and the whole must be drawn.
 */
function redrawOwnSummaryRow(): boolean {
  const body = el("attendance-summary-body");
  const drawn = body ? drawnTables.get(body) : undefined;
  const members = state.attendance.members;
  const key = state.attendance.user?.key ?? "";
  const index = members.findIndex((member) => member.userKey === key);
  const member = members[index];
  const row = drawn?.rows[index];
  if (!body || !drawn || !member || !row || row.parentNode !== body) return false;
  if (drawn.rows.length !== members.length || body.children.length !== members.length) return false;
  const days = getAttendanceWeekDays(state.attendance.weekStart);
  const allowReorder = canReorderAttendanceMembers();
  const rowKey = rowKeyOf(days, allowReorder);
  if (rowKey !== drawn.rowKey) return false;
  // Every other row must stand as drawn and still be what its member would draw now (a week
  // loaded while the tab was hidden changes them all): otherwise the whole is drawn.
  for (let at = 0; at < members.length; at += 1) {
    if (body.children[at] !== drawn.rows[at]) return false;
    if (at === index) continue;
    const other = members[at] as AttendanceMember;
    const cached = rowMarkup.get(other);
    if (!cached || cached.records !== other.records || cached.label !== other.userLabel) return false;
    if (cached.key !== rowKey || cached.html !== drawn.html[at]) return false;
  }
  const before = rowMarkup.get(member);
  const shownHtml = drawn.html[index];
  const markup = renderMemberRow(member, days, allowReorder, rowKey);
  if (markup === shownHtml) return true;
  const after = rowMarkup.get(member);
  drawn.html[index] = markup;
  // The same row with other values: only the cells that changed (the day and the total) are parsed.
  if (before && before.html === shownHtml && after && before.open === after.open) {
    const shown = Array.from(row.children);
    if (before.cells.length === after.cells.length && shown.length === after.cells.length) {
      let changed = after.cells.flatMap((cell, at) => (cell === before.cells[at] ? [] : [at]));
      // A cell whose own tag stays keeps its element and takes the new content: taking a cell
      // out of a table and putting another in costs the table a new layout of its grid.
      changed = changed.filter((at) => {
        const [was, now] = [splitCell(before.cells[at] ?? ""), splitCell(after.cells[at] ?? "")];
        if (!was || !now || was.open !== now.open) return true;
        (shown[at] as Element).innerHTML = now.inner;
        return false;
      });
      if (changed.length === 0) return true;
      // One parse for the other changed cells, in the row's own context.
      const range = document.createRange();
      range.selectNodeContents(row);
      const parsed = Array.from(range.createContextualFragment(changed.map((at) => after.cells[at]).join("")).children);
      // A parser without table context (some DOMs of tests) gives no cells: the row is parsed whole.
      if (parsed.length === changed.length && parsed.every((cell) => cell instanceof HTMLTableCellElement)) {
        changed.forEach((at, n) => {
          (shown[at] as Element).replaceWith(parsed[n] as Element);
        });
        return true;
      }
    }
  }
  const fresh = parseRow(markup);
  row.replaceWith(fresh);
  drawn.rows[index] = fresh;
  return true;
}

export function renderAttendanceSummary(days?: AttendanceWeekDay[]): void {
  renderAttendanceMemberStatus(
    el("attendance-summary-date-row"),
    el("attendance-summary-body"),
    days ?? getAttendanceWeekDays(state.attendance.weekStart),
    SUMMARY_EMPTY_TEXT,
    canReorderAttendanceMembers(),
  );
}

/** Keeps the signed-in member's summary row in step with an edited or saved record, and redraws the summary. */
export function syncAttendanceMemberRecord(record: AttendanceRecord): void {
  placeAttendanceMemberRecord(record);
  if (!redrawOwnSummaryRow()) renderAttendanceSummary();
  renderAttendanceWeekSums();
}

export function getAttendanceMemberRow(target: EventTarget | null): HTMLTableRowElement | null {
  const node = target as HTMLElement | null;
  const row = node?.closest?.<HTMLTableRowElement>(MEMBER_ROW_SELECTOR) ?? null;
  const body = el("attendance-summary-body");
  return row && (!body || body.contains(row)) ? row : null;
}

export function handleAttendanceMemberDragStart(event: DragEvent): void {
  if (!canReorderAttendanceMembers()) return;
  const row = getAttendanceMemberRow(event.target);
  if (!row) return;
  draggedAttendanceMemberKey = row.dataset.attendanceMemberKey ?? "";
  row.classList.add("is-dragging");
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", draggedAttendanceMemberKey);
  }
}

export function handleAttendanceMemberDragOver(event: DragEvent): void {
  if (!canReorderAttendanceMembers() || !draggedAttendanceMemberKey) return;
  const row = getAttendanceMemberRow(event.target);
  if (!row || row.dataset.attendanceMemberKey === draggedAttendanceMemberKey) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
}

export function handleAttendanceMemberDrop(event: DragEvent): void {
  if (!canReorderAttendanceMembers() || !draggedAttendanceMemberKey) return;
  const row = getAttendanceMemberRow(event.target);
  const targetKey = row?.dataset.attendanceMemberKey ?? "";
  if (!targetKey || targetKey === draggedAttendanceMemberKey) return;
  event.preventDefault();
  const to = state.attendance.members.findIndex((member) => member.userKey === targetKey);
  moveAttendanceMember(draggedAttendanceMemberKey, to);
}

/**
 * Puts the member with the key at the position, redraws and sends the new order; false when
 * either is missing. Drag and drop and the keyboard both move members through here.
 */
function moveAttendanceMember(key: string, to: number): boolean {
  const members = [...state.attendance.members];
  const from = members.findIndex((member) => member.userKey === key);
  const moved = members[from];
  if (!key || !moved || to < 0 || to >= members.length || to === from) return false;
  members.splice(from, 1);
  members.splice(to, 0, moved);
  state.attendance.members = members;
  state.attendance.memberOrder = members.map((member) => member.userKey).filter((key) => key !== "");
  memberOrderDrops += 1;
  renderAttendanceSummary();
  saveAttendanceMemberOrder().catch((failure) => setAttendanceStatus(errorMessage(failure), true));
  return true;
}

/** The summary's own polite live region, for saying where a member moved to. */
function orderAnnouncer(): HTMLElement | null {
  const body = el("attendance-summary-body");
  const frame = body?.closest(".card") ?? body?.closest("table")?.parentElement;
  if (!frame) return null;
  let region = frame.querySelector<HTMLElement>(":scope > .attendance-order-announcer");
  if (!region) {
    region = document.createElement("p");
    region.className = "attendance-order-announcer";
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
    frame.append(region);
  }
  return region;
}

/** Alt+ArrowUp and Alt+ArrowDown on a member row move it one place, as a drop would. */
export function handleAttendanceMemberKeydown(event: KeyboardEvent): void {
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
  if (!canReorderAttendanceMembers()) return;
  const row = getAttendanceMemberRow(event.target);
  const key = row?.dataset.attendanceMemberKey ?? "";
  if (!row || !key) return;
  event.preventDefault();
  const from = state.attendance.members.findIndex((member) => member.userKey === key);
  // Focus returns to the same control of the moved row: its name or one of its day cells.
  const controls = (node: Element) => Array.from(node.querySelectorAll<HTMLElement>("[tabindex], button"));
  const at = Math.max(0, controls(row).indexOf(event.target as HTMLElement));
  if (!moveAttendanceMember(key, from + (event.key === "ArrowUp" ? -1 : 1))) return;
  const moved = el("attendance-summary-body")?.querySelector(
    `${MEMBER_ROW_SELECTOR}[data-attendance-member-key="${escapeSelectorValue(key)}"]`,
  );
  if (moved) controls(moved)[at]?.focus();
  const member = state.attendance.members.find((candidate) => candidate.userKey === key);
  const announcer = orderAnnouncer();
  if (member && announcer) {
    const position = state.attendance.members.indexOf(member) + 1;
    announcer.textContent = `${member.userLabel || member.userKey}: ${position}번째로 옮겼습니다.`;
  }
}

export function handleAttendanceMemberDragEnd(): void {
  draggedAttendanceMemberKey = "";
  const body = el("attendance-summary-body");
  for (const row of Array.from(body?.querySelectorAll(".is-dragging") ?? [])) row.classList.remove("is-dragging");
}

// Order saves run one after another and each sends the order as it stands when its turn
// comes, so the server ends with the last drop. An answer that a later drop has overtaken
// is not applied: it would put back an order the member has already changed.
let memberOrderSaveTail: Promise<void> = Promise.resolve();
let memberOrderDrops = 0;

export function saveAttendanceMemberOrder(): Promise<void> {
  const run = memberOrderSaveTail.then(async () => {
    const dropsAtSend = memberOrderDrops;
    const answer = await requestJson<AttendanceMemberOrderAnswer>("/api/attendance/member-order", {
      method: "PUT",
      body: JSON.stringify({ memberOrder: state.attendance.memberOrder }),
    });
    if (dropsAtSend !== memberOrderDrops) return;
    if (Array.isArray(answer?.memberOrder)) state.attendance.memberOrder = answer.memberOrder;
    setAttendanceStatus("멤버 순서를 저장했습니다.");
  });
  memberOrderSaveTail = run.catch(() => undefined);
  return run;
}
