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
  recurrence?: string[];
  recurringEventId?: string;
  remindersUseDefault?: boolean;
  // Passed through from Google as it sent them.
  remindersOverrides?: unknown[];
  guestsCanInviteOthers?: boolean;
  guestsCanModify?: boolean;
  guestsCanSeeOtherGuests?: boolean;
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
};
