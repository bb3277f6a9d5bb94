import type { CalendarEventAnswer, GoogleCalendarAnswer } from "../../common/calendar.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { setGoogleCalendarState } from "../core/google-calendar.js";
import { redraw } from "../core/redraw.js";
import { state } from "../core/state.js";
import { errorMessage, notifyError, withButtonBusy } from "../core/view.js";
import type { CalendarEventChange } from "./component.js";
import {
  type CalendarEventPayload,
  getCalendarFormPayload,
  populateCalendarEventForm,
  resetCalendarEventForm,
  setCalendarEventStatus,
} from "./editor.js";
import {
  addDaysToDateString,
  isCalendarEditable,
  removeLocalCalendarEvent,
  syncLocalCalendarEvent,
  toDateInputValue,
} from "./model.js";
import { refreshMainDashboardCalendar, refreshScheduleCalendar } from "./views.js";

// The editor's writes: create, update, move and delete through the server, each answer merged
// into the calendar model before the calendars are redrawn.

const TIMED_MOVE_REFUSED = "종일 일정만 달력에서 옮길 수 있습니다. 시간이 있는 일정은 Google Calendar에서 옮기세요.";

function eventPath(id: string): string {
  return `/api/calendar/events/${encodeURIComponent(id)}`;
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
    setCalendarEventStatus(errorMessage(failure), true);
    return;
  }
  const id = state.selectedCalendarEventId;
  const button = el<HTMLButtonElement>("calendar-event-save-button");
  try {
    await withButtonBusy(button, id ? "저장 중..." : "생성 중...", async () => {
      const answer = await requestJson<CalendarEventAnswer>(id ? eventPath(id) : "/api/calendar/events", {
        method: id ? "PUT" : "POST",
        body: JSON.stringify(payload),
      });
      setGoogleCalendarState(answer.googleCalendar ?? {});
      syncLocalCalendarEvent(answer.event);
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
  if (!window.confirm("이 일정을 삭제하시겠습니까?")) return;
  try {
    await withButtonBusy(el<HTMLButtonElement>("calendar-event-delete-button"), "삭제 중...", async () => {
      const answer = await requestJson<GoogleCalendarAnswer>(eventPath(id), { method: "DELETE" });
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

export async function handleCalendarEventChange(change: CalendarEventChange): Promise<void> {
  if (!isCalendarEditable()) {
    change.revert();
    return;
  }
  const { event } = change;
  // A move sends dates only: a timed event (or one dropped among the hours) would lose or
  // gain clock times, so only all-day events move here.
  if (!event.allDay) {
    change.revert();
    notifyError(new Error(TIMED_MOVE_REFUSED));
    return;
  }
  const start = toDateInputValue(event.startStr);
  let end = toDateInputValue(event.endStr || event.startStr);
  // An event that ends on its start date (a one-day all-day event without an end, or a timed
  // event within one day) is one day long; an end equal to the start is no event at all.
  if (end <= start) end = addDaysToDateString(start, 1);
  try {
    const answer = await requestJson<CalendarEventAnswer>(eventPath(event.id), {
      method: "PUT",
      body: JSON.stringify({ allDay: true, start, end }),
    });
    setGoogleCalendarState(answer.googleCalendar ?? {});
    const saved = answer.event;
    syncLocalCalendarEvent(saved);
    // The schedule calendar already shows the event where the member dropped it.
    redraw("calendarEvents");
    refreshMainDashboardCalendar(true);
    if (state.selectedCalendarEventId !== null && state.selectedCalendarEventId === saved.id) {
      populateCalendarEventForm(saved);
    }
  } catch (failure) {
    change.revert();
    notifyError(failure);
  }
}
