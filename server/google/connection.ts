import type { CalendarStaleReason, GoogleCalendarStateAnswer } from "../../common/calendar.js";
import { ApiError } from "../api/errors.js";
import { refusalMessage, refuse } from "../api/refusals.js";
import type { EventHub } from "../events/hub.js";
import { isGoogleConfigured, type Settings } from "../settings.js";
import { clearCalendarCache } from "../store/calendar-events.js";
import type { Db } from "../store/db.js";
import {
  type ConnectionRow,
  deleteConnection,
  dropRefreshToken,
  loadConnection,
  markCalendarGone,
  saveCalendarAccessRole,
  saveCalendarChoice,
  saveConnection,
  saveSyncError,
} from "../store/google-connection.js";
import type { AccessTokenCache } from "./access-tokens.js";
import {
  CALENDAR_SCOPE,
  type EventColorEntry,
  exchangeCode,
  type GoogleCalendarEntry,
  GoogleError,
  getCalendarListEntry,
  isRateLimited,
  listCalendars,
  listEventColors,
  listEvents,
  refreshAccessToken,
  revokeToken,
  scopeAllowsWriting,
} from "./api.js";
import { openSecret, sealSecret, TokenBoxError } from "./token-box.js";

// The lab's one Google connection: the code exchange, the sealed refresh token, access tokens
// refreshed on demand, the choice of the shared calendar, and the state the client is shown.

const REFRESH_PURPOSE = "google.refresh_token";

/** What the connection is given of the server's context. */
export interface GoogleContext {
  settings: Settings;
  db: Db;
  hub: EventHub;
  now: () => Date;
  googleTokens: AccessTokenCache;
}

export interface CalendarListItem {
  id: string;
  summary: string;
  primary: boolean;
  accessRole: string;
  backgroundColor: string;
  foregroundColor: string;
}

// Roles at which the account sees events' contents, and those at which it may write them.
const WRITING_ROLES = new Set(["owner", "writer", "writerWithoutPrivateAccess"]);

export function roleAllowsWriting(role: string): boolean {
  return WRITING_ROLES.has(role);
}

function parseColors(raw: string): EventColorEntry[] {
  try {
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? (list as EventColorEntry[]) : [];
  } catch {
    return [];
  }
}

export function googleCalendarState(ctx: GoogleContext): GoogleCalendarStateAnswer {
  const configured = isGoogleConfigured(ctx.settings);
  const row = loadConnection(ctx.db);
  const holdsGrant = row !== null && row.refresh_token_sealed !== null;
  // A withdrawn grant or a vanished calendar leaves the account, its choice and the cache: the
  // calendar still shows, as the last events read.
  const staleReason = toStaleReason(row?.stale_reason ?? "");
  const showsLastRead = row !== null && staleReason !== "" && row.selected_calendar_id !== "";
  const connected = configured && (holdsGrant || showsLastRead);
  const role = connected ? (row?.selected_calendar_access_role ?? "") : "";
  const selectedId = connected ? (row?.selected_calendar_id ?? "") : "";
  return {
    accountEmail: connected ? (row?.account_email ?? "") : "",
    accountName: connected ? (row?.account_name ?? "") : "",
    availableEventColors: connected && row ? parseColors(row.event_colors) : [],
    canEdit:
      connected &&
      holdsGrant &&
      staleReason === "" &&
      selectedId !== "" &&
      scopeAllowsWriting(row?.granted_scope ?? "") &&
      roleAllowsWriting(role),
    clientId: ctx.settings.googleClientId,
    configured,
    connected,
    connectedAt: connected ? (row?.connected_at ?? "") : "",
    grantedScope: connected ? (row?.granted_scope ?? "") : "",
    lastSyncError: row?.last_sync_error ?? "",
    lastSyncedAt: connected ? (row?.last_synced_at ?? "") : "",
    scope: CALENDAR_SCOPE,
    selectedCalendarAccessRole: role,
    selectedCalendarBackgroundColor: connected ? (row?.selected_calendar_background_color ?? "") : "",
    selectedCalendarForegroundColor: connected ? (row?.selected_calendar_foreground_color ?? "") : "",
    selectedCalendarId: selectedId,
    selectedCalendarSummary: connected ? (row?.selected_calendar_summary ?? "") : "",
    timeZone: ctx.settings.timeZone,
    staleReason: connected && selectedId !== "" ? staleReason : "",
  };
}

function toStaleReason(value: string): CalendarStaleReason {
  return value === "revoked" || value === "calendarGone" ? value : "";
}

function toListItem(c: GoogleCalendarEntry): CalendarListItem {
  return {
    id: c.id,
    summary: c.summary,
    primary: c.primary,
    accessRole: c.accessRole,
    backgroundColor: c.backgroundColor,
    foregroundColor: c.foregroundColor,
  };
}

function requireConfigured(ctx: GoogleContext): Buffer {
  if (!isGoogleConfigured(ctx.settings) || !ctx.settings.tokenEncryptionKey) throw refuse("googleNotConfigured");
  return ctx.settings.tokenEncryptionKey;
}

function nowIso(ctx: GoogleContext): string {
  return ctx.now().toISOString();
}

/**
 * What a failed call to Google means for the member. For a write, Google's 400 means it
 * refused the event's contents; for a call on one event, 404 and 410 mean the event is gone.
 */
export function translate(failure: unknown, call: { write?: boolean; oneEvent?: boolean } = {}): Error {
  if (failure instanceof ApiError) return failure;
  if (!(failure instanceof GoogleError)) return failure instanceof Error ? failure : new Error(String(failure));
  if (isRateLimited(failure)) return refuse("googleRateLimited");
  if (failure.kind === "api") {
    if (failure.status === 403 && failure.code === "accessNotConfigured") return refuse("googleApiDisabled");
    if (failure.status === 403 && failure.code === "insufficientPermissions") return refuse("googleScopeMissing");
    if (failure.status === 403) return refuse("calendarWriteDenied");
    if ((failure.status === 404 || failure.status === 410) && call.oneEvent) return refuse("calendarEventMissing");
    if (failure.status === 400 && call.write) return refuse("calendarEventRejected");
  }
  return refuse("googleUnreachable");
}

/** A refused refresh means the grant is gone: the connection ends, keeping the reason. */
function markRevoked(ctx: GoogleContext, sealed: string): void {
  const changed = dropRefreshToken(ctx.db, sealed, refusalMessage("googleRevoked"), nowIso(ctx));
  ctx.googleTokens.forget();
  // Nobody's request caused this, so every page (the asking one included) reloads.
  if (changed) ctx.hub.publish("calendar-config-updated", {});
}

async function accessToken(ctx: GoogleContext, forceRefresh = false): Promise<{ token: string; row: ConnectionRow }> {
  const key = requireConfigured(ctx);
  const row = loadConnection(ctx.db);
  const sealed = row?.refresh_token_sealed;
  if (!row || !sealed) throw refuse("googleNotConnected");
  const cached = forceRefresh ? null : ctx.googleTokens.get(sealed, ctx.now().getTime() + 60_000);
  if (cached) return { token: cached, row };
  let refreshToken: string;
  try {
    refreshToken = openSecret(key, REFRESH_PURPOSE, sealed);
  } catch (failure) {
    if (!(failure instanceof TokenBoxError)) throw failure;
    saveSyncError(ctx.db, refusalMessage("googleUnreadable"), nowIso(ctx));
    throw refuse("googleUnreadable");
  }
  try {
    const answer = await refreshAccessToken(ctx.settings, refreshToken);
    ctx.googleTokens.keep(sealed, answer.accessToken, ctx.now().getTime() + answer.expiresInSeconds * 1000);
    return { token: answer.accessToken, row };
  } catch (failure) {
    if (failure instanceof GoogleError && failure.kind === "oauth" && failure.code === "invalid_grant") {
      markRevoked(ctx, sealed);
      throw refuse("googleRevoked");
    }
    if (failure instanceof GoogleError && failure.kind === "oauth" && failure.code === "invalid_client") {
      // A rotated or mistyped client secret: waiting will not help, the server's settings must change.
      saveSyncError(ctx.db, refusalMessage("googleBadClient"), nowIso(ctx));
      throw refuse("googleBadClient");
    }
    throw translate(failure);
  }
}

// Google's answers to a write the account may no longer make: its role on the calendar fell
// (requiredAccessLevel), the grant lacks the scope, or the event is someone else's to change.
const WRITE_DENIED_REASONS = new Set(["insufficientPermissions", "forbiddenForNonOrganizer", "requiredAccessLevel"]);

export function isWriteDenied(failure: unknown): boolean {
  return (
    failure instanceof GoogleError &&
    failure.kind === "api" &&
    failure.status === 403 &&
    WRITE_DENIED_REASONS.has(failure.code)
  );
}

export function isCalendarMissing(failure: unknown): boolean {
  return failure instanceof GoogleError && failure.kind === "api" && (failure.status === 404 || failure.status === 410);
}

/** Runs a Calendar call with a current access token; a rejected token is refreshed once. */
export async function withGoogle<T>(
  ctx: GoogleContext,
  fn: (token: string, row: ConnectionRow) => Promise<T>,
): Promise<T> {
  const first = await accessToken(ctx);
  try {
    return await fn(first.token, first.row);
  } catch (failure) {
    if (isWriteDenied(failure)) await recheckCalendarAccess(ctx, first.token);
    if (!(failure instanceof GoogleError && failure.kind === "api" && failure.status === 401)) throw failure;
  }
  const second = await accessToken(ctx, true);
  try {
    return await fn(second.token, second.row);
  } catch (failure) {
    if (isWriteDenied(failure)) await recheckCalendarAccess(ctx, second.token);
    throw failure;
  }
}

/**
 * Reads the account's role on the chosen calendar again, after Google refused a write or a
 * read of it: a changed role (a demotion, or rights come back) changes `canEdit` on every
 * page, and a calendar Google no longer knows is marked gone. True when something changed.
 * Its own failure is not the caller's: the caller's failure is what the member is told.
 */
export async function recheckCalendarAccess(ctx: GoogleContext, token?: string): Promise<boolean> {
  const row = loadConnection(ctx.db);
  const calendarId = row?.refresh_token_sealed ? row.selected_calendar_id : "";
  if (!calendarId) return false;
  let changed: boolean;
  try {
    const read = (t: string) => getCalendarListEntry(ctx.settings, t, calendarId);
    const entry = token ? await read(token) : await withGoogle(ctx, read);
    changed = saveCalendarAccessRole(ctx.db, calendarId, entry.accessRole, nowIso(ctx));
  } catch (failure) {
    if (!isCalendarMissing(failure)) return false;
    changed = markCalendarGone(ctx.db, refusalMessage("googleCalendarGone"), nowIso(ctx));
  }
  // Nobody's request caused this, so every page (the asking one included) reloads.
  if (changed) ctx.hub.publish("calendar-config-updated", {});
  return changed;
}

export async function listAccountCalendars(ctx: GoogleContext): Promise<CalendarListItem[]> {
  try {
    return (await withGoogle(ctx, (token) => listCalendars(ctx.settings, token))).map(toListItem);
  } catch (failure) {
    throw translate(failure);
  }
}

export async function connectWithCode(
  ctx: GoogleContext,
  code: string,
): Promise<{ state: GoogleCalendarStateAnswer; calendars: CalendarListItem[] }> {
  const key = requireConfigured(ctx);
  let tokens: Awaited<ReturnType<typeof exchangeCode>>;
  try {
    tokens = await exchangeCode(ctx.settings, code);
  } catch (failure) {
    if (failure instanceof GoogleError && failure.kind === "oauth" && failure.code === "invalid_grant") {
      throw refuse("googleBadCode");
    }
    if (failure instanceof GoogleError && failure.kind === "oauth" && failure.code === "invalid_client") {
      throw refuse("googleBadClient");
    }
    throw translate(failure);
  }

  let calendars: GoogleCalendarEntry[];
  let colors: EventColorEntry[];
  try {
    calendars = await listCalendars(ctx.settings, tokens.accessToken);
    colors = await listEventColors(ctx.settings, tokens.accessToken);
  } catch (failure) {
    // The account may untick the calendar permission in Google's consent screen; other 403s
    // (rate limits, a disabled API) mean something else and are told as such.
    if (
      failure instanceof GoogleError &&
      failure.kind === "api" &&
      failure.status === 403 &&
      failure.code === "insufficientPermissions"
    ) {
      throw refuse("googleScopeDenied");
    }
    throw translate(failure);
  }
  // The account's address is the id of its primary calendar.
  const primary = calendars.find((c) => c.primary);
  if (!primary) throw refuse("googleNoPrimary");

  const previous = loadConnection(ctx.db);
  const sameAccount = previous !== null && previous.account_email === primary.id;
  let refreshToken = tokens.refreshToken;
  if (!refreshToken && sameAccount && previous?.refresh_token_sealed) {
    // Google sends a refresh token only on fresh consent; the stored one stays good.
    try {
      refreshToken = openSecret(key, REFRESH_PURPOSE, previous.refresh_token_sealed);
    } catch {
      refreshToken = "";
    }
  }
  if (!refreshToken) throw refuse("googleNoRefreshToken");

  if (previous?.refresh_token_sealed && !sameAccount) {
    // Another account replaces the old one: withdraw the old grant, which nothing will use again.
    // (Not for the same account: at Google that would withdraw the new grant as well.)
    try {
      await revokeToken(ctx.settings, openSecret(key, REFRESH_PURPOSE, previous.refresh_token_sealed));
    } catch {
      // unreadable: there is nothing to revoke with
    }
  }
  const sealed = sealSecret(key, REFRESH_PURPOSE, refreshToken);
  const kept = sameAccount ? calendars.find((c) => c.id === previous?.selected_calendar_id) : undefined;
  const now = nowIso(ctx);
  saveConnection(ctx.db, {
    accountEmail: primary.id,
    accountName: primary.summary,
    grantedScope: tokens.scope,
    refreshTokenSealed: sealed,
    connectedAt: now,
    kept,
    eventColorsJson: JSON.stringify(colors),
    lastSyncedAt: kept ? (previous?.last_synced_at ?? "") : "",
  });
  if (!kept) clearCalendarCache(ctx.db);
  ctx.googleTokens.keep(sealed, tokens.accessToken, ctx.now().getTime() + tokens.expiresInSeconds * 1000);
  return { state: googleCalendarState(ctx), calendars: calendars.map(toListItem) };
}

export async function selectCalendar(ctx: GoogleContext, calendarId: string): Promise<GoogleCalendarStateAnswer> {
  let entry: GoogleCalendarEntry | undefined;
  let colors: EventColorEntry[];
  try {
    [entry, colors] = await withGoogle(ctx, async (token) => {
      const calendars = await listCalendars(ctx.settings, token);
      return [calendars.find((c) => c.id === calendarId), await listEventColors(ctx.settings, token)] as const;
    });
  } catch (failure) {
    throw translate(failure);
  }
  if (!entry) throw refuse("googleForeignCalendar");
  // A free/busy reader sees when the account is busy, never what the events are.
  if (entry.accessRole === "freeBusyReader") throw refuse("googleFreeBusyCalendar");

  // A first read of the chosen calendar shows at once whether it can be synchronised.
  let syncedAt = "";
  let syncError = "";
  try {
    await withGoogle(ctx, (token) =>
      listEvents(ctx.settings, token, calendarId, { maxResults: 1, singleEvents: true }),
    );
    syncedAt = nowIso(ctx);
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    const told = translate(failure);
    syncError =
      told instanceof ApiError && told.code !== "googleUnreachable"
        ? told.message
        : refusalMessage("googleCalendarUnreadable");
  }
  saveCalendarChoice(ctx.db, entry, {
    eventColorsJson: JSON.stringify(colors),
    lastSyncedAt: syncedAt,
    lastSyncError: syncError,
    now: nowIso(ctx),
  });
  return googleCalendarState(ctx);
}

export async function disconnect(ctx: GoogleContext): Promise<GoogleCalendarStateAnswer> {
  const row = loadConnection(ctx.db);
  const key = ctx.settings.tokenEncryptionKey;
  if (row?.refresh_token_sealed && key) {
    let refreshToken = "";
    try {
      refreshToken = openSecret(key, REFRESH_PURPOSE, row.refresh_token_sealed);
    } catch {
      // An unreadable token cannot be revoked; it is forgotten all the same.
    }
    if (refreshToken) await revokeToken(ctx.settings, refreshToken);
  }
  deleteConnection(ctx.db);
  clearCalendarCache(ctx.db);
  ctx.googleTokens.forget();
  return googleCalendarState(ctx);
}
