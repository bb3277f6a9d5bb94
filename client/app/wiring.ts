/*
 * Connects the page's elements, the document and the window to the functions that answer their
 * events. A table pairs a target with event types and a handler, and one loop turns its rows into
 * listeners. The start sequence runs that loop once, before it knows whether anyone is signed in,
 * and nothing here removes a listener, so handlers stay attached across sign-outs and later
 * sign-ins. Many rows name a container such as a list or table body: events from the controls
 * inside bubble up to it, so redrawing the container's contents needs no new wiring. The table
 * itself holds no state.
 */
import { handleGoogleCalendarSelectionSubmit, handleGoogleConnect, handleGoogleDisconnect } from "../admin/google.js";
import { handleLabDayOffActions, handleLabDayOffSubmit, LAB_DAYS_OFF_CHANGED_EVENT } from "../admin/lab-days-off.js";
import {
  handleWhitelistAction,
  handleWhitelistRefresh,
  handleWhitelistReset,
  submitWhitelistEntry,
} from "../admin/whitelist.js";
import {
  handleAttendanceOnline,
  handleAttendancePageHide,
  handleAttendanceVisibilityChange,
} from "../attendance/autosave.js";
import {
  handleAttendanceDayTypeControlClick,
  handleAttendanceDayTypeDetailInput,
  handleAttendanceDayTypeFocusOut,
  handleAttendanceDayTypeKeydown,
  handleAttendanceDayTypeOutsideClick,
} from "../attendance/day-type.js";
import {
  handleAttendanceExportChange,
  handleAttendanceExportSubmit,
  handleAttendanceExportToggle,
  handleAttendanceExportWeekChange,
} from "../attendance/export.js";
import { handleAttendanceHistoryClick } from "../attendance/history.js";
import {
  handleDayToFixClick,
  handleMonthCloseClick,
  handleMonthCorrectClick,
  handleMonthNext,
  handleMonthPrev,
  handleMonthToggle,
  handleWeeklyLimitsSubmit,
} from "../attendance/month.js";
import { handlePresenceVisibility } from "../attendance/presence.js";
import {
  handleAttendanceFieldFocus,
  handleAttendanceFieldMouseUp,
  handleAttendanceInput,
  handleAttendanceWeekChange,
  handleLabDaysOffChanged,
} from "../attendance/sheet.js";
import {
  handleAttendanceMemberDragEnd,
  handleAttendanceMemberDragOver,
  handleAttendanceMemberDragStart,
  handleAttendanceMemberDrop,
  handleAttendanceMemberKeydown,
} from "../attendance/summary.js";
import { handleTodayPunchClick } from "../attendance/today.js";
import {
  handleBoardCompose,
  handleCommunityActions,
  handleCommunitySubmit,
  handleNoticeActions,
  handleNoticePreviewOpen,
  handleNoticeSubmit,
  handleTodoActions,
  handleTodoPreviewOpen,
  handleTodoSubmit,
  handleTodoToggle,
} from "../boards/handlers.js";
import {
  handleCalendarAllDayToggle,
  handleCalendarColorPaletteClick,
  handleCalendarRepeatChange,
  handleCalendarTimeChange,
  resetCalendarEventForm,
} from "../calendar/editor.js";
import { forgetHolidayMarks } from "../calendar/holidays.js";
import { handleCalendarRefresh, handleCalendarVisibilityRefresh } from "../calendar/live.js";
import {
  closeMainCalendarEventDetail,
  closeScheduleCalendarEventDetail,
  handleScheduleDayListClick,
} from "../calendar/views.js";
import { handleCalendarEventDelete, handleCalendarEventSubmit } from "../calendar/writes.js";
import { el } from "../core/elements.js";
import { handleWindowResize } from "../core/resize.js";
import { handlePushPreferenceChange } from "../push/card.js";
import {
  handleReminderListClick,
  handleRemindersClose,
  handleRemindersToggle,
  handleRemindersVisibility,
} from "../push/reminders.js";
import { handleLogoutOthers, handlePasswordChangeSubmit } from "../signin/account.js";

// The view handlers that the start sequence wires, in this order.

type Target = string | "document" | "window";

export interface HandlerRow {
  /**
   * An element id, or one of two reserved words for objects that have no id. The type comes down
   * to plain string, so the compiler catches no misspelt id, and an element whose id was
   * "document" or "window" could not be reached through a row.
   */
  target: Target;
  /**
   * DOM event names, or a custom one such as LAB_DAYS_OFF_CHANGED_EVENT, which has to be
   * dispatched on the document or bubble up to it. With "input" and "change" in one row, typing in
   * a text field and then leaving it calls the handler for both, so such a handler must bear
   * running again on the same value. "toggle" does not bubble, so its rows must name the very
   * element that opens and closes, not a container around it.
   */
  events: string[];
  /**
   * The result is ignored: a promise from an async handler is not awaited, and its rejection
   * reaches no caller here, so a handler has to deal with its own failures. Handlers that take a
   * narrower event (drag, keyboard, focus) are cast to this type in their rows. The cast also
   * stops the compiler from checking that the row's events really deliver that kind, so the two
   * must be kept in step by hand.
   */
  handler: (event: Event) => unknown;
}

/**
 * Builds a new array on each call and looks up no element: ids stay plain text until
 * registerViewHandlers resolves them, so the table can be read without the page's markup being
 * there.
 */
export function viewHandlerRows(): HandlerRow[] {
  // Row order matters where two rows share a target and an event, because listeners on one node
  // run in the order they were added. A change of "attendance-week-select" reaches the sheet's
  // handler before the export's. Rows on the document run after those on elements inside it,
  // wherever they stand in the table, since the event bubbles up: a click in "attendance-date-row"
  // goes to the day-type control, then the history handler, then the outside-click handler. A
  // handler that stopped propagation would cut off the document's rows, among them the one that
  // prevents native form submission.
  return [
    // boards
    { target: "notice-form", events: ["submit"], handler: handleNoticeSubmit },
    { target: "todo-form", events: ["submit"], handler: handleTodoSubmit },
    { target: "community-form", events: ["submit"], handler: handleCommunitySubmit },
    { target: "notice-list", events: ["click", "submit", "keydown"], handler: handleNoticeActions },
    { target: "todo-list", events: ["click", "submit", "keydown"], handler: handleTodoActions },
    { target: "todo-list", events: ["change"], handler: handleTodoToggle },
    { target: "community-list", events: ["click", "submit", "keydown"], handler: handleCommunityActions },
    { target: "main-notice-list", events: ["click"], handler: handleNoticePreviewOpen },
    { target: "main-todo-list", events: ["click"], handler: handleTodoPreviewOpen },
    { target: "notice-board", events: ["click"], handler: handleBoardCompose },
    { target: "todo-board", events: ["click"], handler: handleBoardCompose },
    { target: "community-board", events: ["click"], handler: handleBoardCompose },
    // attendance
    { target: "attendance-date-row", events: ["click"], handler: handleAttendanceDayTypeControlClick },
    { target: "attendance-date-row", events: ["input", "change"], handler: handleAttendanceDayTypeDetailInput },
    { target: "attendance-body", events: ["input", "change"], handler: handleAttendanceInput },
    { target: "attendance-body", events: ["focusin"], handler: handleAttendanceFieldFocus },
    { target: "attendance-body", events: ["mouseup"], handler: handleAttendanceFieldMouseUp },
    { target: "attendance-week-select", events: ["change"], handler: handleAttendanceWeekChange },
    { target: "attendance-week-select", events: ["change"], handler: handleAttendanceExportWeekChange },
    { target: "attendance-export", events: ["toggle"], handler: handleAttendanceExportToggle },
    { target: "attendance-export-form", events: ["change"], handler: handleAttendanceExportChange },
    { target: "attendance-export-form", events: ["submit"], handler: handleAttendanceExportSubmit },
    {
      target: "attendance-summary-body",
      events: ["dragstart"],
      handler: handleAttendanceMemberDragStart as HandlerRow["handler"],
    },
    {
      target: "attendance-summary-body",
      events: ["dragover"],
      handler: handleAttendanceMemberDragOver as HandlerRow["handler"],
    },
    {
      target: "attendance-summary-body",
      events: ["drop"],
      handler: handleAttendanceMemberDrop as HandlerRow["handler"],
    },
    { target: "attendance-summary-body", events: ["dragend"], handler: handleAttendanceMemberDragEnd },
    // attendance by keyboard: the day-type menus, and moving members without a drag
    {
      target: "attendance-date-row",
      events: ["keydown"],
      handler: handleAttendanceDayTypeKeydown as HandlerRow["handler"],
    },
    {
      target: "attendance-date-row",
      events: ["focusout"],
      handler: handleAttendanceDayTypeFocusOut as HandlerRow["handler"],
    },
    {
      target: "attendance-summary-body",
      events: ["keydown"],
      handler: handleAttendanceMemberKeydown as HandlerRow["handler"],
    },
    { target: "attendance-date-row", events: ["click"], handler: handleAttendanceHistoryClick },
    { target: "attendance-summary-body", events: ["click"], handler: handleAttendanceHistoryClick },
    // attendance: leaving the page sends what is pending; coming back online retries what failed
    { target: "window", events: ["pagehide"], handler: handleAttendancePageHide },
    { target: "document", events: ["visibilitychange"], handler: handleAttendanceVisibilityChange },
    { target: "window", events: ["online"], handler: handleAttendanceOnline },
    // google calendar connection
    { target: "google-connect-button", events: ["click"], handler: handleGoogleConnect },
    { target: "google-disconnect-button", events: ["click"], handler: handleGoogleDisconnect },
    { target: "google-calendar-select-form", events: ["submit"], handler: handleGoogleCalendarSelectionSubmit },
    // calendar
    { target: "calendar-refresh-button", events: ["click"], handler: handleCalendarRefresh },
    { target: "main-calendar-detail-close-button", events: ["click"], handler: closeMainCalendarEventDetail },
    { target: "schedule-calendar-detail-close-button", events: ["click"], handler: closeScheduleCalendarEventDetail },
    { target: "schedule-calendar-day-list", events: ["click"], handler: handleScheduleDayListClick },
    { target: "calendar-event-form", events: ["submit"], handler: handleCalendarEventSubmit },
    { target: "calendar-event-delete-button", events: ["click"], handler: handleCalendarEventDelete },
    { target: "calendar-event-reset-button", events: ["click"], handler: resetCalendarEventForm },
    { target: "calendar-event-color-palette", events: ["click"], handler: handleCalendarColorPaletteClick },
    { target: "calendar-event-all-day", events: ["change"], handler: handleCalendarAllDayToggle },
    { target: "calendar-event-repeat", events: ["change"], handler: handleCalendarRepeatChange },
    { target: "calendar-event-start-time", events: ["change"], handler: handleCalendarTimeChange },
    { target: "calendar-event-end-time", events: ["change"], handler: handleCalendarTimeChange },
    { target: "document", events: ["visibilitychange"], handler: handleCalendarVisibilityRefresh },
    { target: "window", events: ["focus"], handler: handleCalendarVisibilityRefresh },
    { target: "window", events: ["resize"], handler: handleWindowResize },
    // attendance: any click on the page closes the open day-type menu
    { target: "document", events: ["click"], handler: handleAttendanceDayTypeOutsideClick },
    // every form is sent by its handler: a native submission would reload the page with the
    // form's values in its address
    { target: "document", events: ["submit"], handler: (event) => event.preventDefault() },
    // the member's own account
    { target: "password-change-form", events: ["submit"], handler: handlePasswordChangeSubmit },
    { target: "logout-others-button", events: ["click"], handler: handleLogoutOthers },
    // whitelist
    { target: "entry-form", events: ["submit"], handler: submitWhitelistEntry },
    { target: "whitelist-body", events: ["click"], handler: handleWhitelistAction },
    { target: "reset-button", events: ["click"], handler: handleWhitelistReset },
    { target: "refresh-button", events: ["click"], handler: handleWhitelistRefresh },
    // lab days off
    { target: "lab-day-off-form", events: ["submit"], handler: handleLabDayOffSubmit },
    // the lab at a glance
    { target: "attendance-month", events: ["toggle"], handler: handleMonthToggle },
    { target: "attendance-month-prev", events: ["click"], handler: handleMonthPrev },
    { target: "attendance-month-next", events: ["click"], handler: handleMonthNext },
    { target: "attendance-month-close-button", events: ["click"], handler: handleMonthCloseClick },
    { target: "attendance-month-body", events: ["click"], handler: handleMonthCorrectClick },
    { target: "document", events: ["visibilitychange"], handler: handlePresenceVisibility },
    { target: "attendance-to-fix-list", events: ["click"], handler: handleDayToFixClick },
    { target: "attendance-limits-form", events: ["submit"], handler: handleWeeklyLimitsSubmit },
    { target: "lab-days-off-list", events: ["click"], handler: handleLabDayOffActions },
    // the "오늘" card, and the holidays that the sheet shows
    { target: "today-card-main", events: ["click"], handler: handleTodayPunchClick },
    { target: "today-card-attendance", events: ["click"], handler: handleTodayPunchClick },
    { target: "document", events: [LAB_DAYS_OFF_CHANGED_EVENT], handler: handleLabDaysOffChanged },
    { target: "document", events: [LAB_DAYS_OFF_CHANGED_EVENT], handler: forgetHolidayMarks },
    // reminders: the page's own list and the settings card
    { target: "reminders-button", events: ["click"], handler: handleRemindersToggle },
    { target: "mobile-reminders-button", events: ["click"], handler: handleRemindersToggle },
    { target: "reminders-close-button", events: ["click"], handler: handleRemindersClose },
    { target: "reminders-list", events: ["click"], handler: handleReminderListClick },
    { target: "document", events: ["visibilitychange"], handler: handleRemindersVisibility },
    { target: "push-preferences", events: ["change"], handler: handlePushPreferenceChange },
  ];
}

/**
 * Needs the page's markup in place, as ids are looked up once, here. A second call would add
 * little: addEventListener ignores a repeat of the same function for the same type and node, and
 * the imported handlers are the same functions each time. The inline submit handler is the
 * exception, being created anew with each table, though preventing the default twice changes
 * nothing.
 */
export function registerViewHandlers(): void {
  for (const row of viewHandlerRows()) {
    // The two reserved words are tested before the id lookup. EventTarget is the type that the
    // document, the window and elements have in common, and it is all that addEventListener needs.
    const node: EventTarget | null =
      row.target === "document" ? document : row.target === "window" ? window : el(row.target);
    // An id that is not on the page at this moment is passed over without an error, and the
    // remaining rows are still wired. A renamed id therefore shows up only as a control that does
    // nothing, and an element added later gets no listener from here.
    if (!node) continue;
    // No options are passed, so listeners run in the bubble phase and stay after their first
    // event.
    for (const type of row.events) node.addEventListener(type, row.handler);
  }
}
