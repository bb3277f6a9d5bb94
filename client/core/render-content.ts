/*
 * Calls the draw functions of the calendar, the calendar connection, attendance and the boards one
 * after another, with no arguments and nothing awaited. An exception from one call ends the run,
 * so the views after it keep what they showed before.
 */
import { renderGoogleCalendarAdmin } from "../admin/google.js";
import { renderAttendance } from "../attendance/sheet.js";
import {
  renderCommunityList,
  renderNoticeList,
  renderNoticePreview,
  renderTodoList,
  renderTodoPreview,
} from "../boards/render.js";
import { renderCalendarColorOptions, renderCalendarEditorVisibility } from "../calendar/editor.js";
import { renderCalendarPreview, renderMainCalendarEventDetail, renderScheduleCalendar } from "../calendar/views.js";

// Redraws every content view, in this order.

export function renderContent(): void {
  // calendar
  renderCalendarColorOptions();
  renderCalendarPreview();
  renderMainCalendarEventDetail();
  renderScheduleCalendar();
  renderCalendarEditorVisibility();
  // google calendar connection
  renderGoogleCalendarAdmin();
  // attendance
  renderAttendance();
  // boards
  renderNoticePreview();
  renderNoticeList();
  renderTodoPreview();
  renderTodoList();
  renderCommunityList();
}
