import type { ReminderItem, RemindersAnswer } from "../../common/push.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { escapeHtml, formatTimestamp } from "../core/view.js";

// The page's own list of reminders ("알림"): the last 30 days, for members whose browser cannot
// take push as much as for those it reached. A badge in the sidebar and the phone's top bar
// counts the unread; opening the list marks them read.

let reminders: ReminderItem[] = [];
let unread = 0;
let listOpen = false;
let loaded = false;
let opener: (url: string) => void = () => {};

export function getReminders(): readonly ReminderItem[] {
  return reminders;
}

/** Where a chosen reminder leads: the app layer switches to its tab and day. */
export function setReminderOpener(open: (url: string) => void): void {
  opener = open;
}

export function resetReminders(): void {
  reminders = [];
  unread = 0;
  listOpen = false;
  loaded = false;
  renderReminders();
}

export function renderReminderBadges(): void {
  for (const badge of Array.from(document.querySelectorAll<HTMLElement>("[data-reminders-badge]"))) {
    badge.textContent = unread > 99 ? "99+" : String(unread);
    badge.classList.toggle("is-hidden", unread === 0);
  }
  for (const button of Array.from(document.querySelectorAll<HTMLElement>("[data-reminders-toggle]"))) {
    button.setAttribute("aria-expanded", String(listOpen));
    button.setAttribute("aria-label", unread > 0 ? `알림 (읽지 않은 알림 ${unread}건)` : "알림");
  }
}

function item(reminder: ReminderItem): string {
  return `<li class="reminder-item${reminder.read ? "" : " is-unread"}">
  <button type="button" class="reminder-open" data-reminder-url="${escapeHtml(reminder.url)}">
    <strong class="reminder-title">${escapeHtml(reminder.title)}</strong>
    <span class="reminder-body">${escapeHtml(reminder.body)}</span>
    <time class="reminder-time" datetime="${escapeHtml(reminder.createdAt)}">${escapeHtml(formatTimestamp(reminder.createdAt))}</time>
  </button>
</li>`;
}

export function renderReminders(): void {
  renderReminderBadges();
  const panel = el("reminders-panel");
  panel?.classList.toggle("is-hidden", !listOpen);
  const list = el("reminders-list");
  if (!list) return;
  list.innerHTML = reminders.length
    ? reminders.map(item).join("")
    : `<li class="reminder-empty">${escapeHtml("최근 30일 동안 받은 알림이 없습니다.")}</li>`;
}

export async function loadReminders(): Promise<void> {
  const answer = await requestJson<RemindersAnswer>("/api/push/reminders");
  reminders = Array.isArray(answer.reminders) ? answer.reminders : [];
  unread = typeof answer.unread === "number" ? answer.unread : reminders.filter((r) => !r.read).length;
  loaded = true;
  renderReminders();
}

async function markRead(): Promise<void> {
  const newest = reminders[0];
  if (!newest || unread === 0) return;
  await requestJson<{ ok: true }>("/api/push/reminders/read", {
    method: "POST",
    body: JSON.stringify({ upTo: newest.id }),
  });
  reminders = reminders.map((r) => (r.id <= newest.id ? { ...r, read: true } : r));
  unread = 0;
}

export async function handleRemindersToggle(): Promise<void> {
  listOpen = !listOpen;
  renderReminders();
  if (!listOpen) return;
  // The list as the server has it now; what was unread stays marked until the list closes.
  await loadReminders().catch(() => {});
  await markRead().catch(() => {});
  renderReminderBadges();
}

export function handleRemindersClose(): void {
  listOpen = false;
  renderReminders();
}

export function handleReminderListClick(event: Event): void {
  const target = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-reminder-url]");
  if (!target) return;
  listOpen = false;
  renderReminders();
  opener(target.getAttribute("data-reminder-url") ?? "/");
}

/** The worker was handed a reminder: the list is read again, once the page has one. */
export function handleRemindersChanged(): void {
  if (loaded) void loadReminders().catch(() => {});
}

/** A page coming back to the front may have missed reminders that arrived meanwhile. */
export function handleRemindersVisibility(): void {
  if (document.visibilityState === "visible" && loaded) void loadReminders().catch(() => {});
}
