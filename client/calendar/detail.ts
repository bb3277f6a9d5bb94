import type { CalendarEventSnapshot } from "../core/google-calendar.js";
import { state } from "../core/state.js";
import { escapeHtml } from "../core/view.js";
import type { CalendarViewEvent } from "./component.js";
import { formatCalendarEventRange, getEventDisplayColors } from "./model.js";

// What the event detail shows, on the dashboard and on the schedule tab alike: everything a
// member needs to go to the event, without opening Google.

/** The fields of an event that the panel shows beyond its snapshot. */
export interface CalendarEventExtras {
  description: string;
  htmlLink: string;
  attendees: Attendee[];
}

interface Attendee {
  email: string;
  displayName?: string;
  responseStatus?: string;
}

const REPLIES: Record<string, string> = {
  accepted: "참석",
  declined: "불참",
  tentative: "미정",
  needsAction: "응답 없음",
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function attendeesOf(value: unknown): Attendee[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((a): a is Attendee => a !== null && typeof a === "object" && typeof a.email === "string")
    .filter((a) => a.email.trim() !== "" || text(a.displayName).trim() !== "");
}

/** The extras of a clicked event, as the calendar holds it. */
export function extrasOfViewEvent(event: CalendarViewEvent | null | undefined): CalendarEventExtras {
  const props = event?.extendedProps ?? {};
  return { description: text(props.description), htmlLink: text(event?.url), attendees: attendeesOf(props.attendees) };
}

/**
 * The extras of an event: the server's latest record when the page holds it, else what the
 * calendar held when the event was clicked.
 */
export function resolveCalendarEventExtras(id: string, fallback: CalendarEventExtras): CalendarEventExtras {
  const events = state.googleCalendar.events;
  const record = id ? (Array.isArray(events) ? events : []).find((e) => e?.id === id) : undefined;
  if (!record) return fallback;
  return {
    description: text(record.description),
    htmlLink: text(record.htmlLink),
    attendees: attendeesOf(record.attendees),
  };
}

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'", nbsp: " " };

/**
 * A description as plain text. Google's own editor stores markup (line breaks, bold, links);
 * the tags become line breaks or nothing, and the text is escaped again when drawn.
 */
export function descriptionText(raw: string): string {
  return raw
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/?(p|div|li)\b[^>]*>/gi, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, name: string) => ENTITIES[name] ?? "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const ADDRESS = /\bhttps?:\/\/[^\s<>"']+/gi;
// A sentence's own punctuation after an address is not part of it.
const TRAILING = /[.,;:!?)\]}]+$/;

/** Escaped text with its web addresses as links that open apart from the page. */
export function linkifyText(value: string): string {
  let html = "";
  let at = 0;
  for (const match of value.matchAll(ADDRESS)) {
    const start = match.index ?? 0;
    const address = match[0].replace(TRAILING, "");
    html += escapeHtml(value.slice(at, start));
    html += isWebAddress(address) ? externalLink(address, address) : escapeHtml(address);
    at = start + address.length;
  }
  return html + escapeHtml(value.slice(at));
}

function externalLink(href: string, label: string, className = ""): string {
  const cls = className ? ` class="${className}"` : "";
  return `<a${cls} href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`;
}

function attendeeLine(attendee: Attendee): string {
  const name = text(attendee.displayName).trim();
  const email = attendee.email.trim();
  const reply = REPLIES[text(attendee.responseStatus)] ?? "";
  const who = name && email ? `${name} (${email})` : name || email;
  const replyMark = reply ? ` <span class="calendar-detail-reply">${escapeHtml(reply)}</span>` : "";
  return `<li>${escapeHtml(who)}${replyMark}</li>`;
}

/** The panel's markup for one event; every outside value escaped. */
export function renderCalendarEventDetailMarkup(snapshot: CalendarEventSnapshot, extras: CalendarEventExtras): string {
  const label = state.googleCalendar.selectedCalendarSummary || "연구실 일정";
  const title = snapshot.title || "(제목 없음)";
  const range = formatCalendarEventRange(snapshot.start, snapshot.end, snapshot.allDay);
  const rows: string[] = [];
  const location = snapshot.location.trim();
  if (location) {
    const place = isWebAddress(location) ? externalLink(location, location) : escapeHtml(location);
    rows.push(`<dt>장소</dt><dd class="calendar-detail-location">${place}</dd>`);
  }
  const description = descriptionText(extras.description);
  if (description) rows.push(`<dt>설명</dt><dd class="calendar-detail-description">${linkifyText(description)}</dd>`);
  const attendees = extras.attendees.length ? extras.attendees : attendeesOf(snapshot.attendees);
  if (attendees.length) {
    rows.push(
      `<dt>참석자 ${attendees.length}명</dt><dd><ul class="calendar-detail-guests">${attendees.map(attendeeLine).join("")}</ul></dd>`,
    );
  }
  const facts = rows.length ? `<dl class="calendar-detail-facts">${rows.join("")}</dl>` : "";
  const link = isWebAddress(extras.htmlLink)
    ? `<p class="calendar-detail-link">${externalLink(extras.htmlLink, "Google Calendar에서 보기", "button button-secondary button-small")}</p>`
    : "";
  return `
    <p class="calendar-detail-label"><span class="calendar-detail-dot" aria-hidden="true"></span>${escapeHtml(label)}</p>
    <h3 class="calendar-detail-title">${escapeHtml(title)}</h3>
    <p class="calendar-detail-range">${escapeHtml(range)}</p>${facts}${link}`;
}

/** Draws the panel's body; the label's dot takes the event's colour as a style, not as markup. */
export function fillCalendarEventDetail(
  body: HTMLElement,
  snapshot: CalendarEventSnapshot,
  extras: CalendarEventExtras,
): void {
  body.innerHTML = renderCalendarEventDetailMarkup(snapshot, extras);
  const dot = body.querySelector<HTMLElement>(".calendar-detail-dot");
  if (dot) dot.style.backgroundColor = getEventDisplayColors(snapshot).backgroundColor;
}
