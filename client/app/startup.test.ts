// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { waitFor } from "../testing/wait.js";
import { $, loadApp, paths, portal, shown } from "./startup.test-support.js";

describe("start sequence", () => {
  it("a signed-in client lands in the frame with the session card filled, loading once", async () => {
    const { startup, state } = await loadApp();
    // Checked before the start, so the address found later must have come from the session.
    expect($("session-ip").textContent).toBe("-");
    await startup.bootstrap();
    expect(shown("app-frame")).toBe(true);
    expect(shown("login-screen")).toBe(false);
    expect($("session-ip").textContent).toBe("10.0.0.7");
    expect($("session-role").textContent).toBe("admin");
    expect(state.entries).toHaveLength(1);
    // A hidden panel is drawn when its tab shows, from the state of that moment.
    expect($("whitelist-body").children.length).toBe(0);
    // Opening the tab is what draws the table; the entry was in the state before that.
    (document.querySelector('[data-tab="settings"]') as HTMLElement).click();
    expect($("whitelist-body").children.length).toBeGreaterThan(0);
    // The week's holidays, the lab's days off and the today card's days are asked for together, in any order.
    expect(paths().slice(0, 3)).toEqual(["/api/auth/status", "/api/bootstrap", "/api/attendance"]);
    // These nine are sorted because they may arrive in any order, while the three before them
    // depend on one another and are compared in sequence.
    expect(paths().slice(3).sort()).toEqual([
      "/api/attendance/limits",
      "/api/attendance/presence",
      "/api/attendance/to-fix",
      "/api/attendance/today",
      "/api/holidays",
      "/api/lab-days-off",
      "/api/push/key",
      "/api/push/preferences",
      "/api/push/reminders",
    ]);
    expect(startup.appInitialized).toBe(true);

    await startup.initializeAuthenticatedApp();
    // Three requests in order and nine together make 12. The number is unchanged after the second
    // call, so an app already initialised loads nothing more.
    expect(paths()).toHaveLength(12);
  });

  it("a client that is not signed in sees the login screen for its status", async () => {
    // This answer leaves out ipLoginAvailable, and the missing flag counts as false: the message
    // below says that IP login cannot be used.
    portal.on("GET /api/auth/status", { body: { authenticated: false, currentIp: "10.1.2.3" } });
    const { startup } = await loadApp();
    await startup.bootstrap();
    expect(shown("login-screen")).toBe(true);
    expect(shown("app-frame")).toBe(false);
    expect($("login-current-ip").textContent).toBe("10.1.2.3");
    expect($("login-status").textContent).toBe("현재 IP는 화이트리스트에 없어 IP 로그인은 사용할 수 없습니다.");
    // Nothing that needs a session may be requested before sign-in. paths() leaves out the login
    // screen's look at the downloads, so that call would not appear here.
    expect(paths()).toEqual(["/api/auth/status"]);
  });

  it("a failed status call shows every flag false and the failure in the error colour", async () => {
    portal.on("GET /api/auth/status", { status: 503, body: { message: "서버 점검 중입니다." } });
    const { startup } = await loadApp();
    await startup.bootstrap();
    expect(shown("login-screen")).toBe(true);
    expect($("login-status").textContent).toBe("서버 점검 중입니다.");
    expect($("login-status").style.color).toBe("#b42318");
    expect(($("ip-login-button") as HTMLButtonElement).disabled).toBe(true);
    expect(($("password-create-button") as HTMLButtonElement).disabled).toBe(true);
    // Signing in with a password does not hang on the status flags, so it stays possible when the
    // status call fails.
    expect(($("password-login-button") as HTMLButtonElement).disabled).toBe(false);
  });

  // The first column only fills the test's title; the second is the route that fails.
  it.each([
    ["bootstrap", "GET /api/bootstrap"],
    ["attendance", "GET /api/attendance"],
  ])(
    "a failed %s load after a positive status gives way to the login screen and stays uninitialised",
    async (_name, route) => {
      portal.on(route, { status: 500, body: { message: "불러오지 못했습니다." } });
      const { startup, state } = await loadApp();
      await startup.bootstrap();
      expect(shown("login-screen")).toBe(true);
      expect(shown("app-frame")).toBe(false);
      expect($("login-status").textContent).toBe("불러오지 못했습니다.");
      expect(($("ip-login-button") as HTMLButtonElement).disabled).toBe(true);
      // The attendance load fails after the bootstrap load has succeeded, so a session may already
      // be in the state and has to be taken out again.
      expect(state.session).toBeNull();
      expect(startup.appInitialized).toBe(false);
    },
  );

  it("regression: a start that reached nothing showed English and no way back; it says so in Korean and tries again", async () => {
    // Sends the app's calls to an address other than the scripted portal's, so they fail without
    // any answer, unlike a refusal with a status.
    window.VESKO_CONFIG = { apiBaseUrl: "http://127.0.0.1:9" };
    const { startup, state } = await loadApp();
    await startup.bootstrap();
    expect(shown("login-screen")).toBe(true);
    expect($("login-status").textContent).toBe(
      "서버에 연결할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.",
    );
    expect(shown("login-retry-button")).toBe(true);

    // Still nothing: the line stays, the button stays.
    $("login-retry-button").click();
    await waitFor(() => expect(($("login-retry-button") as HTMLButtonElement).disabled).toBe(false));
    expect($("login-status").textContent).toBe(
      "서버에 연결할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.",
    );

    // The browser is back online: the page signs in by itself.
    window.VESKO_CONFIG = { apiBaseUrl: "" };
    // The app is not loaded again after the address changed, so this works only because the
    // address is read from VESKO_CONFIG after the start and not kept from the first attempt.
    window.dispatchEvent(new Event("online"));
    await waitFor(() => expect(shown("app-frame")).toBe(true));
    await waitFor(() => expect(startup.appInitialized).toBe(true));
    expect(shown("login-retry-button")).toBe(false);
    expect(state.session?.role).toBe("admin");
  });

  it("a server that answers with a refusal offers no retry: it is not a lost connection", async () => {
    // The same kind of failure to the member, but here an answer did arrive, and that is what
    // separates it from the unreachable server above.
    portal.on("GET /api/auth/status", { status: 503, body: { message: "서버 점검 중입니다." } });
    const { startup } = await loadApp();
    await startup.bootstrap();
    expect(shown("login-retry-button")).toBe(false);
  });

  it("runs only once however often it is called", async () => {
    const { startup } = await loadApp();
    await startup.bootstrap();
    await startup.bootstrap();
    // Only the status call is counted, as it opens the start sequence: a second run would show up
    // as a second one.
    expect(paths().filter((p) => p === "/api/auth/status")).toHaveLength(1);
  });
});
