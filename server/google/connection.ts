import type { GoogleCalendarState } from "../../client/calendar/types.js";
import type { AppContext } from "../context.js";
import { ApiError, badGateway, badRequest, conflict } from "../http/errors.js";
import { isGoogleConfigured } from "../settings.js";
import { type Db, writeTransaction } from "../store/db.js";
import {
  CALENDAR_SCOPE,
  type EventColorEntry,
  exchangeCode,
  type GoogleCalendarEntry,
  GoogleError,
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

/** The connection state as the page reads it; the calendar list travels in its own answers. */
export type GoogleCalendarStateAnswer = Omit<GoogleCalendarState, "availableCalendars">;

export interface CalendarListItem {
  id: string;
  summary: string;
  primary: boolean;
  accessRole: string;
  backgroundColor: string;
  foregroundColor: string;
}

interface ConnectionRow {
  account_email: string;
  account_name: string;
  granted_scope: string;
  refresh_token_sealed: string | null;
  connected_at: string;
  selected_calendar_id: string;
  selected_calendar_summary: string;
  selected_calendar_background_color: string;
  selected_calendar_foreground_color: string;
  selected_calendar_access_role: string;
  event_colors: string;
  last_synced_at: string;
  last_sync_error: string;
}

export const MESSAGES = {
  notConfigured:
    "서버에 Google 연동 설정(GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, VESKO_TOKEN_ENCRYPTION_KEY)이 없습니다.",
  notConnected: "Google 계정이 연결되어 있지 않습니다.",
  badCode: "Google 인증 코드가 올바르지 않거나 만료되었습니다. 다시 연결하세요.",
  noRefreshToken:
    "Google이 갱신 토큰을 보내지 않았습니다. Google 계정의 보안 설정에서 이 앱의 권한을 삭제한 뒤 다시 연결하세요.",
  noPrimary: "Google 계정의 기본 캘린더를 찾지 못했습니다.",
  scopeDenied: "Google Calendar 권한이 허용되지 않았습니다. 다시 연결하고 캘린더 권한을 허용하세요.",
  revoked: "Google 연결 권한이 만료되었거나 해제되었습니다. 다시 연결하세요.",
  unreadable: "저장된 Google 인증 정보를 열 수 없습니다(암호화 키가 바뀌었거나 값이 손상됨). 다시 연결하세요.",
  foreignCalendar: "연결된 Google 계정의 캘린더만 선택할 수 있습니다.",
  unreachable: "Google과 통신하지 못했습니다. 잠시 후 다시 시도하세요.",
  calendarUnreadable: "선택한 캘린더의 일정을 읽지 못했습니다.",
} as const;

function loadRow(db: Db): ConnectionRow | null {
  return (db.prepare("SELECT * FROM google_connection WHERE id = 1").get() as ConnectionRow | undefined) ?? null;
}

function parseColors(raw: string): EventColorEntry[] {
  try {
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? (list as EventColorEntry[]) : [];
  } catch {
    return [];
  }
}

export function googleCalendarState(ctx: AppContext): GoogleCalendarStateAnswer {
  const configured = isGoogleConfigured(ctx.settings);
  const row = loadRow(ctx.db);
  const connected = configured && row !== null && row.refresh_token_sealed !== null;
  const role = connected ? (row?.selected_calendar_access_role ?? "") : "";
  const selectedId = connected ? (row?.selected_calendar_id ?? "") : "";
  return {
    accountEmail: connected ? (row?.account_email ?? "") : "",
    accountName: connected ? (row?.account_name ?? "") : "",
    availableEventColors: connected && row ? parseColors(row.event_colors) : [],
    canEdit:
      connected &&
      selectedId !== "" &&
      scopeAllowsWriting(row?.granted_scope ?? "") &&
      (role === "owner" || role === "writer"),
    clientId: ctx.settings.googleClientId,
    configured,
    connected,
    connectedAt: connected ? (row?.connected_at ?? "") : "",
    events: [],
    grantedScope: connected ? (row?.granted_scope ?? "") : "",
    lastSyncError: row?.last_sync_error ?? "",
    lastSyncedAt: connected ? (row?.last_synced_at ?? "") : "",
    scope: CALENDAR_SCOPE,
    selectedCalendarAccessRole: role,
    selectedCalendarBackgroundColor: connected ? (row?.selected_calendar_background_color ?? "") : "",
    selectedCalendarForegroundColor: connected ? (row?.selected_calendar_foreground_color ?? "") : "",
    selectedCalendarId: selectedId,
    selectedCalendarSummary: connected ? (row?.selected_calendar_summary ?? "") : "",
  };
}

// Access tokens live in memory only, keyed by the sealed refresh token they came from, so a
// reconnect or disconnect retires them.
const accessTokens = new WeakMap<Db, { sealed: string; token: string; expiresAt: number }>();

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

function requireConfigured(ctx: AppContext): Buffer {
  if (!isGoogleConfigured(ctx.settings) || !ctx.settings.tokenEncryptionKey) throw conflict(MESSAGES.notConfigured);
  return ctx.settings.tokenEncryptionKey;
}

function nowIso(ctx: AppContext): string {
  return ctx.now().toISOString();
}

function translate(failure: unknown): Error {
  if (failure instanceof ApiError) return failure;
  if (failure instanceof GoogleError) return badGateway(MESSAGES.unreachable);
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** A refused refresh means the grant is gone: the connection ends, keeping the reason. */
function markRevoked(ctx: AppContext, sealed: string): void {
  const changed = writeTransaction(ctx.db, () => {
    const result = ctx.db
      .prepare(
        "UPDATE google_connection SET refresh_token_sealed = NULL, last_sync_error = ?, updated_at = ? WHERE id = 1 AND refresh_token_sealed = ?",
      )
      .run(MESSAGES.revoked, nowIso(ctx), sealed);
    return result.changes > 0;
  });
  accessTokens.delete(ctx.db);
  // Nobody's request caused this, so every page (the asking one included) reloads.
  if (changed) ctx.hub.publish("calendar-config-updated", {});
}

function setSyncError(ctx: AppContext, message: string): void {
  ctx.db
    .prepare("UPDATE google_connection SET last_sync_error = ?, updated_at = ? WHERE id = 1")
    .run(message, nowIso(ctx));
}

async function accessToken(ctx: AppContext, forceRefresh = false): Promise<{ token: string; row: ConnectionRow }> {
  const key = requireConfigured(ctx);
  const row = loadRow(ctx.db);
  const sealed = row?.refresh_token_sealed;
  if (!row || !sealed) throw conflict(MESSAGES.notConnected);
  const cached = accessTokens.get(ctx.db);
  if (!forceRefresh && cached && cached.sealed === sealed && cached.expiresAt - 60_000 > ctx.now().getTime()) {
    return { token: cached.token, row };
  }
  let refreshToken: string;
  try {
    refreshToken = openSecret(key, REFRESH_PURPOSE, sealed);
  } catch (failure) {
    if (!(failure instanceof TokenBoxError)) throw failure;
    setSyncError(ctx, MESSAGES.unreadable);
    throw conflict(MESSAGES.unreadable);
  }
  try {
    const answer = await refreshAccessToken(ctx.settings, refreshToken);
    accessTokens.set(ctx.db, {
      sealed,
      token: answer.accessToken,
      expiresAt: ctx.now().getTime() + answer.expiresInSeconds * 1000,
    });
    return { token: answer.accessToken, row };
  } catch (failure) {
    if (failure instanceof GoogleError && failure.kind === "oauth" && failure.code === "invalid_grant") {
      markRevoked(ctx, sealed);
      throw conflict(MESSAGES.revoked);
    }
    throw translate(failure);
  }
}

/** Runs a Calendar call with a current access token; a rejected token is refreshed once. */
async function withGoogle<T>(ctx: AppContext, fn: (token: string, row: ConnectionRow) => Promise<T>): Promise<T> {
  const first = await accessToken(ctx);
  try {
    return await fn(first.token, first.row);
  } catch (failure) {
    if (!(failure instanceof GoogleError && failure.kind === "api" && failure.status === 401)) throw failure;
  }
  const second = await accessToken(ctx, true);
  return fn(second.token, second.row);
}

export async function listAccountCalendars(ctx: AppContext): Promise<CalendarListItem[]> {
  try {
    return (await withGoogle(ctx, (token) => listCalendars(ctx.settings, token))).map(toListItem);
  } catch (failure) {
    throw translate(failure);
  }
}

export async function connectWithCode(
  ctx: AppContext,
  code: string,
): Promise<{ state: GoogleCalendarStateAnswer; calendars: CalendarListItem[] }> {
  const key = requireConfigured(ctx);
  let tokens: Awaited<ReturnType<typeof exchangeCode>>;
  try {
    tokens = await exchangeCode(ctx.settings, code);
  } catch (failure) {
    if (failure instanceof GoogleError && failure.kind === "oauth" && failure.code === "invalid_grant") {
      throw badRequest(MESSAGES.badCode);
    }
    throw translate(failure);
  }

  let calendars: GoogleCalendarEntry[];
  let colors: EventColorEntry[];
  try {
    calendars = await listCalendars(ctx.settings, tokens.accessToken);
    colors = await listEventColors(ctx.settings, tokens.accessToken);
  } catch (failure) {
    // The account may untick the calendar permission in Google's consent screen.
    if (failure instanceof GoogleError && failure.kind === "api" && failure.status === 403) {
      throw badRequest(MESSAGES.scopeDenied);
    }
    throw translate(failure);
  }
  // The account's address is the id of its primary calendar.
  const primary = calendars.find((c) => c.primary);
  if (!primary) throw badGateway(MESSAGES.noPrimary);

  const previous = loadRow(ctx.db);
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
  if (!refreshToken) throw badGateway(MESSAGES.noRefreshToken);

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
  writeTransaction(ctx.db, () => {
    ctx.db.prepare("DELETE FROM google_connection").run();
    ctx.db
      .prepare(
        `INSERT INTO google_connection (id, account_email, account_name, granted_scope, refresh_token_sealed,
           connected_at, selected_calendar_id, selected_calendar_summary, selected_calendar_background_color,
           selected_calendar_foreground_color, selected_calendar_access_role, event_colors, last_synced_at,
           last_sync_error, updated_at)
         VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
      )
      .run(
        primary.id,
        primary.summary,
        tokens.scope,
        sealed,
        now,
        kept?.id ?? "",
        kept?.summary ?? "",
        kept?.backgroundColor ?? "",
        kept?.foregroundColor ?? "",
        kept?.accessRole ?? "",
        JSON.stringify(colors),
        kept ? (previous?.last_synced_at ?? "") : "",
        now,
      );
  });
  accessTokens.set(ctx.db, {
    sealed,
    token: tokens.accessToken,
    expiresAt: ctx.now().getTime() + tokens.expiresInSeconds * 1000,
  });
  return { state: googleCalendarState(ctx), calendars: calendars.map(toListItem) };
}

export async function selectCalendar(ctx: AppContext, calendarId: string): Promise<GoogleCalendarStateAnswer> {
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
  if (!entry) throw badRequest(MESSAGES.foreignCalendar);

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
    syncError = MESSAGES.calendarUnreadable;
  }
  const chosen = entry;
  writeTransaction(ctx.db, () => {
    ctx.db
      .prepare(
        `UPDATE google_connection SET selected_calendar_id = ?, selected_calendar_summary = ?,
           selected_calendar_background_color = ?, selected_calendar_foreground_color = ?,
           selected_calendar_access_role = ?, event_colors = ?, last_synced_at = ?, last_sync_error = ?, updated_at = ?
         WHERE id = 1 AND refresh_token_sealed IS NOT NULL`,
      )
      .run(
        chosen.id,
        chosen.summary,
        chosen.backgroundColor,
        chosen.foregroundColor,
        chosen.accessRole,
        JSON.stringify(colors),
        syncedAt,
        syncError,
        nowIso(ctx),
      );
  });
  return googleCalendarState(ctx);
}

export async function disconnect(ctx: AppContext): Promise<GoogleCalendarStateAnswer> {
  const row = loadRow(ctx.db);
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
  writeTransaction(ctx.db, () => ctx.db.prepare("DELETE FROM google_connection").run());
  accessTokens.delete(ctx.db);
  return googleCalendarState(ctx);
}
