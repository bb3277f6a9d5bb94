import type { CalendarEvent } from "../../common/calendar.js";

// Events marked private (or confidential, Google's older word for it) at Google show to
// members who do not manage content as a busy time only: the server never sends them what
// the event is, who comes, or where.

export const PRIVATE_EVENT_TITLE = "비공개 일정";

export function isPrivateEvent(event: CalendarEvent): boolean {
  return event.visibility === "private" || event.visibility === "confidential";
}

/** The event as a plain member may see it: its time, and that it is private. */
export function hidePrivateEvent(event: CalendarEvent): CalendarEvent {
  if (!isPrivateEvent(event)) return event;
  return {
    id: event.id,
    title: PRIVATE_EVENT_TITLE,
    start: event.start,
    ...(event.end === undefined ? {} : { end: event.end }),
    isAllDay: event.isAllDay,
    location: "",
    description: "",
    attendees: [],
    colorId: "",
    transparency: event.transparency ?? "opaque",
    visibility: "private",
    htmlLink: "",
    detailsHidden: true,
  };
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);
const hideAll = (list: unknown) => (Array.isArray(list) ? (list as CalendarEvent[]).map(hidePrivateEvent) : list);

/** Whether an answer carries events at any of the places answers put them. */
export function carriesEvents(answer: unknown): boolean {
  if (!isObject(answer)) return false;
  return (
    Array.isArray(answer.events) ||
    isObject(answer.event) ||
    (isObject(answer.googleCalendar) && Array.isArray(answer.googleCalendar.events))
  );
}

/** A copy of an answer with every private event hidden: range reads, state lists, one event. */
export function hidePrivateEventsIn<T>(answer: T): T {
  if (!isObject(answer)) return answer;
  const out: Json = { ...answer };
  if (Array.isArray(out.events)) out.events = hideAll(out.events);
  if (isObject(out.event)) out.event = hidePrivateEvent(out.event as unknown as CalendarEvent);
  if (isObject(out.googleCalendar) && Array.isArray(out.googleCalendar.events)) {
    out.googleCalendar = { ...out.googleCalendar, events: hideAll(out.googleCalendar.events) };
  }
  return out as T;
}
