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

export const EDITED_LABEL = "수정됨";
export const PINNED_LABEL = "고정";

/** "{author} · {time}", with "수정됨" after an edit; an item without an author starts at its time. */
function metaMarkup(
  author: string | undefined,
  createdAt: string,
  updatedAt: string | null | undefined,
  lead = "",
): string {
  const parts = [author ?? "", formatTimestamp(createdAt)].filter((part) => part !== "").map(escapeHtml);
  if (updatedAt) {
    parts.push(
      `<span class="board-edited" title="${escapeHtml(`${formatTimestamp(updatedAt)} 수정`)}">${EDITED_LABEL}</span>`,
    );
  }
  return `<p class="board-item-meta">${lead}${parts.join(" · ")}</p>`;
}

// An item's own actions sit behind one small "⋯" control: on a phone a full-width red button
// under every item crowded the list. The menu is a popover: a tap elsewhere or Escape closes it.

interface MenuAction {
  label: string;
  attribute: string;
  id: string;
  danger?: boolean;
  extra?: string;
}

const menuIdOf = (kind: string, id: string) => `board-menu-${kind}-${id}`;

function itemMenu(kind: string, id: string, name: string, actions: MenuAction[]): string {
  const menuId = escapeHtml(menuIdOf(kind, id));
  const buttons = actions
    .map(
      (a) =>
        `<button type="button" class="board-menu-action${a.danger ? " is-danger" : ""}" ${a.attribute}="${escapeHtml(a.id)}"${a.extra ?? ""}>${escapeHtml(a.label)}</button>`,
    )
    .join("");
  return `<div class="board-menu">
    <button type="button" class="board-menu-button" popovertarget="${menuId}" aria-label="${escapeHtml(name)}">⋯</button>
    <div id="${menuId}" class="board-menu-list" popover>
      ${buttons}
      <button type="button" class="board-menu-action board-menu-close" popovertarget="${menuId}" popovertargetaction="hide">닫기</button>
    </div>
  </div>`;
}

const editAction = (id: string): MenuAction => ({ label: "수정", attribute: "data-board-edit", id });

function deleteAction(attribute: string, id: string): MenuAction {
  return { label: "삭제", attribute, id, danger: true };
}

// One item is edited in place at a time, by its fold key.
let editing: string | null = null;

export function setEditing(key: string | null): void {
  editing = key;
}

export function editingKey(): string | null {
  return editing;
}

interface EditField {
  name: string;
  label: string;
  value: string;
  required?: boolean;
  max?: number;
  lines?: number;
}

function editForm(id: string, fields: EditField[]): string {
  const inputs = fields
    .map((f) => {
      const attrs = `data-board-edit-field="${f.name}"${f.required ? " required" : ""}${f.max ? ` maxlength="${f.max}"` : ""}`;
      const control = f.lines
        ? `<textarea ${attrs} rows="${f.lines}">${escapeHtml(f.value)}</textarea>`
        : `<input type="text" ${attrs} value="${escapeHtml(f.value)}" />`;
      return `<label class="field"><span class="field-label">${escapeHtml(f.label)}</span>${control}</label>`;
    })
    .join("");
  return `<form class="form-stack board-edit" data-board-edit-form="${escapeHtml(id)}">
    ${inputs}
    <div class="button-row">
      <button type="submit" class="button button-primary button-small" data-board-save>저장</button>
      <button type="button" class="button button-secondary button-small" data-board-edit-cancel>취소</button>
    </div>
  </form>`;
}

/** Open to-dos before done ones, each group in list order. */
export function openFirst(todos: Todo[]): Todo[] {
  return [...todos].sort((a, b) => Number(a.done === true) - Number(b.done === true));
}

export const noticeFoldKey = (id: string) => `notice:${id}`;
export const postFoldKey = (id: string) => `post:${id}`;
export const todoKey = (id: string) => `todo:${id}`;

const TITLE_MAX = 200;
const TODO_TEXT_MAX = 500;

function pinMark(notice: Notice): string {
  return notice.pinned === true ? `<span class="board-pin">${PINNED_LABEL}</span> ` : "";
}

function noticeHeading(notice: Notice): string {
  return `<div class="board-item-heading">
      ${metaMarkup(notice.author, notice.createdAt, notice.updatedAt, pinMark(notice))}
      <h4 class="board-item-title">${escapeHtml(notice.title)}</h4>
    </div>`;
}

function noticeItem(notice: Notice, canManage: boolean): string {
  const key = noticeFoldKey(notice.id);
  const pinned = notice.pinned === true;
  const classes = `board-item${pinned ? " is-pinned" : ""}`;
  if (canManage && editing === key) {
    return `<article class="${classes}" data-board-item="${escapeHtml(notice.id)}">${editForm(notice.id, [
      { name: "title", label: "제목", value: notice.title, required: true, max: TITLE_MAX },
      { name: "body", label: "내용", value: notice.body, lines: 6 },
    ])}</article>`;
  }
  const menu = canManage
    ? itemMenu("notice", notice.id, `공지 메뉴: ${notice.title}`, [
        editAction(notice.id),
        {
          label: pinned ? "고정 해제" : PINNED_LABEL,
          attribute: "data-notice-pin",
          id: notice.id,
          extra: ` data-pinned="${pinned}"`,
        },
        deleteAction("data-notice-delete", notice.id),
      ])
    : "";
  return `<article class="${classes}" data-board-item="${escapeHtml(notice.id)}">
  <div class="board-item-head">
    ${noticeHeading(notice)}
    ${menu}
  </div>
  ${bodyMarkup(notice.body, key)}
</article>`;
}

/** A dashboard item opens its item on the board: the whole card is one link. */
function previewLink(attribute: string, id: string, inner: string): string {
  return `<a class="board-preview-link" href="#" ${attribute}="${escapeHtml(id)}">${inner}</a>`;
}

function noticePreviewItem(notice: Notice): string {
  // The preview clamps bodies to two lines: a long one travels into the page as its lead only.
  const body = foldedLead(notice.body) ?? notice.body;
  return `<article class="board-item${notice.pinned === true ? " is-pinned" : ""}">${previewLink(
    "data-notice-open",
    notice.id,
    `${noticeHeading(notice)}${bodyMarkup(body)}`,
  )}</article>`;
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
    listMarkup(notices, (n) => noticeItem(n, canManage), EMPTY_NOTICES, "notices"),
  );
}

export function renderNoticePreview(): void {
  const notices = state.content.notices.slice(0, NOTICE_PREVIEW_COUNT);
  render("main-notice-list", notices.length ? notices.map(noticePreviewItem).join("") : emptyItem(EMPTY_NOTICES));
}

function todoTextClass(todo: Todo): string {
  return todo.done === true ? "todo-text is-done" : "todo-text";
}

function todoItem(todo: Todo, canManage: boolean): string {
  const done = todo.done === true;
  const classes = `todo-item${done ? " is-done" : ""}`;
  if (canManage && editing === todoKey(todo.id)) {
    return `<div class="${classes}" data-board-item="${escapeHtml(todo.id)}">${editForm(todo.id, [
      { name: "text", label: "할 일", value: todo.text, required: true, max: TODO_TEXT_MAX },
    ])}</div>`;
  }
  const menu = canManage
    ? itemMenu("todo", todo.id, `할 일 메뉴: ${todo.text}`, [
        editAction(todo.id),
        deleteAction("data-todo-delete", todo.id),
      ])
    : "";
  return `<div class="${classes}" data-board-item="${escapeHtml(todo.id)}">
  <div class="todo-row">
    <label class="todo-check">
      <input type="checkbox" data-todo-toggle="${escapeHtml(todo.id)}"${done ? " checked" : ""}${canManage ? "" : " disabled"} />
      <span class="${todoTextClass(todo)}">${escapeHtml(todo.text)}</span>
    </label>
    ${menu}
  </div>
  ${metaMarkup(todo.author, todo.createdAt, todo.updatedAt)}
</div>`;
}

function todoPreviewItem(todo: Todo): string {
  return `<div class="todo-preview-item${todo.done === true ? " is-done" : ""}">${previewLink(
    "data-todo-open",
    todo.id,
    `${metaMarkup(todo.author, todo.createdAt, todo.updatedAt)}
  <p class="${todoTextClass(todo)}">${escapeHtml(todo.text)}</p>`,
  )}</div>`;
}

/** The one line that tells a reader what the board lets them do, in place of an editor. */
function renderReadonlyNote(id: string, canManage: boolean): void {
  el(id)?.classList.toggle("is-hidden", canManage);
}

export function renderTodoList(): void {
  const todos = openFirst(state.content.todos);
  const canManage = hasPermission("canManageContent");
  renderReadonlyNote("todo-readonly", canManage);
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

function communityItem(post: CommunityPost, canManage: boolean): string {
  const key = postFoldKey(post.id);
  if (canManage && editing === key) {
    return `<article class="board-item" data-board-item="${escapeHtml(post.id)}">${editForm(post.id, [
      { name: "title", label: "제목", value: post.title, required: true, max: TITLE_MAX },
      { name: "body", label: "내용", value: post.body, lines: 6 },
    ])}</article>`;
  }
  const menu = canManage
    ? itemMenu("post", post.id, `게시글 메뉴: ${post.title}`, [
        editAction(post.id),
        deleteAction("data-community-delete", post.id),
      ])
    : "";
  return `<article class="board-item" data-board-item="${escapeHtml(post.id)}">
  <div class="board-item-head">
    <div class="board-item-heading">
      ${metaMarkup(post.author, post.createdAt, post.updatedAt)}
      <h4 class="board-item-title">${escapeHtml(post.title)}</h4>
    </div>
    ${menu}
  </div>
  ${bodyMarkup(post.body, key)}
</article>`;
}

/** The author field shows the name the server will write, and cannot be changed. */
function renderCommunityAuthor(): void {
  const input = el<HTMLInputElement>("community-author-input");
  if (!input) return;
  const name = state.content.authorName ?? "";
  // The default value too, so that the form's reset after a post keeps the name.
  input.defaultValue = name;
  input.value = name;
}

export function renderCommunityList(): void {
  const posts = state.content.communityPosts;
  const canManage = hasPermission("canManageContent");
  renderReadonlyNote("community-readonly", canManage);
  renderCommunityAuthor();
  render(
    "community-list",
    listMarkup(posts, (p) => communityItem(p, canManage), EMPTY_POSTS, "communityPosts"),
  );
}
