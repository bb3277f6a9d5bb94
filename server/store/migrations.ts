import type Database from "better-sqlite3";

// Numbered schema steps. A step, once released, never changes: new needs get a new number.
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "members, sessions and content",
    sql: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL UNIQUE,
        ip TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('admin', 'user(admin)', 'user')),
        label TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE credentials (
        member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        login_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        ip TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_member ON sessions(member_id);
      CREATE TABLE login_failures (
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        failures INTEGER NOT NULL,
        first_failed_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        lockouts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (scope, subject)
      );
      CREATE TABLE notices (
        id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        seq INTEGER NOT NULL
      );
      CREATE TABLE todos (
        id TEXT PRIMARY KEY,
        text TEXT NOT NULL,
        done INTEGER NOT NULL DEFAULT 0 CHECK (done IN (0, 1)),
        created_at TEXT NOT NULL,
        seq INTEGER NOT NULL
      );
      CREATE TABLE community_posts (
        id TEXT PRIMARY KEY,
        author TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        seq INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "attendance",
    // Records are keyed by the member's stable key, not the row id, and have no foreign key:
    // a removed whitelist entry must not take the log with it.
    sql: `
      CREATE TABLE attendance_records (
        user_key TEXT NOT NULL,
        date TEXT NOT NULL,
        week_start TEXT NOT NULL,
        clock_in TEXT NOT NULL DEFAULT '',
        clock_out TEXT NOT NULL DEFAULT '',
        total_time TEXT NOT NULL DEFAULT '',
        research_time TEXT NOT NULL DEFAULT '',
        day_type TEXT NOT NULL,
        day_type_detail TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_key, date)
      );
      CREATE INDEX attendance_records_week ON attendance_records(week_start);
      CREATE TABLE attendance_member_order (
        user_key TEXT PRIMARY KEY,
        position INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: "google calendar connection",
    // One row at most. The refresh token is stored only sealed (AES-256-GCM); NULL means
    // not connected, while the row may still carry the last error for the status line.
    sql: `
      CREATE TABLE google_connection (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        account_email TEXT NOT NULL DEFAULT '',
        account_name TEXT NOT NULL DEFAULT '',
        granted_scope TEXT NOT NULL DEFAULT '',
        refresh_token_sealed TEXT,
        connected_at TEXT NOT NULL DEFAULT '',
        selected_calendar_id TEXT NOT NULL DEFAULT '',
        selected_calendar_summary TEXT NOT NULL DEFAULT '',
        selected_calendar_background_color TEXT NOT NULL DEFAULT '',
        selected_calendar_foreground_color TEXT NOT NULL DEFAULT '',
        selected_calendar_access_role TEXT NOT NULL DEFAULT '',
        event_colors TEXT NOT NULL DEFAULT '[]',
        last_synced_at TEXT NOT NULL DEFAULT '',
        last_sync_error TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: "sessions bound to their address",
    // Earlier sessions did not record how they were made. One made from the member's own
    // address may be an IP login, so it is bound; a roaming password session there signs in
    // once more. One made from elsewhere can only be a password sign-in and stays free.
    sql: `
      ALTER TABLE sessions ADD COLUMN ip_bound INTEGER NOT NULL DEFAULT 0 CHECK (ip_bound IN (0, 1));
      UPDATE sessions SET ip_bound = 1 WHERE ip = (SELECT ip FROM members WHERE members.id = sessions.member_id);
      CREATE INDEX sessions_expiry ON sessions(last_seen_at);
    `,
  },
  {
    version: 5,
    name: "lab days off",
    // The lab's own closed days (개교기념일, 연구실 휴무): at most one per date.
    sql: `
      CREATE TABLE lab_days_off (
        date TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: "attendance revisions and edit history",
    // The history is append-only: the triggers refuse any change or removal of a row.
    sql: `
      ALTER TABLE attendance_records ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE attendance_history (
        id INTEGER PRIMARY KEY,
        user_key TEXT NOT NULL,
        date TEXT NOT NULL,
        changed_by_key TEXT NOT NULL,
        changed_by_label TEXT NOT NULL DEFAULT '',
        changed_from TEXT NOT NULL DEFAULT '',
        changed_at TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT 'sheet' CHECK (source IN ('sheet', 'punch-in', 'punch-out'))
      );
      CREATE INDEX attendance_history_day ON attendance_history(user_key, date, id);
      CREATE TRIGGER attendance_history_no_update BEFORE UPDATE ON attendance_history
        BEGIN SELECT RAISE(ABORT, 'attendance history is append-only'); END;
      CREATE TRIGGER attendance_history_no_delete BEFORE DELETE ON attendance_history
        BEGIN SELECT RAISE(ABORT, 'attendance history is append-only'); END;
    `,
  },
  {
    version: 7,
    name: "calendar event cache",
    // A copy of the shared calendar's events, per calendar, kept current by incremental sync.
    // All-day events are compared as dates, timed ones as instants (epoch milliseconds).
    sql: `
      CREATE TABLE calendar_events (
        calendar_id TEXT NOT NULL,
        event_id TEXT NOT NULL,
        recurring_event_id TEXT NOT NULL DEFAULT '',
        all_day INTEGER NOT NULL CHECK (all_day IN (0, 1)),
        start_date TEXT NOT NULL DEFAULT '',
        end_date TEXT NOT NULL DEFAULT '',
        start_ms INTEGER NOT NULL DEFAULT 0,
        end_ms INTEGER NOT NULL DEFAULT 0,
        etag TEXT NOT NULL DEFAULT '',
        event_json TEXT NOT NULL,
        PRIMARY KEY (calendar_id, event_id)
      );
      CREATE INDEX calendar_events_series ON calendar_events(calendar_id, recurring_event_id);
      CREATE TABLE calendar_sync (
        calendar_id TEXT PRIMARY KEY,
        sync_token TEXT NOT NULL DEFAULT '',
        synced_at_ms INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 8,
    name: "board pages",
    // The boards are read a page at a time in insertion order, and every insert asks for MAX(seq).
    sql: `
      CREATE INDEX notices_seq ON notices(seq);
      CREATE INDEX community_posts_seq ON community_posts(seq);
      CREATE INDEX todos_seq ON todos(seq);
      CREATE INDEX todos_done_seq ON todos(done, seq);
    `,
  },
  {
    version: 9,
    name: "reads that do not grow with history",
    // A week is read in the order it is answered in; its index also lists the weeks by seeks.
    // A calendar range is read by start, bounded below by the calendar's longest event, so the
    // range reads now count on start_ms of all-day rows too: they are set again from the dates.
    sql: `
      DROP INDEX attendance_records_week;
      CREATE INDEX attendance_records_week ON attendance_records(week_start, user_key, date);
      UPDATE calendar_events
        SET start_ms = CAST(strftime('%s', start_date) AS INTEGER) * 1000,
            end_ms = CAST(strftime('%s', end_date) AS INTEGER) * 1000
        WHERE all_day = 1 AND strftime('%s', start_date) IS NOT NULL AND strftime('%s', end_date) IS NOT NULL;
      CREATE INDEX calendar_events_start ON calendar_events(calendar_id, start_ms);
      CREATE INDEX calendar_events_span ON calendar_events(calendar_id, (end_ms - start_ms));
    `,
  },
  {
    version: 10,
    name: "attendance edit times and merged saves",
    // When each field of a record was last set (server clock, JSON by field), so that of two
    // edits of one field the newer stands; the history says which saves were merged and which
    // taps were timed by the member's device while it was offline.
    sql: `
      ALTER TABLE attendance_records ADD COLUMN field_times TEXT NOT NULL DEFAULT '{}';
      ALTER TABLE attendance_history ADD COLUMN merged INTEGER NOT NULL DEFAULT 0 CHECK (merged IN (0, 1));
      ALTER TABLE attendance_history ADD COLUMN device_clock INTEGER NOT NULL DEFAULT 0 CHECK (device_clock IN (0, 1));
    `,
  },
  {
    version: 11,
    name: "the lab at a glance",
    // Entries that are machines, not people, stay on the whitelist and leave the attendance
    // figures; the lab's weekly target and limit are its own settings.
    sql: `
      ALTER TABLE members ADD COLUMN attendance_tracked INTEGER NOT NULL DEFAULT 1 CHECK (attendance_tracked IN (0, 1));
      CREATE TABLE lab_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    version: 12,
    name: "board authors, edits and pinned notices",
    // The author is the signed-in member, kept by name as it read at the time and by key.
    // Items from before carry no author (notices, to-dos) or the name once typed (posts).
    // An empty updated_at means never edited. Pinned notices are read apart from the pages.
    sql: `
      ALTER TABLE notices ADD COLUMN author TEXT NOT NULL DEFAULT '';
      ALTER TABLE notices ADD COLUMN author_key TEXT NOT NULL DEFAULT '';
      ALTER TABLE notices ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE notices ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1));
      ALTER TABLE todos ADD COLUMN author TEXT NOT NULL DEFAULT '';
      ALTER TABLE todos ADD COLUMN author_key TEXT NOT NULL DEFAULT '';
      ALTER TABLE todos ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE community_posts ADD COLUMN author_key TEXT NOT NULL DEFAULT '';
      ALTER TABLE community_posts ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
      CREATE INDEX notices_pinned_seq ON notices(pinned, seq);
    `,
  },
  {
    version: 13,
    name: "why the calendar shows its last read",
    // A withdrawn grant or a vanished calendar keeps the cache and the choice, so members
    // still see the last events read; this says why they are not current.
    sql: `
      ALTER TABLE google_connection ADD COLUMN stale_reason TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    version: 14,
    name: "push reminders",
    // A device's subscription goes with its member. The reminders are both the page's own list
    // and the sent log: one per member, kind and lab day, so a restart never sends one twice.
    sql: `
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX push_subscriptions_member ON push_subscriptions(member_id, id);
      CREATE TABLE push_preferences (
        member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        missing_day INTEGER NOT NULL CHECK (missing_day IN (0, 1)),
        open_shift INTEGER NOT NULL CHECK (open_shift IN (0, 1)),
        notices INTEGER NOT NULL CHECK (notices IN (0, 1)),
        events INTEGER NOT NULL CHECK (events IN (0, 1)),
        updated_at TEXT NOT NULL
      );
      CREATE TABLE reminders (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('missingDay', 'openShift', 'notices', 'events')),
        day TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        tag TEXT NOT NULL,
        url TEXT NOT NULL,
        created_at TEXT NOT NULL,
        read INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1)),
        pushed INTEGER NOT NULL DEFAULT 0 CHECK (pushed IN (0, 1)),
        UNIQUE (member_id, kind, day)
      );
      CREATE INDEX reminders_member_time ON reminders(member_id, created_at);
      CREATE INDEX reminders_time ON reminders(created_at);
    `,
  },
  {
    version: 15,
    name: "attendance corrections and closed months",
    // A correction is an administrator's change of a member's day with its reason. A closed
    // month keeps its days as exported; each close and reopen is kept in a log of its own.
    sql: `
      ALTER TABLE attendance_history ADD COLUMN reason TEXT NOT NULL DEFAULT '';
      CREATE TABLE attendance_closed_months (
        month TEXT PRIMARY KEY,
        closed_by_key TEXT NOT NULL,
        closed_by_label TEXT NOT NULL,
        closed_at TEXT NOT NULL
      );
      CREATE TABLE attendance_month_closings (
        id INTEGER PRIMARY KEY,
        month TEXT NOT NULL,
        action TEXT NOT NULL CHECK (action IN ('close', 'reopen')),
        by_key TEXT NOT NULL,
        by_label TEXT NOT NULL,
        at TEXT NOT NULL
      );
      CREATE INDEX attendance_month_closings_month ON attendance_month_closings(month, id);
    `,
  },
];

export function runMigrations(db: Database.Database): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const m of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    }).immediate();
  }
}
