import { loadGoogleCalendars, renderGoogleCalendarAdmin } from "../admin/google.js";
import { CLIENT_INSTANCE_ID, requestJson } from "../core/api.js";
import { resolveApiUrl } from "../core/config.js";
import { hasPermission, state } from "../core/state.js";
import { notifyError } from "../core/view.js";
import { setGoogleCalendarState } from "./connection-state.js";
import type { GoogleCalendarState } from "./types.js";

// Live synchronisation: the server's event stream tells every open page that the calendar or
// its connection changed; a page ignores the announcements of its own changes.

export interface CalendarSyncOptions {
  forceRefresh?: boolean;
  reloadConfig?: boolean;
}

let calendarStream: EventSource | null = null;
let calendarRealtimeSyncPromise: Promise<void> | null = null;

export function connectCalendarEventStream(): void {
  if (calendarStream || typeof EventSource === "undefined" || !hasPermission("canView")) return;
  const stream = new EventSource(resolveApiUrl("/api/calendar/stream"), { withCredentials: true });
  calendarStream = stream;
  stream.addEventListener("calendar-events-updated", (event) => {
    handleStreamEvent(event as MessageEvent, { forceRefresh: true });
  });
  stream.addEventListener("calendar-config-updated", (event) => {
    handleStreamEvent(event as MessageEvent, { forceRefresh: true, reloadConfig: true });
  });
  // Stream errors are not listened to: the stream client reconnects by itself.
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
  requestCalendarRealtimeSync(options).catch(notifyError);
}

export function requestCalendarRealtimeSync(options: CalendarSyncOptions = {}): Promise<void> {
  const reloadConfig = options.reloadConfig === true;
  const g = state.googleCalendar;
  if (!reloadConfig && (!g.connected || !g.selectedCalendarId)) return Promise.resolve();
  if (calendarRealtimeSyncPromise) return calendarRealtimeSyncPromise;
  const run = (async () => {
    if (reloadConfig) {
      const answer = await requestJson<{ googleCalendar?: Partial<GoogleCalendarState> }>("/api/google/status");
      setGoogleCalendarState(answer.googleCalendar ?? {});
      if (hasPermission("canManageContent") && state.googleCalendar.connected) {
        await loadGoogleCalendars().catch(() => {});
      }
      renderGoogleCalendarAdmin();
    }
  })();
  calendarRealtimeSyncPromise = run;
  const clear = () => {
    if (calendarRealtimeSyncPromise === run) calendarRealtimeSyncPromise = null;
  };
  run.then(clear, clear);
  return run;
}
