import { RequestError } from "./api.js";
import { alertDialog } from "./dialog.js";

// View helpers shared by every screen.

export const STATUS_ERROR_COLOR = "#b42318";
export const STATUS_NORMAL_COLOR = "#5d6b79";

export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Writes a form's status line: the message (empty when none) in the error or the normal colour. */
export function writeStatusLine(target: HTMLElement | null, message = "", isError = false): void {
  if (!target) return;
  target.textContent = message;
  target.style.color = isError ? STATUS_ERROR_COLOR : STATUS_NORMAL_COLOR;
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== "string" || value.trim() === "") return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

// Written out by hand rather than through Intl: the short ko-KR styles of recent CLDR data
// say "AM"/"PM" where the app shows 오전/오후, and the output must not drift with the platform.
function shortDate(d: Date): string {
  const year = String(d.getFullYear() % 100).padStart(2, "0");
  return `${year}. ${d.getMonth() + 1}. ${d.getDate()}.`;
}

function shortTime(d: Date): string {
  const hours = d.getHours();
  const period = hours < 12 ? "오전" : "오후";
  return `${period} ${hours % 12 || 12}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export function formatDate(value: unknown): string {
  const d = toDate(value);
  return d ? shortDate(d) : "일시 미정";
}

export function formatTime(value: unknown): string {
  const d = toDate(value);
  return d ? shortTime(d) : "";
}

export function formatTimestamp(value: unknown): string {
  const d = toDate(value);
  return d ? `${shortDate(d)} ${shortTime(d)}` : "-";
}

export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function notifyError(failure: unknown): void {
  // The login screen already says so.
  if (failure instanceof RequestError && failure.sessionExpired) return;
  void alertDialog(errorMessage(failure));
}

export async function withButtonBusy<T>(
  button: HTMLButtonElement | null,
  busyLabel: string,
  action: () => Promise<T>,
): Promise<T> {
  if (!button) return action();
  const label = button.textContent ?? "";
  button.disabled = true;
  if (busyLabel) button.textContent = busyLabel;
  try {
    return await action();
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

/** Escapes a value for use inside an attribute selector. */
export function escapeSelectorValue(value: string): string {
  if (typeof CSS !== "undefined" && typeof CSS.escape === "function") return CSS.escape(value);
  return value.replace(/[^A-Za-z0-9_-]/g, (ch) => `\\${ch}`);
}
