// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertReminder } from "../../server/store/push.js";
import { createMember, createSession, startTestServer, type TestServer } from "../../server/testing/harness.js";
import { TEST_VAPID_ENV } from "../../server/testing/push.js";
import { setStoredSessionToken } from "../core/api.js";
import { lookupElements } from "../core/elements.js";
import { loadPageFixture, setPageUrl } from "../testing/page.js";
import { loadPushCard, PUSH_UNSUPPORTED_TEXT } from "./card.js";
import { handleRemindersToggle, loadReminders, resetReminders } from "./reminders.js";

// The settings card and the page's own list on the real page markup, against a real server.
// This DOM has no push manager, as a browser outside the installed app on iOS has none.

let server: TestServer;
let memberId: number;

/**
 * Gives a test its own server, member and page. The markup must be in place before the elements
 * are looked up, and the reminders are reset last because their module state outlives a test and
 * the reset also redraws.
 */
async function open(env: Record<string, string>) {
  server = await startTestServer(env);
  memberId = createMember(server.ctx, { ip: "10.0.0.7", role: "user" }).id;
  setPageUrl(`${server.baseUrl}/`);
  window.VESKO_CONFIG = { apiBaseUrl: "" };
  setStoredSessionToken(createSession(server.ctx, memberId));
  loadPageFixture();
  lookupElements(document);
  resetReminders();
}
afterEach(() => server.close());

/**
 * Looked up on each call because opening a new page replaces the markup.
 */
const notice = () => document.getElementById("push-card-notice") as HTMLElement;

describe("the card", () => {
  it("says reminders are off, and why, while the portal has no keys", async () => {
    await open({});
    await loadPushCard();
    expect(notice().classList.contains("is-hidden")).toBe(false);
    // The reason comes from the server's answer and names the setting that is missing.
    expect(notice().textContent).toMatch(/VESKO_VAPID_PUBLIC_KEY/);
    // The four checkboxes are drawn even without a key, since reminders can still reach the page's
    // list.
    expect(document.querySelectorAll("[data-push-kind]")).toHaveLength(4);
  });

  it("says where the reminders go when the browser cannot take push", async () => {
    // With a key present, the notice gets past the missing-key case and reaches the browser check.
    await open(TEST_VAPID_ENV);
    await loadPushCard();
    expect(notice().textContent).toBe(PUSH_UNSUPPORTED_TEXT);
    const boxes = [...document.querySelectorAll<HTMLInputElement>("[data-push-kind]")];
    // Each row is kind, checked, disabled. The last value being false shows that loading finished
    // and the boxes can be used.
    expect(boxes.map((b) => [b.dataset.pushKind, b.checked, b.disabled])).toEqual([
      ["missingDay", false, false],
      ["openShift", false, false],
      ["notices", false, false],
      ["events", false, false],
    ]);
  });
});

describe("the page's own list", () => {
  beforeEach(() => open({}));

  it("counts the unread in both badges, shows each reminder escaped, and clears the count once opened", async () => {
    // Both reminders get the same moment, yet the one inserted second is expected first in the
    // list.
    const at = new Date();
    insertReminder(
      server.ctx.db,
      memberId,
      "d1",
      { kind: "notices", title: "<b>새 공지</b>", body: "a & b", tag: "t1", url: "/?tab=notice" },
      at,
    );
    insertReminder(
      server.ctx.db,
      memberId,
      "d1",
      { kind: "events", title: "곧 시작하는 일정", body: "10:30 세미나", tag: "t2", url: "/?tab=schedule" },
      at,
    );
    await loadReminders();
    const badges = [...document.querySelectorAll<HTMLElement>("[data-reminders-badge]")];
    expect(badges.map((b) => [b.textContent, b.classList.contains("is-hidden")])).toEqual([
      ["2", false],
      ["2", false],
    ]);
    // Opening reloads the list, marks it read on the server and then redraws just the badges.
    await handleRemindersToggle();
    const list = document.getElementById("reminders-list") as HTMLElement;
    // textContent gives back the literal tags, so the title reads as typed; the check below
    // confirms that no bold element was created from it.
    expect([...list.querySelectorAll(".reminder-title")].map((t) => t.textContent)).toEqual([
      "곧 시작하는 일정",
      "<b>새 공지</b>",
    ]);
    expect(list.querySelector("b")).toBeNull();
    expect(document.getElementById("reminders-panel")?.classList.contains("is-hidden")).toBe(false);
    // The badge elements found earlier can be checked again because they are updated in place, not
    // rebuilt.
    expect(badges.every((b) => b.classList.contains("is-hidden"))).toBe(true);
    // A second load takes the count from the server, which proves the read mark was stored there
    // and not just zeroed in the page.
    await loadReminders();
    expect(badges.every((b) => b.classList.contains("is-hidden"))).toBe(true);
  });
});
