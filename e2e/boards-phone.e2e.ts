/*
 * Walks through the boards at two window widths, 390 and 1440 px, checking place, size, focus and
 * accessibility along with what each action changes. openApp signs in a new page, and startWith
 * empties the boards and posts a known set, so a test does not depend on what an earlier one left
 * behind. Set-up goes to the API from inside the page, while the actions under test go through the
 * controls a member uses. Screenshots are taken on the way when a directory for them is given.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerDialogs, signInByIp, useBrowserSuite } from "./harness.js";

// The boards as members use them: on a phone the list first and the form behind "글쓰기", an
// item's actions behind "⋯", the dashboard's previews opening their item; on a wide screen
// edits marked "수정됨" and pinned notices leading.

const suite = useBrowserSuite();
/**
 * Directory for the screenshots. When the variable is unset, shoot does nothing and the checks run
 * the same.
 */
const SHOTS = process.env.VESKO_E2E_SHOTS ?? "";

/**
 * The height follows from the width unless given: 390 gets 844 and 1440 gets 900. Dialogs are
 * answered from before the sign-in on, each with yes, and their messages are returned for the test
 * to compare.
 */
async function openApp(width: number, height = width < 600 ? 844 : 900) {
  const page = await suite.newPage({ width, height });
  const dialogs = (await answerDialogs(page, true)).messages;
  await signInByIp(page, suite.portal.baseUrl);
  return { page, dialogs };
}

/**
 * The fetch runs in the page to use its session token. The function is sent to the browser as text
 * and cannot see variables out here, so its values travel as the second argument. An undefined
 * body is left out, since fetch refuses a GET with a body.
 */
async function callFromPage(page: Page, method: string, path: string, body?: unknown) {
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

/** Empties the boards and posts what the test starts from, oldest first; the page then reloads. */
async function startWith(page: Page, notices: { title: string; body?: string }[], todos: string[] = []) {
  // One answer need not hold every item, so the loop asks again after each round of deletes. It
  // ends only when all three lists are empty, so the page must be signed in as a member who may
  // delete.
  for (;;) {
    const { body } = await callFromPage(page, "GET", "/api/bootstrap");
    const { notices: n, todos: t, communityPosts: p } = body.content;
    if (n.length + t.length + p.length === 0) break;
    for (const item of n) await callFromPage(page, "DELETE", `/api/content/notices/${item.id}`);
    for (const item of t) await callFromPage(page, "DELETE", `/api/content/todos/${item.id}`);
    for (const item of p) await callFromPage(page, "DELETE", `/api/content/community/${item.id}`);
  }
  // Ids in posting order: the first is the oldest notice and the last the newest, the reverse of
  // how the list shows them.
  const ids: string[] = [];
  for (const notice of notices) {
    // The empty body comes before the spread, so a notice that brings its own body overrides it.
    // Each post is awaited, which fixes their order.
    ids.push((await callFromPage(page, "POST", "/api/content/notices", { body: "", ...notice })).body.notice.id);
  }
  for (const text of todos) await callFromPage(page, "POST", "/api/content/todos", { text });
  // The page did not make these changes through its own controls, so it has to load again to show
  // them. The wait accepts an item or the empty note and so works for a start without notices too.
  await page.reload();
  await page.locator("#main-notice-list .board-item, #main-notice-list .board-empty").first().waitFor();
  return ids;
}

const tab = (page: Page, key: string) => page.locator(`.tab-button[data-tab="${key}"]`).first().click();
/**
 * Reads the titles once, without waiting for any. After an action that goes to the server the
 * tests wrap it in expect.poll.
 */
const titles = (page: Page, list: string) => page.locator(`#${list} .board-item-title`).allInnerTexts();
const shoot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
};
/**
 * Turns each finding into one string with its impact, rule and elements, so a failed comparison
 * with the empty list prints what is wrong and where. Elements under .fc are left out of the scan.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude(".fc").analyze();
  return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** The element's box against the window: what the member sees without scrolling. */
const inView = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    return Boolean(box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight);
  }, selector);

describe("a phone at 390 px", () => {
  it("shows an editor the list first and opens the form from 글쓰기, which closes after the post", async () => {
    const { page } = await openApp(390);
    // Posted oldest first and listed newest first, so 둘째 공지 stands above 첫 공지.
    await startWith(page, [{ title: "첫 공지" }, { title: "둘째 공지" }]);
    await tab(page, "notice");
    expect(await page.locator("#notice-editor").isVisible()).toBe(false);
    expect(await inView(page, "#notice-list .board-item")).toBe(true);
    await shoot(page, "boards-390-notice-list");

    // Both conditions must hold for the same element, so this checks the button's accessible name
    // as well as its place in the notice board.
    const compose = page
      .getByRole("button", { name: "글쓰기" })
      .and(page.locator("#notice-board [data-board-compose]"));
    expect(await compose.getAttribute("aria-expanded")).toBe("false");
    await compose.click();
    expect(await compose.getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator("#notice-editor").isVisible()).toBe(true);
    // The focus has to land in the title by itself; the text further down is typed with no click
    // on the field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("notice-title-input");
    expect(await inView(page, "#notice-title-input")).toBe(true);
    await shoot(page, "boards-390-notice-compose");
    // Scanned with the form open, as its fields are hidden before that.
    expect(await violations(page)).toEqual([]);

    await page.keyboard.type("휴대폰 공지");
    await page.locator("#notice-submit-button").click();
    // The new notice goes to the top. Polling is needed because the list changes only after the
    // server has answered.
    await expect.poll(() => titles(page, "notice-list")).toEqual(["휴대폰 공지", "둘째 공지", "첫 공지"]);
    expect(await page.locator("#notice-editor").isVisible()).toBe(false);
    expect(await compose.getAttribute("aria-expanded")).toBe("false");

    // "닫기" closes it unsent and gives the keyboard back to "글쓰기".
    await compose.click();
    await page.locator("#notice-form [data-board-compose-close]").click();
    expect(await page.locator("#notice-editor").isVisible()).toBe(false);
    // Without this, closing the form would leave a keyboard user with no place on the page, as the
    // focused control has just been hidden.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-board-compose"))).toBe(true);

    // The community form opens the same way, its author already the member's.
    await tab(page, "community");
    await page.locator("#community-board [data-board-compose]").click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("community-title-input");
    expect(await page.locator("#community-author-input").inputValue()).toBe("초기 관리자");
    await shoot(page, "boards-390-community-compose");
  });

  it("keeps an item's delete behind a small ⋯ control that still confirms", async () => {
    const { page, dialogs } = await openApp(390);
    await startWith(page, [{ title: "남길 공지" }, { title: "지울 공지" }], ["할 일 하나"]);
    await tab(page, "notice");
    // The button may exist in the page; what counts is that it cannot be seen until the item's
    // menu is opened.
    expect(await page.locator("#notice-list [data-notice-delete]").first().isVisible()).toBe(false);

    const item = page.locator("#notice-list .board-item", { hasText: "지울 공지" });
    // The name includes the notice's title, which tells one item's menu from another's when only
    // names are read out.
    const menu = item.getByRole("button", { name: "공지 메뉴: 지울 공지" });
    const box = await menu.boundingBox();
    // A thumb's target, far from the full width the red button took.
    expect(box && box.width >= 44 && box.height >= 44 && box.width <= 56).toBe(true);
    await menu.click();
    const remove = item.getByRole("button", { name: "삭제" });
    expect(await remove.isVisible()).toBe(true);
    // A sheet at the bottom, within the thumb's reach, its actions full-width.
    const sheet = await item.locator(".board-menu-list").boundingBox();
    // The sheet must end inside the 844 px window, begin below its middle at 422 px and be wider
    // than 300 px.
    expect(sheet && sheet.y + sheet.height <= 844 && sheet.y > 844 / 2 && sheet.width > 300).toBe(true);
    await shoot(page, "boards-390-notice-menu");
    expect(await violations(page)).toEqual([]);
    await remove.click();
    await expect.poll(() => titles(page, "notice-list")).toEqual(["남길 공지"]);
    // Exactly one question was asked. The deletes in startWith go straight to the API and so add
    // no message here.
    expect(dialogs).toEqual(["이 공지사항을 삭제하시겠습니까?"]);

    await tab(page, "todo");
    const todoMenu = page.getByRole("button", { name: "할 일 메뉴: 할 일 하나" });
    expect((await todoMenu.boundingBox())?.width).toBeLessThanOrEqual(56);
    expect(await page.locator("#todo-list [data-todo-delete]").isVisible()).toBe(false);
    await shoot(page, "boards-390-todo-list");
  });

  it("opens the notice a dashboard preview shows: its tab, scrolled to it, unfolded and focused", async () => {
    const { page } = await openApp(390);
    const long = Array.from({ length: 12 }, (_, i) => `${i + 1}번째 줄: 장비 예약 규칙`).join("\n");
    const notices = Array.from({ length: 8 }, (_, i) => ({ title: `공지 ${i + 1}`, body: "짧은 내용" }));
    // The newest carries the long body and the notice list is long enough to need a scroll.
    const ids = await startWith(page, [...notices, { title: "긴 공지", body: long }], ["장비 점검"]);
    // The long notice is posted last, after the eight short ones, so its id is the last of the
    // nine.
    const longId = ids.at(-1) ?? "";
    await shoot(page, "boards-390-dashboard");

    await page.locator("#main-notice-list [data-notice-open]", { hasText: "긴 공지" }).click();
    expect(await page.locator('.panel[data-panel="notice"]').evaluate((p) => p.classList.contains("is-active"))).toBe(
      true,
    );
    const selector = `#notice-list [data-board-item="${longId}"]`;
    // The focus belongs on the item itself, found by its id, not on a button inside it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-board-item"))).toBe(longId);
    // The title is measured, not the whole item, because an unfolded body of twelve lines may not
    // fit the window along with it.
    expect(await inView(page, `${selector} .board-item-title`)).toBe(true);
    // The twelfth line is the last one, so its text shows that the body is unfolded.
    expect(await page.locator(`${selector} .board-item-body`).innerText()).toContain("12번째 줄");

    // An older one further down is scrolled to as well.
    await tab(page, "main");
    await page.locator("#main-notice-list [data-notice-open]", { hasText: "공지 7" }).click();
    // Ids count from 0, so index 6 is 공지 7. It is the third newest, after the long notice and 공지
    // 8.
    expect(await inView(page, `#notice-list [data-board-item="${ids[6]}"]`)).toBe(true);

    await tab(page, "main");
    await page.locator("#main-todo-list [data-todo-open]", { hasText: "장비 점검" }).click();
    // For a to-do the focused element is one that contains the text, so the text is looked up
    // inside it.
    expect(await page.evaluate(() => document.activeElement?.querySelector(".todo-text")?.textContent)).toBe(
      "장비 점검",
    );
  });
});

describe("a wide screen at 1440 px", () => {
  it("edits a notice in place, marking it 수정됨, and a pinned notice leads the board and the dashboard", async () => {
    const { page, dialogs } = await openApp(1440);
    await startWith(page, [{ title: "오래된 공지", body: "원래 내용" }, { title: "새 공지" }]);
    await tab(page, "notice");
    // The filter is applied anew at each use. Once the title is changed this locator finds
    // nothing, which is why a second one is made after saving.
    const old = page.locator("#notice-list .board-item", { hasText: "오래된 공지" });
    expect(await old.locator(".board-item-meta").innerText()).not.toContain("수정됨");

    const menuButton = old.getByRole("button", { name: "공지 메뉴: 오래된 공지" });
    await menuButton.click();
    // Beside its button, not a sheet across the screen.
    const [button, menu] = [await menuButton.boundingBox(), await old.locator(".board-menu-list").boundingBox()];
    // The menu's top edge may overlap the button by 1 px at most and must start less than 24 px
    // below it.
    expect(button && menu && menu.y >= button.y + button.height - 1 && menu.y < button.y + button.height + 24).toBe(
      true,
    );
    // The right edges of menu and button lie within 24 px of each other, and at under 300 px the
    // menu is narrower than the phone's sheet.
    expect(button && menu && Math.abs(menu.x + menu.width - (button.x + button.width)) < 24 && menu.width < 300).toBe(
      true,
    );
    await shoot(page, "boards-1440-notice-menu");
    expect(await violations(page)).toEqual([]);
    await old.getByRole("button", { name: "수정" }).click();
    // Looked up in the whole list, because the title being edited is now an input's value, which a
    // text filter on the item does not see.
    const title = page.locator("#notice-list [data-board-edit-field=title]");
    expect(await title.evaluate((input) => input === document.activeElement)).toBe(true);
    await title.fill("고친 공지");
    await page.locator("#notice-list [data-board-edit-field=body]").fill("고친 내용");
    await shoot(page, "boards-1440-notice-edit");
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: "저장" }).click();

    const edited = page.locator("#notice-list .board-item", { hasText: "고친 공지" });
    await expect.poll(() => edited.locator(".board-item-meta").innerText()).toMatch(/ · 수정됨$/);
    expect(await edited.locator(".board-item-body").innerText()).toBe("고친 내용");
    // Editing does not lift a notice: the older one stays below although it was changed last.
    expect(await titles(page, "notice-list")).toEqual(["새 공지", "고친 공지"]);

    await edited.getByRole("button", { name: "공지 메뉴: 고친 공지" }).click();
    // Names match by part unless exact is set, and the pin button must not be confused with
    // another whose name contains the same word.
    await edited.getByRole("button", { name: "고정", exact: true }).click();
    // The pin outranks age, so the older notice now leads. The dashboard list is then read without
    // polling, as it has to change together with the board.
    await expect.poll(() => titles(page, "notice-list")).toEqual(["고친 공지", "새 공지"]);
    expect(await page.locator("#notice-list .board-item").first().locator(".board-pin").innerText()).toBe("고정");
    expect(await titles(page, "main-notice-list")).toEqual(["고친 공지", "새 공지"]);
    await shoot(page, "boards-1440-notice-pinned");

    // What the server keeps: after a reload the edit and the pin are still there.
    await page.reload();
    // Waits for the pin, not just for any item, so the titles are read from a list that has it.
    await page.locator("#main-notice-list .board-pin").waitFor();
    expect(await titles(page, "main-notice-list")).toEqual(["고친 공지", "새 공지"]);
    expect(await page.locator("#main-notice-list .board-item-meta").first().innerText()).toContain("수정됨");
    await shoot(page, "boards-1440-dashboard");
    // Editing and pinning ask nothing and raise no alert; only deleting needs a confirmation.
    expect(dialogs).toEqual([]);
  });
});
