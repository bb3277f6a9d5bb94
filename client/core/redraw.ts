// A handler that changed a part of `state` says which; the app layer knows which views show
// that part and draws them again, so no subsystem needs to know the views of another.

export type StatePart = "googleCalendar" | "attendance" | "notices" | "todos" | "communityPosts";

let drawViewsOf: (part: StatePart) => void = () => {};

/** Installed once by the start sequence. */
export function setRedraw(draw: (part: StatePart) => void): void {
  drawViewsOf = draw;
}

export function redraw(part: StatePart): void {
  drawViewsOf(part);
}
