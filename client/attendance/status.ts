import { el } from "../core/elements.js";
import { writeStatusLine } from "../core/view.js";

// The attendance panel's one status line, which the sheet and the summary share.

export function setAttendanceStatus(message = "", isError = false): void {
  writeStatusLine(el("attendance-status"), message, isError);
}
