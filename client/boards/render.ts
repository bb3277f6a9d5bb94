import type { CommunityPost, Notice, Todo } from "../../common/content.js";
import { el } from "../core/elements.js";
import { hasPermission, state } from "../core/state.js";
import { escapeHtml, formatTimestamp } from "../core/view.js";

// The three boards and their dashboard previews, each drawn whole from `state.content`.

export const NOTICE_PREVIEW_COUNT = 3;
export const TODO_PREVIEW_COUNT = 4;

const EMPTY_NOTICES = "등록된 공지사항이 없습니다.";
const EMPTY_TODOS = "등록된 할 일이 없습니다.";
const EMPTY_POSTS = "등록된 게시글이 없습니다.";
const NO_BODY = "내용 없음";

function emptyItem(text: string): string {
  return `<p class="board-empty">${escapeHtml(text)}</p>`;
}

function bodyMarkup(body: string): string {
  return body
    ? `<p class="board-item-body">${escapeHtml(body)}</p>`
    : `<p class="board-item-body is-empty">${escapeHtml(NO_BODY)}</p>`;
}

function deleteButton(attribute: string, id: string): string {
  return `<button type="button" class="button button-danger button-small board-delete" ${attribute}="${escapeHtml(id)}">삭제</button>`;
}

/** Open to-dos before done ones, each group in list order. */
export function openFirst(todos: Todo[]): Todo[] {
  return [...todos].sort((a, b) => Number(a.done === true) - Number(b.done === true));
}

function noticeItem(notice: Notice, withDelete: boolean): string {
  return `<article class="board-item">
  <div class="board-item-head">
    <div class="board-item-heading">
      <p class="board-item-meta">${escapeHtml(formatTimestamp(notice.createdAt))}</p>
      <h4 class="board-item-title">${escapeHtml(notice.title)}</h4>
    </div>
    ${withDelete ? deleteButton("data-notice-delete", notice.id) : ""}
  </div>
  ${bodyMarkup(notice.body)}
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
    notices.length ? notices.map((n) => noticeItem(n, canManage)).join("") : emptyItem(EMPTY_NOTICES),
  );
}

export function renderNoticePreview(): void {
  const notices = state.content.notices.slice(0, NOTICE_PREVIEW_COUNT);
  render(
    "main-notice-list",
    notices.length ? notices.map((n) => noticeItem(n, false)).join("") : emptyItem(EMPTY_NOTICES),
  );
}

function todoTextClass(todo: Todo): string {
  return todo.done === true ? "todo-text is-done" : "todo-text";
}

function todoItem(todo: Todo, canManage: boolean): string {
  const done = todo.done === true;
  return `<div class="todo-item${done ? " is-done" : ""}">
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
  render("todo-list", todos.length ? todos.map((t) => todoItem(t, canManage)).join("") : emptyItem(EMPTY_TODOS));
}

export function renderTodoPreview(): void {
  const todos = openFirst(state.content.todos).slice(0, TODO_PREVIEW_COUNT);
  render("main-todo-list", todos.length ? todos.map(todoPreviewItem).join("") : emptyItem(EMPTY_TODOS));
}

function communityItem(post: CommunityPost, withDelete: boolean): string {
  // An empty author leaves the line starting with the separator, as written.
  const meta = `${post.author ?? ""} · ${formatTimestamp(post.createdAt)}`;
  return `<article class="board-item">
  <div class="board-item-head">
    <div class="board-item-heading">
      <p class="board-item-meta">${escapeHtml(meta)}</p>
      <h4 class="board-item-title">${escapeHtml(post.title)}</h4>
    </div>
    ${withDelete ? deleteButton("data-community-delete", post.id) : ""}
  </div>
  ${bodyMarkup(post.body)}
</article>`;
}

export function renderCommunityList(): void {
  const posts = state.content.communityPosts;
  const canManage = hasPermission("canManageContent");
  render(
    "community-list",
    posts.length ? posts.map((p) => communityItem(p, canManage)).join("") : emptyItem(EMPTY_POSTS),
  );
}
