// The calendar connection and its events as the server describes them.

export interface EventColor {
  id: string;
  backgroundColor: string;
  foregroundColor: string;
}

export interface CalendarListEntry {
  id: string;
  summary: string;
  primary?: boolean;
  accessRole?: string;
  backgroundColor?: string;
  foregroundColor?: string;
}

export interface CalendarEvent {
  id: string;
  title: string;
  start: string;
  end?: string;
  isAllDay: boolean;
  location?: string;
  description?: string;
  attendees?: { email: string; displayName?: string; responseStatus?: string }[];
  colorId?: string;
  transparency?: string;
  visibility?: string;
  htmlLink?: string;
  /** Google's version of the event: a write names it, so that it never undoes a change it did not see. */
  etag?: string;
  recurrence?: string[];
  /** Set on an occurrence of a repeating event: the series' id. */
  recurringEventId?: string;
  /** An occurrence's start as the series' rule places it, whether or not it was moved. */
  originalStartTime?: string;
  remindersUseDefault?: boolean;
  // Passed through from Google as it sent them.
  remindersOverrides?: unknown[];
  guestsCanInviteOthers?: boolean;
  guestsCanModify?: boolean;
  guestsCanSeeOtherGuests?: boolean;
  /**
   * A private event sent to a member who may not see what it is: its title is "비공개 일정"
   * and only its time is real.
   */
  detailsHidden?: boolean;
}

/** The normalized event of the client's detail panel. */
export interface CalendarEventSnapshot {
  allDay: boolean;
  attendees: { email: string }[];
  colorId: string;
  end: string;
  id: string;
  location: string;
  start: string;
  title: string;
  transparency: string;
  visibility: string;
}

export interface GoogleCalendarState {
  accountEmail: string;
  accountName: string;
  availableCalendars: CalendarListEntry[];
  availableEventColors: EventColor[];
  canEdit: boolean;
  clientId: string;
  configured: boolean;
  connected: boolean;
  connectedAt: string;
  events: CalendarEvent[];
  grantedScope: string;
  lastSyncError: string;
  lastSyncedAt: string;
  scope: string;
  selectedCalendarAccessRole: string;
  selectedCalendarBackgroundColor: string;
  selectedCalendarForegroundColor: string;
  selectedCalendarId: string;
  selectedCalendarSummary: string;
  /** The lab's time zone (IANA name): the editor's clock times are in it, and Google is told it. */
  timeZone: string;
  /**
   * Why the events shown are only the last ones read: Google withdrew the account's grant
   * ("revoked") or the chosen calendar is gone or no longer shared ("calendarGone"); empty
   * while the calendar is read as usual.
   */
  staleReason: CalendarStaleReason;
}

export type CalendarStaleReason = "" | "revoked" | "calendarGone";

/** What members see above events that are only the last ones read. */
export const CALENDAR_STALE_NOTE = "Google 연결이 끊겨 마지막으로 읽은 일정을 보여 줍니다.";

/**
 * The connection state as the server sends it. The calendar list travels in its own answers,
 * and `events` only in range answers: a write or status answer without it leaves the page's
 * list (and so an open event detail) as it is.
 */
export type GoogleCalendarStateAnswer = Omit<GoogleCalendarState, "availableCalendars" | "events">;

/**
 * The answer of GET /api/google/status, PUT /api/google/calendar-selection,
 * POST /api/google/disconnect and DELETE /api/calendar/events/:id.
 */
export interface GoogleCalendarAnswer {
  googleCalendar: GoogleCalendarStateAnswer;
}

/** The answer of POST /api/google/oauth/exchange and GET /api/google/calendars. */
export interface GoogleCalendarsAnswer {
  googleCalendar: GoogleCalendarStateAnswer;
  calendars: CalendarListEntry[];
}

/**
 * The answer of GET /api/calendar/events. With a range: `events` holds the range's events and
 * `googleCalendar.events` those around it and around today; without one, neither is sent.
 */
export interface CalendarEventsAnswer {
  googleCalendar: GoogleCalendarStateAnswer & { events?: CalendarEvent[] };
  events?: CalendarEvent[];
}

/** The answer of a created or changed event. */
export interface CalendarEventAnswer {
  googleCalendar: GoogleCalendarStateAnswer;
  event: CalendarEvent;
}

export const defaultGoogleCalendarState: GoogleCalendarState = {
  accountEmail: "",
  accountName: "",
  availableCalendars: [],
  availableEventColors: [],
  canEdit: false,
  clientId: "",
  configured: false,
  connected: false,
  connectedAt: "",
  events: [],
  grantedScope: "",
  lastSyncError: "",
  lastSyncedAt: "",
  scope: "",
  selectedCalendarAccessRole: "",
  selectedCalendarBackgroundColor: "",
  selectedCalendarForegroundColor: "",
  selectedCalendarId: "",
  selectedCalendarSummary: "",
  timeZone: "",
  staleReason: "",
};
