/*
 * Follows notices, to-dos and community posts from the click to what a reload brings back, first
 * as an administrator and at the end as a member who may only read. openApp returns a page with
 * its recorders attached: dialogs and contentCalls fill up as the test goes on, and confirm is a
 * switch the test may turn between steps. callFromPage sets up data through the API from that same
 * page, so its content calls are recorded as well, and a test that counts calls first empties or
 * filters the list. Every test clears the boards before it starts.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerDialogs, signInByIp, useBrowserSuite } from "./harness.js";

// Notices, to-dos and community posts end to end: the built server, Debian's Chromium, the page.
// The portal trusts the loopback proxy, so a context that sends X-Forwarded-For is another member.

const MEMBER_ADDRESS = "10.1.2.3";

/**
 * Started with the proxy setting that openApp's from option depends on; without it the forwarded
 * address would not count.
 */
const suite = useBrowserSuite({ env: { VESKO_TRUST_PROXY: "127.0.0.1" } });

/**
 * The arrays and the confirm object are shared with the page's listeners. A test may take them out
 * of the result early and still see later entries, but must change them in place, not replace
 * them.
 */
interface BoardPage {
  page: Page;
  /** Messages of every alert and confirmation the page showed, in order. */
  dialogs: string[];
  /** The answer to the next confirmations. */
  confirm: { accept: boolean };
  /** Content calls (method and path) the page sent. */
  contentCalls: string[];
}

async function openApp(options: { from?: string } = {}): Promise<BoardPage> {
  const page = await suite.newPage({ from: options.from });
  // An object instead of a plain flag: the callback looks at accept when a dialog opens, so a test
  // can change the answer halfway through.
  const confirm = { accept: true };
  const { messages } = await answerDialogs(page, () => confirm.accept);
  const result: BoardPage = { page, dialogs: messages, confirm, contentCalls: [] };
  // Attached before the sign-in, so content calls made during the first load are recorded too.
  page.on("request", (request) => {
    // Only the path is kept. A query string is dropped, so the entry for a further page of notices
    // reads the same whatever was asked for.
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/content/")) result.contentCalls.push(`${request.method()} ${path}`);
  });
  await signInByIp(page, suite.portal.baseUrl);
  return result;
}

/** A call from the signed-in page, for setting up what a test needs. */
async function callFromPage(page: Page, method: string, path: string, body?: unknown) {
  // Nothing from this scope reaches the browser except the argument object, hence the repeated
  // names. The reply is read as JSON in every case, and the caller gets the status and does its
  // own checking.
  return page.evaluate(
    async ({ method, path, body }) => {
      const response = await fetch(path, {
        method,
        headers: {
          "Content-Type": "application/json",
          "X-VESKO-Client-Id": "e2e-setup",
          "X-VESKO-Session": localStorage.getItem("vesko_session_token") ?? "",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    { method, path, body },
  );
}

/**
 * There is no first() here, so the click fails if the key matches more than one button.
 */
const tab = (page: Page, key: string) => page.locator(`.tab-button[data-tab="${key}"]`).click();
const titles = (page: Page, list: string) => page.locator(`#${list} .board-item-title`).allInnerTexts();
/**
 * These two read what is there at that moment. They need expect.poll around them when the list is
 * still to change.
 */
const todoTexts = (page: Page, list: string) => page.locator(`#${list} .todo-text`).allInnerTexts();
/** Opens the "⋯" menu of the list's first item, where its actions are. */
const openMenu = (page: Page, list: string) => page.locator(`#${list} .board-menu-button`).first().click();
// The portal's first administrator, as the bootstrap of the test portal names it.
const MEMBER_NAME = "초기 관리자";

/** Deletes every item; the bootstrap shows a page of each board, so it asks again until none is left. */
async function clearBoards(page: Page) {
  // Returns only on an answer with three empty lists, so the page has to belong to a member who
  // may delete.
  for (;;) {
    const { body } = await callFromPage(page, "GET", "/api/bootstrap");
    const { notices, todos, communityPosts } = body.content;
    if (notices.length + todos.length + communityPosts.length === 0) return;
    for (const n of notices) await callFromPage(page, "DELETE", `/api/content/notices/${n.id}`);
    for (const t of todos) await callFromPage(page, "DELETE", `/api/content/todos/${t.id}`);
    for (const p of communityPosts) await callFromPage(page, "DELETE", `/api/content/community/${p.id}`);
  }
}

describe("an administrator", () => {
  it("posts a notice that shows first on its tab and on the dashboard, and stays after a reload", async () => {
    const { page, dialogs } = await openApp();
    await clearBoards(page);
    // An older notice is there so that coming first means something for the new one. It is posted
    // past the page's own controls, hence the reload.
    await callFromPage(page, "POST", "/api/content/notices", { title: "지난 공지", body: "" });
    await page.reload();
    await page.locator("#app-frame").waitFor({ state: "visible" });
    await page.locator("#main-notice-list .board-item-title").first().waitFor();

    await tab(page, "notice");
    // At this window size the form is open from the start, with no button to press first.
    expect(await page.locator("#notice-editor").isVisible()).toBe(true);
    expect(await page.locator("#notice-readonly").isVisible()).toBe(false);
    // The outer spaces should be gone in the list and the angle brackets should show as text. Had
    // they been taken for markup, 안내 would be missing from the title read back.
    await page.locator("#notice-title-input").fill("  세미나 <안내>  ");
    await page.locator("#notice-body-input").fill("3층 세미나실\n오후 2시");
    await page.locator("#notice-submit-button").click();
    await expect.poll(() => titles(page, "notice-list")).toEqual(["세미나 <안내>", "지난 공지"]);
    // An emptied field and the button's usual label show that the form is ready for the next
    // notice.
    expect(await page.locator("#notice-title-input").inputValue()).toBe("");
    expect(await page.locator("#notice-submit-button").innerText()).toBe("공지 등록");
    // innerText gives the text as laid out, so the line break appears here only if the page really
    // shows two lines.
    expect(await page.locator("#notice-list .board-item-body").first().innerText()).toBe("3층 세미나실\n오후 2시");
    // The older notice was posted with an empty body, and a note stands in its place.
    expect(await page.locator("#notice-list .board-item-body").nth(1).innerText()).toBe("내용 없음");

    await tab(page, "main");
    // Read without a reload: the dashboard has to know the new notice already.
    expect(await titles(page, "main-notice-list")).toEqual(["세미나 <안내>", "지난 공지"]);

    await page.reload();
    // The stored copy of the page may show first; the server's answer follows.
    await expect.poll(() => titles(page, "main-notice-list")).toEqual(["세미나 <안내>", "지난 공지"]);
    await tab(page, "notice");
    expect(await titles(page, "notice-list")).toEqual(["세미나 <안내>", "지난 공지"]);
    expect(dialogs).toEqual([]);
  });

  it("adds to-dos and ticks one, which moves into the done group in the list and the preview", async () => {
    const { page, dialogs } = await openApp();
    await clearBoards(page);
    await tab(page, "todo");
    for (const text of ["시약 주문", "세미나 준비", "장비 점검"]) {
      await page.locator("#todo-text-input").fill(text);
      await page.locator("#todo-text-input").press("Enter");
      // Each entry must be in the list before the next is typed, which makes the order below
      // certain.
      await expect.poll(() => todoTexts(page, "todo-list").then((t) => t.includes(text))).toBe(true);
    }
    // To-dos run oldest first, the opposite of notices.
    expect(await todoTexts(page, "todo-list")).toEqual(["시약 주문", "세미나 준비", "장비 점검"]);

    // A click on the text works the checkbox.
    await page.locator("#todo-list .todo-text", { hasText: "시약 주문" }).click();
    // The ticked item moves behind the open ones: from 1, 2, 3 the order becomes 2, 3, 1.
    await expect.poll(() => todoTexts(page, "todo-list")).toEqual(["세미나 준비", "장비 점검", "시약 주문"]);
    expect(await page.locator("#todo-list [data-todo-toggle]").last().isChecked()).toBe(true);
    expect(await page.locator("#todo-list .todo-text.is-done").allInnerTexts()).toEqual(["시약 주문"]);
    expect(await todoTexts(page, "main-todo-list")).toEqual(["세미나 준비", "장비 점검", "시약 주문"]);

    await page.reload();
    await page.locator("#main-todo-list .todo-text").first().waitFor();
    // The order after the reload shows that the tick was stored and not just drawn.
    expect(await todoTexts(page, "main-todo-list")).toEqual(["세미나 준비", "장비 점검", "시약 주문"]);
    expect(dialogs).toEqual([]);
  });

  it("posts under the signed-in member's own name and deletes only after confirming; declining sends nothing", async () => {
    const board = await openApp();
    const { page, dialogs, confirm, contentCalls } = board;
    await clearBoards(page);
    await page.reload();
    await tab(page, "community");
    // The author is the session's member, shown and not to be changed.
    const author = page.locator("#community-author-input");
    expect(await author.inputValue()).toBe(MEMBER_NAME);
    // The field shows a value but takes no typing, so the name is checked apart from whether it
    // can be edited.
    expect(await author.isEditable()).toBe(false);
    await page.locator("#community-title-input").fill("장비 공유");
    await page.locator("#community-submit-button").click();
    await expect.poll(() => titles(page, "community-list")).toEqual(["장비 공유"]);
    // Only the start is fixed: the name, a dot between spaces, then two digits and a full stop.
    // The rest of the time depends on when the test runs.
    expect(await page.locator("#community-list .board-item-meta").innerText()).toMatch(
      new RegExp(`^${MEMBER_NAME} · \\d{2}\\. `),
    );
    expect(await author.inputValue()).toBe(MEMBER_NAME);
    // A page that still sends a typed name gets the member's all the same.
    const forged = await callFromPage(page, "POST", "/api/content/community", { author: "다른 사람", title: "사칭" });
    expect(forged.body.post.author).toBe(MEMBER_NAME);
    // The page never learned of this post, as it was made and removed through the API, so the list
    // still holds one item.
    await callFromPage(page, "DELETE", `/api/content/community/${forged.body.post.id}`);
    // Empties the same array the request listener pushes to, dropping the set-up calls so that the
    // checks below see only what the page itself sends.
    contentCalls.length = 0;

    confirm.accept = false;
    await openMenu(page, "community-list");
    await page.locator("#community-list [data-community-delete]").click();
    await expect.poll(() => dialogs).toEqual(["이 게시글을 삭제하시겠습니까?"]);
    // The question has been declined by now. The pause gives a delete that was sent all the same
    // time to be recorded.
    await page.waitForTimeout(200);
    expect(contentCalls).toEqual([]);
    expect(await titles(page, "community-list")).toEqual(["장비 공유"]);

    confirm.accept = true;
    // Declining is not expected to leave the menu open, so the second try starts from the menu
    // button again.
    await openMenu(page, "community-list");
    await page.locator("#community-list [data-community-delete]").click();
    await expect.poll(() => page.locator("#community-list").innerText()).toBe("등록된 게시글이 없습니다.");
    // Exactly one call, and it names one post: the id is 36 characters of hex digits and hyphens.
    // The GET that follows is not under /api/content/ and would not be recorded.
    expect(contentCalls).toEqual([expect.stringMatching(/^DELETE \/api\/content\/community\/[0-9a-f-]{36}$/)]);
    const { body } = await callFromPage(page, "GET", "/api/bootstrap");
    expect(body.content.communityPosts).toEqual([]);
  });

  it("sees a refused tick flip back with the server's message", async () => {
    const { page, dialogs } = await openApp();
    await clearBoards(page);
    // The id in this answer is what lets the test remove the item later behind the page's back.
    const { body } = await callFromPage(page, "POST", "/api/content/todos", { text: "사라질 할 일" });
    await page.reload();
    await tab(page, "todo");
    // The box must be on screen before the item is deleted, or the page might load without it and
    // leave nothing to click.
    await page.locator("#todo-list [data-todo-toggle]").waitFor();
    // Gone on the server since this page loaded.
    await callFromPage(page, "DELETE", `/api/content/todos/${body.todo.id}`);
    await page.locator("#todo-list [data-todo-toggle]").click();
    await expect.poll(() => dialogs).toEqual(["할 일을 찾을 수 없습니다."]);
    // The tick must not stay, because the server did not take it. Being enabled again matters as
    // well: a box locked during the call has to be released after a failure too.
    await expect.poll(() => page.locator("#todo-list [data-todo-toggle]").isChecked()).toBe(false);
    expect(await page.locator("#todo-list [data-todo-toggle]").isEnabled()).toBe(true);
  });
});

describe("a board with history", () => {
  it("loads older notices by keyboard and opens a long body", async () => {
    const { page, dialogs, contentCalls } = await openApp();
    await clearBoards(page);
    const long = Array.from({ length: 20 }, (_, i) => `${i + 1}번째 줄: 실험 장비 사용 규칙`).join("\n");
    // Posted first and therefore the oldest, which puts the long notice at the very end of the
    // list, beyond the first page.
    await callFromPage(page, "POST", "/api/content/notices", { title: "공지 1", body: long });
    // Adds 34 more, for 35 in all. The first page of 30 holds 공지 35 down to 공지 6 and leaves five
    // for the button to fetch.
    for (let i = 2; i <= 35; i += 1) {
      await callFromPage(page, "POST", "/api/content/notices", { title: `공지 ${i}`, body: "짧은 내용" });
    }
    await page.reload();
    await tab(page, "notice");
    await page.locator("#notice-list .board-item-title").first().waitFor();
    expect(await titles(page, "notice-list")).toHaveLength(30);

    const more = page.getByRole("button", { name: "이전 공지 더 보기" });
    // Focus and Enter stand in for a click, because the place of the focus afterwards is part of
    // what is tested.
    await more.focus();
    await page.keyboard.press("Enter");
    // The five older notices join the list below the thirty already there. The first of them is 공지
    // 5, and that is where the focus is expected next.
    await expect.poll(() => titles(page, "notice-list")).toHaveLength(35);
    expect((await titles(page, "notice-list")).at(-1)).toBe("공지 1");
    // With nothing older left the button is removed from the page, not merely hidden.
    expect(await more.count()).toBe(0);
    // The keyboard stays in the list, on the first item the page brought.
    expect(await page.evaluate(() => document.activeElement?.querySelector(".board-item-title")?.textContent)).toBe(
      "공지 5",
    );
    // The posts and deletes of the set-up are in the list too, so only reads are compared. One
    // press makes one request.
    expect(contentCalls.filter((c) => c.startsWith("GET"))).toEqual(["GET /api/content/notices"]);

    const item = page.locator("#notice-list .board-item").last();
    // The twentieth line is the last, so its text tells a folded body from an open one.
    expect(await item.locator(".board-item-body").innerText()).not.toContain("20번째 줄");
    await item.getByRole("button", { name: "더 보기" }).click();
    expect(await item.locator(".board-item-body").innerText()).toContain("20번째 줄");
    await item.getByRole("button", { name: "접기" }).click();
    expect(await item.locator(".board-item-body").innerText()).not.toContain("20번째 줄");
    expect(dialogs).toEqual([]);
  });
});

describe("a member without canManageContent", () => {
  it("sees no editors, no delete buttons, the read-only note and disabled boxes", async () => {
    // Two pages are open in this test. The administrator's page prepares the data, and its calls
    // go into its own list, apart from the member's.
    const admin = await openApp();
    await clearBoards(admin.page);
    await callFromPage(admin.page, "POST", "/api/whitelist", { ip: MEMBER_ADDRESS, role: "user", label: "", note: "" });
    await callFromPage(admin.page, "POST", "/api/content/notices", { title: "읽기 전용 공지", body: "" });
    await callFromPage(admin.page, "POST", "/api/content/todos", { text: "읽기 전용 할 일" });
    await callFromPage(admin.page, "POST", "/api/content/community", { title: "읽기 전용 글", body: "" });

    // Opened only after the address is registered and the items are posted, so the sign-in
    // succeeds and the first load already has them.
    const { page, contentCalls } = await openApp({ from: MEMBER_ADDRESS });
    // Confirms that the forwarded address was taken as the plain member before anything about
    // missing controls is judged.
    expect(await page.locator("#session-role").innerText()).toBe("user");
    expect(await titles(page, "main-notice-list")).toEqual(["읽기 전용 공지"]);

    await tab(page, "notice");
    expect(await page.locator("#notice-editor").isVisible()).toBe(false);
    expect(await page.locator("#notice-readonly").innerText()).toBe(
      "현재 계정은 읽기 전용으로 공지사항을 확인할 수 있습니다.",
    );
    expect(await titles(page, "notice-list")).toEqual(["읽기 전용 공지"]);

    await tab(page, "todo");
    expect(await page.locator("#todo-editor").isVisible()).toBe(false);
    // One line says why the boxes do not move.
    expect(await page.locator("#todo-readonly").innerText()).toBe(
      "현재 계정은 읽기 전용으로 할 일을 확인할 수 있습니다. 추가, 완료 표시, 수정은 관리자만 할 수 있습니다.",
    );
    const box = page.locator("#todo-list [data-todo-toggle]");
    // The state is shown, but the box cannot be worked.
    expect(await box.isDisabled()).toBe(true);
    // Playwright refuses to click a label of a disabled box; the page must ignore the click anyway.
    await page.locator("#todo-list .todo-text").click({ force: true });
    expect(await box.isChecked()).toBe(false);

    await tab(page, "community");
    expect(await page.locator("#community-editor").isVisible()).toBe(false);
    expect(await page.locator("#community-readonly").isVisible()).toBe(true);
    expect(await titles(page, "community-list")).toEqual(["읽기 전용 글"]);
    // Counts visible buttons only; one that is in the page but hidden would pass.
    expect(await page.locator(".board-compose:visible").count()).toBe(0);

    // Stricter than the check before it: these controls must not be in the page at all, hidden
    // ones included.
    expect(
      await page
        .locator("[data-notice-delete], [data-todo-delete], [data-community-delete], .board-menu-button")
        .count(),
    ).toBe(0);
    // Covers the whole visit, the forced click on the to-do's text included: the member's page
    // sent no content call.
    expect(contentCalls).toEqual([]);
  });
});
