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
  isCalendarEditable,
  isTimedRecord,
  parseAttendees,
  toCalendarEditorEvent,
  toDateInputValue,
} from "./model.js";
import type { CalendarEvent } from "./types.js";

// The schedule tab's editor of all-day events: the form, its colour palette, and what a date
// selection or an event click does to it. The writes are in writes.ts. A timed event loads
// with its dates fixed: the form has no clock times, so its save sends only what changed.

const DEFAULT_CHIP_LABEL = "캘린더 기본 색상";
const GOOGLE_CALENDAR_HOME = "https://calendar.google.com/";

interface EventFields {
  attendees: { email: string }[];
  colorId: string;
  location: string;
  transparency: string;
  title: string;
  visibility: string;
}

export interface AllDayEventPayload extends EventFields {
  allDay: true;
  end: string;
  start: string;
}

/** A timed event's save: the fields the member changed, never its dates. */
export type TimedEventChanges = Partial<EventFields>;

export type CalendarEventPayload = AllDayEventPayload | TimedEventChanges;

export type EditorRecord =
  (Partial<CalendarEvent> & { allDay?: boolean }) | (CalendarEventSnapshot & { htmlLink?: string });

// The fields of the timed event in the form as it was loaded; null while the form holds an
// all-day or a new event.
let timedAsLoaded: EventFields | null = null;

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

function showTimedMode(timed: boolean, link: string): void {
  for (const id of ["calendar-event-start", "calendar-event-end"]) {
    const input = field<HTMLInputElement>(id);
    if (input) input.disabled = timed;
  }
  el("calendar-event-timed-note")?.classList.toggle("is-hidden", !timed);
  const anchor = el<HTMLAnchorElement>("calendar-event-timed-link");
  if (!anchor) return;
  anchor.href = /^https?:\/\//i.test(link) ? link : GOOGLE_CALENDAR_HOME;
}

function linkOf(source: EditorRecord, id: string | null): string {
  if (typeof source.htmlLink === "string" && source.htmlLink !== "") return source.htmlLink;
  const events = state.googleCalendar.events;
  return (Array.isArray(events) ? events : []).find((e) => e.id === id)?.htmlLink ?? "";
}

export function resetCalendarEventForm(): void {
  state.selectedCalendarEventId = null;
  timedAsLoaded = null;
  if (!el("calendar-event-form")) return;
  for (const id of [
    "calendar-event-title",
    "calendar-event-start",
    "calendar-event-end",
    "calendar-event-attendees",
    "calendar-event-location",
    "calendar-event-color",
  ]) {
    setFieldValue(id, "");
  }
  setFieldValue("calendar-event-transparency", "opaque");
  setFieldValue("calendar-event-visibility", "default");
  renderCalendarColorOptions();
  showTimedMode(false, "");
  showDeleteButton(false);
  setCalendarInputMode();
  setCalendarEventStatus("");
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
  const start = toDateInputValue(record.start);
  setFieldValue("calendar-event-start", start);
  setFieldValue("calendar-event-end", toDateInputValue(record.end) || start);
  const id = typeof record.id === "string" && record.id !== "" ? record.id : null;
  state.selectedCalendarEventId = id;
  const timed = id !== null && isTimedRecord(source);
  timedAsLoaded = timed ? formFields() : null;
  showTimedMode(timed, timed ? linkOf(source, id) : "");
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

export function getCalendarFormPayload(): CalendarEventPayload {
  if (timedAsLoaded) {
    const loaded = timedAsLoaded;
    const now = formFields();
    const changed = (Object.keys(now) as (keyof EventFields)[]).filter(
      (key) => JSON.stringify(now[key]) !== JSON.stringify(loaded[key]),
    );
    return Object.fromEntries(changed.map((key) => [key, now[key]])) as TimedEventChanges;
  }
  const start = fieldValue("calendar-event-start");
  if (!start) throw new Error("시작 시간을 입력하세요.");
  const endField = fieldValue("calendar-event-end") || start;
  // Dates compare as text; an end before the start makes a one-day event.
  const inclusiveEnd = endField.localeCompare(start) < 0 ? start : endField;
  return { allDay: true, ...formFields(), end: addDaysToDateString(inclusiveEnd, 1), start };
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
  const start = toDateInputValue(selection.startStr);
  // Loading reads an all-day record's end as exclusive, as the server sends it; the record
  // carries the day after the selection's last day so that the form shows that last day.
  const lastDay = getInclusiveCalendarSelectionEnd(selection, start);
  populateCalendarEventForm({
    allDay: true,
    attendees: [],
    colorId: "",
    end: addDaysToDateString(lastDay, 1),
    location: "",
    start,
    transparency: "opaque",
    title: "",
    visibility: "default",
  });
}

export function handleCalendarEventClick({ event, jsEvent }: CalendarEventClick): void {
  jsEvent?.preventDefault();
  // A holiday is ours, not Google's: nothing to edit and no page to open.
  if (isHolidayMark(event)) return;
  const snapshot = buildCalendarEventSnapshot(event);
  if (isCalendarEditable()) {
    populateCalendarEventForm(snapshot && { ...snapshot, htmlLink: event?.url ?? "" });
    return;
  }
  const link = event?.url ?? "";
  if (link) window.open(link, "_blank", "noopener,noreferrer");
}
