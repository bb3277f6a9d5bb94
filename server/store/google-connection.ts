import { type Db, writeTransaction } from "./db.js";

// The one row of the lab's Google connection. The refresh token is stored only sealed;
// NULL means not connected, while the row may still carry the last error.

export interface ConnectionRow {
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
  /** "revoked" or "calendarGone" while the cache is all there is of the calendar; else empty. */
  stale_reason: string;
}

export interface ChosenCalendar {
  id: string;
  summary: string;
  backgroundColor: string;
  foregroundColor: string;
  accessRole: string;
}

export function loadConnection(db: Db): ConnectionRow | null {
  return (db.prepare("SELECT * FROM google_connection WHERE id = 1").get() as ConnectionRow | undefined) ?? null;
}

/** A new connection replaces any earlier one. */
export function saveConnection(
  db: Db,
  fields: {
    accountEmail: string;
    accountName: string;
    grantedScope: string;
    refreshTokenSealed: string;
    connectedAt: string;
    kept: ChosenCalendar | undefined;
    eventColorsJson: string;
    lastSyncedAt: string;
  },
): void {
  writeTransaction(db, () => {
    db.prepare("DELETE FROM google_connection").run();
    db.prepare(
      `INSERT INTO google_connection (id, account_email, account_name, granted_scope, refresh_token_sealed,
         connected_at, selected_calendar_id, selected_calendar_summary, selected_calendar_background_color,
         selected_calendar_foreground_color, selected_calendar_access_role, event_colors, last_synced_at,
         last_sync_error, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
    ).run(
      fields.accountEmail,
      fields.accountName,
      fields.grantedScope,
      fields.refreshTokenSealed,
      fields.connectedAt,
      fields.kept?.id ?? "",
      fields.kept?.summary ?? "",
      fields.kept?.backgroundColor ?? "",
      fields.kept?.foregroundColor ?? "",
      fields.kept?.accessRole ?? "",
      fields.eventColorsJson,
      fields.lastSyncedAt,
      fields.connectedAt,
    );
  });
}

export function saveCalendarChoice(
  db: Db,
  chosen: ChosenCalendar,
  fields: { eventColorsJson: string; lastSyncedAt: string; lastSyncError: string; now: string },
): void {
  writeTransaction(db, () => {
    db.prepare(
      `UPDATE google_connection SET selected_calendar_id = ?, selected_calendar_summary = ?,
         selected_calendar_background_color = ?, selected_calendar_foreground_color = ?,
         selected_calendar_access_role = ?, event_colors = ?, last_synced_at = ?, last_sync_error = ?,
         stale_reason = '', updated_at = ?
       WHERE id = 1 AND refresh_token_sealed IS NOT NULL`,
    ).run(
      chosen.id,
      chosen.summary,
      chosen.backgroundColor,
      chosen.foregroundColor,
      chosen.accessRole,
      fields.eventColorsJson,
      fields.lastSyncedAt,
      fields.lastSyncError,
      fields.now,
    );
  });
}

/**
 * Ends the connection when it still holds this token; true when it did. The account, the
 * choice and the cache stay, so members keep the last events read and a reconnect of the same
 * account picks up where it was.
 */
export function dropRefreshToken(db: Db, sealed: string, reason: string, now: string): boolean {
  return writeTransaction(db, () => {
    const result = db
      .prepare(
        "UPDATE google_connection SET refresh_token_sealed = NULL, last_sync_error = ?, stale_reason = 'revoked', updated_at = ? WHERE id = 1 AND refresh_token_sealed = ?",
      )
      .run(reason, now, sealed);
    return result.changes > 0;
  });
}

/** The chosen calendar cannot be read any more; true when this is news. */
export function markCalendarGone(db: Db, reason: string, now: string): boolean {
  return writeTransaction(db, () => {
    const result = db
      .prepare(
        "UPDATE google_connection SET stale_reason = 'calendarGone', last_sync_error = ?, updated_at = ? WHERE id = 1 AND refresh_token_sealed IS NOT NULL AND stale_reason = ''",
      )
      .run(reason, now);
    return result.changes > 0;
  });
}

/** The account's role on the chosen calendar as Google reports it now; true when it changed. */
export function saveCalendarAccessRole(db: Db, calendarId: string, role: string, now: string): boolean {
  const result = db
    .prepare(
      "UPDATE google_connection SET selected_calendar_access_role = ?, updated_at = ? WHERE id = 1 AND selected_calendar_id = ? AND selected_calendar_access_role <> ?",
    )
    .run(role, now, calendarId, role);
  return result.changes > 0;
}

export function saveSyncError(db: Db, message: string, now: string): void {
  db.prepare("UPDATE google_connection SET last_sync_error = ?, updated_at = ? WHERE id = 1").run(message, now);
}

/** A successful read of the calendar: the error line clears, and the calendar is current again. */
export function saveSyncSuccess(db: Db, syncedAt: string): void {
  db.prepare(
    "UPDATE google_connection SET last_synced_at = ?, last_sync_error = '', stale_reason = '', updated_at = ? WHERE id = 1",
  ).run(syncedAt, syncedAt);
}

export function deleteConnection(db: Db): void {
  writeTransaction(db, () => db.prepare("DELETE FROM google_connection").run());
}
