// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";

let portal: ScriptedPortal;
beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());
beforeEach(() => {
  // Gives the dynamic import below a fresh module, with no state carried over from the previous
  // case.
  vi.resetModules();
  loadPageFixture();
  setPageUrl(`${portal.baseUrl}/`);
  window.localStorage.clear();
  // Empties the array in place, since the server shared by all cases keeps pushing to this same
  // one.
  portal.requests.length = 0;
});

// Both cases share one set of expectations because `signOut` swallows a failed request and carries
// on.
test.each([
  ["the server ends the session", { status: 200, body: { ok: true } }],
  ["the server cannot be reached properly", { status: 500, body: { message: "서버 오류가 발생했습니다." } }],
])("the page forgets its token and reloads when %s", async (_name, answer) => {
  portal.on("POST /api/auth/logout", answer);
  window.localStorage.setItem("vesko_session_token", "tok-1");
  const { signOut } = await import("./logout.js");
  const reload = vi.fn();
  await signOut(reload);
  const sent = portal.requests.find((r) => r.path === "/api/auth/logout");
  // The header proves the request left while the token was still stored; clearing it first would
  // lose it.
  expect(sent?.headers["x-vesko-session"]).toBe("tok-1");
  expect(window.localStorage.getItem("vesko_session_token")).toBeNull();
  expect(reload).toHaveBeenCalledOnce();
  // Both buttons, the sidebar's and the top bar's, wait for the reload.
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("[data-logout]")];
  expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
});
