// Reminders: the member's choices, the browser's subscription, and what a reminder carries.

export const REMINDER_KINDS = ["missingDay", "openShift", "notices", "events"] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];

/** Which reminders a member wants; one flag per kind. */
export type PushPreferences = Record<ReminderKind, boolean>;

export const REMINDER_KIND_LABELS: Record<ReminderKind, string> = {
  missingDay: "빠진 출근 기록",
  openShift: "퇴근 기록 안 함",
  notices: "새 공지",
  events: "곧 시작하는 일정",
};

/** The browser's PushSubscription as JSON. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** GET /api/push/key. `publicKey` is null while the portal has no keys, and `reason` says why. */
export interface PushKeyAnswer {
  publicKey: string | null;
  reason: string;
}

export interface PushPreferencesAnswer {
  preferences: PushPreferences;
}

/** What the push message carries: only what the notification shows and where a tap leads. */
export interface ReminderMessage {
  kind: ReminderKind;
  title: string;
  body: string;
  /** The same tag replaces an earlier notification instead of piling up. */
  tag: string;
  /** The page's address with its tab and day, as "/?tab=attendance&date=2026-12-24". */
  url: string;
}

/** One entry of the page's own list. */
export interface ReminderItem extends ReminderMessage {
  id: number;
  createdAt: string;
  read: boolean;
}

/** GET /api/push/reminders: the last 30 days, newest first. */
export interface RemindersAnswer {
  reminders: ReminderItem[];
  unread: number;
}

export const REMINDER_LIST_DAYS = 30;

/** The message the worker posts to an open page when a notification is tapped: `{ type, url }`. */
export const REMINDER_OPEN_MESSAGE = "vesko-open-reminder";

/** The message the worker posts to open pages when a reminder was pushed: their list is behind. */
export const REMINDERS_CHANGED_MESSAGE = "vesko-reminders-changed";
