// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMember, createSession, startTestServer, type TestServer } from "../../server/testing/harness.js";
import { setStoredSessionToken } from "../core/api.js";
import { lookupElements } from "../core/elements.js";
import { resetState, state } from "../core/state.js";
import { STATUS_ERROR_COLOR } from "../core/view.js";
import { answerDialogs, type DialogAnswers } from "../testing/dialog.js";
import { loadPageFixture, setPageUrl } from "../testing/page.js";
import { handleLabDayOffActions, handleLabDayOffSubmit, loadLabDaysOff } from "./lab-days-off.js";

// The lab-days-off card on the real page markup, against a real server.

let server: TestServer;
/**
 * The dialog answerer reads this when a dialog opens, so a test can switch from no to yes halfway.
 */
let confirmAnswer: boolean;
let dialogs: DialogAnswers | undefined;
/**
 * Promises of the handlers started by DOM events, waited for by `settle`.
 */
let pending: Promise<unknown>[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // One server serves the whole file, so rows left by the previous test are removed before a new
  // administrator is created.
  server.ctx.db.exec("DELETE FROM members; DELETE FROM lab_days_off");
  const admin = createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
  resetState();
  setPageUrl(`${server.baseUrl}/`);
  window.VESKO_CONFIG = { apiBaseUrl: "" };
  setStoredSessionToken(createSession(server.ctx, admin.id));
  // The markup has to be in place before `lookupElements` searches it and before the listeners
  // below are attached to its elements.
  loadPageFixture();
  lookupElements(document);
  state.session = { ip: "127.0.0.1", role: "admin", permissions: { canView: true, canManageContent: true } };
  confirmAnswer = true;
  // The previous test's answerer is stopped first, so two of them never answer the same dialog.
  dialogs?.stop();
  dialogs = answerDialogs(() => confirmAnswer);
  pending = [];
  // The browser ignores what a listener returns, so each handler's promise is kept for the test to
  // await.
  const on = (id: string, type: string, handler: (event: Event) => unknown) =>
    document.getElementById(id)?.addEventListener(type, (event) => pending.push(Promise.resolve(handler(event))));
  on("lab-day-off-form", "submit", handleLabDayOffSubmit);
  on("lab-days-off-list", "click", handleLabDayOffActions);
  await loadLabDaysOff();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The length is read again on each round, so a handler that starts during the wait is awaited as
 * well.
 */
const settle = async () => {
  while (pending.length) await pending.shift();
};
/**
 * Runs of whitespace from the item template collapse to one space. The text includes the delete
 * button's label, hence the trailing 삭제 in the expected rows.
 */
const items = () =>
  Array.from($("lab-days-off-list").querySelectorAll(".lab-day-off-item")).map((li) =>
    li.textContent?.replace(/\s+/g, " ").trim(),
  );

async function add(date: string, name: string) {
  $<HTMLInputElement>("lab-day-off-date").value = date;
  $<HTMLInputElement>("lab-day-off-name").value = name;
  // `requestSubmit` fires the submit event that the handler listens for; `submit()` would skip it.
  $<HTMLFormElement>("lab-day-off-form").requestSubmit();
  await settle();
}

describe("lab days off card", () => {
  it("starts empty, adds in date order and escapes the name", async () => {
    expect($("lab-days-off-list").textContent).toContain("등록된 연구실 휴무일이 없습니다.");
    // May is added before March, so the expected order below can only come from sorting.
    await add("2026-05-15", "개교기념일");
    await add("2026-03-02", "<b>연구실 휴무</b>");
    expect(items()).toEqual(["2026. 3. 2. (월) <b>연구실 휴무</b> 삭제", "2026. 5. 15. (금) 개교기념일 삭제"]);
    // No `b` element exists, which shows that the name went in as text and not as markup.
    expect($("lab-days-off-list").querySelector("b")).toBeNull();
    expect($("lab-day-off-status").textContent).toBe("연구실 휴무일을 추가했습니다.");
    expect($<HTMLInputElement>("lab-day-off-name").value).toBe("");
  });

  it("shows the server's refusal in the status line and keeps the list", async () => {
    await add("2026-05-15", "개교기념일");
    // Same date, other name: the server refuses it, and the handler reaches its catch before
    // touching the local list.
    await add("2026-05-15", "또 다른 날");
    expect($("lab-day-off-status").textContent).toBe("2026-05-15: 이미 연구실 휴무일로 등록된 날짜입니다.");
    expect($("lab-day-off-status").style.color).toBe(STATUS_ERROR_COLOR);
    expect(items()).toHaveLength(1);
  });

  it("deletes only after a yes, on the server too", async () => {
    await add("2026-05-15", "개교기념일");
    // With a no, the handler returns before sending any request.
    confirmAnswer = false;
    $("lab-days-off-list").querySelector<HTMLButtonElement>("[data-lab-day-off-delete]")?.click();
    await settle();
    expect(items()).toHaveLength(1);
    confirmAnswer = true;
    $("lab-days-off-list").querySelector<HTMLButtonElement>("[data-lab-day-off-delete]")?.click();
    await settle();
    expect(items()).toEqual([]);
    // The emptied list proves only the client's side; the count checks the stored rows.
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM lab_days_off").get()).toEqual({ n: 0 });
  });
});

describe("a year without public holiday data", () => {
  it("is named on the card only when this year or the next lacks it", async () => {
    // The clock of the shared server is today's (2026): 2026 and 2027 have their data.
    expect($("lab-days-off-notice").hidden).toBe(true);
    // The notice covers the current year and the next, so a clock in 2027 brings 2028 into range.
    const late = await startTestServer({}, { now: "2027-03-02T09:00:00+09:00" });
    try {
      const admin = createMember(late.ctx, { ip: "127.0.0.1", role: "admin" });
      // The page address and the session token both have to move to the second server, since the
      // token is created in that server's own database. `beforeEach` points them back for a
      // following test.
      setPageUrl(`${late.baseUrl}/`);
      setStoredSessionToken(createSession(late.ctx, admin.id));
      await loadLabDaysOff();
      const notice = $("lab-days-off-notice");
      expect(notice.hidden).toBe(false);
      expect(notice.textContent).toMatch(/^2028년 공휴일 자료가 아직 없어/);
      expect(notice.textContent).toContain("연구실 휴무일에 공휴일을 직접 추가");
    } finally {
      // In a finally, so a failed expectation does not leave the second server running.
      await late.close();
    }
  });
});
