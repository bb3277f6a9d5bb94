import type { AttendanceState } from "../../common/attendance.js";
import type { Session } from "../../common/auth.js";
import type { CalendarEventSnapshot, GoogleCalendarState } from "../../common/calendar.js";
import { defaultGoogleCalendarState } from "../../common/calendar.js";
import type { ContentLists } from "../../common/content.js";
import type { Permission, Role } from "../../common/roles.js";
import type { WhitelistEntry } from "../../common/whitelist.js";

// The one record of everything the client knows; every view is drawn from it.

export interface AuthFlags {
  canCreatePassword: boolean;
  credentialExists: boolean;
  ipLoginAvailable: boolean;
  currentIp: string;
}

export interface AppState {
  session: Session | null;
  auth: AuthFlags;
  content: ContentLists;
  attendance: AttendanceState;
  googleCalendar: GoogleCalendarState;
  selectedMainCalendarEvent: CalendarEventSnapshot | null;
  selectedMainCalendarEventId: string | null;
  selectedCalendarEventId: string | null;
  entries: WhitelistEntry[];
  editingIp: string | null;
  whitelistGroups: Record<Role, boolean>;
}

export function createInitialState(): AppState {
  return {
    session: null,
    auth: { canCreatePassword: false, credentialExists: false, ipLoginAvailable: false, currentIp: "" },
    content: {
      notices: [],
      todos: [],
      communityPosts: [],
      nextCursors: { notices: null, todos: null, communityPosts: null },
    },
    attendance: { weekStart: "", availableWeeks: [], memberOrder: [], members: [], records: [], user: null },
    googleCalendar: structuredClone(defaultGoogleCalendarState),
    selectedMainCalendarEvent: null,
    selectedMainCalendarEventId: null,
    selectedCalendarEventId: null,
    entries: [],
    editingIp: null,
    whitelistGroups: { admin: false, "user(admin)": false, user: true },
  };
}

export const state: AppState = createInitialState();

/** Puts every field back to its start value; tests use it between cases. */
export function resetState(): void {
  Object.assign(state, createInitialState());
}

/** A missing record or flag counts as false. */
export function hasPermission(flag: Permission): boolean {
  return state.session?.permissions?.[flag] === true;
}

/** The connection decides which account every member reads: an administrator's matter. */
export function canManageGoogleConnection(): boolean {
  return hasPermission("canManageContent") && hasPermission("canManageWhitelist");
}
