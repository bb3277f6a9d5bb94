// A handler that changed a part of `state` says which; the app layer knows which views show
// that part and draws them again, so no subsystem needs to know the views of another.

// The Google Calendar record has three parts: the connection as a whole ("googleCalendar": its
// account, chosen calendar and rights), what an answer about events brings with it
// ("calendarEvents": the events, the sync time, the colours), and the connection's list of
// calendars ("calendarList").
export type StatePart =
  "googleCalendar" | "calendarEvents" | "calendarList" | "attendance" | "notices" | "todos" | "communityPosts";

let drawViewsOf: (part: StatePart) => void = () => {};

/** Installed once by the start sequence. */
export function setRedraw(draw: (part: StatePart) => void): void {
  drawViewsOf = draw;
}

export function redraw(part: StatePart): void {
  drawViewsOf(part);
}
