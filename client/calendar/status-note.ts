import { CALENDAR_STALE_NOTE } from "../../common/calendar.js";
import { el } from "../core/elements.js";
import { isStreamClosedForCap } from "../core/event-stream.js";
import { state } from "../core/state.js";

// The line above both calendars that says when what they show may not be current: Google can
// no longer be read, so the events are the last ones the server read; or this browser's event
// stream was closed because the member holds too many elsewhere.

export const STREAM_CAP_NOTE =
  "다른 기기에서 열린 페이지가 많아 이 페이지의 실시간 갱신을 멈췄습니다. 이 페이지로 돌아오면 다시 이어집니다.";

const NOTE_IDS = ["main-calendar-status-note", "calendar-status-note"] as const;

export function calendarStatusNote(): string {
  const g = state.googleCalendar;
  if (g.connected && g.selectedCalendarId && g.staleReason) return CALENDAR_STALE_NOTE;
  return isStreamClosedForCap() ? STREAM_CAP_NOTE : "";
}

export function renderCalendarStatusNote(): void {
  const note = calendarStatusNote();
  for (const id of NOTE_IDS) {
    const node = el(id);
    if (!node) continue;
    node.textContent = note;
    node.classList.toggle("is-hidden", note === "");
  }
}
