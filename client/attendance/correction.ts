/*
 * Shows a dialog for one member's day, fills it with the stored record and sends the corrected
 * values with a reason to the server. Opening builds the panel and loads the day; changing the
 * date loads again; submitting passes the fields through readCorrectionForm, which either refuses
 * them or returns the request body. After a successful save the panel closes, the shown week is
 * reread if the day belongs to it, and the registered listener runs. The panel is found by its id,
 * while the element to refocus and the listener are module state.
 */
import type { AttendanceRecord, AttendanceRecordAnswer } from "../../common/attendance.js";
import { ATTENDANCE_CORRECTION_REASON_MAX } from "../../common/attendance-month.js";
import {
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_DAY_TYPES,
  calculateAttendanceTotalHours,
  getAttendanceWeekStartOf,
  isAttendanceDate,
  isAttendanceWorkDayType,
} from "../../common/attendance-rules.js";
import { requestJson } from "../core/api.js";
import { hasPermission, state } from "../core/state.js";
import { errorMessage, escapeHtml } from "../core/view.js";
import { rereadAttendanceWeek } from "./live.js";
import type { AttendanceState } from "./types.js";

// An administrator's correction of a member's day: the day's values and a reason, which the
// history keeps beside the administrator's name. It goes through a closed month too.

const PANEL_ID = "attendance-correction-panel";

/**
 * Set on opening and cleared on closing, so focus can return to where the user was before the
 * dialog.
 */
let opener: HTMLElement | null = null;
/**
 * Starts as a no-op so that saving works with no listener registered. There is one slot: a later
 * registration replaces the earlier one.
 */
let afterSave: () => void = () => {};

/** Called after a correction is stored (the month view reads its figures again). */
export function setAttendanceCorrectionListener(listener: () => void): void {
  afterSave = listener;
}

/**
 * Kept as a named function because removeEventListener needs the same reference that was added on
 * opening.
 */
function onKeydown(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    closeAttendanceCorrection();
  }
}

/**
 * Does nothing when no panel is in the document, so it can be called before opening or twice in a
 * row. The key listener sits on the document, not the panel, so it has to be removed separately or
 * Escape would stay captured after closing.
 */
export function closeAttendanceCorrection(): void {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  panel.remove();
  document.removeEventListener("keydown", onKeydown);
  opener?.focus();
  opener = null;
}

/** The member's stored record of the date, from the shown week or read for its week. */
async function recordOf(userKey: string, date: string): Promise<AttendanceRecord | null> {
  const weekStart = getAttendanceWeekStartOf(date);
  // A missing member, a member without records and a date without a record all come out as null,
  // which fill turns into an empty ordinary day.
  const inState = (members: AttendanceState["members"]) =>
    members.find((m) => m.userKey === userKey)?.records?.find((r) => r.date === date) ?? null;
  // The shown week is already in memory and needs no request. Another week is read just for this
  // form and is not put into state, so the sheet behind keeps its week.
  if (state.attendance.weekStart === weekStart) return inState(state.attendance.members);
  const week = await requestJson<AttendanceState>(`/api/attendance?weekStart=${encodeURIComponent(weekStart)}`);
  return inState(Array.isArray(week.members) ? week.members : []);
}

const field = (panel: HTMLElement, name: string) =>
  panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);

/**
 * Writes all five values even when there is no record, so nothing of a previously chosen date
 * stays behind. The date and the reason are left as they are.
 */
function fill(panel: HTMLElement, record: AttendanceRecord | null): void {
  const values: Record<string, string> = {
    dayType: record?.dayType ?? ATTENDANCE_DAY_TYPE_NORMAL,
    dayTypeDetail: record?.dayTypeDetail ?? "",
    clockIn: record?.clockIn ?? "",
    clockOut: record?.clockOut ?? "",
    researchTime: record?.researchTime ?? "",
  };
  for (const [name, value] of Object.entries(values)) {
    const input = field(panel, name);
    if (input) input.value = value;
  }
}

function showMessage(panel: HTMLElement, message: string, isError: boolean): void {
  const line = panel.querySelector<HTMLElement>("[data-correction-status]");
  if (!line) return;
  // Set as text, so markup in a server message is shown literally.
  line.textContent = message;
  line.classList.toggle("is-error", isError);
}

/** Opens the correction form for the member's day; the date may be changed in it. */
export async function openAttendanceCorrection(userKey: string, memberName: string, date: string): Promise<void> {
  if (!hasPermission("canManageWhitelist")) return;
  // Must come before opener is read: closing an earlier panel moves focus back to its opener,
  // whereas the focused element could otherwise be one inside the panel being removed.
  closeAttendanceCorrection();
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const panel = document.createElement("div");
  panel.id = PANEL_ID;
  panel.className = "attendance-history-backdrop";
  const types = ATTENDANCE_DAY_TYPES.map((t) => `<option value="${escapeHtml(t)}">${escapeHtml(t)}</option>`).join("");
  // The member name and date are escaped here because they go in through innerHTML; the options
  // were escaped when types was built. The date and reason fields stand outside the fieldset, so
  // disabling it while a day loads leaves them usable.
  panel.innerHTML = `<section class="attendance-history attendance-correction" role="dialog" aria-modal="true" aria-labelledby="attendance-correction-title">
      <header class="attendance-history-header">
        <h3 id="attendance-correction-title">${escapeHtml(`기록 정정 · ${memberName}`)}</h3>
        <button type="button" class="attendance-history-close" data-correction-close>닫기</button>
      </header>
      <form class="attendance-correction-form" novalidate>
        <label>날짜 <input type="date" name="date" value="${escapeHtml(date)}" required></label>
        <fieldset class="attendance-correction-values" data-correction-values>
          <label>구분 <select name="dayType">${types}</select></label>
          <label>기타 내용 <input type="text" name="dayTypeDetail" maxlength="40"></label>
          <label>출근 <input type="time" name="clockIn"></label>
          <label>퇴근 <input type="time" name="clockOut"></label>
          <label>실제연구시간 <input type="text" name="researchTime" inputmode="decimal"></label>
        </fieldset>
        <label class="attendance-correction-reason">정정 사유 <input type="text" name="reason" maxlength="${ATTENDANCE_CORRECTION_REASON_MAX}" required></label>
        <p class="status-line" data-correction-status role="status" aria-live="polite"></p>
        <button type="submit" class="button button-primary">정정 저장</button>
      </form>
    </section>`;
  panel.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    // The panel itself is the backdrop, so a click whose target is the panel landed outside the
    // dialog box. Clicks inside have a deeper target and close it just through the close button.
    if (target === panel || target.closest("[data-correction-close]")) closeAttendanceCorrection();
  });
  const form = panel.querySelector("form") as HTMLFormElement;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitCorrection(panel, userKey);
  });
  field(panel, "date")?.addEventListener("change", () => void loadInto(panel, userKey));
  document.body.append(panel);
  document.addEventListener("keydown", onKeydown);
  // An element can take focus only once it is in the document, so this follows the append. It does
  // not wait for the load: the reason can be typed meanwhile.
  field(panel, "reason")?.focus();
  await loadInto(panel, userKey);
}

/** Fills the form with the day as stored; its fields wait shut meanwhile, so nothing typed is overwritten. */
async function loadInto(panel: HTMLElement, userKey: string): Promise<void> {
  const date = field(panel, "date")?.value ?? "";
  // A cleared date input gives an empty string; the fields then keep their values and no request
  // is made.
  if (!isAttendanceDate(date)) return;
  const values = panel.querySelector<HTMLFieldSetElement>("[data-correction-values]");
  if (values) values.disabled = true;
  try {
    // If the read fails, fill is not reached: the earlier values stay and the message explains
    // why. The fieldset is opened again in either case.
    fill(panel, await recordOf(userKey, date));
  } catch (failure) {
    showMessage(panel, errorMessage(failure), true);
  } finally {
    if (values) values.disabled = false;
  }
}

/** What the form sends, or the Korean reason it cannot be sent. */
export function readCorrectionForm(
  values: Record<string, string>,
): { body: Record<string, string> } | { error: string } {
  const date = values.date ?? "";
  if (!isAttendanceDate(date)) return { error: "정정할 날짜를 고르세요." };
  const reason = (values.reason ?? "").trim();
  if (reason === "") return { error: "정정 사유를 입력하세요." };
  const dayType = values.dayType ?? ATTENDANCE_DAY_TYPE_NORMAL;
  // On a day that is not a work day both clocks are blanked before the total is calculated, so a
  // leave day with 09:00 and 18:00 still in its fields sends an empty total as well.
  const work = isAttendanceWorkDayType(dayType);
  const clockIn = work ? (values.clockIn ?? "") : "";
  const clockOut = work ? (values.clockOut ?? "") : "";
  return {
    body: {
      date,
      weekStart: getAttendanceWeekStartOf(date),
      dayType,
      dayTypeDetail: dayType === ATTENDANCE_DAY_TYPE_OTHER ? (values.dayTypeDetail ?? "").trim() : "",
      clockIn,
      clockOut,
      totalTime: calculateAttendanceTotalHours(clockIn, clockOut),
      researchTime: work ? (values.researchTime ?? "").trim() : "",
      reason,
    },
  };
}

async function submitCorrection(panel: HTMLElement, userKey: string): Promise<void> {
  const names = ["date", "dayType", "dayTypeDetail", "clockIn", "clockOut", "researchTime", "reason"];
  const read = readCorrectionForm(Object.fromEntries(names.map((name) => [name, field(panel, name)?.value ?? ""])));
  // The key tells the two results apart, and after the return TypeScript knows that read has a
  // body.
  if ("error" in read) {
    showMessage(panel, read.error, true);
    return;
  }
  const button = panel.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Blocks a second submit while the request runs; the finally block enables the button again, so
  // a failed save can be retried from the open panel.
  if (button) button.disabled = true;
  try {
    await requestJson<AttendanceRecordAnswer>("/api/attendance/corrections", {
      method: "PUT",
      body: JSON.stringify({ ...read.body, userKey }),
    });
    closeAttendanceCorrection();
    // This page's own change is not announced back to it: it reads the week itself.
    if (state.attendance.weekStart === read.body.weekStart) await rereadAttendanceWeek().catch(() => {});
    // Runs after the reread has settled. A failed reread is swallowed above, so it neither stops
    // this call nor shows an already stored correction as failed.
    afterSave();
  } catch (failure) {
    showMessage(panel, errorMessage(failure), true);
  } finally {
    if (button) button.disabled = false;
  }
}
