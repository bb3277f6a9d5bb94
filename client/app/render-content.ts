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
import { renderCalendarStatusNote } from "../calendar/status-note.js";
import { renderCalendarPreview, renderMainCalendarEventDetail, renderScheduleCalendar } from "../calendar/views.js";
import type { StatePart } from "../core/redraw.js";
import { drawWhenShown } from "../core/tabs.js";

// Every content view with the parts of `state` it shows, in the order of a full redraw.
//
// The schedule calendar is not among the views of "calendarEvents": it fetches its own events,
// and rebuilding it inside its own fetch or under the member's drag would lose what it holds;
// a write that needs it refetches it.

interface ContentView {
  shows: readonly StatePart[];
  render: () => void;
  /** The panel whose region it draws, for the large ones a hidden panel draws when shown. */
  panel?: string;
}

const CONTENT_VIEWS: readonly ContentView[] = [
  { shows: ["googleCalendar", "calendarEvents"], render: renderCalendarColorOptions },
  { shows: ["googleCalendar", "calendarEvents"], render: renderCalendarPreview },
  { shows: ["googleCalendar", "calendarEvents"], render: renderMainCalendarEventDetail },
  { shows: ["googleCalendar"], render: renderScheduleCalendar, panel: "schedule" },
  { shows: ["googleCalendar", "calendarEvents"], render: renderCalendarEditorVisibility },
  { shows: ["googleCalendar", "calendarEvents", "calendarList"], render: renderGoogleCalendarAdmin, panel: "settings" },
  { shows: ["googleCalendar", "calendarEvents"], render: renderCalendarStatusNote },
  { shows: ["attendance"], render: renderAttendance },
  { shows: ["notices"], render: renderNoticePreview },
  { shows: ["notices"], render: renderNoticeList, panel: "notice" },
  { shows: ["todos"], render: renderTodoPreview },
  { shows: ["todos"], render: renderTodoList, panel: "todo" },
  { shows: ["communityPosts"], render: renderCommunityList, panel: "community" },
];

function draw(view: ContentView): void {
  if (view.panel) drawWhenShown(view.panel, view.render);
  else view.render();
}

export function renderContent(): void {
  for (const view of CONTENT_VIEWS) draw(view);
}

/** Draws again only the views that show `part`. */
export function renderViewsOf(part: StatePart): void {
  for (const view of CONTENT_VIEWS) if (view.shows.includes(part)) draw(view);
}
