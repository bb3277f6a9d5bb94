import { el } from "../core/elements.js";
import { writeStatusLine } from "../core/view.js";

// The attendance panel's one status line, which the sheet and the summary share.

// Every keystroke says "저장 중..." again: the same words in the same colour are not written twice.
const written = new WeakMap<HTMLElement, { message: string; isError: boolean; color: string }>();

export function setAttendanceStatus(message = "", isError = false): void {
  const line = el("attendance-status");
  const last = line ? written.get(line) : undefined;
  if (!line) return;
  if (
    last?.message === message &&
    last.isError === isError &&
    line.textContent === message &&
    line.style.color === last.color
  )
    return;
  writeStatusLine(line, message, isError);
  written.set(line, { message, isError, color: line.style.color });
}
