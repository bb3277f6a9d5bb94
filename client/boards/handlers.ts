import type { DeletedAnswer } from "../../common/api.js";
import type { CommunityPostAnswer, NoticeAnswer, TodoAnswer } from "../../common/content.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { redraw } from "../core/redraw.js";
import { state } from "../core/state.js";
import { notifyError, withButtonBusy } from "../core/view.js";

// Creating, deleting and ticking board items. Each success patches `state.content` and redraws
// the views of that board; each failure goes to the alert and leaves the lists as they were.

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
    const fields = {
      author: fieldValue("community-author-input"),
      title: fieldValue("community-title-input"),
      body: fieldValue("community-body-input"),
    };
    const answer = await requestJson<CommunityPostAnswer>("/api/content/community", postBody(fields));
    state.content.communityPosts = [answer.post, ...state.content.communityPosts];
  });
}

interface Board {
  attribute: string;
  path: string;
  list: ListKey;
  question: string;
}

const NOTICE_BOARD: Board = {
  attribute: "data-notice-delete",
  path: "notices",
  list: "notices",
  question: "이 공지사항을 삭제하시겠습니까?",
};
const TODO_BOARD: Board = {
  attribute: "data-todo-delete",
  path: "todos",
  list: "todos",
  question: "이 할 일을 삭제하시겠습니까?",
};
const COMMUNITY_BOARD: Board = {
  attribute: "data-community-delete",
  path: "community",
  list: "communityPosts",
  question: "이 게시글을 삭제하시겠습니까?",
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
  if (!window.confirm(board.question)) return;
  button.disabled = true;
  try {
    await requestJson<DeletedAnswer>(`/api/content/${board.path}/${encodeURIComponent(id)}`, { method: "DELETE" });
    const list = state.content[board.list] as { id: string }[];
    state.content[board.list] = list.filter((item) => String(item.id) !== id) as never;
    redraw(board.list);
  } catch (failure) {
    notifyError(failure);
  } finally {
    button.disabled = false;
  }
}

export function handleNoticeActions(event: Event): Promise<void> {
  return deleteItem(event, NOTICE_BOARD);
}

export function handleTodoActions(event: Event): Promise<void> {
  return deleteItem(event, TODO_BOARD);
}

export function handleCommunityActions(event: Event): Promise<void> {
  return deleteItem(event, COMMUNITY_BOARD);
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
