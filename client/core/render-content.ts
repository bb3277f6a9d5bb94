import { renderGoogleCalendarAdmin } from "../admin/google.js";
import { renderAttendance } from "../attendance/sheet.js";
import {
  renderCommunityList,
  renderNoticeList,
  renderNoticePreview,
  renderTodoList,
  renderTodoPreview,
} from "../boards/render.js";

// Redraws every content view, in this order.

export function renderContent(): void {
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
