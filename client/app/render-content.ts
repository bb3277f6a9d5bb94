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
import type { StatePart } from "../core/redraw.js";

// Every content view with the part of `state` it shows, in the order of a full redraw.

interface ContentView {
  shows: StatePart;
  render: () => void;
}

const CONTENT_VIEWS: readonly ContentView[] = [
  { shows: "googleCalendar", render: renderCalendarColorOptions },
  { shows: "googleCalendar", render: renderCalendarPreview },
  { shows: "googleCalendar", render: renderMainCalendarEventDetail },
  { shows: "googleCalendar", render: renderScheduleCalendar },
  { shows: "googleCalendar", render: renderCalendarEditorVisibility },
  { shows: "googleCalendar", render: renderGoogleCalendarAdmin },
  { shows: "attendance", render: renderAttendance },
  { shows: "notices", render: renderNoticePreview },
  { shows: "notices", render: renderNoticeList },
  { shows: "todos", render: renderTodoPreview },
  { shows: "todos", render: renderTodoList },
  { shows: "communityPosts", render: renderCommunityList },
];

export function renderContent(): void {
  for (const view of CONTENT_VIEWS) view.render();
}

/** Draws again only the views that show `part`. */
export function renderViewsOf(part: StatePart): void {
  for (const view of CONTENT_VIEWS) if (view.shows === part) view.render();
}
