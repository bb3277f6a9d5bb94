import type { CalendarEventsAnswer } from "../../common/calendar.js";
import { requestJson } from "../core/api.js";
import { isCompactViewport } from "../core/config.js";
import { el } from "../core/elements.js";
import { setGoogleCalendarState } from "../core/google-calendar.js";
import { noteRead, placeKeptRead, takeKeptRead } from "../core/kept-reads.js";
import { redraw } from "../core/redraw.js";
import { openerOf, presentPanel, releasePanel } from "../core/sheet.js";
import { state } from "../core/state.js";
import { escapeHtml } from "../core/view.js";
import {
  type CalendarEventChange,
  type CalendarEventClick,
  type CalendarInstance,
  type CalendarOptions,
  type CalendarRange,
  type CalendarSelection,
  type CalendarToolbar,
  type CalendarViewEvent,
  type CalendarViewEventInput,
  type CalendarViewInfo,
  getCalendarComponent,
} from "./component.js";
import { fillDayList } from "./day-list.js";
import {
  type CalendarEventExtras,
  extrasOfViewEvent,
  fillCalendarEventDetail,
  resolveCalendarEventExtras,
} from "./detail.js";
import { handleCalendarEventClick, handleCalendarSelection, renderCalendarEditorVisibility } from "./editor.js";
import { fetchHolidayMarksForView, isHolidayMark, refreshHolidayMarksDrawnFromStore } from "./holidays.js";
import {
  buildCalendarEventSnapshot,
  getCalendarColorOptions,
  isCalendarEditable,
  toCalendarViewEvent,
} from "./model.js";
import type { CalendarEvent, CalendarEventSnapshot } from "./types.js";

// The dashboard and schedule calendars, their placeholders, the range fetch both share, the
// dashboard's detail panel and the answer to window resizes.

const LIVE_MARK = "is-calendar-live";
const PLACEHOLDER_MARK = "is-calendar-placeholder";

const MONTH = "dayGridMonth";
const WEEK_GRID = "timeGridWeek";
const WEEK_LIST = "listWeek";

let mainDashboardCalendar: CalendarInstance | null = null;
let mainDashboardCalendarSignature = "";
let scheduleCalendar: CalendarInstance | null = null;
let scheduleCalendarSignature = "";
let pendingForcedCalendarFetches = 0;
let lastCompactViewport = typeof window !== "undefined" && isCompactViewport();
let scheduleEventChangeHandler: ((change: CalendarEventChange) => unknown) | null = null;
// What the dashboard's panel shows beyond the selection in `state`, as the clicked event held it.
let mainDetailExtras: CalendarEventExtras = { description: "", htmlLink: "", attendees: [] };
// The schedule tab's detail follows the events its own calendar holds, whatever range it shows.
let scheduleSelection: { snapshot: CalendarEventSnapshot; extras: CalendarEventExtras } | null = null;
let scheduleView: CalendarViewInfo | null = null;
let scheduleChosenDay = "";

/** The start sequence hands the editor's move handler in here, so the writes can redraw these views. */
export function setScheduleEventChangeHandler(handler: ((change: CalendarEventChange) => unknown) | null): void {
  scheduleEventChangeHandler = handler;
}

type Placeholder = readonly [message: string, detail: string];

const NOT_CONFIGURED: Placeholder = [
  "Google Calendar OAuth 환경변수가 아직 설정되지 않았습니다.",
  "관리자가 서버 환경변수를 설정한 뒤 Google 계정을 연결해야 합니다.",
];
const NOT_CONNECTED: Placeholder = [
  "Google Calendar가 아직 연결되지 않았습니다.",
  "관리자 계정으로 Google 연결을 완료하면 연구실 공용 일정이 표시됩니다.",
];
const NOT_CHOSEN: Placeholder = [
  "공용 Google Calendar가 아직 선택되지 않았습니다.",
  "관리자가 연결된 캘린더 목록에서 연구실 공용 캘린더를 지정해야 합니다.",
];
const NO_COMPONENT: Placeholder = [
  "달력 라이브러리를 불러오지 못했습니다.",
  "네트워크 상태를 확인한 뒤 페이지를 새로고침하세요.",
];

function connectionPlaceholder(): Placeholder | null {
  const g = state.googleCalendar;
  if (!g.configured) return NOT_CONFIGURED;
  if (!g.connected) return NOT_CONNECTED;
  if (!g.selectedCalendarId) return NOT_CHOSEN;
  return null;
}

function componentPlaceholder(): Placeholder | null {
  return getCalendarComponent() ? null : NO_COMPONENT;
}

function signatureOf(values: Record<string, unknown>): string {
  return JSON.stringify(values);
}

function dashboardSignature(): string {
  const g = state.googleCalendar;
  return signatureOf({
    colors: g.availableEventColors,
    background: g.selectedCalendarBackgroundColor,
    foreground: g.selectedCalendarForegroundColor,
    calendarId: g.selectedCalendarId,
    connected: g.connected,
    compact: isCompactViewport(),
  });
}

function scheduleSignature(): string {
  const g = state.googleCalendar;
  return signatureOf({
    colors: g.availableEventColors,
    background: g.selectedCalendarBackgroundColor,
    foreground: g.selectedCalendarForegroundColor,
    calendarId: g.selectedCalendarId,
    connected: g.connected,
    configured: g.configured,
    compact: isCompactViewport(),
    editable: isCalendarEditable(),
  });
}

function toolbar(left: string, center: string, right: string): CalendarToolbar {
  return { left, center, right };
}

export function getDashboardCalendarOptions(): { headerToolbar: CalendarToolbar; initialView: string } {
  return isCompactViewport()
    ? { headerToolbar: toolbar("prev,next", "title", "today"), initialView: WEEK_LIST }
    : { headerToolbar: toolbar("prev,next today", "title", ""), initialView: MONTH };
}

export function getScheduleCalendarOptions(): { headerToolbar: CalendarToolbar; initialView: string } {
  return isCompactViewport()
    ? { headerToolbar: toolbar("prev,next", "title", `${WEEK_LIST},${MONTH}`), initialView: WEEK_LIST }
    : { headerToolbar: toolbar("prev,next today", "title", `${MONTH},${WEEK_GRID},${WEEK_LIST}`), initialView: MONTH };
}

function commonOptions(): Omit<CalendarOptions, "initialView" | "headerToolbar" | "editable" | "selectable"> {
  return {
    ...getCalendarColorOptions(),
    fixedWeekCount: false,
    // The attendance week runs Monday to Sunday: so do the calendars.
    firstDay: 1,
    height: "auto",
    navLinks: true,
    events: fetchCalendarEventsForView,
    marks: fetchHolidayMarksForView,
  };
}

function setColorsInPlace(calendar: CalendarInstance): void {
  for (const [name, value] of Object.entries(getCalendarColorOptions())) calendar.setOption(name, value);
}

function showPlaceholder(region: HTMLElement, [message, detail]: Placeholder): void {
  region.classList.remove(LIVE_MARK);
  region.classList.add(PLACEHOLDER_MARK);
  const detailLine = detail ? `<p class="calendar-placeholder-detail">${escapeHtml(detail)}</p>` : "";
  region.innerHTML = `<div class="calendar-placeholder"><p class="calendar-placeholder-message">${escapeHtml(message)}</p>${detailLine}</div>`;
}

export function renderMainCalendarPlaceholder(message: string, detail = ""): void {
  mainDashboardCalendar?.destroy();
  mainDashboardCalendar = null;
  mainDashboardCalendarSignature = "";
  const region = el("main-calendar-slot-1");
  if (region) showPlaceholder(region, [message, detail]);
  closeMainCalendarEventDetail();
}

export function renderScheduleCalendarPlaceholder(message: string, detail = ""): void {
  scheduleCalendar?.destroy();
  scheduleCalendar = null;
  scheduleCalendarSignature = "";
  scheduleView = null;
  const region = el("schedule-calendar-slot-1");
  if (region) showPlaceholder(region, [message, detail]);
  closeScheduleCalendarEventDetail();
  renderScheduleDayList();
}

function hostCalendar(region: HTMLElement, options: CalendarOptions, renderNow = true): CalendarInstance | null {
  const component = getCalendarComponent();
  if (!component) return null;
  region.innerHTML = "";
  region.classList.remove(PLACEHOLDER_MARK);
  region.classList.add(LIVE_MARK);
  const calendar = component.create(region, options);
  if (renderNow) calendar.render();
  return calendar;
}

// A warm start draws the rest of the page in one task and the month in the next: the month
// alone is as long a task as a bare page drawing it, and no task should hold both.
let dashboardInNextTask = false;

/** Runs `draw`; a dashboard month that it builds renders in a task of its own, after it. */
export function drawWithDashboardCalendarInNextTask(draw: () => void): void {
  dashboardInNextTask = true;
  try {
    draw();
  } finally {
    dashboardInNextTask = false;
  }
}

export function renderCalendarPreview(): void {
  const region = el("main-calendar-slot-1");
  if (!region) return;
  const placeholder = connectionPlaceholder() ?? componentPlaceholder();
  if (placeholder) {
    renderMainCalendarPlaceholder(...placeholder);
    return;
  }
  const signature = dashboardSignature();
  if (mainDashboardCalendar && signature === mainDashboardCalendarSignature) {
    setColorsInPlace(mainDashboardCalendar);
    mainDashboardCalendar.updateSize();
    return;
  }
  mainDashboardCalendar?.destroy();
  mainDashboardCalendar = null;
  mainDashboardCalendarSignature = signature;
  const later = dashboardInNextTask;
  dashboardInNextTask = false;
  mainDashboardCalendar = hostCalendar(
    region,
    {
      ...commonOptions(),
      ...getDashboardCalendarOptions(),
      editable: false,
      selectable: false,
      eventClick: ({ event, jsEvent }) => {
        // A linked event must never be followed from the dashboard: the panel shows it instead.
        jsEvent?.preventDefault();
        if (isHolidayMark(event)) return;
        openMainCalendarEventDetail(event);
        presentPanel(el("main-calendar-detail-panel"), openerOf(jsEvent), closeMainCalendarEventDetail);
      },
    },
    !later,
  );
  const calendar = mainDashboardCalendar;
  if (later && calendar) {
    setTimeout(() => {
      // Not if it was replaced or taken down meanwhile.
      if (mainDashboardCalendar === calendar) calendar.render();
    }, 0);
  }
}

export function renderScheduleCalendar(): void {
  const region = el("schedule-calendar-slot-1");
  if (!region) return;
  const placeholder = componentPlaceholder() ?? connectionPlaceholder();
  if (placeholder) {
    renderScheduleCalendarPlaceholder(...placeholder);
    return;
  }
  const signature = scheduleSignature();
  const editable = isCalendarEditable();
  if (scheduleCalendar && signature === scheduleCalendarSignature) {
    scheduleCalendar.setOption("editable", editable);
    scheduleCalendar.setOption("selectable", editable);
    setColorsInPlace(scheduleCalendar);
    scheduleCalendar.updateSize();
    return;
  }
  scheduleCalendar?.destroy();
  scheduleCalendar = null;
  scheduleCalendarSignature = signature;
  scheduleView = null;
  closeScheduleCalendarEventDetail();
  scheduleCalendar = hostCalendar(region, {
    ...commonOptions(),
    ...getScheduleCalendarOptions(),
    editable,
    selectable: editable,
    eventClick: handleScheduleEventClick,
    dateClick: ({ dateStr }) => chooseScheduleDay(dateStr.slice(0, 10)),
    eventsSet: () => {
      resolveScheduleSelection();
      renderScheduleDayList();
    },
    viewChange: (view) => {
      scheduleView = view;
      scheduleChosenDay = defaultChosenDay(view);
      renderScheduleDayList();
    },
    eventChange: (change) => {
      if (isHolidayMark(change.event)) change.revert();
      else if (scheduleEventChangeHandler) scheduleEventChangeHandler(change);
      else change.revert();
    },
    select: handleScheduleSelection,
  });
}

export function refreshMainDashboardCalendar(force = false): void {
  if (!mainDashboardCalendar) renderCalendarPreview();
  else if (force) mainDashboardCalendar.refetchEvents();
  else mainDashboardCalendar.updateSize();
}

export function refreshScheduleCalendar(force = false): void {
  if (!scheduleCalendar) renderScheduleCalendar();
  else if (force) scheduleCalendar.refetchEvents();
  else scheduleCalendar.updateSize();
}

/** How many of the two calendars are live (0 to 2). */
export function countLiveCalendars(): number {
  return (mainDashboardCalendar ? 1 : 0) + (scheduleCalendar ? 1 : 0);
}

export function queueForcedCalendarFetch(count = 1): void {
  pendingForcedCalendarFetches = Math.max(0, pendingForcedCalendarFetches + count);
}

export function shouldForceRefreshCalendarFetch(): boolean {
  if (pendingForcedCalendarFetches < 1) return false;
  pendingForcedCalendarFetches -= 1;
  return true;
}

export function fetchCalendarEventsForView(
  range: CalendarRange,
  success: (events: CalendarViewEventInput[]) => void,
  failure: (error: Error) => void,
): void {
  const query = new URLSearchParams({ start: range.startStr, end: range.endStr });
  const path = `/api/calendar/events?${query.toString()}`;
  const forced = shouldForceRefreshCalendarFetch();
  // A warm start draws the range it drew last; refreshCalendarsDrawnFromStore asks the network.
  const kept = forced ? undefined : takeKeptRead<CalendarEvent[]>(path);
  if (Array.isArray(kept)) {
    drawnFromStore.set(path, JSON.stringify(kept));
    success(kept.map(toViewEventWithDescription));
    return;
  }
  if (forced) query.set("refresh", "1");
  requestJson<CalendarEventsAnswer>(`/api/calendar/events?${query.toString()}`)
    .then((answer) => {
      setGoogleCalendarState(answer.googleCalendar ?? {});
      const events = Array.isArray(answer.events) ? answer.events : [];
      noteRead(path, events);
      redraw("calendarEvents");
      success(events.map(toViewEventWithDescription));
    })
    .catch((error: unknown) => failure(error instanceof Error ? error : new Error(String(error))));
}

// The panels show the description; the calendar carries it so that a click finds it.
function toViewEventWithDescription(event: CalendarEvent): CalendarViewEventInput {
  const input = toCalendarViewEvent(event);
  input.extendedProps.description = typeof event.description === "string" ? event.description : "";
  return input;
}

// Ranges drawn from the stored copy, with the events they showed.
const drawnFromStore = new Map<string, string>();

/** Asks the network for the ranges drawn from the stored copy; a calendar draws again only if they changed. */
export async function refreshCalendarsDrawnFromStore(): Promise<void> {
  const drawn = [...drawnFromStore];
  drawnFromStore.clear();
  const marksChanged = refreshHolidayMarksDrawnFromStore().catch(() => false);
  for (const [path, shown] of drawn) {
    const answer = await requestJson<CalendarEventsAnswer>(path);
    setGoogleCalendarState(answer.googleCalendar ?? {});
    const events = Array.isArray(answer.events) ? answer.events : [];
    noteRead(path, events);
    redraw("calendarEvents");
    if (JSON.stringify(events) === shown) continue;
    // The refetch finds the answer just read in place of asking again.
    placeKeptRead(path, events);
    mainDashboardCalendar?.refetchEvents();
    scheduleCalendar?.refetchEvents();
  }
  // Events that changed were refetched with the marks just read; marks that alone changed are now.
  if (!(await marksChanged)) return;
  mainDashboardCalendar?.refetchEvents();
  scheduleCalendar?.refetchEvents();
}

export function openMainCalendarEventDetail(event: CalendarViewEvent | null | undefined): void {
  const snapshot = buildCalendarEventSnapshot(event);
  if (!snapshot) {
    closeMainCalendarEventDetail();
    return;
  }
  mainDetailExtras = extrasOfViewEvent(event);
  state.selectedMainCalendarEvent = snapshot;
  state.selectedMainCalendarEventId = snapshot.id || null;
  renderMainCalendarEventDetail();
}

export function closeMainCalendarEventDetail(): void {
  state.selectedMainCalendarEvent = null;
  state.selectedMainCalendarEventId = null;
  renderMainCalendarEventDetail();
}

export function renderMainCalendarEventDetail(): void {
  const panel = el("main-calendar-detail-panel");
  const body = el("main-calendar-detail-body");
  if (!panel || !body) return;
  const snapshot = state.selectedMainCalendarEvent;
  if (!snapshot) {
    panel.classList.add("is-hidden");
    body.innerHTML = "";
    releasePanel(panel);
    return;
  }
  fillCalendarEventDetail(body, snapshot, resolveCalendarEventExtras(snapshot.id, mainDetailExtras));
  panel.classList.remove("is-hidden");
}

/**
 * A click on the schedule tab shows the same detail as on the dashboard, for every role;
 * members who may edit also get the event in the editor beside it.
 */
function handleScheduleEventClick(click: CalendarEventClick): void {
  click.jsEvent?.preventDefault();
  if (isHolidayMark(click.event)) return;
  openScheduleCalendarEventDetail(click.event);
  if (isCalendarEditable()) handleCalendarEventClick(click);
  presentScheduleSide(openerOf(click.jsEvent));
}

// The detail and the editor sit beside the calendar when wide and below it when not: a tap
// brings them to the member (a sheet on a phone).
function presentScheduleSide(opener: HTMLElement | null): void {
  const side = el("schedule-side");
  presentPanel(side, opener, () => {
    closeScheduleCalendarEventDetail();
    releasePanel(side);
  });
}

function handleScheduleSelection(selection: CalendarSelection): void {
  handleCalendarSelection(selection);
  // A click on a phone's month day chooses the day to list (the component also reports it as
  // a one-day selection); the editor below takes the day without rising over the list.
  if (isCompactViewport() && selection.allDay && isOneDay(selection)) return;
  presentScheduleSide(openerOf(null));
}

function isOneDay({ startStr, endStr }: CalendarSelection): boolean {
  const start = Date.parse(`${startStr.slice(0, 10)}T00:00:00Z`);
  const end = Date.parse(`${endStr.slice(0, 10)}T00:00:00Z`);
  return end - start <= 86_400_000;
}

export function openScheduleCalendarEventDetail(event: CalendarViewEvent | null | undefined): void {
  const snapshot = buildCalendarEventSnapshot(event);
  scheduleSelection = snapshot ? { snapshot, extras: extrasOfViewEvent(event) } : null;
  renderScheduleCalendarEventDetail();
}

export function closeScheduleCalendarEventDetail(): void {
  scheduleSelection = null;
  renderScheduleCalendarEventDetail();
}

function liveScheduleEvents(): CalendarViewEvent[] {
  return scheduleCalendar ? scheduleCalendar.getEvents() : [];
}

// After the schedule calendar's events changed: the panel shows the calendar's latest copy of
// the event, and closes once the calendar no longer holds it.
function resolveScheduleSelection(): void {
  const id = scheduleSelection?.snapshot.id;
  if (!id) return;
  const event = liveScheduleEvents().find((e) => e.id === id && !isHolidayMark(e));
  if (event) openScheduleCalendarEventDetail(event);
  else closeScheduleCalendarEventDetail();
}

export function renderScheduleCalendarEventDetail(): void {
  const panel = el("schedule-calendar-detail-panel");
  const body = el("schedule-calendar-detail-body");
  if (!panel || !body) return;
  if (!scheduleSelection) {
    const wasShown = !panel.classList.contains("is-hidden");
    panel.classList.add("is-hidden");
    body.innerHTML = "";
    // Closing the detail closes what the tap opened; an editor opened by a selection stays.
    if (wasShown) releasePanel(el("schedule-side"));
    return;
  }
  const { snapshot, extras } = scheduleSelection;
  fillCalendarEventDetail(body, snapshot, resolveCalendarEventExtras(snapshot.id, extras));
  panel.classList.remove("is-hidden");
}

// ---- the chosen day's list under a phone's month grid ----

function todayText(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function defaultChosenDay(view: CalendarViewInfo): string {
  const today = todayText();
  return today >= view.currentStartStr && today < view.currentEndStr ? today : view.currentStartStr;
}

function chooseScheduleDay(date: string): void {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
  scheduleChosenDay = date;
  renderScheduleDayList();
}

/** At phone widths the month grid shows dots; the chosen day's events read as a list below it. */
export function renderScheduleDayList(): void {
  const list = el("schedule-calendar-day-list");
  if (!list) return;
  const region = el("schedule-calendar-slot-1");
  for (const cell of region?.querySelectorAll(".is-chosen-day") ?? []) cell.classList.remove("is-chosen-day");
  const shown = scheduleCalendar !== null && scheduleView?.type === MONTH && isCompactViewport() && scheduleChosenDay;
  if (!shown) {
    list.classList.add("is-hidden");
    list.innerHTML = "";
    return;
  }
  region?.querySelector(`td.fc-daygrid-day[data-date="${scheduleChosenDay}"]`)?.classList.add("is-chosen-day");
  fillDayList(list, scheduleChosenDay, liveScheduleEvents());
  list.classList.remove("is-hidden");
}

/** A tap on an event of the day's list opens it as a tap on the grid would. */
export function handleScheduleDayListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const id = target?.closest<HTMLElement>("[data-calendar-day-event]")?.dataset.calendarDayEvent;
  if (!id) return;
  const found = liveScheduleEvents().find((e) => e.id === id && !isHolidayMark(e));
  if (found) handleScheduleEventClick({ event: found, jsEvent: event });
}

/**
 * Once the window's resizes settle, after the shell's markers: crossing the compact width
 * rebuilds both calendars, otherwise they re-measure.
 */
export function settleCalendarsAfterResize(): void {
  const compact = isCompactViewport();
  if (compact !== lastCompactViewport) {
    lastCompactViewport = compact;
    renderCalendarPreview();
    renderScheduleCalendar();
  } else {
    refreshMainDashboardCalendar(false);
    refreshScheduleCalendar(false);
  }
}

/** After a new shared calendar was chosen: both calendars fetch it, the editor follows the rights. */
export function refreshCalendarViewsAfterChoice(): void {
  refreshScheduleCalendar(true);
  renderCalendarPreview();
  refreshMainDashboardCalendar(true);
  renderCalendarEditorVisibility();
}

/** A calendar drawn while its tab was hidden has no size: measure it once its panel shows. */
export function resizeCalendarForTab(key: string): void {
  const calendar = key === "main" ? mainDashboardCalendar : key === "schedule" ? scheduleCalendar : null;
  if (!calendar) return;
  setTimeout(() => {
    if (calendar === mainDashboardCalendar || calendar === scheduleCalendar) calendar.updateSize();
  }, 0);
}
