// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { createMember, createSession, startTestServer, type TestServer } from "../../server/testing/harness.js";
import { setStoredSessionToken } from "../core/api.js";
import { lookupElements } from "../core/elements.js";
import { resetState, state } from "../core/state.js";
import { STATUS_ERROR_COLOR, STATUS_NORMAL_COLOR } from "../core/view.js";
import { answerDialogs, type DialogAnswers } from "../testing/dialog.js";
import { loadPageFixture, setPageUrl } from "../testing/page.js";
import { waitFor } from "../testing/wait.js";
import {
  handleWhitelistAction,
  handleWhitelistRefresh,
  handleWhitelistReset,
  loadWhitelist,
  renderWhitelist,
  submitWhitelistEntry,
} from "./whitelist.js";

// The whitelist form, table clicks and Refresh on the real page markup, against a real server.

let server: TestServer;
/**
 * Made anew for each test: beforeEach deletes the members and creates the admin again, so the
 * session has to belong to the new row's id.
 */
let token: string;
/**
 * Read when a question is answered, not when the helper is installed: answerDialogs gets a closure
 * over it, so a test can decline first and agree later.
 */
let confirmAnswer: boolean;
/**
 * Undefined only before the first test. The next beforeEach stops the old helper before it starts
 * another.
 */
let dialogs: DialogAnswers | undefined;
/**
 * DOM listeners drop what a handler returns, so the promises are kept here and settle() can wait
 * for them.
 */
let pending: Promise<unknown>[];
let fetchSpy: MockInstance<typeof fetch>;

// One server for the whole file; the database rows and the client's state are what beforeEach puts
// back.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Rows left by the previous test have to go first, since the same three addresses are inserted
  // again below.
  server.ctx.db.exec("DELETE FROM members");
  // The only admin in the table, which the tests about demoting and deleting the last admin rely
  // on.
  const admin = createMember(server.ctx, { ip: "127.0.0.1", role: "admin", label: "서버" });
  createMember(server.ctx, { ip: "10.0.0.5", role: "user", note: "PC 5" });
  // An address with colons, so that one row needs encoding when it becomes part of a request path.
  createMember(server.ctx, { ip: "2001:db8::1", role: "user", note: "PC 6" });
  token = createSession(server.ctx, admin.id);
  resetState();
  // The client asks for relative paths such as /api/whitelist; with the page's address on the test
  // server they resolve to it.
  setPageUrl(`${server.baseUrl}/`);
  window.VESKO_CONFIG = { apiBaseUrl: "" };
  setStoredSessionToken(token);
  // The markup must stand before lookupElements searches the document and before the listeners
  // below are attached by id.
  loadPageFixture();
  lookupElements(document);
  // Set by hand in place of a sign-in. loadWhitelist returns without asking when
  // canManageWhitelist is missing, so this has to come before the load below.
  state.session = { ip: "127.0.0.1", role: "admin", permissions: { canView: true, canManageWhitelist: true } };
  confirmAnswer = true;
  dialogs?.stop();
  dialogs = answerDialogs(() => confirmAnswer);
  pending = [];
  // Attaches a handler and keeps its result. Promise.resolve also takes the plain undefined that
  // handleWhitelistReset returns.
  const on = (id: string, type: string, handler: (event: Event) => unknown) =>
    document.getElementById(id)?.addEventListener(type, (event) => pending.push(Promise.resolve(handler(event))));
  on("entry-form", "submit", submitWhitelistEntry);
  on("whitelist-body", "click", handleWhitelistAction);
  on("reset-button", "click", handleWhitelistReset);
  on("refresh-button", "click", handleWhitelistRefresh);
  await loadWhitelist();
  // Installed after the first load, so sent() holds only what the test itself caused. The spy
  // still passes calls on to the real fetch.
  fetchSpy = vi.spyOn(window, "fetch");
});
// Takes the fetch spy off again, so the next test's first load runs unrecorded.
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides a null: a wrong id fails at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;
/**
 * Waits for the handlers in the order they started, including any that are added during the wait.
 * A handler that rejects fails the test here.
 */
const settle = async () => {
  while (pending.length) await pending.shift();
};
const status = () => [$("form-status").textContent, $("form-status").style.color];
/**
 * Title, button label and state.editingIp are set separately, so they are compared together: a
 * form half in edit mode cannot pass. The fields come as address, role, label, note.
 */
const form = () => ({
  title: $("form-title").textContent,
  button: $("submit-button").textContent,
  fields: [value("ip-input"), value("role-input"), value("label-input"), value("note-input")],
  editingIp: state.editingIp,
});
/**
 * Sets values without firing input events, which is enough because submitWhitelistEntry reads the
 * fields at the moment of submitting.
 */
const fill = (fields: Record<string, string>) => {
  for (const [id, v] of Object.entries(fields)) $<HTMLInputElement>(id).value = v;
};
/**
 * Dispatching runs the handler synchronously up to its first await, so the busy button can be
 * checked on the very next line.
 */
const submit = () => $("entry-form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
/**
 * Compares data-ip in script, so the colons of an IPv6 address need no selector escaping. The
 * result is undefined when the row's group is closed, because a closed group draws no rows.
 */
const rowButton = (action: string, ip: string) =>
  Array.from($("whitelist-body").querySelectorAll<HTMLButtonElement>(`[data-action='${action}']`)).find(
    (b) => b.getAttribute("data-ip") === ip,
  ) as HTMLButtonElement;
/**
 * Reduces each recorded call to method, path and parsed body. A call without a method counts as
 * GET; the base address is there only to make a relative path parseable.
 */
const sent = () =>
  fetchSpy.mock.calls.map(([url, init]) => [
    (init as RequestInit | undefined)?.method ?? "GET",
    new URL(String(url), server.baseUrl).pathname,
    (init as RequestInit | undefined)?.body ? JSON.parse(String((init as RequestInit).body)) : undefined,
  ]);
/**
 * Reads every drawn row. These are the user rows only as long as the other groups stay closed,
 * which is how they start.
 */
const userIps = () =>
  Array.from($("whitelist-body").querySelectorAll("tr.whitelist-row td:first-child")).map((td) => td.textContent);

/**
 * The admin row's buttons do not exist until its group is open and the table has been drawn again.
 */
const openAdminGroup = () => {
  state.whitelistGroups.admin = true;
  renderWhitelist();
};

/**
 * What resetWhitelistForm leaves behind: the role goes back to "user", not to an empty choice.
 */
const ADD_MODE = { title: "새 화이트리스트 항목", button: "Add Entry", fields: ["", "user", "", ""], editingIp: null };

describe("adding", () => {
  it("sends trimmed fields while busy, appends the entry and returns to add mode", async () => {
    fill({ "ip-input": "  10.0.0.9 ", "label-input": " 랩 PC ", "note-input": " PC 9\n" });
    $<HTMLSelectElement>("role-input").value = "user";
    submit();
    // Checked before settle(): the request is still under way, and the button must already be held
    // against a second submit.
    expect([$<HTMLButtonElement>("submit-button").disabled, $("submit-button").textContent]).toEqual([
      true,
      "추가 중...",
    ]);
    await settle();
    expect(sent()).toEqual([
      [
        "POST",
        "/api/whitelist",
        { ip: "10.0.0.9", role: "user", label: "랩 PC", note: "PC 9", attendanceTracked: true },
      ],
    ]);
    // The entry comes from the server's answer, not from the fields sent: attendanceTracked went
    // out as true, but the entry carries no such value.
    expect(state.entries.at(-1)).toEqual({ ip: "10.0.0.9", role: "user", label: "랩 PC", note: "PC 9" });
    expect(status()).toEqual(["화이트리스트 항목을 추가했습니다.", STATUS_NORMAL_COLOR]);
    expect(form()).toEqual(ADD_MODE);
    expect($<HTMLButtonElement>("submit-button").disabled).toBe(false);
    // Drawn last because of its note, "PC 9" after "PC 5" and "PC 6", not because it was appended
    // last.
    expect(userIps()).toEqual(["10.0.0.5", "2001:db8::1", "10.0.0.9"]);
  });

  it("a refusal shows the server's message in the error colour and keeps the form", async () => {
    fill({ "ip-input": "10.0.0.5", "label-input": "중복" });
    submit();
    await settle();
    expect(status()).toEqual(["이미 화이트리스트에 등록된 IP 주소입니다.", STATUS_ERROR_COLOR]);
    expect(form()).toEqual({ ...ADD_MODE, fields: ["10.0.0.5", "user", "중복", ""] });
    expect(state.entries).toHaveLength(3);
  });
});

describe("editing", () => {
  it("Edit fills the form; a changed address goes to the old one and replaces the row in place", async () => {
    rowButton("edit", "10.0.0.5").click();
    await settle();
    expect(form()).toEqual({
      title: "10.0.0.5 수정",
      button: "Save Changes",
      fields: ["10.0.0.5", "user", "", "PC 5"],
      editingIp: "10.0.0.5",
    });
    expect(status()).toEqual(["편집 모드입니다.", STATUS_NORMAL_COLOR]);

    // The note is not typed here, so the "PC 5" in the request below shows that Edit had filled it
    // in.
    fill({ "ip-input": "10.0.0.50", "label-input": "새 자리" });
    submit();
    expect($("submit-button").textContent).toBe("저장 중...");
    await settle();
    expect(sent()).toEqual([
      [
        "PUT",
        "/api/whitelist/10.0.0.5",
        { ip: "10.0.0.50", role: "user", label: "새 자리", note: "PC 5", attendanceTracked: true },
      ],
    ]);
    // The edited entry keeps the middle position: the list is mapped, not filtered and appended
    // to.
    expect(state.entries.map((e) => e.ip)).toEqual(["127.0.0.1", "10.0.0.50", "2001:db8::1"]);
    expect(status()).toEqual(["화이트리스트 항목을 수정했습니다.", STATUS_NORMAL_COLOR]);
    expect(form()).toEqual(ADD_MODE);
  });

  it("an IPv6 address is one encoded path segment", async () => {
    // No settle() is needed before typing: the edit branch has no await, so the form is filled
    // when click() returns.
    rowButton("edit", "2001:db8::1").click();
    fill({ "label-input": "v6" });
    submit();
    await settle();
    // Each colon becomes %3A. The raw argument of fetch is compared, before any URL parsing could
    // change it.
    expect(fetchSpy.mock.calls.map(([url]) => String(url))).toEqual([`/api/whitelist/2001%3Adb8%3A%3A1`]);
    expect(state.entries.find((e) => e.ip === "2001:db8::1")?.label).toBe("v6");
  });

  it("a refused save keeps edit mode and the typed fields", async () => {
    openAdminGroup();
    rowButton("edit", "127.0.0.1").click();
    $<HTMLSelectElement>("role-input").value = "user";
    submit();
    await settle();
    expect(status()[1]).toBe(STATUS_ERROR_COLOR);
    expect(status()[0]).toBe("마지막 admin 항목의 Role은 바꿀 수 없습니다. 다른 admin 항목을 먼저 추가하세요.");
    expect(form()).toMatchObject({ title: "127.0.0.1 수정", button: "Save Changes", editingIp: "127.0.0.1" });
    expect(value("role-input")).toBe("user");
    // The local list changes only after a successful answer, so a refused role change must not
    // show up in it.
    expect(state.entries.find((e) => e.ip === "127.0.0.1")?.role).toBe("admin");
  });

  it("Clear pressed while a save is under way: a refusal leaves the button labelled for add mode", async () => {
    openAdminGroup();
    rowButton("edit", "127.0.0.1").click();
    $<HTMLSelectElement>("role-input").value = "user";
    submit();
    // The save is still running. Clear sets "Add Entry", the end of the busy state puts "Save
    // Changes" back, and the failure branch then picks the label from editingIp, now null: "Add
    // Entry" again.
    $("reset-button").click();
    await settle();
    expect(status()[1]).toBe(STATUS_ERROR_COLOR);
    expect(form()).toEqual(ADD_MODE);
  });

  it("Clear returns to add mode and empties the status line", async () => {
    rowButton("edit", "10.0.0.5").click();
    $("reset-button").click();
    await settle();
    expect(form()).toEqual(ADD_MODE);
    expect(status()[0]).toBe("");
  });
});

describe("deleting", () => {
  it("declining sends nothing; deleting the entry under edit returns to add mode and keeps the message", async () => {
    rowButton("edit", "10.0.0.5").click();
    confirmAnswer = false;
    rowButton("delete", "10.0.0.5").click();
    await settle();
    // Declining ends the handler before the request, and Edit alone sends nothing either.
    expect(sent()).toEqual([]);

    confirmAnswer = true;
    rowButton("delete", "10.0.0.5").click();
    await settle();
    expect(sent()).toEqual([["DELETE", "/api/whitelist/10.0.0.5", undefined]]);
    expect(state.entries.map((e) => e.ip)).toEqual(["127.0.0.1", "2001:db8::1"]);
    expect(userIps()).toEqual(["2001:db8::1"]);
    // The deleted address was the one in editingIp; staying in edit mode would aim the next save
    // at an entry that is gone.
    expect(form()).toEqual(ADD_MODE);
    expect(status()).toEqual(["화이트리스트 항목을 삭제했습니다.", STATUS_NORMAL_COLOR]);
  });

  it("a refusal shows in the error colour, the entry stays and the button is enabled again", async () => {
    openAdminGroup();
    const button = rowButton("delete", "127.0.0.1");
    // The ask is answered first, then the button is held while the request runs.
    let changes = 0;
    // The button is disabled only for the length of the request, so an observer counts the
    // changes; no check has to hit the right moment.
    const watch = new MutationObserver((records) => {
      changes += records.length;
    });
    watch.observe(button, { attributes: true, attributeFilter: ["disabled"] });
    button.click();
    await settle();
    // Set, then cleared.
    await waitFor(() => expect(changes).toBe(2));
    watch.disconnect();
    expect(status()).toEqual([
      "마지막 admin 항목은 삭제할 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
      STATUS_ERROR_COLOR,
    ]);
    expect(button.disabled).toBe(false);
    expect(state.entries).toHaveLength(3);
  });
});

describe("Refresh", () => {
  it("reloads the list and leaves the form and its mode alone", async () => {
    rowButton("edit", "10.0.0.5").click();
    fill({ "label-input": "작성 중" });
    // Written straight to the database, so the page knows nothing of it until the list is read
    // again.
    createMember(server.ctx, { ip: "10.0.0.77", role: "user" });
    $("refresh-button").click();
    expect($<HTMLButtonElement>("refresh-button").disabled).toBe(true);
    await settle();
    expect($<HTMLButtonElement>("refresh-button").disabled).toBe(false);
    expect(status()).toEqual(["목록을 새로고침했습니다.", STATUS_NORMAL_COLOR]);
    // The new entry has no note, and empty notes sort ahead of "PC 5".
    expect(userIps()).toEqual(["10.0.0.77", "10.0.0.5", "2001:db8::1"]);
    expect(form()).toMatchObject({ editingIp: "10.0.0.5", fields: ["10.0.0.5", "user", "작성 중", "PC 5"] });
  });

  it("a failure shows in the error colour and keeps the list", async () => {
    // Takes the admin role away on the server only. The client's session still allows managing, so
    // the request goes out and is refused there.
    server.ctx.db.prepare("UPDATE members SET role = 'user(admin)' WHERE ip = '127.0.0.1'").run();
    $("refresh-button").click();
    await settle();
    expect(status()).toEqual(["이 작업을 할 권한이 없습니다.", STATUS_ERROR_COLOR]);
    expect(state.entries).toHaveLength(3);
  });

  it("without canManageWhitelist nothing is sent, and Refresh still reports success", async () => {
    // loadWhitelist returns early here without throwing, so the Refresh handler carries on to its
    // success message.
    state.session = { ip: "127.0.0.1", role: "user", permissions: { canView: true } };
    $("refresh-button").click();
    await settle();
    expect(sent()).toEqual([]);
    expect(status()).toEqual(["목록을 새로고침했습니다.", STATUS_NORMAL_COLOR]);
  });
});
