import type { AttendanceState } from "../attendance/types.js";
import type { GoogleCalendarState } from "../calendar/types.js";
import { defaultGoogleCalendarState } from "../calendar/types.js";

// The one record of everything the client knows; every view is drawn from it.

export interface Permissions {
  canView?: boolean;
  canManageContent?: boolean;
  canManageWhitelist?: boolean;
}

export interface Session {
  ip: string;
  role: string;
  permissions?: Permissions;
}

export interface AuthStatus {
  authenticated?: boolean;
  session?: Session;
  canCreatePassword?: boolean;
  credentialExists?: boolean;
  currentIp?: string;
  ipLoginAvailable?: boolean;
}

export interface AuthFlags {
  canCreatePassword: boolean;
  credentialExists: boolean;
  ipLoginAvailable: boolean;
  currentIp: string;
}

export interface Notice {
  id: string;
  title: string;
  body: string;
  createdAt: string;
}

export interface Todo {
  id: string;
  text: string;
  done: boolean;
  createdAt: string;
}

export interface CommunityPost {
  id: string;
  author: string;
  title: string;
  body: string;
  createdAt: string;
}

export interface ContentLists {
  notices: Notice[];
  todos: Todo[];
  communityPosts: CommunityPost[];
}

export type WhitelistRole = "admin" | "user(admin)" | "user";

export interface WhitelistEntry {
  ip: string;
  role: string;
  label: string;
  note: string;
}

export interface AppState {
  session: Session | null;
  auth: AuthFlags;
  content: ContentLists;
  attendance: AttendanceState;
  googleCalendar: GoogleCalendarState;
  // biome-ignore lint/suspicious/noExplicitAny: owned by the calendar views
  selectedMainCalendarEvent: any | null;
  selectedMainCalendarEventId: string | null;
  selectedCalendarEventId: string | null;
  entries: WhitelistEntry[];
  editingIp: string | null;
  whitelistGroups: Record<string, boolean>;
}

export function createInitialState(): AppState {
  return {
    session: null,
    auth: { canCreatePassword: false, credentialExists: false, ipLoginAvailable: false, currentIp: "" },
    content: { notices: [], todos: [], communityPosts: [] },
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

export function hasPermission(flag: keyof Permissions): boolean {
  return state.session?.permissions?.[flag] === true;
}
