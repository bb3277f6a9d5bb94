import type { PushPreferences, ReminderItem, ReminderKind, ReminderMessage } from "../../common/push.js";
import type { Db } from "./db.js";

// Push subscriptions (one per device), each member's reminder choices, and the reminders
// themselves: the page's own list and the log that keeps a reminder from going out twice.

export interface StoredSubscription {
  id: number;
  memberId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const SUBSCRIPTION_COLUMNS = "id, member_id AS memberId, endpoint, p256dh, auth";

/**
 * Stores the device's subscription for the member and keeps at most `keep` per member, the
 * newest. A device that moves to another member (a shared phone) is that member's from now on.
 */
export function upsertSubscription(
  db: Db,
  memberId: number,
  sub: { endpoint: string; p256dh: string; auth: string },
  now: Date,
  keep: number,
): void {
  db.prepare(
    `INSERT INTO push_subscriptions (member_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
  ).run(memberId, sub.endpoint, sub.p256dh, sub.auth, now.toISOString());
  db.prepare(
    `DELETE FROM push_subscriptions WHERE member_id = ? AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
  ).run(memberId, memberId, keep);
}

export function countSubscriptions(db: Db, memberId: number): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions WHERE member_id = ?").get(memberId) as { n: number })
    .n;
}

export function listSubscriptions(db: Db, memberId: number): StoredSubscription[] {
  return db
    .prepare(`SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE member_id = ? ORDER BY id`)
    .all(memberId) as StoredSubscription[];
}

/** Only the member's own: an endpoint someone else handed in is not theirs to end. */
export function deleteSubscriptionOf(db: Db, memberId: number, endpoint: string): boolean {
  return (
    db.prepare("DELETE FROM push_subscriptions WHERE member_id = ? AND endpoint = ?").run(memberId, endpoint).changes >
    0
  );
}

export function deleteSubscriptionById(db: Db, id: number): void {
  db.prepare("DELETE FROM push_subscriptions WHERE id = ?").run(id);
}

export function deleteSubscriptionsOfMember(db: Db, memberId: number): number {
  return db.prepare("DELETE FROM push_subscriptions WHERE member_id = ?").run(memberId).changes;
}

interface PreferenceRow {
  missing_day: number;
  open_shift: number;
  notices: number;
  events: number;
}

const NO_REMINDERS: PushPreferences = { missingDay: false, openShift: false, notices: false, events: false };
export const ALL_REMINDERS: PushPreferences = { missingDay: true, openShift: true, notices: true, events: true };

/** The member's choices; a member who never chose has none on. */
export function readPreferences(db: Db, memberId: number): PushPreferences {
  const row = db
    .prepare("SELECT missing_day, open_shift, notices, events FROM push_preferences WHERE member_id = ?")
    .get(memberId) as PreferenceRow | undefined;
  if (!row) return { ...NO_REMINDERS };
  return {
    missingDay: row.missing_day === 1,
    openShift: row.open_shift === 1,
    notices: row.notices === 1,
    events: row.events === 1,
  };
}

export function hasPreferences(db: Db, memberId: number): boolean {
  return db.prepare("SELECT 1 FROM push_preferences WHERE member_id = ?").get(memberId) !== undefined;
}

export function writePreferences(db: Db, memberId: number, p: PushPreferences, now: Date): void {
  db.prepare(
    `INSERT INTO push_preferences (member_id, missing_day, open_shift, notices, events, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET missing_day = excluded.missing_day, open_shift = excluded.open_shift,
       notices = excluded.notices, events = excluded.events, updated_at = excluded.updated_at`,
  ).run(memberId, +p.missingDay, +p.openShift, +p.notices, +p.events, now.toISOString());
}

const KIND_COLUMNS: Record<ReminderKind, string> = {
  missingDay: "missing_day",
  openShift: "open_shift",
  notices: "notices",
  events: "events",
};

/** Members who want reminders of the kind, with the key their attendance is kept under. */
// Entries that are not people (a lab PC, the server's own address) keep no attendance, so
// they are never reminded of it; news of notices and events still reaches them.
const ATTENDANCE_KINDS: ReadonlySet<ReminderKind> = new Set(["missingDay", "openShift"]);

export function listMembersWanting(db: Db, kind: ReminderKind): { id: number; key: string; createdAt: string }[] {
  const tracked = ATTENDANCE_KINDS.has(kind) ? " AND m.attendance_tracked = 1" : "";
  return db
    .prepare(
      `SELECT m.id, m.key, m.created_at AS createdAt FROM push_preferences p JOIN members m ON m.id = p.member_id
       WHERE p.${KIND_COLUMNS[kind]} = 1${tracked} ORDER BY m.id`,
    )
    .all() as { id: number; key: string; createdAt: string }[];
}

/**
 * Enters the reminder in the member's list unless one of its kind is there for the day
 * already; the new row's id, or null when it was there.
 */
export function insertReminder(
  db: Db,
  memberId: number,
  day: string,
  message: ReminderMessage,
  now: Date,
): number | null {
  const info = db
    .prepare(
      `INSERT INTO reminders (member_id, kind, day, title, body, tag, url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (member_id, kind, day) DO NOTHING`,
    )
    .run(memberId, message.kind, day, message.title, message.body, message.tag, message.url, now.toISOString());
  return info.changes > 0 ? Number(info.lastInsertRowid) : null;
}

export function markReminderPushed(db: Db, id: number): void {
  db.prepare("UPDATE reminders SET pushed = 1 WHERE id = ?").run(id);
}

interface ReminderRow {
  id: number;
  kind: ReminderKind;
  title: string;
  body: string;
  tag: string;
  url: string;
  created_at: string;
  read: number;
}

export function listReminders(db: Db, memberId: number, since: Date): ReminderItem[] {
  const rows = db
    .prepare(
      `SELECT id, kind, title, body, tag, url, created_at, read FROM reminders
       WHERE member_id = ? AND created_at >= ? ORDER BY created_at DESC, id DESC`,
    )
    .all(memberId, since.toISOString()) as ReminderRow[];
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: r.title,
    body: r.body,
    tag: r.tag,
    url: r.url,
    createdAt: r.created_at,
    read: r.read === 1,
  }));
}

/** Marks the member's reminders read, up to and including `upToId`. */
export function markRemindersRead(db: Db, memberId: number, upToId: number): number {
  return db.prepare("UPDATE reminders SET read = 1 WHERE member_id = ? AND id <= ? AND read = 0").run(memberId, upToId)
    .changes;
}

export function pruneReminders(db: Db, before: Date): number {
  return db.prepare("DELETE FROM reminders WHERE created_at < ?").run(before.toISOString()).changes;
}
