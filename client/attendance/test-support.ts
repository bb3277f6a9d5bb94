import { request as httpRequest } from "node:http";
import { setStoredSessionToken } from "../core/api.js";
import { lookupElements } from "../core/elements.js";
import { resetState, state } from "../core/state.js";
import { resetAttendanceAutosave, setAttendanceDayShower } from "./autosave.js";
import {
  handleAttendanceDayTypeControlClick,
  handleAttendanceDayTypeDetailInput,
  handleAttendanceDayTypeFocusOut,
  handleAttendanceDayTypeKeydown,
  handleAttendanceDayTypeOutsideClick,
} from "./day-type.js";
import { forgetLoadedHolidays } from "./holidays.js";
import { handleAttendanceInput, handleAttendanceWeekChange, showAttendanceDayValues } from "./sheet.js";
import {
  handleAttendanceMemberDragEnd,
  handleAttendanceMemberDragOver,
  handleAttendanceMemberDragStart,
  handleAttendanceMemberDrop,
  handleAttendanceMemberKeydown,
} from "./summary.js";
import { resetAttendanceWeekSums } from "./week-sums.js";

// Shared by the attendance DOM tests: the attendance panel as the page has it, and a fetch
// that carries the page's calls to a real Portal server over HTTP, logging each call and able
// to hold answers back so that tests decide when (and in which order) they arrive.

export const ATTENDANCE_PANEL = `
  <p id="attendance-status" role="status"></p>
  <select id="attendance-week-select"></select>
  <p id="attendance-week-sums" hidden></p>
  <p id="attendance-holiday-notice" hidden></p>
  <table><thead><tr id="attendance-date-row"><th>항목</th></tr></thead><tbody id="attendance-body"></tbody></table>
  <table><thead><tr id="attendance-summary-date-row"><th>멤버이름</th></tr></thead>
  <tbody id="attendance-summary-body"></tbody></table>
  <button id="elsewhere" type="button">elsewhere</button>`;

let listenersAdded = false;

/** Puts the panel into the document, looks up the elements and wires the attendance handlers once. */
export function mountAttendancePanel(): void {
  resetState();
  resetAttendanceAutosave();
  resetAttendanceWeekSums();
  // as the start sequence installs it
  setAttendanceDayShower(showAttendanceDayValues);
  forgetLoadedHolidays();
  window.localStorage.clear();
  document.body.innerHTML = ATTENDANCE_PANEL;
  lookupElements(document);
  const on = (id: string, type: string, handler: (event: never) => unknown) =>
    document.getElementById(id)?.addEventListener(type, handler as EventListener);
  on("attendance-date-row", "click", handleAttendanceDayTypeControlClick);
  on("attendance-date-row", "input", handleAttendanceDayTypeDetailInput);
  on("attendance-date-row", "change", handleAttendanceDayTypeDetailInput);
  on("attendance-body", "input", handleAttendanceInput);
  on("attendance-body", "change", handleAttendanceInput);
  on("attendance-week-select", "change", handleAttendanceWeekChange);
  on("attendance-summary-body", "dragstart", handleAttendanceMemberDragStart);
  on("attendance-summary-body", "dragover", handleAttendanceMemberDragOver);
  on("attendance-summary-body", "drop", handleAttendanceMemberDrop);
  on("attendance-summary-body", "dragend", handleAttendanceMemberDragEnd);
  on("attendance-date-row", "keydown", handleAttendanceDayTypeKeydown);
  on("attendance-date-row", "focusout", handleAttendanceDayTypeFocusOut);
  on("attendance-summary-body", "keydown", handleAttendanceMemberKeydown);
  if (!listenersAdded) {
    document.addEventListener("click", handleAttendanceDayTypeOutsideClick);
    listenersAdded = true;
  }
}

export interface LoggedCall {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  status?: number;
  answered: boolean;
}

export interface ServerLink {
  calls: LoggedCall[];
  /** While set, answers wait until `release` is called for them. */
  holdAnswers: boolean;
  /** Delivers held answers, in the given order of call positions (all in arrival order when none). */
  release(order?: number[]): void;
  /** Answers a page's call in place of the server: a status and body, or "network" for a failed fetch. */
  stand?: (call: LoggedCall) => { status: number; body: unknown } | "network" | undefined;
}

/** Routes the page's fetch to the server at `baseUrl`, signed in with `token`. */
export function linkToServer(baseUrl: string, token: string): ServerLink {
  setStoredSessionToken(token);
  const held = new Map<number, () => void>();
  const link: ServerLink = {
    calls: [],
    holdAnswers: false,
    release(order) {
      for (const index of order ?? [...held.keys()].sort((a, b) => a - b)) {
        const deliver = held.get(index);
        held.delete(index);
        deliver?.();
      }
    },
  };
  const fetchToServer = async (input: unknown, init: RequestInit = {}) => {
    const url = new URL(String(input), baseUrl);
    const method = init.method ?? "GET";
    const bodyText = typeof init.body === "string" ? init.body : "";
    const call: LoggedCall = {
      method,
      path: url.pathname + url.search,
      body: bodyText ? JSON.parse(bodyText) : null,
      answered: false,
    };
    // The page calls relative paths; absolute ones are the test's own calls, not logged or held.
    const fromPage = !/^https?:/.test(String(input));
    const index = fromPage ? link.calls.push(call) - 1 : -1;
    const standIn = fromPage ? link.stand?.(call) : undefined;
    if (standIn === "network") {
      call.answered = true;
      throw new TypeError("Failed to fetch");
    }
    if (standIn) {
      call.status = standIn.status;
      call.answered = true;
      return {
        ok: standIn.status >= 200 && standIn.status < 300,
        status: standIn.status,
        text: async () => JSON.stringify(standIn.body),
      } as unknown as Response;
    }
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const req = httpRequest(url, { method, headers }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on("error", reject);
      req.end(bodyText || undefined);
    });
    call.status = answer.status;
    if (fromPage && link.holdAnswers) await new Promise<void>((resolve) => held.set(index, resolve));
    call.answered = true;
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      text: async () => answer.text,
    } as unknown as Response;
  };
  globalThis.fetch = fetchToServer as typeof fetch;
  window.fetch = fetchToServer as typeof fetch;
  return link;
}

/** Waits, on real time, until the check holds; the timers of the page may be fake meanwhile. */
export async function until(check: () => boolean, what = "condition", timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending promise callbacks and I/O run once. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function field(date: string, name: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(
    `[data-attendance-date="${date}"][data-attendance-field="${name}"]`,
  );
  if (!input) throw new Error(`no field ${name} for ${date}`);
  return input;
}

/** Sets the field's text and fires the event a browser fires for it. */
export function typeInto(input: HTMLInputElement, text: string, type: "input" | "change" = "input"): void {
  input.value = text;
  input.dispatchEvent(new Event(type, { bubbles: true }));
}

/** Types the text one character at a time, as a member does. */
export function typeKeys(input: HTMLInputElement, text: string): void {
  let value = input.value;
  for (const ch of text) {
    value = input.value + ch;
    typeInto(input, value);
  }
}

export function statusLine(): { text: string; color: string } {
  const line = document.getElementById("attendance-status") as HTMLElement;
  return { text: line.textContent ?? "", color: line.style.color };
}

export const putsOf = (link: ServerLink, path = "/api/attendance/records") =>
  link.calls.filter((c) => c.method === "PUT" && c.path === path);

export { state };
