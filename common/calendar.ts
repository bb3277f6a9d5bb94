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
  [extra: string]: unknown;
}

export interface CalendarEvent {
  id: string;
  title: string;
  start: string;
  end?: string;
  isAllDay: boolean;
  location?: string;
  attendees?: { email: string }[];
  colorId?: string;
  transparency?: string;
  visibility?: string;
  htmlLink?: string;
  [extra: string]: unknown;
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
