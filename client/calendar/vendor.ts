// The calendar view component as one same-origin script. It exposes a single global so that
// the app bundle stays free of it and can show a placeholder when this script failed to load.
import { Calendar } from "@fullcalendar/core";
import koLocale from "@fullcalendar/core/locales/ko";
import dayGridPlugin from "@fullcalendar/daygrid";
import interactionPlugin from "@fullcalendar/interaction";
import listPlugin from "@fullcalendar/list";
import timeGridPlugin from "@fullcalendar/timegrid";

const FullCalendar = {
  Calendar,
  dayGridPlugin,
  timeGridPlugin,
  listPlugin,
  interactionPlugin,
  koLocale,
  plugins: [dayGridPlugin, timeGridPlugin, listPlugin, interactionPlugin],
};

export type FullCalendarGlobal = typeof FullCalendar;

declare global {
  interface Window {
    FullCalendar?: FullCalendarGlobal;
  }
}

window.FullCalendar = FullCalendar;
