import type { CalendarEventsAnswer, GoogleCalendarAnswer } from "../../common/calendar.js";
import { CLIENT_INSTANCE_ID, requestJson } from "../core/api.js";
import { resolveApiUrl } from "../core/config.js";
import { el } from "../core/elements.js";
import { loadGoogleCalendars, setGoogleCalendarState } from "../core/google-calendar.js";
import { redraw } from "../core/redraw.js";
import { canManageGoogleConnection, hasPermission, state } from "../core/state.js";
import { streamListeners } from "../core/stream-listeners.js";
import { notifyError, withButtonBusy } from "../core/view.js";
import {
  countLiveCalendars,
  queueForcedCalendarFetch,
  refreshMainDashboardCalendar,
  refreshScheduleCalendar,
} from "./views.js";

// Live synchronisation: the server's event stream tells every open page that the calendar or
// its connection changed; a page ignores the announcements of its own changes. The write or
// read behind an announcement has already updated the server's cache, so pages refetch from
// it: only the member's refresh button makes the server read Google again. Every open page
// hears an announcement at once; a small random delay keeps them from arriving together.

export interface CalendarSyncOptions {
  /** Tell the server to read Google again. */
  forceRefresh?: boolean;
  /** Refetch the calendars' events (from the server's cache unless forced); default: as forced. */
  refetch?: boolean;
  reloadConfig?: boolean;
}

export const CALENDAR_FOCUS_REFRESH_COOLDOWN_MS = 1500;
/** Announcements are followed within this many milliseconds, at a random point. */
export const ANNOUNCEMENT_SPREAD_MS = 1000;
const FROM_CACHE: CalendarSyncOptions = { forceRefresh: false, refetch: true };

let calendarStream: EventSource | null = null;
let calendarRealtimeSyncPromise: Promise<void> | null = null;
let lastCalendarFocusRefreshAt = 0;
let announcedSync: CalendarSyncOptions | null = null;

export function connectCalendarEventStream(): void {
  if (calendarStream || typeof EventSource === "undefined" || !hasPermission("canView")) return;
  const stream = new EventSource(resolveApiUrl("/api/calendar/stream"), { withCredentials: true });
  calendarStream = stream;
  stream.addEventListener("calendar-events-updated", (event) => {
    handleStreamEvent(event as MessageEvent, FROM_CACHE);
  });
  stream.addEventListener("calendar-config-updated", (event) => {
    handleStreamEvent(event as MessageEvent, { ...FROM_CACHE, reloadConfig: true });
  });
  for (const [name, listener] of streamListeners()) {
    stream.addEventListener(name, (event) => listener((event as MessageEvent).data));
  }
  // The stream client reconnects by itself, but what was announced while it was away is
  // lost, and the server may have missed changes at Google while it was down: once the stream
  // is back, the page asks for one fresh read (the server joins many such asks into one).
  let interrupted = false;
  stream.addEventListener("error", () => {
    interrupted = true;
  });
  stream.addEventListener("open", () => {
    if (!interrupted) return;
    interrupted = false;
    syncSoon({ forceRefresh: true, refetch: true, reloadConfig: true });
  });
}

/** True when an announcement names this page as its cause; unreadable data counts as another's. */
export function isOwnAnnouncement(data: unknown): boolean {
  if (typeof data !== "string" || data === "") return false;
  try {
    const parsed = JSON.parse(data) as unknown;
    const id = parsed && typeof parsed === "object" ? (parsed as { clientId?: unknown }).clientId : undefined;
    return typeof id === "string" && id !== "" && id === CLIENT_INSTANCE_ID;
  } catch {
    return false;
  }
}

function handleStreamEvent(event: MessageEvent, options: CalendarSyncOptions): void {
  if (isOwnAnnouncement(event.data)) return;
  syncSoon(options);
}

/** One synchronisation at a random point of the spread; announcements meanwhile join it. */
function syncSoon(options: CalendarSyncOptions): void {
  const g = state.googleCalendar;
  if (!options.reloadConfig && (!g.connected || !g.selectedCalendarId)) return;
  if (announcedSync) {
    if (options.reloadConfig) announcedSync.reloadConfig = true;
    if (options.forceRefresh) announcedSync.forceRefresh = true;
    return;
  }
  announcedSync = { ...options };
  setTimeout(() => {
    const asked = announcedSync ?? options;
    announcedSync = null;
    requestCalendarRealtimeSync(asked).catch(notifyError);
  }, Math.random() * ANNOUNCEMENT_SPREAD_MS);
}

export function requestCalendarRealtimeSync(options: CalendarSyncOptions = {}): Promise<void> {
  const reloadConfig = options.reloadConfig === true;
  const forceRefresh = options.forceRefresh !== false;
  const refetch = options.refetch ?? forceRefresh;
  const g = state.googleCalendar;
  if (!reloadConfig && (!g.connected || !g.selectedCalendarId)) return Promise.resolve();
  if (calendarRealtimeSyncPromise) return calendarRealtimeSyncPromise;
  const run = (async () => {
    if (reloadConfig) {
      const answer = await requestJson<GoogleCalendarAnswer>("/api/google/status");
      setGoogleCalendarState(answer.googleCalendar ?? {});
      if (canManageGoogleConnection() && state.googleCalendar.connected) {
        await loadGoogleCalendars().catch(() => {});
      }
      redraw("googleCalendar");
    }
    if (forceRefresh) {
      // Exactly as many forced fetches as refetches follow, so none is left owed.
      const live = countLiveCalendars();
      if (live > 0) queueForcedCalendarFetch(live);
      else await loadCalendarEvents(true);
    } else if (refetch && countLiveCalendars() === 0) {
      await loadCalendarEvents(false);
    }
    refreshMainDashboardCalendar(refetch);
    refreshScheduleCalendar(refetch);
  })();
  calendarRealtimeSyncPromise = run;
  const clear = () => {
    if (calendarRealtimeSyncPromise === run) calendarRealtimeSyncPromise = null;
  };
  run.then(clear, clear);
  return run;
}

export function handleCalendarVisibilityRefresh(): void {
  if (document.visibilityState !== "visible") return;
  const g = state.googleCalendar;
  if (!g.connected || !g.selectedCalendarId) return;
  const now = Date.now();
  // Coming back raises both a visibility change and a focus: only the first one syncs.
  if (now - lastCalendarFocusRefreshAt < CALENDAR_FOCUS_REFRESH_COOLDOWN_MS) return;
  lastCalendarFocusRefreshAt = now;
  requestCalendarRealtimeSync(FROM_CACHE).catch(notifyError);
}

export async function handleCalendarRefresh(): Promise<void> {
  try {
    await withButtonBusy(el<HTMLButtonElement>("calendar-refresh-button"), "새로고침 중...", async () => {
      await loadCalendarEvents(true);
      refreshScheduleCalendar(true);
      refreshMainDashboardCalendar(true);
    });
  } catch (failure) {
    notifyError(failure);
  }
}

export async function loadCalendarEvents(forced = false): Promise<void> {
  const answer = await requestJson<CalendarEventsAnswer>(
    forced ? "/api/calendar/events?refresh=1" : "/api/calendar/events",
  );
  setGoogleCalendarState(answer.googleCalendar ?? {});
  redraw("calendarEvents");
}
