// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { CommunityPost, Notice, Todo } from "../../common/content.js";
import { lookupElements } from "../core/elements.js";
import { resetState, state } from "../core/state.js";
import { formatTimestamp } from "../core/view.js";
import {
  renderCommunityList,
  renderNoticeList,
  renderNoticePreview,
  renderTodoList,
  renderTodoPreview,
} from "./render.js";

// The five regions the boards draw into, nothing else.
const FIXTURE = `
  <div id="main-notice-list"></div><div id="main-todo-list"></div>
  <div id="notice-list"></div><div id="todo-list"></div><div id="community-list"></div>
  <p id="todo-readonly" class="is-hidden"></p><p id="community-readonly" class="is-hidden"></p>`;

/**
 * Expected times are computed with `formatTimestamp(AT)` and never spelled out, so these tests do
 * not depend on how that function formats a date.
 */
const AT = "2026-03-02T01:30:00.000Z";
/**
 * The defaults give the plainest notice: the empty author drops out of the meta line, the null
 * `updatedAt` adds no 수정됨, and there is no pin. `fields` is spread last, so a test's own values
 * win.
 */
const notice = (id: string, fields: Partial<Notice> = {}): Notice => ({
  id,
  title: `공지 ${id}`,
  body: "본문",
  createdAt: AT,
  author: "",
  updatedAt: null,
  pinned: false,
  ...fields,
});
/**
 * `done` is a required argument because it decides the group, the tick and the struck class of a
 * to-do.
 */
const todo = (id: string, done: boolean, fields: Partial<Todo> = {}): Todo => ({
  id,
  text: `할 일 ${id}`,
  done,
  createdAt: AT,
  author: "",
  updatedAt: null,
  ...fields,
});
/**
 * Unlike the other two builders this one sets an author, so a post's meta line has two parts
 * unless a test blanks it.
 */
const post = (id: string, fields: Partial<CommunityPost> = {}): CommunityPost => ({
  id,
  author: "김연구",
  title: `글 ${id}`,
  body: "본문",
  createdAt: AT,
  updatedAt: null,
  ...fields,
});

/**
 * Replaces the whole session. The renderers read the permission while they draw, so this has to
 * run before the draw it should affect.
 */
function signIn(canManageContent: boolean) {
  state.session = { ip: "10.0.0.1", role: "x", permissions: { canView: true, canManageContent } };
}

/**
 * Each renderer overwrites its own region from `state.content`, so the order of these calls does
 * not matter and a second draw leaves nothing behind from the first.
 */
function drawAll() {
  renderNoticePreview();
  renderNoticeList();
  renderTodoPreview();
  renderTodoList();
  renderCommunityList();
}

const region = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Direct children only, so a leftover node or an extra control in the region changes the count.
 */
const items = (id: string) => Array.from(region(id).children) as HTMLElement[];
/**
 * Trims only the ends, since the templates put line breaks around their parts; a line break inside
 * a body survives and can be compared.
 */
const texts = (id: string, selector: string) =>
  Array.from(region(id).querySelectorAll(selector)).map((n) => n.textContent?.trim());

beforeEach(() => {
  // The fixture must be in the page before `lookupElements` searches it. The open-body set and the
  // edited key live in the render module, and no test here sets them.
  resetState();
  document.body.innerHTML = FIXTURE;
  lookupElements(document);
  signIn(true);
});

describe("empty boards", () => {
  it.each([
    ["notice-list", "등록된 공지사항이 없습니다."],
    ["main-notice-list", "등록된 공지사항이 없습니다."],
    ["todo-list", "등록된 할 일이 없습니다."],
    ["main-todo-list", "등록된 할 일이 없습니다."],
    ["community-list", "등록된 게시글이 없습니다."],
  ])("%s shows one item with %s", (id, text) => {
    // Old content in the region shows that a draw replaces the markup; appending would leave three
    // children instead of one.
    region(id).innerHTML = "<p>stale</p><p>stale</p>";
    drawAll();
    // Comparing the whole array checks both the text and that it is the only child. With an
    // older-page cursor set, the board lists would show the "더 보기" control here instead of the
    // empty text.
    expect(items(id).map((n) => n.textContent?.trim())).toEqual([text]);
  });
});

describe("order and previews", () => {
  it("the dashboard shows the first three of five notices in list order; the tab shows all five", () => {
    state.content.notices = ["5", "4", "3", "2", "1"].map((id) => notice(id));
    drawAll();
    expect(texts("main-notice-list", ".board-item-title")).toEqual(["공지 5", "공지 4", "공지 3"]);
    expect(texts("notice-list", ".board-item-title")).toEqual(["공지 5", "공지 4", "공지 3", "공지 2", "공지 1"]);
  });

  it("to-dos show open first, each group in list order; the preview holds the first four", () => {
    // done A, open B, done C, open D, open E, open F
    state.content.todos = [
      todo("A", true),
      todo("B", false),
      todo("C", true),
      todo("D", false),
      todo("E", false),
      todo("F", false),
    ];
    drawAll();
    // `openFirst` sorts by 0 for open and 1 for done, so A to F score 1, 0, 1, 0, 0, 0. The sort
    // is stable, which gives B, D, E, F, A, C, and the preview cuts that after four. Cutting
    // before sorting would show B, D, A, C.
    expect(texts("main-todo-list", ".todo-text")).toEqual(["할 일 B", "할 일 D", "할 일 E", "할 일 F"]);
    expect(texts("todo-list", ".todo-text")).toEqual([
      "할 일 B",
      "할 일 D",
      "할 일 E",
      "할 일 F",
      "할 일 A",
      "할 일 C",
    ]);
    // Pairs each id with its tick, so a box that kept its place but took another to-do's state
    // would fail.
    const boxes = Array.from(region("todo-list").querySelectorAll<HTMLInputElement>("[data-todo-toggle]"));
    expect(boxes.map((b) => [b.getAttribute("data-todo-toggle"), b.checked])).toEqual([
      ["B", false],
      ["D", false],
      ["E", false],
      ["F", false],
      ["A", true],
      ["C", true],
    ]);
    expect(texts("todo-list", ".todo-text.is-done")).toEqual(["할 일 A", "할 일 C"]);
    // The sort works on a copy: the list data keep the server's order.
    expect(state.content.todos.map((t) => t.id)).toEqual(["A", "B", "C", "D", "E", "F"]);
  });

  it("each to-do's text is the label of its checkbox, so a click on the text works the box", () => {
    state.content.todos = [todo("A", false)];
    renderTodoList();
    const text = region("todo-list").querySelector(".todo-text") as HTMLElement;
    expect(text.closest("label")?.querySelector("input[data-todo-toggle='A']")).not.toBeNull();
  });
});

describe("items", () => {
  it("shows time, title and body, and 내용 없음 for an empty body", () => {
    // Two lines are within the fold bounds, so the second body is shown whole on the board and in
    // the preview, with its line break intact.
    state.content.notices = [notice("n1", { body: "" }), notice("n2", { body: "둘째\n줄" })];
    state.content.communityPosts = [post("p1", { body: "" })];
    drawAll();
    for (const id of ["notice-list", "main-notice-list"]) {
      expect(texts(id, ".board-item-body")).toEqual(["내용 없음", "둘째\n줄"]);
      expect(texts(id, ".board-item-meta")).toEqual([formatTimestamp(AT), formatTimestamp(AT)]);
    }
    expect(texts("community-list", ".board-item-body")).toEqual(["내용 없음"]);
    // Keeps the comparisons above meaningful: if the fixed time itself came out as the unreadable
    // mark, both sides would still be equal.
    expect(formatTimestamp(AT)).not.toBe("-");
  });

  it.each([
    ["with an author", "김연구", `김연구 · ${formatTimestamp(AT)}`],
    // No stray separator before the time (posts from before authors were kept).
    ["without an author", "", formatTimestamp(AT)],
  ])("a post's meta line %s", (_case, author, meta) => {
    // `metaMarkup` drops empty parts before joining with " · ", so a blank author takes its
    // separator along.
    state.content.communityPosts = [post("p1", { author })];
    renderCommunityList();
    expect(texts("community-list", ".board-item-meta")).toEqual([meta]);
  });

  it("an unreadable time shows -", () => {
    // The mark for an unreadable time is not an empty string, so `metaMarkup` keeps it and the
    // line is not left blank.
    state.content.todos = [todo("A", false, { createdAt: "언제" })];
    drawAll();
    expect(texts("todo-list", ".board-item-meta")).toEqual(["-"]);
    expect(texts("main-todo-list", ".board-item-meta")).toEqual(["-"]);
  });

  it("markup in every field shows as text, ids included", () => {
    // Holds both kinds of quote, angle brackets and a ready-made entity. Unescaped, the double
    // quote would end an attribute early, and `&amp;` would read back as a bare `&`, so the
    // comparisons below would fail.
    const evil = `<img src=x onerror="alert(1)">'&amp;`;
    state.content.notices = [notice(evil, { title: evil, body: evil })];
    state.content.todos = [todo(evil, false, { text: evil })];
    state.content.communityPosts = [post(evil, { author: evil, title: evil, body: evil })];
    drawAll();
    expect(document.querySelector("img")).toBeNull();
    expect(texts("notice-list", ".board-item-title, .board-item-body")).toEqual([evil, evil]);
    expect(texts("main-notice-list", ".board-item-title, .board-item-body")).toEqual([evil, evil]);
    expect(texts("todo-list", ".todo-text")).toEqual([evil]);
    expect(texts("main-todo-list", ".todo-text")).toEqual([evil]);
    expect(texts("community-list", ".board-item-title, .board-item-body")).toEqual([evil, evil]);
    expect(texts("community-list", ".board-item-meta")[0]?.startsWith(`${evil} · `)).toBe(true);
    for (const attribute of ["data-notice-delete", "data-todo-toggle", "data-todo-delete", "data-community-delete"]) {
      // `getAttribute` returns the decoded value, so the handlers get the exact id they compare
      // with the list and send to the server.
      expect(document.querySelector(`[${attribute}]`)?.getAttribute(attribute)).toBe(evil);
    }
  });
});

describe("edits and pins", () => {
  it("an edited item says 수정됨 after its time; a pinned notice carries 고정 on the board and the dashboard", () => {
    signIn(true);
    state.content.notices = [notice("n1", { pinned: true, author: "김연구", updatedAt: AT }), notice("n2")];
    state.content.todos = [todo("t1", false, { author: "박석사", updatedAt: AT })];
    drawAll();
    const time = formatTimestamp(AT);
    // The pin mark is put in front of the joined parts, so a space follows it and not " · ". The
    // second notice has no author, edit or pin and shrinks to its time.
    expect(texts("notice-list", ".board-item-meta")).toEqual([`고정 김연구 · ${time} · 수정됨`, time]);
    expect(texts("main-notice-list", ".board-pin")).toEqual(["고정"]);
    expect(texts("todo-list", ".board-item-meta")).toEqual([`박석사 · ${time} · 수정됨`]);
    // The menu offers to unpin what is pinned.
    const pins = Array.from(region("notice-list").querySelectorAll("[data-notice-pin]")).map((b) => b.textContent);
    // The label names what a click will do, not the present state, so the pinned notice is the one
    // reading 고정 해제.
    expect(pins).toEqual(["고정 해제", "고정"]);
  });

  it("each preview item is one link to its item", () => {
    state.content.notices = [notice("n<1>")];
    state.content.todos = [todo("t1", false)];
    drawAll();
    expect(region("main-notice-list").querySelector("a")?.getAttribute("data-notice-open")).toBe("n<1>");
    expect(region("main-todo-list").querySelector("a")?.getAttribute("data-todo-open")).toBe("t1");
  });
});

describe("permissions", () => {
  it.each([
    [true, 3, false],
    [false, 0, true],
  ])("canManageContent %s: %i delete buttons per list, boxes disabled %s", (canManage, buttons, disabled) => {
    signIn(canManage);
    state.content.notices = [notice("n1"), notice("n2"), notice("n3")];
    // One to-do is done, so the check on the boxes also shows that the permission alone disables
    // them, whatever their tick.
    state.content.todos = [todo("t1", false), todo("t2", true), todo("t3", false)];
    state.content.communityPosts = [post("p1"), post("p2"), post("p3")];
    drawAll();
    for (const [id, attribute] of [
      ["notice-list", "data-notice-delete"],
      ["todo-list", "data-todo-delete"],
      ["community-list", "data-community-delete"],
    ] as const) {
      const found = Array.from(region(id).querySelectorAll(`button[${attribute}]`));
      // With a count of 0 the expected array is empty, so the same line checks that a reader gets
      // no delete button.
      expect(found.map((b) => b.textContent)).toEqual(Array(buttons).fill("삭제"));
    }
    const boxes = Array.from(region("todo-list").querySelectorAll<HTMLInputElement>("[data-todo-toggle]"));
    expect(boxes.map((b) => b.disabled)).toEqual([disabled, disabled, disabled]);
    // The dashboard never carries controls.
    expect(region("main-notice-list").querySelector("button, input")).toBeNull();
    expect(region("main-todo-list").querySelector("button, input")).toBeNull();
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    "canManageContent %s: item menus %s absent, the read-only notes of to-dos and posts shown %s",
    (canManage, shown) => {
      signIn(canManage);
      state.content.todos = [todo("t1", false)];
      state.content.communityPosts = [post("p1")];
      drawAll();
      for (const id of ["todo-readonly", "community-readonly"]) {
        // The fixture starts both notes hidden, so the read-only row proves the class is taken off
        // and the other row that it stays on.
        expect(region(id).classList.contains("is-hidden")).toBe(!shown);
      }
      // Without the permission the whole menu is left out of the markup, not just hidden or
      // disabled.
      expect(region("todo-list").querySelectorAll(".board-menu-button").length).toBe(canManage ? 1 : 0);
      expect(region("community-list").querySelectorAll("[data-board-edit]").length).toBe(canManage ? 1 : 0);
    },
  );

  it("a session without permissions counts as read-only", () => {
    // There is no `permissions` object at all here, which must give the same result as
    // `canManageContent: false`.
    state.session = { ip: "10.0.0.1", role: "user" };
    state.content.todos = [todo("t1", false)];
    renderTodoList();
    // If the checkbox were missing, the optional chain would give undefined and fail, so this also
    // proves that a reader still sees the box.
    expect(region("todo-list").querySelector<HTMLInputElement>("[data-todo-toggle]")?.disabled).toBe(true);
    expect(region("todo-list").querySelector("[data-todo-delete]")).toBeNull();
  });
});
