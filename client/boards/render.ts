import type { CommunityPost, ContentCursors, Notice, Todo } from "../../common/content.js";
import { el } from "../core/elements.js";
import { hasPermission, state } from "../core/state.js";
import { escapeHtml, formatTimestamp } from "../core/view.js";

// The three boards and their dashboard previews, each drawn whole from `state.content`: the
// pages loaded so far, with a control for the next older page while one remains.

export const NOTICE_PREVIEW_COUNT = 3;
export const TODO_PREVIEW_COUNT = 4;

const EMPTY_NOTICES = "등록된 공지사항이 없습니다.";
const EMPTY_TODOS = "등록된 할 일이 없습니다.";
const EMPTY_POSTS = "등록된 게시글이 없습니다.";
const NO_BODY = "내용 없음";

export const MORE_LABELS: Record<keyof ContentCursors, string> = {
  notices: "이전 공지 더 보기",
  todos: "완료된 할 일 더 보기",
  communityPosts: "이전 게시글 더 보기",
};
export const UNFOLD_LABEL = "더 보기";
export const FOLD_LABEL = "접기";

// A body past either bound shows its first lines until the member opens it.
const FOLD_LINES = 6;
const FOLD_CHARS = 400;

/** Bodies the member opened, by fold key, so that a redraw keeps them open. */
const unfolded = new Set<string>();

export function setBodyUnfolded(key: string, open: boolean): void {
  if (open) unfolded.add(key);
  else unfolded.delete(key);
}

export function isBodyUnfolded(key: string): boolean {
  return unfolded.has(key);
}

/** The lead of a long body, or null when the body is short enough to show whole. */
export function foldedLead(body: string): string | null {
  const lines = body.split("\n");
  if (lines.length <= FOLD_LINES && body.length <= FOLD_CHARS) return null;
  return `${lines.slice(0, FOLD_LINES).join("\n").slice(0, FOLD_CHARS).trimEnd()}…`;
}

function emptyItem(text: string): string {
  return `<p class="board-empty">${escapeHtml(text)}</p>`;
}

/** The body; a long one in the lists is folded to its lead behind a "더 보기" control. */
function bodyMarkup(body: string, foldKey?: string): string {
  if (!body) return `<p class="board-item-body is-empty">${escapeHtml(NO_BODY)}</p>`;
  const lead = foldKey === undefined ? null : foldedLead(body);
  if (lead === null || foldKey === undefined) return `<p class="board-item-body">${escapeHtml(body)}</p>`;
  const open = unfolded.has(foldKey);
  return `<p class="board-item-body${open ? "" : " is-folded"}">${escapeHtml(open ? body : lead)}</p>
  <button type="button" class="board-fold" data-board-fold="${escapeHtml(foldKey)}" aria-expanded="${open}">${open ? FOLD_LABEL : UNFOLD_LABEL}</button>`;
}

/** The control for the list's next older page, while the server has one. */
function moreButton(list: keyof ContentCursors): string {
  if (!state.content.nextCursors[list]) return "";
  return `<button type="button" class="button button-secondary board-more" data-board-more="${list}">${escapeHtml(MORE_LABELS[list])}</button>`;
}

/** The items, the empty text when there are none and nothing older, then the control for older ones. */
function listMarkup<T>(items: T[], item: (value: T) => string, empty: string, list: keyof ContentCursors): string {
  const more = moreButton(list);
  if (items.length === 0) return more || emptyItem(empty);
  return items.map(item).join("") + more;
}

function deleteButton(attribute: string, id: string): string {
  return `<button type="button" class="button button-danger button-small board-delete" ${attribute}="${escapeHtml(id)}">삭제</button>`;
}

/** Open to-dos before done ones, each group in list order. */
export function openFirst(todos: Todo[]): Todo[] {
  return [...todos].sort((a, b) => Number(a.done === true) - Number(b.done === true));
}

export const noticeFoldKey = (id: string) => `notice:${id}`;
export const postFoldKey = (id: string) => `post:${id}`;

function noticeItem(notice: Notice, withDelete: boolean, foldKey?: string): string {
  return `<article class="board-item" data-board-item="${escapeHtml(notice.id)}">
  <div class="board-item-head">
    <div class="board-item-heading">
      <p class="board-item-meta">${escapeHtml(formatTimestamp(notice.createdAt))}</p>
      <h4 class="board-item-title">${escapeHtml(notice.title)}</h4>
    </div>
    ${withDelete ? deleteButton("data-notice-delete", notice.id) : ""}
  </div>
  ${bodyMarkup(notice.body, foldKey)}
</article>`;
}

function render(id: string, markup: string): void {
  const target = el(id);
  if (target) target.innerHTML = markup;
}

export function renderNoticeList(): void {
  const notices = state.content.notices;
  const canManage = hasPermission("canManageContent");
  render(
    "notice-list",
    listMarkup(notices, (n) => noticeItem(n, canManage, noticeFoldKey(n.id)), EMPTY_NOTICES, "notices"),
  );
}

export function renderNoticePreview(): void {
  const notices = state.content.notices.slice(0, NOTICE_PREVIEW_COUNT);
  render(
    "main-notice-list",
    // The preview clamps bodies to two lines: a long one travels into the page as its lead only.
    notices.length
      ? notices.map((n) => noticeItem({ ...n, body: foldedLead(n.body) ?? n.body }, false)).join("")
      : emptyItem(EMPTY_NOTICES),
  );
}

function todoTextClass(todo: Todo): string {
  return todo.done === true ? "todo-text is-done" : "todo-text";
}

function todoItem(todo: Todo, canManage: boolean): string {
  const done = todo.done === true;
  return `<div class="todo-item${done ? " is-done" : ""}" data-board-item="${escapeHtml(todo.id)}">
  <div class="todo-row">
    <label class="todo-check">
      <input type="checkbox" data-todo-toggle="${escapeHtml(todo.id)}"${done ? " checked" : ""}${canManage ? "" : " disabled"} />
      <span class="${todoTextClass(todo)}">${escapeHtml(todo.text)}</span>
    </label>
    ${canManage ? deleteButton("data-todo-delete", todo.id) : ""}
  </div>
  <p class="board-item-meta">${escapeHtml(formatTimestamp(todo.createdAt))}</p>
</div>`;
}

function todoPreviewItem(todo: Todo): string {
  return `<div class="todo-preview-item${todo.done === true ? " is-done" : ""}">
  <p class="board-item-meta">${escapeHtml(formatTimestamp(todo.createdAt))}</p>
  <p class="${todoTextClass(todo)}">${escapeHtml(todo.text)}</p>
</div>`;
}

export function renderTodoList(): void {
  const todos = openFirst(state.content.todos);
  const canManage = hasPermission("canManageContent");
  // Older done to-dos join the done group at its top, where their control stands.
  const firstDone = todos.findIndex((t) => t.done === true);
  const split = firstDone === -1 ? todos.length : firstDone;
  const more = moreButton("todos");
  const markup = (list: Todo[]) => list.map((t) => todoItem(t, canManage)).join("");
  render(
    "todo-list",
    todos.length ? markup(todos.slice(0, split)) + more + markup(todos.slice(split)) : more || emptyItem(EMPTY_TODOS),
  );
}

export function renderTodoPreview(): void {
  const todos = openFirst(state.content.todos).slice(0, TODO_PREVIEW_COUNT);
  render("main-todo-list", todos.length ? todos.map(todoPreviewItem).join("") : emptyItem(EMPTY_TODOS));
}

function communityItem(post: CommunityPost, withDelete: boolean, foldKey?: string): string {
  // An empty author leaves the line starting with the separator, as written.
  const meta = `${post.author ?? ""} · ${formatTimestamp(post.createdAt)}`;
  return `<article class="board-item" data-board-item="${escapeHtml(post.id)}">
  <div class="board-item-head">
    <div class="board-item-heading">
      <p class="board-item-meta">${escapeHtml(meta)}</p>
      <h4 class="board-item-title">${escapeHtml(post.title)}</h4>
    </div>
    ${withDelete ? deleteButton("data-community-delete", post.id) : ""}
  </div>
  ${bodyMarkup(post.body, foldKey)}
</article>`;
}

export function renderCommunityList(): void {
  const posts = state.content.communityPosts;
  const canManage = hasPermission("canManageContent");
  render(
    "community-list",
    listMarkup(posts, (p) => communityItem(p, canManage, postFoldKey(p.id)), EMPTY_POSTS, "communityPosts"),
  );
}
