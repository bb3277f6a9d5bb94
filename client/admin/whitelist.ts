/*
 * Draws state.entries into the table body and sends adds, edits and deletes to /api/whitelist.
 * Table clicks arrive at one handler, which finds the entry by its data-ip and toggles a group,
 * fills the form or deletes. state.editingIp decides what a submit does: null adds with POST, an
 * address saves with PUT to that address. The shared list changes only after the server has
 * answered, and the table is then redrawn whole from it. Where a status message must survive a
 * form reset, the reset is told not to clear it.
 */
import type { DeletedAnswer } from "../../common/api.js";
import { isRole, ROLES, type Role } from "../../common/roles.js";
import type { WhitelistAnswer, WhitelistEntry, WhitelistEntryAnswer } from "../../common/whitelist.js";
import { requestJson } from "../core/api.js";
import { confirmDialog } from "../core/dialog.js";
import { el } from "../core/elements.js";
import { isPresented, presentPanel, releasePanel } from "../core/sheet.js";
import { hasPermission, state } from "../core/state.js";
import { errorMessage, escapeHtml, escapeSelectorValue, withButtonBusy, writeStatusLine } from "../core/view.js";

// The settings tab's IP whitelist: the table grouped by role, and the form that adds an entry
// or edits one. The server decides what is valid; its refusals show in the form's status line.

const ROLE_BADGE_CLASS: Record<Role, string> = {
  admin: "role-badge role-admin",
  "user(admin)": "role-badge role-user-admin",
  user: "role-badge role-user",
};

const EMPTY_TEXT = "등록된 화이트리스트 항목이 없습니다.";
const ADD_TITLE = "새 화이트리스트 항목";
const ADD_LABEL = "Add Entry";
const SAVE_LABEL = "Save Changes";

/**
 * With numeric, "PC 2" sorts before "PC 10"; with base sensitivity, "Lab" and "lab" are equal and
 * the address decides.
 */
const noteCollator = new Intl.Collator("ko-KR", { numeric: true, sensitivity: "base" });
const ipCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * A result of 0 for the notes is falsy, so the address is compared next. A missing note counts as
 * an empty one and comes first.
 */
export function compareWhitelistNoteAscending(a: WhitelistEntry, b: WhitelistEntry): number {
  return noteCollator.compare(a.note ?? "", b.note ?? "") || ipCollator.compare(a.ip ?? "", b.ip ?? "");
}

/**
 * Called without arguments it empties the line.
 */
export function setWhitelistStatus(message = "", isError = false): void {
  writeStatusLine(el("form-status"), message, isError);
}

/**
 * Only an explicit false closes a group. The toggle in handleWhitelistAction tests the same value,
 * and the two must stay in step.
 */
const isExpanded = (role: Role) => state.whitelistGroups[role] !== false;

/**
 * The data-action and data-role written here are what handleWhitelistAction reads back after a
 * click. The header is drawn for a count of 0 too.
 */
function groupHeader(role: Role, count: number): string {
  const expanded = isExpanded(role);
  return `<tr class="whitelist-group-row"><td colspan="5">
  <button type="button" class="whitelist-group-toggle" data-action="toggle-role-group" data-role="${escapeHtml(role)}" aria-expanded="${expanded ? "true" : "false"}">
    <span class="whitelist-group-marker" aria-hidden="true">${expanded ? "v" : "&gt;"}</span>
    <strong>${escapeHtml(role)}</strong>
    <span class="whitelist-group-count">${escapeHtml(count)}개</span>
  </button>
</td></tr>`;
}

function entryRow(entry: WhitelistEntry): string {
  // Escaped once for both text and attributes. getAttribute later returns the unescaped address,
  // which is compared with entry.ip.
  const ip = escapeHtml(entry.ip);
  return `<tr class="whitelist-row">
  <td class="whitelist-ip">${ip}</td>
  <td><span class="${isRole(entry.role) ? ROLE_BADGE_CLASS[entry.role] : "role-badge"}">${escapeHtml(entry.role)}</span></td>
  <td>${escapeHtml(entry.label || "-")}</td>
  <td class="whitelist-note">${escapeHtml(entry.note || "-")}</td>
  <td><div class="whitelist-actions">
    <button type="button" class="button button-secondary button-small" data-action="edit" data-ip="${ip}">Edit</button>
    <button type="button" class="button button-danger button-small" data-action="delete" data-ip="${ip}">Delete</button>
  </div></td>
</tr>`;
}

/**
 * Replaces all rows, so a button held or focused from before is no longer in the table afterwards.
 */
export function renderWhitelist(): void {
  const body = el("whitelist-body");
  if (!body) return;
  if (state.entries.length === 0) {
    body.innerHTML = `<tr><td colspan="5" class="whitelist-empty">${escapeHtml(EMPTY_TEXT)}</td></tr>`;
    return;
  }
  // The table groups in the order of the role list, which is not the order of the select's options.
  body.innerHTML = ROLES.map((role) => {
    // filter returns a new array, so the sort leaves the order of state.entries alone. An entry
    // whose role is not in ROLES falls into no group.
    const group = state.entries.filter((entry) => entry.role === role).sort(compareWhitelistNoteAscending);
    // Closed groups produce no row markup, while the header still gets the full count.
    const rows = isExpanded(role) ? group.map(entryRow).join("") : "";
    return groupHeader(role, group.length) + rows;
  }).join("");
}

/**
 * A failed request throws to the caller before the assignment, so the old list and table stay.
 * Without the permission it simply returns, which a caller cannot tell from a load.
 */
export async function loadWhitelist(): Promise<void> {
  if (!hasPermission("canManageWhitelist")) return;
  const answer = await requestJson<WhitelistAnswer>("/api/whitelist");
  state.entries = Array.isArray(answer.entries) ? answer.entries : [];
  renderWhitelist();
}

function input(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  return el<HTMLInputElement>(id);
}

/**
 * A field missing from the page is skipped, so the form also works with markup that lacks some of
 * them.
 */
function setField(id: string, value: string): void {
  const field = input(id);
  if (field) field.value = value;
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

function setTracked(tracked: boolean): void {
  const box = el<HTMLInputElement>("tracked-input");
  if (box) box.checked = tracked;
}

export function fillWhitelistForm(entry: WhitelistEntry): void {
  // Keeps the address as it was at the Edit click. Typing another one changes the field only, and
  // the PUT still goes to this one.
  state.editingIp = entry.ip;
  setField("ip-input", entry.ip);
  setField("role-input", entry.role);
  setField("label-input", entry.label ?? "");
  setField("note-input", entry.note ?? "");
  // An entry without the value counts as tracked; only an explicit false clears the box.
  setTracked(entry.attendanceTracked !== false);
  setText("form-title", `${entry.ip} 수정`);
  setText("submit-button", SAVE_LABEL);
  setWhitelistStatus("편집 모드입니다.");
}

/**
 * Pass false when a message about the finished action is shown and has to remain.
 */
export function resetWhitelistForm(clearStatus = true): void {
  state.editingIp = null;
  setField("ip-input", "");
  setField("role-input", "user");
  setField("label-input", "");
  setField("note-input", "");
  setTracked(true);
  setText("form-title", ADD_TITLE);
  setText("submit-button", ADD_LABEL);
  if (clearStatus) setWhitelistStatus("");
  releasePanel(el("whitelist-form-card"));
}

const fieldValue = (id: string) => (input(id)?.value ?? "").trim();
/**
 * Encoding keeps the address one path segment: 2001:db8::1 becomes 2001%3Adb8%3A%3A1.
 */
const entryPath = (ip: string) => `/api/whitelist/${encodeURIComponent(ip)}`;

export async function submitWhitelistEntry(event: Event): Promise<void> {
  // Must run before the first await, or the browser submits the form itself and leaves the page.
  event.preventDefault();
  // Collected before the request starts, so typing during the save does not change what is sent.
  const fields = {
    ip: fieldValue("ip-input"),
    role: input("role-input")?.value ?? "",
    label: fieldValue("label-input"),
    note: fieldValue("note-input"),
    attendanceTracked: el<HTMLInputElement>("tracked-input")?.checked !== false,
  };
  // The address the PUT goes to; a later "Edit" click must not redirect this save's answer.
  const editingIp = state.editingIp;
  const button = el<HTMLButtonElement>("submit-button");
  let message: string;
  let savedIp: string;
  try {
    if (editingIp !== null) {
      const answer = await withButtonBusy(button, "저장 중...", () =>
        requestJson<WhitelistEntryAnswer>(entryPath(editingIp), { method: "PUT", body: JSON.stringify(fields) }),
      );
      state.entries = state.entries.map((entry) => (entry.ip === editingIp ? answer.entry : entry));
      savedIp = answer.entry.ip;
      message = "화이트리스트 항목을 수정했습니다.";
    } else {
      const answer = await withButtonBusy(button, "추가 중...", () =>
        requestJson<WhitelistEntryAnswer>("/api/whitelist", { method: "POST", body: JSON.stringify(fields) }),
      );
      state.entries = [...state.entries, answer.entry];
      savedIp = answer.entry.ip;
      message = "화이트리스트 항목을 추가했습니다.";
    }
  } catch (failure) {
    // The busy button put back the label it had when the save began; Clear or Edit may have
    // changed the mode meanwhile.
    setText("submit-button", state.editingIp === null ? ADD_LABEL : SAVE_LABEL);
    setWhitelistStatus(errorMessage(failure), true);
    return;
  }
  // Asked before resetWhitelistForm, which releases the panel.
  const fromPanel = isPresented(el("whitelist-form-card"));
  setWhitelistStatus(message);
  resetWhitelistForm(false);
  renderWhitelist();
  // The row whose Edit opened the form is drawn anew: the keyboard goes to its new button.
  if (fromPanel) {
    el("whitelist-body")
      ?.querySelector<HTMLElement>(`button[data-action="edit"][data-ip="${escapeSelectorValue(savedIp)}"]`)
      ?.focus();
  }
}

export async function handleWhitelistAction(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // The click may land on a span or strong inside the button, so the search goes upwards from the
  // target.
  const button = target.closest<HTMLButtonElement>("button[data-action]");
  if (!button) return;
  const action = button.getAttribute("data-action");

  if (action === "toggle-role-group") {
    const role = button.getAttribute("data-role") ?? "";
    if (!isRole(role)) return;
    // false becomes true; true and a missing value both become false, since a missing value is
    // shown as open.
    state.whitelistGroups[role] = state.whitelistGroups[role] === false;
    renderWhitelist();
    return;
  }

  const ip = button.getAttribute("data-ip");
  // Looks in the current list, so a button for an entry that has since gone does nothing.
  const entry = state.entries.find((e) => e.ip === ip);
  if (!entry) return;

  if (action === "edit") {
    fillWhitelistForm(entry);
    presentPanel(el("whitelist-form-card"), button, () => resetWhitelistForm());
    return;
  }

  // Of the three actions the table draws, only delete gets this far. The button is held after the
  // answer, not while the question is open.
  if (!(await confirmDialog(`${entry.ip} 항목을 삭제하시겠습니까?`, { confirmLabel: "삭제", destructive: true })))
    return;
  button.disabled = true;
  try {
    await requestJson<DeletedAnswer>(entryPath(entry.ip), { method: "DELETE" });
    state.entries = state.entries.filter((e) => e.ip !== entry.ip);
    renderWhitelist();
    // Only when the deleted entry is the one in the form; an edit of another entry goes on
    // undisturbed.
    if (state.editingIp === entry.ip) resetWhitelistForm(false);
    setWhitelistStatus("화이트리스트 항목을 삭제했습니다.");
  } catch (failure) {
    setWhitelistStatus(errorMessage(failure), true);
  } finally {
    // Matters after a refusal, when the row is still there. After a success the redraw has already
    // removed this button.
    button.disabled = false;
  }
}

/** The Refresh button: reloads the list and reports in the form's status line; the form stays. */
export async function handleWhitelistRefresh(event: Event): Promise<void> {
  // Has to be read before the first await: currentTarget is null once the event has been
  // dispatched.
  const button = (event.currentTarget as HTMLButtonElement | null) ?? el<HTMLButtonElement>("refresh-button");
  if (button) button.disabled = true;
  try {
    await loadWhitelist();
    setWhitelistStatus("목록을 새로고침했습니다.");
  } catch (failure) {
    setWhitelistStatus(errorMessage(failure), true);
  } finally {
    if (button) button.disabled = false;
  }
}

export function handleWhitelistReset(): void {
  resetWhitelistForm();
}
