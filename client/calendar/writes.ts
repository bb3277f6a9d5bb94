import type { CalendarEventAnswer, GoogleCalendarAnswer } from "../../common/calendar.js";
import { requestJson } from "../core/api.js";
import { confirmDialog } from "../core/dialog.js";
import { el } from "../core/elements.js";
import { setGoogleCalendarState } from "../core/google-calendar.js";
import { redraw } from "../core/redraw.js";
import { state } from "../core/state.js";
import { errorMessage, notifyError, withButtonBusy } from "../core/view.js";
import type { CalendarEventChange } from "./component.js";
import {
  askRecurrenceScope,
  type CalendarEventPayload,
  CalendarFieldError,
  getCalendarFormPayload,
  isOpenEventSeries,
  openEventSeriesId,
  populateCalendarEventForm,
  type RecurrenceScope,
  resetCalendarEventForm,
  setCalendarEventStatus,
  showCalendarFieldError,
} from "./editor.js";
import {
  addDaysToDateString,
  getLabTimeZone,
  isCalendarEditable,
  removeLocalCalendarEvent,
  syncLocalCalendarEvent,
  toDateInputValue,
} from "./model.js";
import type { CalendarEvent } from "./types.js";
import { refreshMainDashboardCalendar, refreshScheduleCalendar } from "./views.js";

// The editor's writes: create, update, move and delete through the server, each answer merged
// into the calendar model before the calendars are redrawn. A write on an occurrence of a
// series first asks whether it reaches that occurrence alone or the whole series.

const HOUR_MS = 3_600_000;

function eventPath(id: string, scope: RecurrenceScope = "occurrence"): string {
  const path = `/api/calendar/events/${encodeURIComponent(id)}`;
  return scope === "series" ? `${path}?scope=series` : path;
}

/** A series itself answers a series-wide write; the list holds its occurrences, never it. */
function isSeriesRecord(event: CalendarEvent): boolean {
  return Array.isArray(event.recurrence) && event.recurrence.length > 0 && !event.recurringEventId;
}

function keepLocally(event: CalendarEvent): void {
  if (isSeriesRecord(event)) return;
  syncLocalCalendarEvent(event);
}

/** The redraws after a save or a delete: the views of the answer's events, and both calendars refetch. */
function redrawAfterWrite(): void {
  redraw("calendarEvents");
  refreshMainDashboardCalendar(true);
  refreshScheduleCalendar(true);
}

export async function handleCalendarEventSubmit(event: Event): Promise<void> {
  event.preventDefault();
  let payload: CalendarEventPayload;
  try {
    payload = getCalendarFormPayload();
  } catch (failure) {
    if (failure instanceof CalendarFieldError) {
      setCalendarEventStatus("");
      showCalendarFieldError(failure);
      return;
    }
    setCalendarEventStatus(errorMessage(failure), true);
    return;
  }
  const id = state.selectedCalendarEventId;
  let scope: RecurrenceScope = "occurrence";
  if (id && openEventSeriesId()) {
    const chosen = await askRecurrenceScope("save");
    if (!chosen) return;
    scope = chosen;
  }
  const button = el<HTMLButtonElement>("calendar-event-save-button");
  try {
    await withButtonBusy(button, id ? "저장 중..." : "생성 중...", async () => {
      const answer = await requestJson<CalendarEventAnswer>(id ? eventPath(id, scope) : "/api/calendar/events", {
        method: id ? "PUT" : "POST",
        body: JSON.stringify(payload),
      });
      setGoogleCalendarState(answer.googleCalendar ?? {});
      keepLocally(answer.event);
      populateCalendarEventForm(answer.event);
      redrawAfterWrite();
    });
    setCalendarEventStatus("일정을 저장했습니다.");
  } catch (failure) {
    setCalendarEventStatus(errorMessage(failure), true);
  }
}

export async function handleCalendarEventDelete(): Promise<void> {
  const id = state.selectedCalendarEventId;
  if (!id) return;
  let scope: RecurrenceScope = "occurrence";
  // For an occurrence the choice of what to delete is the confirmation.
  if (openEventSeriesId()) {
    const chosen = await askRecurrenceScope("delete");
    if (!chosen) return;
    scope = chosen;
  } else if (
    !(await confirmDialog(isOpenEventSeries() ? "모든 반복 일정을 삭제하시겠습니까?" : "이 일정을 삭제하시겠습니까?", {
      confirmLabel: "삭제",
      destructive: true,
    }))
  ) {
    return;
  }
  try {
    await withButtonBusy(el<HTMLButtonElement>("calendar-event-delete-button"), "삭제 중...", async () => {
      const answer = await requestJson<GoogleCalendarAnswer>(eventPath(id, scope), { method: "DELETE" });
      setGoogleCalendarState(answer.googleCalendar ?? {});
      removeLocalCalendarEvent(id);
      resetCalendarEventForm();
      redrawAfterWrite();
    });
    setCalendarEventStatus("일정을 삭제했습니다.");
  } catch (failure) {
    setCalendarEventStatus(errorMessage(failure), true);
  }
}

/** The move body: the kind the event has, its new ends in the form that kind takes. */
function moveBody(event: CalendarEventChange["event"]): Record<string, unknown> {
  if (!event.allDay) {
    // A timed event without an end is drawn an hour long.
    const end = event.endStr || new Date(Date.parse(event.startStr) + HOUR_MS).toISOString();
    return { allDay: false, start: event.startStr, end, timeZone: getLabTimeZone() };
  }
  const start = toDateInputValue(event.startStr);
  let end = toDateInputValue(event.endStr || event.startStr);
  // A one-day all-day event without an end ends the day after; an end equal to its start is no event at all.
  if (end <= start) end = addDaysToDateString(start, 1);
  return { allDay: true, start, end };
}

export async function handleCalendarEventChange(change: CalendarEventChange): Promise<void> {
  if (!isCalendarEditable()) {
    change.revert();
    return;
  }
  const { event, oldEvent } = change;
  // A drag keeps the kind: only the "종일" switch makes a timed event all-day or back.
  if (oldEvent && oldEvent.allDay !== event.allDay) {
    change.revert();
    return;
  }
  let scope: RecurrenceScope = "occurrence";
  const seriesId = event.extendedProps?.recurringEventId;
  if (typeof seriesId === "string" && seriesId !== "") {
    const chosen = await askRecurrenceScope("move");
    if (!chosen) {
      change.revert();
      return;
    }
    scope = chosen;
  }
  try {
    const answer = await requestJson<CalendarEventAnswer>(eventPath(event.id, scope), {
      method: "PUT",
      body: JSON.stringify(moveBody(event)),
    });
    setGoogleCalendarState(answer.googleCalendar ?? {});
    const saved = answer.event;
    keepLocally(saved);
    redraw("calendarEvents");
    refreshMainDashboardCalendar(true);
    // The schedule calendar already shows the dropped occurrence; a series moved them all.
    if (scope === "series") refreshScheduleCalendar(true);
    if (state.selectedCalendarEventId !== null && state.selectedCalendarEventId === saved.id) {
      populateCalendarEventForm(saved);
    }
  } catch (failure) {
    change.revert();
    notifyError(failure);
  }
}
