// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../../server/testing/harness.js";
import { renderViewsOf } from "../app/render-content.js";
import { setStoredSessionToken } from "../core/api.js";
import { lookupElements } from "../core/elements.js";
import { setRedraw } from "../core/redraw.js";
import { resetState, state } from "../core/state.js";
import { answerDialogs, type DialogAnswers } from "../testing/dialog.js";
import { loadPageFixture, setPageUrl } from "../testing/page.js";
import { waitFor } from "../testing/wait.js";
import {
  handleBoardCompose,
  handleCommunityActions,
  handleCommunitySubmit,
  handleNoticeActions,
  handleNoticeSubmit,
  handleTodoActions,
  handleTodoSubmit,
  handleTodoToggle,
  placeNotice,
} from "./handlers.js";
import { renderCommunityList, renderNoticeList, renderTodoList } from "./render.js";

// The board handlers on the real page markup, talking to a real Portal server.

let server: TestServer;
/**
 * Used by both sides of a test: beforeEach stores it for the page's own requests, and `call`
 * passes it to the server directly, so both act as the same admin.
 */
let token: string;
let alerts: string[];
let confirms: string[];
let dialogs: DialogAnswers | undefined;
/**
 * Read when a dialog asks, through the closure given to answerDialogs, so a test can change it
 * between two clicks.
 */
let confirmAnswer: boolean;
/**
 * Promises of the handlers the test's events have started, in the order of the events; `settle`
 * drains it.
 */
let pending: Promise<unknown>[];

// One server and one admin serve the whole file, and beforeEach clears the rows instead of
// restarting. The admin's label is the name the tests later expect as the author of posts and in
// the line under an edited item.
beforeAll(async () => {
  server = await startTestServer();
  const admin = createMember(server.ctx, { ip: "127.0.0.1", role: "admin", label: "김연구" });
  token = createSession(server.ctx, admin.id);
});
afterAll(() => server.close());

// The order matters: the markup has to be loaded before lookupElements searches the document and
// before the listeners at the end look up their ids. The three board tables are emptied, while the
// member and the session behind the token stay valid.
beforeEach(async () => {
  server.ctx.db.exec("DELETE FROM notices; DELETE FROM todos; DELETE FROM community_posts;");
  resetState();
  setPageUrl(`${server.baseUrl}/`);
  window.VESKO_CONFIG = { apiBaseUrl: "" };
  setStoredSessionToken(token);
  loadPageFixture();
  lookupElements(document);
  setRedraw(renderViewsOf);
  // Written straight into the state because no sign-in runs here, and after resetState, which
  // would otherwise undo it.
  state.session = { ip: "127.0.0.1", role: "admin", permissions: { canView: true, canManageContent: true } };
  confirmAnswer = true;
  pending = [];
  // The previous test's dialog answering ends before the new one starts; at the first test there
  // is nothing to stop yet.
  dialogs?.stop();
  dialogs = answerDialogs(() => confirmAnswer);
  alerts = dialogs.alerts;
  confirms = dialogs.confirms;
  // Keeps the promise a handler returns, which a plain listener would drop, so `settle` can wait
  // for the request and the redraw behind it. An id that the markup lacks is skipped silently; the
  // test would then see that no handler ran.
  const on = (id: string, type: string, handler: (event: Event) => Promise<void>) =>
    document.getElementById(id)?.addEventListener(type, (event) => pending.push(handler(event)));
  on("notice-form", "submit", handleNoticeSubmit);
  on("todo-form", "submit", handleTodoSubmit);
  on("community-form", "submit", handleCommunitySubmit);
  // The lists listen for what bubbles up from their items: clicks on the buttons, the submit of an
  // edit form opened inside the list, and Escape typed in that form. A handler therefore also
  // receives events that don't concern it.
  for (const type of ["click", "submit", "keydown"]) {
    on("notice-list", type, handleNoticeActions);
    on("todo-list", type, handleTodoActions);
    on("community-list", type, handleCommunityActions);
  }
  // Ticking a box fires click and then change, so both to-do handlers run for one tick; both
  // promises land in `pending`.
  on("todo-list", "change", handleTodoToggle);
});
// Puts back window.fetch after the deletion test has spied on it, so calls from a later test are
// not counted there.
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides a null, so a wrong id fails at the first property read and not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The length is read again after each wait, so a handler started while another was running is
 * waited for too. A handler that rejects makes `settle` reject, which fails the test at the place
 * where it waits.
 */
const settle = async () => {
  while (pending.length) await pending.shift();
};
/**
 * Dispatches the event directly, so the browser's own form validation doesn't step in and blank
 * input reaches the handler. It is cancelable because a submit handler may need to stop the native
 * navigation.
 */
const submit = (formId: string) => $(formId).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
/**
 * Sets the value without firing an input event, so code listening for typing doesn't run.
 */
const type = (id: string, value: string) => {
  $<HTMLInputElement>(id).value = value;
};
/**
 * Texts in document order, which is the order on screen. One selector covers notices and posts as
 * well as to-dos, so the same helper serves the boards and the dashboard's lists.
 */
const titles = (id: string) =>
  Array.from($(id).querySelectorAll(".board-item-title, .todo-text")).map((n) => n.textContent);
/**
 * Goes to the server past the page's code and leaves the page's state alone. Tests use it to check
 * what was really stored, or to change the server behind the page's back.
 */
const call = (method: string, path: string, body?: unknown) => api(server.baseUrl, method, path, { token, body });
/**
 * Rows in stored order, with `done` as SQLite's 0 or 1 and not a boolean.
 */
const stored = () => server.ctx.db.prepare("SELECT id, done FROM todos ORDER BY seq").all();

/**
 * Creates one item on each board through the API and puts the server's own answers into the state,
 * so page and server start out equal down to ids and times. The null cursors say that no older
 * page is left to load.
 */
async function serverItems() {
  const answer = await call("POST", "/api/content/notices", { title: "있던 공지", body: "" });
  const todo = await call("POST", "/api/content/todos", { text: "있던 할 일" });
  const post = await call("POST", "/api/content/community", { author: "김", title: "있던 글", body: "" });
  state.content = {
    notices: [answer.body.notice],
    todos: [todo.body.todo],
    communityPosts: [post.body.post],
    nextCursors: { notices: null, todos: null, communityPosts: null },
    authorName: "김연구",
  };
  renderNoticeList();
  renderTodoList();
  renderCommunityList();
  return { notice: answer.body.notice, todo: todo.body.todo, post: post.body.post };
}

describe("creating", () => {
  // `first` tells where the new item must land: notices and posts go to the head of their list,
  // to-dos to the end. The blanks around the sample values are there to show the trimming.
  it.each([
    {
      board: "notice",
      fields: { "notice-title-input": "  세미나  ", "notice-body-input": " 3층 " },
      button: "notice-submit-button",
      label: "공지 등록",
      busy: "저장 중...",
      first: true,
    },
    {
      board: "todo",
      fields: { "todo-text-input": " 시약 주문 " },
      button: "todo-submit-button",
      label: "할 일 추가",
      busy: "추가 중...",
      first: false,
    },
    {
      board: "community",
      fields: { "community-title-input": " 질문 ", "community-body-input": "" },
      button: "community-submit-button",
      label: "게시글 등록",
      busy: "등록 중...",
      first: true,
    },
  ])(
    "$board: busy while sending, trimmed, placed, form emptied",
    async ({ board, fields, button, label, busy, first }) => {
      // The existing items give the placement check its meaning: in a list of one, the first and
      // the last place would be the same.
      await serverItems();
      for (const [id, value] of Object.entries(fields)) type(id, value);
      submit(`${board}-form`);
      // Checked before `settle`: an async handler runs synchronously up to its first await, so the
      // busy state must already show when the dispatch returns.
      expect([$<HTMLButtonElement>(button).disabled, $(button).textContent]).toEqual([true, busy]);
      await settle();
      expect([$<HTMLButtonElement>(button).disabled, $(button).textContent]).toEqual([false, label]);
      expect(alerts).toEqual([]);
      for (const id of Object.keys(fields)) expect($<HTMLInputElement>(id).value).toBe("");

      const list = board === "notice" ? "notices" : board === "todo" ? "todos" : "communityPosts";
      const items = state.content[list] as unknown as Record<string, unknown>[];
      // Taken from the page's state by position and then looked up in a fresh bootstrap, which
      // proves that the page holds the same record as the server and not merely the typed text.
      const made = must(first ? items[0] : items[items.length - 1]);
      const content = (await call("GET", "/api/bootstrap")).body.content;
      expect(content[list]).toContainEqual(made);
      if (board === "notice") expect(made).toMatchObject({ title: "세미나", body: "3층" });
      if (board === "todo") expect(made).toMatchObject({ text: "시약 주문", done: false });
      if (board === "community") {
        expect(made).toMatchObject({ author: "김연구", title: "질문", body: "" });
        // The name stays in its read-only field after the form's reset, ready for the next post.
        expect([
          $<HTMLInputElement>("community-author-input").value,
          $<HTMLInputElement>("community-author-input").readOnly,
        ]).toEqual(["김연구", true]);
      }
      // Every content view was redrawn, the dashboard included.
      const shown = board === "todo" ? titles("todo-list") : titles(`${board}-list`);
      // A to-do record has `text` and no `title`, so its expected text is spelled out while the
      // others come from the record.
      expect(first ? shown[0] : shown[shown.length - 1]).toBe(board === "todo" ? "시약 주문" : (made.title as string));
      if (board === "notice") expect(titles("main-notice-list")[0]).toBe("세미나");
      if (board === "todo") expect(titles("main-todo-list")).toEqual(["있던 할 일", "시약 주문"]);
    },
  );

  it("a title of blanks is sent as empty; the refusal shows in the alert and the form keeps the input", async () => {
    const before = await serverItems();
    type("notice-title-input", "   ");
    type("notice-body-input", "남길 내용");
    submit("notice-form");
    await settle();
    expect(alerts).toEqual(["제목을 입력하세요."]);
    expect($<HTMLInputElement>("notice-body-input").value).toBe("남길 내용");
    // Still the three typed blanks: the trimming applies to what is sent and doesn't write back
    // into the field.
    expect($<HTMLInputElement>("notice-title-input").value).toBe("   ");
    expect([$<HTMLButtonElement>("notice-submit-button").disabled, $("notice-submit-button").textContent]).toEqual([
      false,
      "공지 등록",
    ]);
    // The refused notice was not placed in the page's list either.
    expect(state.content.notices).toEqual([before.notice]);
  });
});

describe("deleting", () => {
  it.each([
    ["notice-list", "data-notice-delete", "이 공지사항을 삭제하시겠습니까?", "notices"],
    ["todo-list", "data-todo-delete", "이 할 일을 삭제하시겠습니까?", "todos"],
    ["community-list", "data-community-delete", "이 게시글을 삭제하시겠습니까?", "communityPosts"],
  ] as const)("%s: declining sends nothing; confirming removes the item", async (list, attribute, question, key) => {
    await serverItems();
    // Installed after serverItems, so the setup isn't counted. The spy has no replacement
    // behaviour and passes calls through, which lets the confirmed deletion below reach the real
    // server.
    const fetchSpy = vi.spyOn(window, "fetch");
    confirmAnswer = false;
    $(list).querySelector<HTMLButtonElement>(`[${attribute}]`)?.click();
    await settle();
    expect(confirms).toEqual([question]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state.content[key]).toHaveLength(1);

    confirmAnswer = true;
    $(list).querySelector<HTMLButtonElement>(`[${attribute}]`)?.click();
    await settle();
    // One request for the confirmed click, and none added by the declined one. The count is read
    // before the test's own GET below.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(state.content[key]).toEqual([]);
    expect((await call("GET", "/api/bootstrap")).body.content[key]).toEqual([]);
    expect($(list).textContent).toMatch(/등록된 .+ 없습니다\./);
  });

  // The listener sits on the whole list, so a click on the title reaches the handler as well; it
  // must return without asking.
  it("a click beside the delete button is ignored", async () => {
    await serverItems();
    ($("notice-list").querySelector(".board-item-title") as HTMLElement).click();
    await settle();
    expect(confirms).toEqual([]);
  });

  it("a refused deletion shows the server's message and leaves the list and the button as they were", async () => {
    const { notice } = await serverItems();
    // Deletes the notice behind the page's back, so the page's own DELETE meets a missing row and
    // is refused.
    await call("DELETE", `/api/content/notices/${notice.id}`);
    const button = $("notice-list").querySelector<HTMLButtonElement>("[data-notice-delete]") as HTMLButtonElement;
    // The ask is answered first, then the button is held while the request runs.
    let changes = 0;
    // Mutation records arrive asynchronously and may come several in one callback, so the records
    // are summed and not the callbacks. That delay is also why the count is awaited with waitFor
    // after `settle`.
    const watch = new MutationObserver((records) => {
      changes += records.length;
    });
    watch.observe(button, { attributes: true, attributeFilter: ["disabled"] });
    button.click();
    await settle();
    // Set, then cleared.
    await waitFor(() => expect(changes).toBe(2));
    watch.disconnect();
    expect(alerts).toEqual(["공지사항을 찾을 수 없습니다."]);
    expect(state.content.notices).toEqual([notice]);
    // The element is the one found before the click, so this shows that the held button itself was
    // released.
    expect(button.disabled).toBe(false);
  });
});

describe("ticking a to-do", () => {
  // Looks up the first box in the list anew at each call. After a tick has moved its to-do down,
  // the same call returns another to-do's box, so a test that follows one box must keep the
  // element.
  const box = () => $("todo-list").querySelector<HTMLInputElement>("[data-todo-toggle]") as HTMLInputElement;

  it("sends only done and moves the to-do into the done group", async () => {
    await serverItems();
    const second = (await call("POST", "/api/content/todos", { text: "둘째" })).body.todo;
    state.content.todos.push(second);
    renderTodoList();
    box().click();
    // The box is locked while its request runs; this is read before `settle` for the same reason
    // as the busy buttons.
    expect(box().disabled).toBe(true);
    await settle();
    // The ticked to-do is drawn last, yet the check of the stored rows below still finds it at
    // index 0 of the state: the grouping into open and done belongs to the drawing, not to the
    // order of the state or of the rows.
    expect(titles("todo-list")).toEqual(["둘째", "있던 할 일"]);
    expect(titles("main-todo-list")).toEqual(["둘째", "있던 할 일"]);
    const ticked = $("todo-list").querySelector<HTMLInputElement>("[data-todo-toggle]:checked");
    expect(ticked?.closest(".todo-item")?.querySelector(".todo-text")?.textContent).toBe("있던 할 일");
    expect(stored()).toEqual([
      { id: state.content.todos[0]?.id, done: 1 },
      { id: second.id, done: 0 },
    ]);
    expect(alerts).toEqual([]);
  });

  it("redraws the to-do views only: the attendance sheet and the Google card stay as drawn", async () => {
    await serverItems();
    // Marks planted in two views that have nothing to do with to-dos. A redraw of those views
    // would overwrite them, so their survival shows that the tick's redraw was limited.
    $("attendance-body").innerHTML = `<tr id="drawn-before"></tr>`;
    $("google-status-copy").textContent = "drawn before";
    box().click();
    await settle();
    expect(titles("main-todo-list")).toEqual(["있던 할 일"]);
    expect(box().checked).toBe(true);
    expect(document.getElementById("drawn-before")).not.toBeNull();
    expect($("google-status-copy").textContent).toBe("drawn before");
  });

  it("a failed tick flips the box back, alerts, and enables the box again", async () => {
    const { todo } = await serverItems();
    await call("DELETE", `/api/content/todos/${todo.id}`);
    // Keeps this very element, because the final check is about the box that was clicked.
    const before = box();
    before.click();
    // The browser checks the box by itself before the handler hears of it, so a refusal has to
    // undo a change that is already visible.
    expect(before.checked).toBe(true);
    await settle();
    expect(alerts).toEqual(["할 일을 찾을 수 없습니다."]);
    expect([before.checked, before.disabled]).toEqual([false, false]);
    expect(state.content.todos).toEqual([todo]);
  });
});

describe("older pages", () => {
  /** `count` notices straight into the store, then the page's first page from the bootstrap. */
  async function boardsOf(notices: number, todos: { done: boolean }[] = []) {
    // Direct inserts make large lists cheap and give control over `seq`. The rows share one
    // creation time, so `seq` alone tells them apart in order.
    const db = server.ctx.db;
    const notice = db.prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES (?, ?, '', ?, ?)");
    const todo = db.prepare("INSERT INTO todos (id, text, done, created_at, seq) VALUES (?, ?, ?, ?, ?)");
    // `transaction` returns a function, which is called right away below; the inserts are
    // committed together.
    db.transaction(() => {
      for (let i = 1; i <= notices; i += 1) notice.run(`n${i}`, `공지 ${i}`, "2026-03-02T09:00:00.000Z", i);
      todos.forEach((t, i) => {
        todo.run(`t${i + 1}`, `할 일 ${i + 1}`, t.done ? 1 : 0, "2026-03-02T09:00:00.000Z", i + 1);
      });
    })();
    // The bootstrap brings the first page of each board along with its cursor, so paging starts
    // from a cursor the server made.
    state.content = (await call("GET", "/api/bootstrap")).body.content;
    renderViewsOf("notices");
    renderViewsOf("todos");
  }
  // Null when the list has no further page to offer, which is how the tests recognise the last
  // page. It is looked up anew because a redraw may replace the control.
  const more = (list: string) => $(list).querySelector<HTMLButtonElement>("button[data-board-more]");

  it("'이전 공지 더 보기' appends the next page and keeps the keyboard on it until the last page", async () => {
    // With pages of 30, the 65 notices come as 65 to 36, then 35 to 6, then 5 to 1. That is why
    // the last click brings five items and the focus ends on n5.
    await boardsOf(65);
    expect(titles("notice-list")).toHaveLength(30);
    expect(titles("main-notice-list")).toEqual(["공지 65", "공지 64", "공지 63"]);
    more("notice-list")?.focus();
    more("notice-list")?.click();
    expect(more("notice-list")?.textContent).toBe("불러오는 중...");
    await settle();
    expect(titles("notice-list")).toHaveLength(60);
    // Compared with the control as it stands after the page was added, so focus left on a replaced
    // button would fail here.
    expect(document.activeElement).toBe(more("notice-list"));
    expect(more("notice-list")?.textContent).toBe("이전 공지 더 보기");

    more("notice-list")?.click();
    await settle();
    expect(titles("notice-list")).toEqual(Array.from({ length: 65 }, (_, i) => `공지 ${65 - i}`));
    expect(more("notice-list")).toBeNull();
    // The control is gone: the keyboard lands on the first item it brought.
    expect(document.activeElement?.getAttribute("data-board-item")).toBe("n5");
    expect(titles("main-notice-list")).toEqual(["공지 65", "공지 64", "공지 63"]);
    expect(alerts).toEqual([]);
  });

  it("a refused page alerts and leaves the list and its control as they were", async () => {
    // One notice more than a page holds, so the control is drawn and can be clicked; the cursor
    // behind it is then spoiled.
    await boardsOf(31);
    state.content.nextCursors.notices = "not-a-cursor";
    more("notice-list")?.click();
    await settle();
    expect(alerts).toEqual(["목록의 다음 위치(cursor)가 올바르지 않습니다. 처음부터 다시 불러오세요."]);
    expect(titles("notice-list")).toHaveLength(30);
    expect([more("notice-list")?.disabled, more("notice-list")?.textContent]).toEqual([false, "이전 공지 더 보기"]);
  });

  it("older done to-dos join the top of the done group; one ticked in this page is not repeated", async () => {
    // t1..t40 done, t41 open.
    await boardsOf(0, [...Array.from({ length: 40 }, () => ({ done: true })), { done: false }]);
    const items = () => titles("todo-list");
    expect(items()[0]).toBe("할 일 41");
    // The open to-do plus the 30 latest done ones, t11 to t40; t1 to t10 wait on the older page.
    expect(items()).toHaveLength(31);
    // The control stands between the open and the done to-dos.
    expect(more("todo-list")?.previousElementSibling?.textContent).toContain("할 일 41");
    expect(more("todo-list")?.textContent).toBe("완료된 할 일 더 보기");

    // Unticked, then ticked again here: it is in the page already when the older page brings it.
    server.ctx.db.prepare("UPDATE todos SET done = 1 WHERE id = 't41'").run();
    state.content.todos = state.content.todos.map((t) => (t.id === "t41" ? { ...t, done: true } : t));
    // Swaps the places of t41 and t5. The older page now holds t1 to t4, t41 and t6 to t10, so it
    // brings a to-do the page already has, while t5 has moved out of its reach.
    server.ctx.db.prepare("UPDATE todos SET seq = 5 WHERE id = 't41'").run();
    server.ctx.db.prepare("UPDATE todos SET seq = 41 WHERE id = 't5'").run();
    more("todo-list")?.click();
    await settle();
    // Nine older to-dos without t5, then the 30 held before, then t41 in the place the page
    // already gave it: 40 in all. The copy that came with the older page has been dropped.
    expect(items()).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `할 일 ${i + 1}`).filter((t) => t !== "할 일 5"),
      ...Array.from({ length: 30 }, (_, i) => `할 일 ${i + 11}`),
      "할 일 41",
    ]);
    // Checked in the state too, since a repeated item there could return with a later redraw.
    expect(state.content.todos.filter((t) => t.id === "t41")).toHaveLength(1);
    expect(more("todo-list")).toBeNull();
  });
});

describe("long bodies", () => {
  const LONG = Array.from({ length: 12 }, (_, i) => `${i + 1}번째 줄`).join("\n");

  it("a long body shows its lead behind '더 보기'; opening it stays open across a redraw; '접기' folds it", async () => {
    const { notice } = await serverItems();
    // Replaces the body in the page's state and adds a short second notice, which must get no fold
    // button; hence exactly one is expected below.
    state.content.notices = [
      { ...notice, body: LONG },
      { ...notice, id: "short", body: "짧은 내용" },
    ];
    renderViewsOf("notices");
    const fold = () => $("notice-list").querySelector<HTMLButtonElement>("button[data-board-fold]");
    const body = () => $("notice-list").querySelector(".board-item-body")?.textContent;
    expect($("notice-list").querySelectorAll("button[data-board-fold]")).toHaveLength(1);
    // The lead is the first 6 of the 12 lines, with an ellipsis joined directly to the sixth.
    expect(body()).toBe(`${LONG.split("\n").slice(0, 6).join("\n")}…`);
    expect([fold()?.textContent, fold()?.getAttribute("aria-expanded")]).toEqual(["더 보기", "false"]);
    // The dashboard's preview carries the lead only.
    expect($("main-notice-list").querySelector(".board-item-body")?.textContent).toBe(body());

    fold()?.click();
    await settle();
    expect(body()).toBe(LONG);
    expect([fold()?.textContent, fold()?.getAttribute("aria-expanded")]).toEqual(["접기", "true"]);
    // Opening redraws the item, and the keyboard must end up on the button now in the page, ready
    // to fold it again.
    expect(document.activeElement).toBe(fold());
    renderViewsOf("notices");
    expect(body()).toBe(LONG);

    fold()?.click();
    await settle();
    expect(body()).toContain("…");
    expect(fold()?.textContent).toBe("더 보기");
  });

  it("a post folds alike, and a single line past the length folds too", async () => {
    const { post } = await serverItems();
    // 900 characters without a line break: the number of lines can't cause the fold here, so the
    // length has to.
    state.content.communityPosts = [{ ...post, body: "가".repeat(900) }];
    renderCommunityList();
    const shown = $("community-list").querySelector(".board-item-body")?.textContent ?? "";
    expect(shown.length).toBeLessThan(900);
    $("community-list").querySelector<HTMLButtonElement>("button[data-board-fold]")?.click();
    await settle();
    expect($("community-list").querySelector(".board-item-body")?.textContent).toBe("가".repeat(900));
  });
});

describe("editing", () => {
  // A selector that matches nothing clicks nothing; the mistake then shows in the expectation that
  // follows.
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();

  it.each([
    { list: "notice-list", key: "notices", fields: { title: " 고친 제목 ", body: "고친 내용" } },
    { list: "todo-list", key: "todos", fields: { text: "고친 할 일" } },
    { list: "community-list", key: "communityPosts", fields: { title: "고친 글", body: "" } },
  ] as const)(
    "$list: 수정 opens the item as a form; 저장 sends it and marks the item 수정됨",
    async ({ list, key, fields }) => {
      await serverItems();
      click(`#${list} [data-board-edit]`);
      const form = must($(list).querySelector<HTMLFormElement>("form[data-board-edit-form]"));
      // querySelector returns the first match in document order, so the focus is expected in the
      // form's first field.
      expect(document.activeElement).toBe(form.querySelector("[data-board-edit-field]"));
      for (const [name, value] of Object.entries(fields)) {
        must(form.querySelector<HTMLInputElement>(`[data-board-edit-field="${name}"]`)).value = value;
      }
      // The event bubbles from the form to the list, where the listener is; the form has none of
      // its own from this test.
      form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
      // Read before `settle`, through the form kept from before, since a successful save takes
      // that form out of the list.
      expect(form.querySelector<HTMLButtonElement>("[data-board-save]")?.textContent).toBe("저장 중...");
      await settle();
      expect(alerts).toEqual([]);
      expect($(list).querySelector("form")).toBeNull();
      expect($(list).querySelector(".board-item-meta")?.textContent).toMatch(/^김연구 · .+ · 수정됨$/);
      const stored = (await call("GET", "/api/bootstrap")).body.content[key][0];
      // The page must hold the server's version of the item, with its trimmed text and new
      // `updatedAt`, and not the values as typed: the notice's title was entered with blanks
      // around it.
      expect(state.content[key][0]).toEqual(stored);
      expect(stored.updatedAt).not.toBeNull();
      // The keyboard goes back to the item's menu.
      expect(document.activeElement?.classList.contains("board-menu-button")).toBe(true);
    },
  );

  it("a refused edit keeps the form open with what was typed; 취소 closes it unchanged", async () => {
    const { notice } = await serverItems();
    click("#notice-list [data-board-edit]");
    const title = must($("notice-list").querySelector<HTMLInputElement>("[data-board-edit-field=title]"));
    title.value = "   ";
    title.form?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(alerts).toEqual(["제목을 입력하세요."]);
    // The field is looked up again and not read through `title`, so the check holds for the form
    // now on screen even if the list was redrawn.
    expect($("notice-list").querySelector<HTMLInputElement>("[data-board-edit-field=title]")?.value).toBe("   ");
    click("#notice-list [data-board-edit-cancel]");
    expect($("notice-list").querySelector("form")).toBeNull();
    expect(state.content.notices).toEqual([notice]);
    // Escape in the form does the same.
    click("#notice-list [data-board-edit]");
    const field = must($("notice-list").querySelector<HTMLInputElement>("[data-board-edit-field=title]"));
    // Dispatched on the field and caught by the list's keydown listener as it bubbles.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect($("notice-list").querySelector("form")).toBeNull();
  });

  it("고정 moves a notice to the top and 고정 해제 puts it back by age", async () => {
    await serverItems();
    const newer = (await call("POST", "/api/content/notices", { title: "새 공지" })).body.notice;
    // Newest first, as the page holds unpinned notices; a pin has to break this order and an unpin
    // has to restore it.
    state.content.notices = [newer, ...state.content.notices];
    renderNoticeList();
    // Both notices are unpinned at this point, so the newer one is excluded by its id and the
    // click pins the older one.
    click(`#notice-list [data-notice-pin][data-pinned="false"]:not([data-notice-pin="${newer.id}"])`);
    await settle();
    expect(titles("notice-list")).toEqual(["있던 공지", "새 공지"]);
    expect($("notice-list").querySelector(".board-pin")?.textContent).toBe("고정");
    click('#notice-list [data-notice-pin][data-pinned="true"]');
    await settle();
    expect(titles("notice-list")).toEqual(["새 공지", "있던 공지"]);
    expect(alerts).toEqual([]);
  });

  // A notice is written as id, pinned and day of creation. Each case gives the list, the changed
  // notice and the ids in the expected order. In the second, c loses its pin with day 1 and goes
  // behind a (day 3) and b (day 2), being the oldest.
  it.each<[string, [string, boolean, string][], [string, boolean, string], string[]]>([
    [
      "a pin goes first",
      [
        ["a", false, "3"],
        ["b", false, "2"],
        ["c", false, "1"],
      ],
      ["c", true, "1"],
      ["c", "a", "b"],
    ],
    [
      "an unpin goes among the unpinned by age",
      [
        ["c", true, "1"],
        ["a", false, "3"],
        ["b", false, "2"],
      ],
      ["c", false, "1"],
      ["a", "b", "c"],
    ],
    [
      "an unpin of the newest goes right after the pins",
      [
        ["x", true, "0"],
        ["c", true, "4"],
        ["a", false, "3"],
      ],
      ["c", false, "4"],
      ["x", "c", "a"],
    ],
    [
      "an edit stays in place",
      [
        ["a", false, "3"],
        ["b", false, "2"],
      ],
      ["b", false, "2"],
      ["a", "b"],
    ],
  ])("placing a changed notice: %s", (_case, list, changed, order) => {
    // Fills a short tuple up to a full notice; id, pin and creation time are what differ between
    // the cases.
    const notice = ([id, pinned, day]: [string, boolean, string]) => ({
      id,
      title: id,
      body: "",
      author: "",
      createdAt: `2026-03-0${day}T00:00:00.000Z`,
      updatedAt: null,
      pinned,
    });
    // Calls the placing function directly, without page or server, so the order rules are tested
    // apart from the pin button.
    expect(placeNotice(list.map(notice), notice(changed)).map((n) => n.id)).toEqual(order);
  });
});

describe("writing on a phone", () => {
  it("글쓰기 opens the form with the keyboard in it; 닫기 closes it and returns to 글쓰기", () => {
    const grid = $("community-board");
    // Bound here because beforeEach doesn't attach this handler. It bypasses `pending`, and the
    // checks follow the clicks without waiting, so opening and closing must take effect
    // synchronously.
    grid.addEventListener("click", handleBoardCompose);
    const compose = must(grid.querySelector<HTMLButtonElement>("[data-board-compose]"));
    compose.click();
    expect([grid.classList.contains("is-composing"), compose.getAttribute("aria-expanded")]).toEqual([true, "true"]);
    // The author field is the server's to fill: the keyboard goes to the title.
    expect(document.activeElement?.id).toBe("community-title-input");
    grid.querySelector<HTMLButtonElement>("[data-board-compose-close]")?.click();
    expect([grid.classList.contains("is-composing"), compose.getAttribute("aria-expanded")]).toEqual([false, "false"]);
    // The focus returns to the button that opened the form, so a keyboard user isn't left in a
    // form that has just closed.
    expect(document.activeElement).toBe(compose);
  });
});
