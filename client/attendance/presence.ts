import type { AttendancePresenceAnswer, AttendancePresenceRow } from "../../common/attendance-month.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { escapeHtml } from "../core/view.js";

// "지금 연구실" on the dashboard: every member's today. An attendance announcement names no
// values, so the card reads its one small answer again; announcements in a burst make one read,
// and one that arrives during a read makes one more after it.

/** A read follows the first announcement of a burst after this wait, in milliseconds. */
export const PRESENCE_READ_WAIT_MS = 300;

let timer: ReturnType<typeof setTimeout> | undefined;
let reading = false;
let again = false;
let loads = 0;

/** Forgets a planned read (tests mount the card again). */
export function resetPresence(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  reading = false;
  again = false;
}

const STATE_TEXT: Record<AttendancePresenceRow["state"], string> = {
  in: "연구실",
  done: "퇴근",
  leave: "휴가·부재",
  half: "반차",
  notYet: "출근 전",
  off: "쉬는 날",
};

function detailOf(row: AttendancePresenceRow): string {
  const type = row.dayType ? ` · ${row.dayType}` : "";
  switch (row.state) {
    case "in":
      return `${row.sinceYesterday ? "어제 " : ""}${row.clockIn ?? ""}부터${type}`;
    case "done":
      return `${row.clockIn ?? ""}~${row.clockOut ?? ""}${type}`;
    case "leave":
    case "half":
      return row.dayType ?? "";
    default:
      return "";
  }
}

// Those in the lab first, then who is still expected, then the rest.
const ORDER: AttendancePresenceRow["state"][] = ["in", "notYet", "half", "leave", "done", "off"];

export function renderPresence(answer: AttendancePresenceAnswer): void {
  const list = el("presence-list");
  const summary = el("presence-summary");
  if (!list) return;
  const rows = [...answer.members].sort((a, b) => ORDER.indexOf(a.state) - ORDER.indexOf(b.state));
  const count = (state: AttendancePresenceRow["state"]) => rows.filter((r) => r.state === state).length;
  if (summary) {
    summary.textContent = answer.workingDay
      ? `${count("in")}명 연구실 · ${count("notYet")}명 출근 전`
      : `${count("in")}명 연구실 · 쉬는 날`;
  }
  list.innerHTML =
    rows.length === 0
      ? '<li class="presence-empty">출퇴근 기록 대상 멤버가 없습니다.</li>'
      : rows
          .map((row) => {
            const detail = detailOf(row);
            return `<li class="presence-row is-${escapeHtml(row.state)}" data-presence-user="${escapeHtml(row.userKey)}" data-presence-state="${escapeHtml(row.state)}">
              <span class="presence-name">${escapeHtml(row.userLabel)}</span>
              <span class="presence-state">${escapeHtml(STATE_TEXT[row.state])}</span>${
                detail ? ` <span class="presence-detail">${escapeHtml(detail)}</span>` : ""
              }</li>`;
          })
          .join("");
}

export async function loadPresence(): Promise<void> {
  const load = ++loads;
  try {
    const answer = await requestJson<AttendancePresenceAnswer>("/api/attendance/presence");
    if (load === loads && Array.isArray(answer?.members)) renderPresence(answer);
  } catch {
    // The card keeps what it showed; the next announcement reads again.
  }
}

/** Any attendance announcement, the page's own included: someone's today may have moved. */
export function handlePresenceAnnouncement(): void {
  if (reading) {
    again = true;
    return;
  }
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    void readNow();
  }, PRESENCE_READ_WAIT_MS);
}

async function readNow(): Promise<void> {
  reading = true;
  try {
    await loadPresence();
  } finally {
    reading = false;
    if (again) {
      again = false;
      handlePresenceAnnouncement();
    }
  }
}

/** A page shown again (the next morning, after a while in another tab) reads who is in now. */
export function handlePresenceVisibility(): void {
  if (document.visibilityState === "visible") handlePresenceAnnouncement();
}
