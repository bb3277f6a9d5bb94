import { escapeHtml } from "../core/view.js";
import type { CalendarViewEvent } from "./component.js";
import { isHolidayMark } from "./holidays.js";
import { getEventDisplayColors } from "./model.js";

// The chosen day's events as a list, under a phone's month grid of dots.

const MONTH_DAY = new Intl.DateTimeFormat("ko-KR", { month: "long", day: "numeric", weekday: "short" });
const CLOCK_TIME = new Intl.DateTimeFormat("ko-KR", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

function localMidnight(date: string): Date {
  const [y = 0, m = 1, d = 1] = date.split("-").map(Number);
  return new Date(y, m - 1, d);
}

function instantOf(event: CalendarViewEvent, end: boolean): number {
  const value = end ? event.endStr || event.startStr : event.startStr;
  if (event.allDay) {
    const day = localMidnight(value.slice(0, 10));
    // An all-day event without an end lasts its one day.
    if (end && !event.endStr) day.setDate(day.getDate() + 1);
    return day.getTime();
  }
  const at = Date.parse(value);
  return end && !event.endStr ? at + 1 : at;
}

/** The events and marks that touch one local day, marks first, then all-day ones, then by time. */
export function eventsOfDay(events: CalendarViewEvent[], date: string): CalendarViewEvent[] {
  const from = localMidnight(date);
  const to = new Date(from);
  to.setDate(to.getDate() + 1);
  const rank = (e: CalendarViewEvent) => (isHolidayMark(e) ? 0 : e.allDay ? 1 : 2);
  return events
    .filter((e) => instantOf(e, false) < to.getTime() && instantOf(e, true) > from.getTime())
    .sort((a, b) => rank(a) - rank(b) || instantOf(a, false) - instantOf(b, false));
}

function dayListItem(event: CalendarViewEvent): string {
  const title = escapeHtml(event.title || "(제목 없음)");
  if (isHolidayMark(event)) return `<li class="calendar-day-holiday">${title}</li>`;
  const time = event.allDay ? "종일" : CLOCK_TIME.format(new Date(event.startStr));
  return `<li><button type="button" class="calendar-day-item" data-calendar-day-event="${escapeHtml(event.id)}"><span class="calendar-day-item-dot" aria-hidden="true"></span><span class="calendar-day-item-time">${escapeHtml(time)}</span><span class="calendar-day-item-title">${title}</span></button></li>`;
}

/** Draws the list of one day; each event's dot takes its colour as a style, not as markup. */
export function fillDayList(list: HTMLElement, date: string, held: CalendarViewEvent[]): void {
  const events = eventsOfDay(held, date);
  const items = events.length
    ? `<ul class="calendar-day-items">${events.map(dayListItem).join("")}</ul>`
    : `<p class="calendar-day-empty">일정이 없습니다.</p>`;
  list.innerHTML = `<h3 class="calendar-day-title">${escapeHtml(MONTH_DAY.format(localMidnight(date)))}</h3>${items}`;
  const byId = new Map(events.map((e) => [e.id, e]));
  for (const item of list.querySelectorAll<HTMLElement>(".calendar-day-item")) {
    const event = byId.get(item.dataset.calendarDayEvent ?? "");
    const dot = item.querySelector<HTMLElement>(".calendar-day-item-dot");
    if (event && dot) {
      dot.style.backgroundColor = event.backgroundColor || getEventDisplayColors(event.extendedProps).backgroundColor;
    }
  }
}
