import type { DeletedAnswer } from "../../common/api.js";
import type {
  CommunityPost,
  CommunityPostAnswer,
  ContentPage,
  Notice,
  NoticeAnswer,
  Todo,
  TodoAnswer,
} from "../../common/content.js";
import { requestJson } from "../core/api.js";
import { confirmDialog } from "../core/dialog.js";
import { el } from "../core/elements.js";
import { redraw } from "../core/redraw.js";
import { state } from "../core/state.js";
import { switchTab } from "../core/tabs.js";
import { notifyError, withButtonBusy } from "../core/view.js";
import {
  editingKey,
  foldedLead,
  isBodyUnfolded,
  MORE_LABELS,
  noticeFoldKey,
  postFoldKey,
  setBodyUnfolded,
  setEditing,
  todoKey,
} from "./render.js";

// Creating, deleting and ticking board items, loading older pages and opening long bodies. Each
// success patches `state.content` and redraws the views of that board; each failure goes to the
// alert and leaves the lists as they were.

function fieldValue(id: string): string {
  return (el<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? "").trim();
}

const postBody = (body: unknown) => ({ method: "POST", body: JSON.stringify(body) });

type ListKey = "notices" | "todos" | "communityPosts";

async function submitForm(
  event: Event,
  list: ListKey,
  formId: string,
  buttonId: string,
  busyLabel: string,
  send: () => Promise<void>,
): Promise<void> {
  event.preventDefault();
  try {
    await withButtonBusy(el<HTMLButtonElement>(buttonId), busyLabel, send);
  } catch (failure) {
    // The form keeps what was typed, so the member can correct it and send again.
    notifyError(failure);
    return;
  }
  el<HTMLFormElement>(formId)?.reset();
  redraw(list);
  closeComposer(el(formId)?.closest<HTMLElement>(".board-grid") ?? null, false);
}

export function handleNoticeSubmit(event: Event): Promise<void> {
  return submitForm(event, "notices", "notice-form", "notice-submit-button", "저장 중...", async () => {
    const fields = { title: fieldValue("notice-title-input"), body: fieldValue("notice-body-input") };
    const answer = await requestJson<NoticeAnswer>("/api/content/notices", postBody(fields));
    state.content.notices = [answer.notice, ...state.content.notices];
  });
}

export function handleTodoSubmit(event: Event): Promise<void> {
  return submitForm(event, "todos", "todo-form", "todo-submit-button", "추가 중...", async () => {
    const answer = await requestJson<TodoAnswer>(
      "/api/content/todos",
      postBody({ text: fieldValue("todo-text-input") }),
    );
    state.content.todos = [...state.content.todos, answer.todo];
  });
}

export function handleCommunitySubmit(event: Event): Promise<void> {
  return submitForm(event, "communityPosts", "community-form", "community-submit-button", "등록 중...", async () => {
    // No author: the server writes the signed-in member's name.
    const fields = { title: fieldValue("community-title-input"), body: fieldValue("community-body-input") };
    const answer = await requestJson<CommunityPostAnswer>("/api/content/community", postBody(fields));
    state.content.communityPosts = [answer.post, ...state.content.communityPosts];
  });
}

interface Board {
  attribute: string;
  path: string;
  list: ListKey;
  question: string;
  /** The key an item is edited and unfolded by. */
  keyOf: (id: string) => string;
  /** The answer's field that carries the changed item. */
  answer: "notice" | "todo" | "post";
}

const NOTICE_BOARD: Board = {
  attribute: "data-notice-delete",
  path: "notices",
  list: "notices",
  question: "이 공지사항을 삭제하시겠습니까?",
  keyOf: noticeFoldKey,
  answer: "notice",
};
const TODO_BOARD: Board = {
  attribute: "data-todo-delete",
  path: "todos",
  list: "todos",
  question: "이 할 일을 삭제하시겠습니까?",
  keyOf: todoKey,
  answer: "todo",
};
const COMMUNITY_BOARD: Board = {
  attribute: "data-community-delete",
  path: "community",
  list: "communityPosts",
  question: "이 게시글을 삭제하시겠습니까?",
  keyOf: postFoldKey,
  answer: "post",
};

/** The control carrying `attribute` around the event's target, inside the list that heard the event. */
function controlOf<T extends HTMLElement>(event: Event, selector: string): T | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const control = target.closest<T>(selector);
  const list = event.currentTarget;
  if (!control || (list instanceof Node && !list.contains(control))) return null;
  return control;
}

async function deleteItem(event: Event, board: Board): Promise<void> {
  const button = controlOf<HTMLButtonElement>(event, `button[${board.attribute}]`);
  if (!button || button.disabled) return;
  const id = button.getAttribute(board.attribute) ?? "";
  closeMenuOf(button);
  const menuButton = button.closest("[data-board-item]")?.querySelector<HTMLElement>(".board-menu-button");
  if (!(await confirmDialog(board.question, { confirmLabel: "삭제", destructive: true, returnFocus: menuButton }))) {
    return;
  }
  button.disabled = true;
  try {
    await requestJson<DeletedAnswer>(`/api/content/${board.path}/${encodeURIComponent(id)}`, { method: "DELETE" });
    const region = el(LIST_REGIONS[board.list]);
    const shown = Array.from(region?.querySelectorAll<HTMLElement>("[data-board-item]") ?? []);
    const place = shown.findIndex((item) => item.getAttribute("data-board-item") === id);
    const list = state.content[board.list] as { id: string }[];
    state.content[board.list] = list.filter((item) => String(item.id) !== id) as never;
    redraw(board.list);
    // The keyboard goes on to the menu of the item that took its place, else the one before.
    const menus = Array.from(region?.querySelectorAll<HTMLElement>("[data-board-item] .board-menu-button") ?? []);
    menus[Math.min(Math.max(place, 0), menus.length - 1)]?.focus();
  } catch (failure) {
    notifyError(failure);
  } finally {
    button.disabled = false;
  }
}

const PAGE_PATHS: Record<ListKey, string> = { notices: "notices", todos: "todos", communityPosts: "community" };
const LIST_REGIONS: Record<ListKey, string> = {
  notices: "notice-list",
  todos: "todo-list",
  communityPosts: "community-list",
};

type Item = Notice | Todo | CommunityPost;

/** After a redraw, puts the keyboard back on the list's control named by `selector`, else on `fallbackId`'s item. */
function refocus(list: ListKey, selector: string, fallbackId: string | null): void {
  const region = el(LIST_REGIONS[list]);
  const control = region?.querySelector<HTMLElement>(selector);
  if (control) {
    control.focus();
    return;
  }
  const item = fallbackId ? region?.querySelector<HTMLElement>(`[data-board-item="${CSS.escape(fallbackId)}"]`) : null;
  if (!item) return;
  item.tabIndex = -1;
  item.focus();
}

/** Appends the list's next older page; items the page already holds (a to-do ticked here) are not repeated. */
export async function loadOlderItems(list: ListKey): Promise<void> {
  const cursor = state.content.nextCursors[list];
  const region = el(LIST_REGIONS[list]);
  const button = region?.querySelector<HTMLButtonElement>(`button[data-board-more="${list}"]`) ?? null;
  if (!cursor || button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = "불러오는 중...";
  }
  try {
    const page = await requestJson<ContentPage<Item>>(
      `/api/content/${PAGE_PATHS[list]}?cursor=${encodeURIComponent(cursor)}`,
    );
    // A fresh bootstrap meanwhile replaced the lists and their cursors: this page is not theirs.
    if (state.content.nextCursors[list] !== cursor) return;
    const held = state.content[list] as Item[];
    const known = new Set(held.map((item) => String(item.id)));
    const fresh = (Array.isArray(page.items) ? page.items : []).filter((item) => !known.has(String(item.id)));
    // Older done to-dos belong before the held ones, as the to-dos run oldest first.
    state.content[list] = (list === "todos" ? [...fresh, ...held] : [...held, ...fresh]) as never;
    state.content.nextCursors = {
      ...state.content.nextCursors,
      [list]: typeof page.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : null,
    };
    redraw(list);
    refocus(list, `button[data-board-more="${list}"]`, fresh[0] ? String(fresh[0].id) : null);
  } catch (failure) {
    if (button) {
      button.disabled = false;
      button.textContent = MORE_LABELS[list];
    }
    notifyError(failure);
  }
}

/** Opens or folds a long body; the redraw keeps it so, and the keyboard stays on its control. */
function toggleFold(list: ListKey, key: string): void {
  setBodyUnfolded(key, !isBodyUnfolded(key));
  redraw(list);
  refocus(list, `button[data-board-fold="${CSS.escape(key)}"]`, null);
}

/** Closes the "⋯" menu a chosen action sat in. */
function closeMenuOf(control: HTMLElement): void {
  const menu = control.closest<HTMLElement>("[popover]");
  if (menu && typeof menu.hidePopover === "function" && menu.matches(":popover-open")) menu.hidePopover();
}

const itemSelector = (id: string) => `[data-board-item="${CSS.escape(id)}"]`;

/** Notices: pinned ones first, each group newest first, as the server pages them. */
export function placeNotice(notices: Notice[], changed: Notice): Notice[] {
  const rest = notices.filter((n) => String(n.id) !== String(changed.id));
  const pinned = changed.pinned === true;
  const at = rest.findIndex((n) =>
    pinned ? true : n.pinned !== true && String(n.createdAt) < String(changed.createdAt),
  );
  const index = pinned ? 0 : at === -1 ? rest.length : at;
  return [...rest.slice(0, index), changed, ...rest.slice(index)];
}

/** Puts the server's answer in the list: a notice in its place by pin and age, anything else where it was. */
function applyChanged(board: Board, changed: Item): void {
  if (board.list === "notices") {
    state.content.notices = placeNotice(state.content.notices, changed as Notice);
    return;
  }
  const list = state.content[board.list] as Item[];
  state.content[board.list] = list.map((item) => (String(item.id) === String(changed.id) ? changed : item)) as never;
}

async function sendEdit(board: Board, id: string, edit: Record<string, unknown>): Promise<Item> {
  const answer = await requestJson<Record<string, Item>>(`/api/content/${board.path}/${encodeURIComponent(id)}`, {
    method: "PUT",
    body: JSON.stringify(edit),
  });
  const changed = answer[board.answer];
  if (!changed) throw new Error("서버의 응답에 바뀐 항목이 없습니다. 새로고침한 뒤 다시 확인해 주세요.");
  return changed;
}

function startEdit(board: Board, id: string, control: HTMLElement): void {
  closeMenuOf(control);
  setEditing(board.keyOf(id));
  redraw(board.list);
  el(LIST_REGIONS[board.list])
    ?.querySelector<HTMLElement>(`${itemSelector(id)} [data-board-edit-field]`)
    ?.focus();
}

function endEdit(board: Board, id: string): void {
  setEditing(null);
  redraw(board.list);
  refocus(board.list, `${itemSelector(id)} .board-menu-button`, id);
}

async function saveEdit(event: Event, board: Board): Promise<void> {
  event.preventDefault();
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  const id = form?.getAttribute("data-board-edit-form");
  if (!form || id == null) return;
  const edit: Record<string, string> = {};
  for (const field of Array.from(
    form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[data-board-edit-field]"),
  )) {
    edit[field.getAttribute("data-board-edit-field") ?? ""] = field.value.trim();
  }
  try {
    await withButtonBusy(form.querySelector<HTMLButtonElement>("button[data-board-save]"), "저장 중...", async () => {
      applyChanged(board, await sendEdit(board, id, edit));
    });
  } catch (failure) {
    // The form stays open with what was typed.
    notifyError(failure);
    return;
  }
  if (editingKey() === board.keyOf(id)) endEdit(board, id);
  else redraw(board.list);
}

async function togglePin(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const id = button.getAttribute("data-notice-pin") ?? "";
  const pinned = button.getAttribute("data-pinned") !== "true";
  closeMenuOf(button);
  button.disabled = true;
  try {
    applyChanged(NOTICE_BOARD, await sendEdit(NOTICE_BOARD, id, { pinned }));
    redraw("notices");
    refocus("notices", `${itemSelector(id)} .board-menu-button`, id);
  } catch (failure) {
    notifyError(failure);
  } finally {
    button.disabled = false;
  }
}

/** The list's own controls ("더 보기" of a page or a body, an item's menu) before its delete buttons. */
function listAction(event: Event, board: Board): Promise<void> {
  if (event.type === "submit") return saveEdit(event, board);
  if (event.type === "keydown") {
    // Escape leaves an edit unsaved, as 취소 does.
    const form = controlOf<HTMLFormElement>(event, "form[data-board-edit-form]");
    if (form && event instanceof KeyboardEvent && event.key === "Escape") {
      event.preventDefault();
      endEdit(board, form.getAttribute("data-board-edit-form") ?? "");
    }
    return Promise.resolve();
  }
  const more = controlOf<HTMLButtonElement>(event, "button[data-board-more]");
  if (more) return loadOlderItems(board.list);
  const fold = controlOf<HTMLButtonElement>(event, "button[data-board-fold]");
  if (fold) {
    toggleFold(board.list, fold.getAttribute("data-board-fold") ?? "");
    return Promise.resolve();
  }
  const edit = controlOf<HTMLButtonElement>(event, "button[data-board-edit]");
  if (edit) {
    startEdit(board, edit.getAttribute("data-board-edit") ?? "", edit);
    return Promise.resolve();
  }
  const cancel = controlOf<HTMLButtonElement>(event, "button[data-board-edit-cancel]");
  if (cancel) {
    endEdit(board, cancel.closest("form")?.getAttribute("data-board-edit-form") ?? "");
    return Promise.resolve();
  }
  const pin = board === NOTICE_BOARD ? controlOf<HTMLButtonElement>(event, "button[data-notice-pin]") : null;
  if (pin) return togglePin(pin);
  return deleteItem(event, board);
}

export function handleNoticeActions(event: Event): Promise<void> {
  return listAction(event, NOTICE_BOARD);
}

export function handleTodoActions(event: Event): Promise<void> {
  return listAction(event, TODO_BOARD);
}

export function handleCommunityActions(event: Event): Promise<void> {
  return listAction(event, COMMUNITY_BOARD);
}

export async function handleTodoToggle(event: Event): Promise<void> {
  const box = controlOf<HTMLInputElement>(event, "input[type=checkbox][data-todo-toggle]");
  if (!box) return;
  const id = box.getAttribute("data-todo-toggle") ?? "";
  const done = box.checked;
  box.disabled = true;
  try {
    const answer = await requestJson<TodoAnswer>(`/api/content/todos/${encodeURIComponent(id)}`, {
      method: "PUT",
      body: JSON.stringify({ done }),
    });
    const changed = answer.todo;
    state.content.todos = state.content.todos.map((todo) => (String(todo.id) === id ? changed : todo));
    redraw("todos");
  } catch (failure) {
    box.checked = !done;
    notifyError(failure);
  } finally {
    box.disabled = false;
  }
}

// The dashboard's previews open the item they show: its board's tab, scrolled to it, its body
// unfolded, the keyboard on it.

function openItem(event: Event, attribute: string, tab: string, board: Board): void {
  const link = controlOf<HTMLElement>(event, `[${attribute}]`);
  if (!link) return;
  event.preventDefault();
  const id = link.getAttribute(attribute) ?? "";
  const item = (state.content[board.list] as Item[]).find((i) => String(i.id) === id);
  if (item && "body" in item && foldedLead(item.body) !== null) setBodyUnfolded(board.keyOf(id), true);
  switchTab(tab);
  redraw(board.list);
  const target = el(LIST_REGIONS[board.list])?.querySelector<HTMLElement>(itemSelector(id));
  if (!target) return;
  target.tabIndex = -1;
  target.scrollIntoView({ block: "center" });
  target.focus({ preventScroll: true });
}

export function handleNoticePreviewOpen(event: Event): void {
  openItem(event, "data-notice-open", "notice", NOTICE_BOARD);
}

export function handleTodoPreviewOpen(event: Event): void {
  openItem(event, "data-todo-open", "todo", TODO_BOARD);
}

// On a phone the list comes first: the write form opens from "글쓰기" above it and closes after
// a post or with "닫기". On wider screens the form stands beside the list and these do nothing.

function composeButtonOf(grid: HTMLElement): HTMLButtonElement | null {
  return grid.querySelector<HTMLButtonElement>("button[data-board-compose]");
}

function closeComposer(grid: HTMLElement | null, refocusButton: boolean): void {
  if (!grid?.classList.contains("is-composing")) return;
  grid.classList.remove("is-composing");
  const button = composeButtonOf(grid);
  button?.setAttribute("aria-expanded", "false");
  if (refocusButton) button?.focus();
}

export function handleBoardCompose(event: Event): void {
  const grid = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  if (!grid) return;
  if (controlOf(event, "button[data-board-compose-close]")) {
    closeComposer(grid, true);
    return;
  }
  if (!controlOf(event, "button[data-board-compose]")) return;
  if (grid.classList.contains("is-composing")) {
    closeComposer(grid, true);
    return;
  }
  grid.classList.add("is-composing");
  composeButtonOf(grid)?.setAttribute("aria-expanded", "true");
  const editor = grid.querySelector<HTMLElement>(".board-editor");
  editor?.scrollIntoView({ block: "start" });
  editor?.querySelector<HTMLElement>("input:not([readonly]), textarea")?.focus({ preventScroll: true });
}
