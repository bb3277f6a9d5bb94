import { el } from "../core/elements.js";
import { type CalendarEventSnapshot, normalizeCalendarVisibility } from "../core/google-calendar.js";
import { state } from "../core/state.js";
import { writeStatusLine } from "../core/view.js";
import type { CalendarEventClick, CalendarSelection } from "./component.js";
import { isHolidayMark } from "./holidays.js";
import {
  addDaysToDateString,
  buildCalendarEventSnapshot,
  formatAttendees,
  getInclusiveCalendarSelectionEnd,
  getLabTimeZone,
  isCalendarEditable,
  latestEventEtag,
  normalizeClockTime,
  parseAttendees,
  toCalendarEditorEvent,
  toDateInputValue,
  toWallClock,
  toZonedDateTime,
} from "./model.js";
import type { CalendarEvent } from "./types.js";

// The schedule tab's editor: the form with its "종일" switch, clock times and repeat choice,
// its colour palette, what a selection or an event click does to it, and the question of
// whether a change reaches one occurrence of a series or all of it. The writes are in
// writes.ts. An open event's save sends only what the member changed, so what the form does
// not show (and the times, unless touched) stays as Google has it.

const DEFAULT_CHIP_LABEL = "캘린더 기본 색상";
const TIME_FORMAT_MESSAGE = "시각은 00:00부터 23:59까지, 14:00처럼 입력하세요.";
const END_NOT_AFTER_START = "종료 시각은 시작 시각보다 뒤여야 합니다.";
// Shown in the repeat choice when the form cannot say the rule: it is kept as it is.
const KEEP_REPEAT = "keep";

interface EventFields {
  attendees: { email: string }[];
  colorId: string;
  location: string;
  transparency: string;
  title: string;
  visibility: string;
}

export type RepeatFrequency = "none" | "daily" | "weekly" | "monthly";

export interface RepeatChoice {
  frequency: RepeatFrequency;
  until: string;
}

interface EventTiming {
  allDay: boolean;
  start: string;
  end: string;
  timeZone?: string;
}

/** A new event's body, or an open event's changed fields (its timing only when touched). */
export type CalendarEventPayload = Partial<EventFields> & Partial<EventTiming> & { repeat?: RepeatChoice };

export type EditorRecord =
  | (Partial<CalendarEvent> & { allDay?: boolean })
  | (CalendarEventSnapshot & { htmlLink?: string; recurringEventId?: string; recurrence?: string[]; etag?: string });

/** A refusal of one field's value, shown at that field. */
export class CalendarFieldError extends Error {
  constructor(
    readonly fieldId: string,
    message: string,
  ) {
    super(message);
  }
}

interface LoadedEvent {
  fields: EventFields;
  timing: string;
  repeat: string;
  /** The series of an occurrence; empty for a single event or a series itself. */
  recurringEventId: string;
  /** The form holds a series itself (after a save of all its occurrences). */
  isSeries: boolean;
  /** Google's version of the event as loaded: a save names it, so it never undoes a change the member did not see. */
  etag: string;
}

// The open event as the form showed it when loaded; null while the form holds a new event.
let loaded: LoadedEvent | null = null;
// The id a new event gets at Google, made at its first save and kept until the form holds
// something else, so that saving again after a failure that may have saved is the same event.
let createId = "";

const BASE32HEX = "0123456789abcdefghijklmnopqrstuv";

/** The id of the new event in the form; the same for every save until the form is reset or loaded. */
export function newEventIdForForm(): string {
  if (createId) return createId;
  const bytes = new Uint8Array(26);
  globalThis.crypto.getRandomValues(bytes);
  createId = Array.from(bytes, (b) => BASE32HEX[b & 31]).join("");
  return createId;
}

/** The version of the open event the form was loaded with; "" for a new event. */
export function openEventEtag(): string {
  return loaded?.etag ?? "";
}

/** Whether the member lets Google mail the guests of this save or delete. */
export function isSendingGuestUpdates(): boolean {
  return field<HTMLInputElement>("calendar-event-send-updates")?.checked !== false;
}

function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return el<T>(id);
}

function fieldValue(id: string): string {
  return field<HTMLInputElement>(id)?.value ?? "";
}

function setFieldValue(id: string, value: string): void {
  const input = field<HTMLInputElement>(id);
  if (input) input.value = value;
}

export function setCalendarEventStatus(message = "", isError = false): void {
  writeStatusLine(el("calendar-event-status"), message, isError);
}

export function setCalendarInputMode(): void {
  for (const id of ["calendar-event-start", "calendar-event-end"]) {
    const input = field<HTMLInputElement>(id);
    if (!input) continue;
    input.type = "date";
    input.step = "1";
  }
}

function chip(colorId: string, label: string, tooltip: string, selected: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = colorId ? "calendar-color-chip" : "calendar-color-chip calendar-color-chip-default";
  button.classList.toggle("is-selected", selected);
  button.dataset.calendarColor = colorId;
  button.setAttribute("aria-label", label);
  button.setAttribute("aria-pressed", String(selected));
  button.title = tooltip;
  return button;
}

export function renderCalendarColorOptions(): void {
  const value = field<HTMLInputElement>("calendar-event-color");
  const palette = el("calendar-event-color-palette");
  if (!value || !palette) return;
  const current = value.value;
  const chips = [chip("", DEFAULT_CHIP_LABEL, DEFAULT_CHIP_LABEL, current === "")];
  const colors = state.googleCalendar.availableEventColors;
  for (const color of Array.isArray(colors) ? colors : []) {
    const id = String(color.id);
    const button = chip(id, `색상 ${id}`, String(color.backgroundColor ?? ""), current === id);
    button.style.backgroundColor = String(color.backgroundColor ?? "");
    chips.push(button);
  }
  palette.replaceChildren(...chips);
}

export function handleCalendarColorPaletteClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>("button[data-calendar-color]");
  if (!button) return;
  setFieldValue("calendar-event-color", button.dataset.calendarColor ?? "");
  renderCalendarColorOptions();
}

function showDeleteButton(shown: boolean): void {
  el("calendar-event-delete-button")?.classList.toggle("is-hidden", !shown);
}

function setTimeFieldError(fieldId: string | null, message = ""): void {
  for (const id of ["calendar-event-start-time", "calendar-event-end-time"]) {
    const input = field<HTMLInputElement>(id);
    if (!input) continue;
    if (id === fieldId) input.setAttribute("aria-invalid", "true");
    else input.removeAttribute("aria-invalid");
  }
  const line = el("calendar-event-time-error");
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("is-hidden", message === "");
}

/** Shows a field's refusal beside it and puts the cursor there. */
export function showCalendarFieldError(error: CalendarFieldError): void {
  setTimeFieldError(error.fieldId, error.message);
  field<HTMLInputElement>(error.fieldId)?.focus();
}

function showTimes(timed: boolean): void {
  el("calendar-event-times")?.classList.toggle("is-hidden", !timed);
  for (const id of ["calendar-event-start-time", "calendar-event-end-time"]) {
    const input = field<HTMLInputElement>(id);
    if (input) input.required = timed;
  }
  if (!timed) setTimeFieldError(null);
}

function isAllDayChecked(): boolean {
  return field<HTMLInputElement>("calendar-event-all-day")?.checked !== false;
}

/** The "종일" switch: off shows the clock times, with an hour from 09:00 when none were set. */
export function handleCalendarAllDayToggle(): void {
  const timed = !isAllDayChecked();
  if (timed && fieldValue("calendar-event-start-time") === "" && fieldValue("calendar-event-end-time") === "") {
    setFieldValue("calendar-event-start-time", "09:00");
    setFieldValue("calendar-event-end-time", "10:00");
  }
  showTimes(timed);
}

/** A clock time is written out ("930" as "09:30") when the member leaves its field. */
export function handleCalendarTimeChange(event: Event): void {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  if (!input) return;
  const normalized = normalizeClockTime(input.value);
  if (normalized) input.value = normalized;
  setTimeFieldError(
    normalized || input.value === "" ? null : input.id,
    normalized || input.value === "" ? "" : TIME_FORMAT_MESSAGE,
  );
}

function showRepeatUntil(): void {
  const frequency = fieldValue("calendar-event-repeat");
  el("calendar-event-repeat-until-field")?.classList.toggle(
    "is-hidden",
    frequency === "none" || frequency === KEEP_REPEAT,
  );
}

export function handleCalendarRepeatChange(): void {
  showRepeatUntil();
}

/** The choice's "keep" line, labelled for why the form cannot show the rule; removed when not needed. */
function setKeepRepeatOption(label: string | null): void {
  const select = field<HTMLSelectElement>("calendar-event-repeat");
  if (!select) return;
  select.querySelector(`option[value="${KEEP_REPEAT}"]`)?.remove();
  if (label === null) return;
  const option = document.createElement("option");
  option.value = KEEP_REPEAT;
  option.textContent = label;
  select.append(option);
}

/** The repeat choice a series' recurrence lines say, or null for a rule the choice cannot show. */
export function readRepeatChoice(recurrence: unknown, timeZone: string): RepeatChoice | null {
  const lines = Array.isArray(recurrence) ? recurrence.filter((r): r is string => typeof r === "string") : [];
  const rules = lines.filter((line) => line.startsWith("RRULE:"));
  if (rules.length === 0) return { frequency: "none", until: "" };
  if (rules.length > 1) return null;
  const parts = new Map(
    (rules[0] as string)
      .slice(6)
      .split(";")
      .map((p) => p.split("=") as [string, string]),
  );
  const frequency = ({ DAILY: "daily", WEEKLY: "weekly", MONTHLY: "monthly" } as const)[
    parts.get("FREQ") as "DAILY" | "WEEKLY" | "MONTHLY"
  ];
  if (!frequency || [...parts.keys()].some((key) => key !== "FREQ" && key !== "UNTIL" && key !== "WKST")) return null;
  const until = parts.get("UNTIL") ?? "";
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z)?$/.exec(until);
  if (until && !m) return null;
  if (!m) return { frequency, until: "" };
  if (!m[4]) return { frequency, until: `${m[1]}-${m[2]}-${m[3]}` };
  const last = toWallClock(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`, timeZone);
  return { frequency, until: last?.date ?? "" };
}

function repeatValue(): string {
  return `${fieldValue("calendar-event-repeat")}|${fieldValue("calendar-event-repeat-until")}`;
}

function timingValue(): string {
  return JSON.stringify([
    isAllDayChecked(),
    fieldValue("calendar-event-start"),
    fieldValue("calendar-event-end"),
    isAllDayChecked() ? "" : normalizeClockTime(fieldValue("calendar-event-start-time")),
    isAllDayChecked() ? "" : normalizeClockTime(fieldValue("calendar-event-end-time")),
  ]);
}

/** Whether the open event is one occurrence of a series: its changes ask how far they reach. */
export function openEventSeriesId(): string {
  return loaded?.recurringEventId ?? "";
}

/** Whether the open event is a series itself, so a delete takes every occurrence. */
export function isOpenEventSeries(): boolean {
  return loaded?.isSeries === true;
}

export function resetCalendarEventForm(): void {
  state.selectedCalendarEventId = null;
  loaded = null;
  createId = "";
  if (!el("calendar-event-form")) return;
  const sendUpdates = field<HTMLInputElement>("calendar-event-send-updates");
  if (sendUpdates) sendUpdates.checked = true;
  for (const id of [
    "calendar-event-title",
    "calendar-event-start",
    "calendar-event-end",
    "calendar-event-attendees",
    "calendar-event-location",
    "calendar-event-color",
    "calendar-event-start-time",
    "calendar-event-end-time",
    "calendar-event-repeat-until",
  ]) {
    setFieldValue(id, "");
  }
  setFieldValue("calendar-event-transparency", "opaque");
  setFieldValue("calendar-event-visibility", "default");
  const allDay = field<HTMLInputElement>("calendar-event-all-day");
  if (allDay) allDay.checked = true;
  showTimes(false);
  setKeepRepeatOption(null);
  setFieldValue("calendar-event-repeat", "none");
  setRepeatLocked(false);
  showRepeatUntil();
  renderCalendarColorOptions();
  showDeleteButton(false);
  setCalendarInputMode();
  setCalendarEventStatus("");
}

function setRepeatLocked(locked: boolean): void {
  for (const id of ["calendar-event-repeat", "calendar-event-repeat-until"]) {
    const input = field<HTMLInputElement>(id);
    if (input) input.disabled = locked;
  }
  el("calendar-event-repeat-note")?.classList.toggle("is-hidden", !locked);
}

export function populateCalendarEventForm(source: EditorRecord | null | undefined): void {
  if (!el("calendar-event-form") || !source) return;
  const record = toCalendarEditorEvent(source);
  setCalendarInputMode();
  setFieldValue("calendar-event-title", String(record.title ?? ""));
  setFieldValue("calendar-event-location", String(record.location ?? ""));
  setFieldValue("calendar-event-attendees", formatAttendees(record.attendees));
  setFieldValue("calendar-event-color", String(record.colorId ?? ""));
  renderCalendarColorOptions();
  setFieldValue("calendar-event-visibility", normalizeCalendarVisibility(record.visibility ?? "default"));
  setFieldValue("calendar-event-transparency", record.transparency || "opaque");
  setFieldValue("calendar-event-start", record.start);
  setFieldValue("calendar-event-end", record.end || record.start);
  const allDay = field<HTMLInputElement>("calendar-event-all-day");
  if (allDay) allDay.checked = record.allDay;
  setFieldValue("calendar-event-start-time", record.startTime);
  setFieldValue("calendar-event-end-time", record.endTime);
  showTimes(!record.allDay);

  const seriesId =
    "recurringEventId" in source && typeof source.recurringEventId === "string" ? source.recurringEventId : "";
  const recurrence = "recurrence" in source ? source.recurrence : undefined;
  const choice = seriesId ? null : readRepeatChoice(recurrence, getLabTimeZone());
  setKeepRepeatOption(seriesId ? "반복 일정의 한 회차" : choice ? null : "사용자 지정 반복 (그대로 유지)");
  setFieldValue("calendar-event-repeat", choice ? choice.frequency : KEEP_REPEAT);
  setFieldValue("calendar-event-repeat-until", choice?.until ?? "");
  setRepeatLocked(seriesId !== "");
  showRepeatUntil();

  const id = typeof record.id === "string" && record.id !== "" ? record.id : null;
  state.selectedCalendarEventId = id;
  createId = "";
  const isSeries =
    !seriesId && Array.isArray(recurrence) && recurrence.some((line) => String(line).startsWith("RRULE:"));
  const etag = id === null ? "" : latestEventEtag(id, "etag" in source ? source.etag : "");
  loaded =
    id === null
      ? null
      : {
          fields: formFields(),
          timing: timingValue(),
          repeat: repeatValue(),
          recurringEventId: seriesId,
          isSeries,
          etag,
        };
  showDeleteButton(id !== null);
  setCalendarEventStatus(id !== null ? "선택한 일정을 편집 중입니다." : "새 일정을 작성합니다.");
}

function formFields(): EventFields {
  return {
    attendees: parseAttendees(fieldValue("calendar-event-attendees")),
    colorId: fieldValue("calendar-event-color"),
    location: fieldValue("calendar-event-location").trim(),
    transparency: fieldValue("calendar-event-transparency") === "transparent" ? "transparent" : "opaque",
    title: fieldValue("calendar-event-title").trim(),
    visibility: normalizeCalendarVisibility(fieldValue("calendar-event-visibility")),
  };
}

function readTiming(): EventTiming {
  const start = fieldValue("calendar-event-start");
  if (!start) throw new Error("시작 시간을 입력하세요.");
  const endField = fieldValue("calendar-event-end") || start;
  if (isAllDayChecked()) {
    // Dates compare as text; an end before the start makes a one-day event.
    const inclusiveEnd = endField.localeCompare(start) < 0 ? start : endField;
    return { allDay: true, start, end: addDaysToDateString(inclusiveEnd, 1) };
  }
  const startTime = normalizeClockTime(fieldValue("calendar-event-start-time"));
  if (!startTime) throw new CalendarFieldError("calendar-event-start-time", TIME_FORMAT_MESSAGE);
  const endTime = normalizeClockTime(fieldValue("calendar-event-end-time"));
  if (!endTime) throw new CalendarFieldError("calendar-event-end-time", TIME_FORMAT_MESSAGE);
  const timeZone = getLabTimeZone();
  const from = toZonedDateTime(start, startTime, timeZone);
  const to = toZonedDateTime(endField, endTime, timeZone);
  if (Date.parse(to) <= Date.parse(from)) throw new CalendarFieldError("calendar-event-end-time", END_NOT_AFTER_START);
  return { allDay: false, start: from, end: to, timeZone };
}

function readRepeat(): RepeatChoice | null {
  const frequency = fieldValue("calendar-event-repeat");
  if (frequency !== "daily" && frequency !== "weekly" && frequency !== "monthly" && frequency !== "none") return null;
  return { frequency, until: frequency === "none" ? "" : fieldValue("calendar-event-repeat-until") };
}

export function getCalendarFormPayload(): CalendarEventPayload {
  setTimeFieldError(null);
  const timing = readTiming();
  const fields = formFields();
  const repeat = readRepeat();
  if (!loaded) {
    return { ...timing, ...fields, ...(repeat && repeat.frequency !== "none" ? { repeat } : {}) };
  }
  const was = loaded;
  const changed = (Object.keys(fields) as (keyof EventFields)[]).filter(
    (key) => JSON.stringify(fields[key]) !== JSON.stringify(was.fields[key]),
  );
  return {
    ...Object.fromEntries(changed.map((key) => [key, fields[key]])),
    ...(timingValue() !== was.timing ? timing : {}),
    ...(repeat && repeatValue() !== was.repeat ? { repeat } : {}),
  };
}

export function renderCalendarEditorVisibility(): void {
  renderCalendarColorOptions();
  const g = state.googleCalendar;
  const editable = isCalendarEditable();
  const readOnly = g.connected === true && g.selectedCalendarId !== "" && !editable;
  el("calendar-readonly-panel")?.classList.toggle("is-hidden", !readOnly);
  el("calendar-readonly-copy")?.classList.toggle("is-hidden", !readOnly);
  el("calendar-event-editor")?.classList.toggle("is-hidden", !editable);
  if (!editable) resetCalendarEventForm();
}

export function handleCalendarSelection(selection: CalendarSelection): void {
  if (!isCalendarEditable()) return;
  const blank = { attendees: [], colorId: "", location: "", transparency: "opaque", title: "", visibility: "default" };
  // A selection among the hours keeps its times.
  if (selection.allDay === false) {
    populateCalendarEventForm({ ...blank, allDay: false, start: selection.startStr, end: selection.endStr });
    return;
  }
  const start = toDateInputValue(selection.startStr);
  // Loading reads an all-day record's end as exclusive, as the server sends it; the record
  // carries the day after the selection's last day so that the form shows that last day.
  const lastDay = getInclusiveCalendarSelectionEnd(selection, start);
  populateCalendarEventForm({ ...blank, allDay: true, end: addDaysToDateString(lastDay, 1), start });
}

export function handleCalendarEventClick({ event, jsEvent }: CalendarEventClick): void {
  jsEvent?.preventDefault();
  // A holiday is ours, not Google's: nothing to edit and no page to open.
  if (isHolidayMark(event)) return;
  const snapshot = buildCalendarEventSnapshot(event);
  if (isCalendarEditable()) {
    const props = event?.extendedProps ?? {};
    populateCalendarEventForm(
      snapshot && {
        ...snapshot,
        htmlLink: event?.url ?? "",
        recurringEventId: typeof props.recurringEventId === "string" ? props.recurringEventId : "",
        recurrence: Array.isArray(props.recurrence) ? (props.recurrence as string[]) : [],
        etag: typeof props.etag === "string" ? props.etag : "",
      },
    );
    return;
  }
  const link = event?.url ?? "";
  if (link) window.open(link, "_blank", "noopener,noreferrer");
}

export type RecurrenceScope = "occurrence" | "series";

const SCOPE_QUESTIONS = {
  save: "반복 일정을 저장합니다. 어느 일정에 적용할까요?",
  move: "반복 일정을 옮깁니다. 어느 일정에 적용할까요?",
  delete: "반복 일정을 삭제합니다. 어느 일정을 삭제할까요?",
};

/**
 * Asks whether a change of an occurrence reaches only it ("이 일정만") or its whole series
 * ("모든 반복 일정"); null when the member cancels or the page has no dialog.
 */
export function askRecurrenceScope(action: keyof typeof SCOPE_QUESTIONS): Promise<RecurrenceScope | null> {
  const dialog = el<HTMLDialogElement>("calendar-recurrence-dialog");
  if (!dialog) return Promise.resolve(null);
  const copy = el("calendar-recurrence-copy");
  if (copy) copy.textContent = SCOPE_QUESTIONS[action];
  return new Promise((resolve) => {
    const finish = (scope: RecurrenceScope | null) => {
      dialog.removeEventListener("click", onClick);
      dialog.removeEventListener("cancel", onCancel);
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
      resolve(scope);
    };
    const onClick = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const choice = target?.closest<HTMLElement>("button[data-recurrence-scope]")?.dataset.recurrenceScope;
      if (choice === "occurrence" || choice === "series") finish(choice);
      else if (choice === "cancel") finish(null);
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      finish(null);
    };
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("cancel", onCancel);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  });
}
