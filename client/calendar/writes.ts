import type { CalendarEventAnswer, GoogleCalendarAnswer } from "../../common/calendar.js";
import { NetworkError, OfflineWriteError, RequestError, requestJson } from "../core/api.js";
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
  isSendingGuestUpdates,
  newEventIdForForm,
  openEventEtag,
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
  latestEventEtag,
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

function eventPath(id: string, scope: RecurrenceScope = "occurrence", sendUpdates = true): string {
  const query = new URLSearchParams();
  if (scope === "series") query.set("scope", "series");
  if (!sendUpdates) query.set("sendUpdates", "none");
  const search = query.toString();
  return `/api/calendar/events/${encodeURIComponent(id)}${search ? `?${search}` : ""}`;
}

const versionHeader = (etag: string): Record<string, string> => (etag ? { "If-Match": etag } : {});

const CHECKING_SAVE = "저장되었을 수 있습니다. Google에 확인하는 중...";
const SAVE_UNCONFIRMED =
  "저장되었을 수 있습니다. Google이 아직 확인해 주지 않았습니다. 잠시 후 다시 저장하면 같은 일정으로 저장됩니다(두 개가 되지 않습니다).";

const refusalCode = (failure: unknown) => (failure instanceof RequestError ? failure.code : "");

/** A create that failed this way may have been made at Google all the same. */
function mayHaveSaved(failure: unknown): boolean {
  if (failure instanceof OfflineWriteError) return false;
  if (failure instanceof NetworkError) return true;
  return failure instanceof RequestError && (failure.code === "calendarSaveUncertain" || failure.status >= 500);
}

/** The event as Google has it now, through the server, which also puts it into its cache. */
function readEventBack(id: string): Promise<CalendarEventAnswer> {
  return requestJson<CalendarEventAnswer>(`/api/calendar/events/${encodeURIComponent(id)}`);
}

/** A saved event into the model and the form, and the calendars redrawn. */
function showSaved(answer: CalendarEventAnswer): void {
  setGoogleCalendarState(answer.googleCalendar ?? {});
  keepLocally(answer.event);
  populateCalendarEventForm(answer.event);
  redrawAfterWrite();
}

function forgetDeleted(id: string): void {
  removeLocalCalendarEvent(id);
  resetCalendarEventForm();
  redrawAfterWrite();
}

/**
 * Someone else changed the open event first: the form takes the event as it is now, and the
 * member's refusal says why, so that nothing is written over a change unseen.
 */
async function rereadIntoEditor(id: string, failure: unknown): Promise<void> {
  try {
    showSaved(await readEventBack(id));
    setCalendarEventStatus(errorMessage(failure), true);
  } catch (reread) {
    if (refusalCode(reread) === "calendarEventMissing") forgetDeleted(id);
    setCalendarEventStatus(errorMessage(reread), true);
  }
}

/** After a create that may have happened: shows the event when Google has it. */
async function checkCreate(id: string): Promise<void> {
  setCalendarEventStatus(CHECKING_SAVE);
  try {
    showSaved(await readEventBack(id));
    setCalendarEventStatus("일정을 저장했습니다.");
  } catch {
    // The form keeps its id, so the next save is this create again.
    setCalendarEventStatus(SAVE_UNCONFIRMED, true);
  }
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
  const etag = id ? openEventEtag() : "";
  const newId = id ? "" : newEventIdForForm();
  const sendUpdates = isSendingGuestUpdates();
  try {
    await withButtonBusy(button, id ? "저장 중..." : "생성 중...", async () => {
      const answer = await requestJson<CalendarEventAnswer>(
        id ? eventPath(id, scope, sendUpdates) : `/api/calendar/events${sendUpdates ? "" : "?sendUpdates=none"}`,
        {
          method: id ? "PUT" : "POST",
          body: JSON.stringify(id ? payload : { ...payload, id: newId }),
          headers: versionHeader(etag),
        },
      );
      showSaved(answer);
    });
    setCalendarEventStatus("일정을 저장했습니다.");
  } catch (failure) {
    if (id && refusalCode(failure) === "calendarEventChanged") await rereadIntoEditor(id, failure);
    else if (!id && mayHaveSaved(failure)) await checkCreate(newId);
    else setCalendarEventStatus(errorMessage(failure), true);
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
  const etag = openEventEtag();
  try {
    await withButtonBusy(el<HTMLButtonElement>("calendar-event-delete-button"), "삭제 중...", async () => {
      const answer = await requestJson<GoogleCalendarAnswer>(eventPath(id, scope, isSendingGuestUpdates()), {
        method: "DELETE",
        headers: versionHeader(etag),
      });
      setGoogleCalendarState(answer.googleCalendar ?? {});
      forgetDeleted(id);
    });
    setCalendarEventStatus("일정을 삭제했습니다.");
  } catch (failure) {
    const code = refusalCode(failure);
    if (code === "calendarEventChanged") {
      await rereadIntoEditor(id, failure);
      return;
    }
    // Gone already: the page stops showing it.
    if (code === "calendarEventMissing") forgetDeleted(id);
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
      headers: versionHeader(latestEventEtag(event.id, event.extendedProps?.etag)),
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
    // The calendars show the change made first, where the member can look before moving again.
    if (refusalCode(failure) === "calendarEventChanged") redrawAfterWrite();
  }
}
