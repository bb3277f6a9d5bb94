/*
 * Works through the settings tab's whitelist form and its grouped table, comparing what the screen
 * shows with the requests sent and the entries the server returns. openSettings signs in and waits
 * for the table, and the small readers below then take the status, group headings and row
 * addresses from the page. The first test needs a list that holds nothing but the initial admin,
 * 127.0.0.1. It leaves other entries behind but no second admin, so the last test's rule about the
 * only admin does not depend on them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerDialogs, openLoginScreen, signInByIp, useBrowserSuite } from "./harness.js";

// The settings tab's IP whitelist end to end, against the real server's whitelist API.

const ERROR_RGB = "rgb(180, 35, 24)";
/**
 * Computed colours come back in rgb() form, so they are compared as exact strings.
 */
const NORMAL_RGB = "rgb(93, 107, 121)";

const suite = useBrowserSuite({ env: { VESKO_TRUST_PROXY: "127.0.0.1" } });

/**
 * The answer to a confirmation is read from confirm.accept when the dialog appears, so a test can
 * switch between declining and accepting on the same page. With no from address the page signs in
 * as 127.0.0.1.
 */
async function newPage(from?: string): Promise<{ page: Page; dialogs: string[]; confirm: { accept: boolean } }> {
  const page = await suite.newPage({ from });
  const confirm = { accept: true };
  const dialogs = (await answerDialogs(page, () => confirm.accept)).messages;
  return { page, dialogs, confirm };
}

/**
 * Waits for the first table row, because groupHeads and rowIps read what is there at that moment
 * and would give an empty list before the entries load.
 */
async function openSettings() {
  const opened = await newPage();
  await signInByIp(opened.page, suite.portal.baseUrl);
  await opened.page.locator('.tab-button[data-tab="settings"]').click();
  await opened.page.locator("#whitelist-body tr").first().waitFor();
  return opened;
}

/**
 * Text and colour are read in two separate calls, so callers poll for the pair after an action
 * instead of reading it once.
 */
const status = async (page: Page) => ({
  text: await page.locator("#form-status").innerText(),
  color: await page.locator("#form-status").evaluate((node) => getComputedStyle(node).color),
});
/**
 * Line breaks and runs of spaces inside a heading shrink to one space. A heading starts with "v"
 * when its group is open and with ">" when it is collapsed.
 */
const groupHeads = (page: Page) =>
  page
    .locator("#whitelist-body [data-action='toggle-role-group']")
    .evaluateAll((buttons) => buttons.map((b) => (b.textContent ?? "").replace(/\s+/g, " ").trim()));
const rowIps = (page: Page) => page.locator("#whitelist-body tr.whitelist-row td:first-child").allInnerTexts();
const row = (page: Page, ip: string) => page.locator("#whitelist-body tr.whitelist-row", { hasText: ip });
/**
 * The quotes around the role are needed for the brackets in "user(admin)". The match is exact, so
 * "user" does not pick that group as well.
 */
const toggle = (page: Page, role: string) =>
  page.locator(`#whitelist-body [data-action='toggle-role-group'][data-role='${role}']`).click();

/**
 * A field left out keeps what the form holds, while an empty string clears it. Edits rely on this
 * to change one value and leave the loaded ones alone.
 */
async function fillForm(page: Page, fields: { ip?: string; role?: string; label?: string; note?: string }) {
  if (fields.ip !== undefined) await page.locator("#ip-input").fill(fields.ip);
  if (fields.role !== undefined) await page.locator("#role-input").selectOption(fields.role);
  if (fields.label !== undefined) await page.locator("#label-input").fill(fields.label);
  if (fields.note !== undefined) await page.locator("#note-input").fill(fields.note);
}

/**
 * Asks the API with the page's own session token, so the result does not depend on how the table
 * groups, sorts or hides entries.
 */
async function serverEntries(page: Page) {
  return page.evaluate(async () => {
    const token = localStorage.getItem("vesko_session_token") ?? "";
    const response = await fetch("/api/whitelist", { headers: { "X-VESKO-Session": token } });
    return (await response.json()).entries as { ip: string; role: string; label: string; note: string }[];
  });
}

describe("the whitelist screen", () => {
  it("adds, edits with a changed address and deletes entries; collapsed groups still count", async () => {
    const { page, dialogs } = await openSettings();
    expect(await groupHeads(page)).toEqual(["> admin 1개", "> user(admin) 0개", "v user 0개"]);

    // The second pair has spaces around its address and note; the server's list at the end of the
    // test must hold both trimmed.
    for (const [ip, note] of [
      ["10.20.0.10", "실험실 PC 10"],
      [" 10.20.0.2 ", " 실험실 PC 2 "],
    ]) {
      await fillForm(page, { ip, role: "user", label: "랩", note });
      await page.locator("#submit-button").click();
      await expect.poll(() => status(page)).toEqual({ text: "화이트리스트 항목을 추가했습니다.", color: NORMAL_RGB });
    }
    // An IPv4 address written in IPv6 form: the row shows it as plain 10.20.0.30.
    await fillForm(page, { ip: "::ffff:10.20.0.30", role: "user(admin)", label: "조교" });
    await page.locator("#submit-button").click();
    await expect.poll(() => groupHeads(page)).toEqual(["> admin 1개", "> user(admin) 1개", "v user 2개"]);
    // Numbers inside notes sort by value.
    expect(await rowIps(page)).toEqual(["10.20.0.2", "10.20.0.10"]);

    await toggle(page, "user(admin)");
    expect(await rowIps(page)).toEqual(["10.20.0.30", "10.20.0.2", "10.20.0.10"]);
    await toggle(page, "user");
    expect(await groupHeads(page)).toEqual(["> admin 1개", "v user(admin) 1개", "> user 2개"]);
    expect(await rowIps(page)).toEqual(["10.20.0.30"]);

    // Edit the user(admin) entry and move it to a new address.
    await row(page, "10.20.0.30").getByRole("button", { name: "Edit" }).click();
    expect(await page.locator("#form-title").innerText()).toBe("10.20.0.30 수정");
    expect(await page.locator("#submit-button").innerText()).toBe("Save Changes");
    expect(await status(page)).toEqual({ text: "편집 모드입니다.", color: NORMAL_RGB });
    expect(await page.locator("#role-input").inputValue()).toBe("user(admin)");
    // Listening starts before the form is sent, so the PUT cannot be missed.
    const putPaths: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PUT") putPaths.push(new URL(request.url()).pathname);
    });
    await fillForm(page, { ip: "10.20.0.31", note: "옮김" });
    await page.locator("#submit-button").click();
    await expect.poll(() => status(page)).toEqual({ text: "화이트리스트 항목을 수정했습니다.", color: NORMAL_RGB });
    // The path names the entry by its old address, although the form already holds the new one.
    expect(putPaths).toEqual(["/api/whitelist/10.20.0.30"]);
    expect(await rowIps(page)).toEqual(["10.20.0.31"]);
    expect(await page.locator("#form-title").innerText()).toBe("새 화이트리스트 항목");
    expect(await page.locator("#submit-button").innerText()).toBe("Add Entry");
    expect(await page.locator("#ip-input").inputValue()).toBe("");

    // The moved member signs in from the new address only.
    const moved = await newPage("10.20.0.31");
    await openLoginScreen(moved.page, suite.portal.baseUrl);
    expect(await moved.page.locator("#ip-login-button").isEnabled()).toBe(true);
    const old = await newPage("10.20.0.30");
    await openLoginScreen(old.page, suite.portal.baseUrl);
    expect(await old.page.locator("#ip-login-button").isEnabled()).toBe(false);

    // Delete the entry under edit: the form goes back to add mode and keeps the message.
    await toggle(page, "user");
    await row(page, "10.20.0.10").getByRole("button", { name: "Edit" }).click();
    await row(page, "10.20.0.10").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => status(page)).toEqual({ text: "화이트리스트 항목을 삭제했습니다.", color: NORMAL_RGB });
    // Only the deletion asked for confirmation; the three additions and the edit before it did
    // not.
    expect(dialogs).toEqual(["10.20.0.10 항목을 삭제하시겠습니까?"]);
    expect(await page.locator("#form-title").innerText()).toBe("새 화이트리스트 항목");
    expect(await groupHeads(page)).toEqual(["> admin 1개", "v user(admin) 1개", "v user 1개"]);

    await page.reload();
    await page.locator('.tab-button[data-tab="settings"]').click();
    await page.locator("#whitelist-body tr").first().waitFor();
    // The user(admin) group was open before the reload and is collapsed again after it, so the
    // page starts from its default groups.
    expect(await groupHeads(page)).toEqual(["> admin 1개", "> user(admin) 1개", "v user 1개"]);
    // The edited entry kept the role and label that the edit left alone. The server's order
    // differs from the screen, where user(admin) stands above user.
    expect((await serverEntries(page)).map((e) => [e.ip, e.role, e.label, e.note])).toEqual([
      ["127.0.0.1", "admin", "초기 관리자", ""],
      ["10.20.0.2", "user", "랩", "실험실 PC 2"],
      ["10.20.0.31", "user(admin)", "조교", "옮김"],
    ]);
  });

  it.each([
    [
      { ip: "10.0.0.300", role: "user" },
      "IP 주소 형식이 올바르지 않습니다. IPv4(예: 192.168.0.10) 또는 IPv6 주소를 입력하세요.",
    ],
    [{ ip: "::ffff:127.0.0.1", role: "user" }, "이미 화이트리스트에 등록된 IP 주소입니다."],
  ])("a refusal of %o shows the server's message in the error colour and keeps the form", async (fields, message) => {
    const { page } = await openSettings();
    await fillForm(page, { ...fields, label: "그대로", note: "남김" });
    await page.locator("#submit-button").click();
    await expect.poll(() => status(page)).toEqual({ text: message, color: ERROR_RGB });
    // The address stays as typed, not rewritten to its plain form, so the member can correct it
    // and send again.
    expect(await page.locator("#ip-input").inputValue()).toBe(fields.ip);
    expect(await page.locator("#label-input").inputValue()).toBe("그대로");
    expect(await page.locator("#note-input").inputValue()).toBe("남김");
    expect(await page.locator("#submit-button").innerText()).toBe("Add Entry");
    expect(await page.locator("#submit-button").isEnabled()).toBe(true);
  });

  it("refuses to delete or demote the last admin, and Refresh keeps the form", async () => {
    const { page, dialogs, confirm } = await openSettings();
    // The admin group starts collapsed, and its row has to be on screen before its buttons can be
    // used.
    await toggle(page, "admin");
    confirm.accept = false;
    await row(page, "127.0.0.1").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => dialogs).toEqual(["127.0.0.1 항목을 삭제하시겠습니까?"]);
    // The status is still empty after declining, where an accepted deletion would leave a message.
    expect(await status(page)).toEqual({ text: "", color: NORMAL_RGB });

    confirm.accept = true;
    await row(page, "127.0.0.1").getByRole("button", { name: "Delete" }).click();
    await expect
      .poll(() => status(page))
      .toEqual({
        text: "마지막 admin 항목은 삭제할 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
        color: ERROR_RGB,
      });
    expect(await rowIps(page)).toContain("127.0.0.1");

    await row(page, "127.0.0.1").getByRole("button", { name: "Edit" }).click();
    await fillForm(page, { role: "user" });
    await page.locator("#submit-button").click();
    await expect
      .poll(() => status(page))
      .toEqual({
        text: "마지막 admin 항목의 Role은 바꿀 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
        color: ERROR_RGB,
      });
    expect(await page.locator("#form-title").innerText()).toBe("127.0.0.1 수정");

    await page.locator("#refresh-button").click();
    await expect.poll(() => status(page)).toEqual({ text: "목록을 새로고침했습니다.", color: NORMAL_RGB });
    expect(await page.locator("#form-title").innerText()).toBe("127.0.0.1 수정");
    // The stored role is still admin, since the change was refused. Finding "user" here proves
    // that Refresh left the unsaved choice in the form.
    expect(await page.locator("#role-input").inputValue()).toBe("user");

    await page.locator("#reset-button").click();
    expect(await page.locator("#form-title").innerText()).toBe("새 화이트리스트 항목");
    expect(await status(page)).toEqual({ text: "", color: NORMAL_RGB });
  });
});
