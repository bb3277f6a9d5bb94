// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthStatus } from "../../common/auth.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import { waitFor } from "../testing/wait.js";

/**
 * Used in the sign-in answers and in the bootstrap answer alike, so the role and address checked
 * after a sign-in are the same from either source.
 */
const ADMIN_SESSION = {
  ip: "10.0.0.7",
  role: "admin",
  permissions: { canView: true, canManageContent: true, canManageWhitelist: true },
};
/**
 * The smallest content the tests start the frame with: empty lists and no calendar connection.
 */
const BOOTSTRAP = {
  session: ADMIN_SESSION,
  whitelist: { entries: [] },
  content: { notices: [], todos: [], communityPosts: [] },
  googleCalendar: { configured: false, connected: false },
};
const ATTENDANCE = { weekStart: "2026-12-21", availableWeeks: [], members: [], records: [], memberOrder: [] };
/**
 * Both IP login and password creation are allowed here. A test that starts from this status and
 * finds one of those buttons disabled therefore sees the effect of the flow, not of the starting
 * state.
 */
const STATUS_WHITELISTED_NEW: AuthStatus = {
  authenticated: false,
  currentIp: "10.0.0.7",
  ipLoginAvailable: true,
  canCreatePassword: true,
  credentialExists: false,
};

/**
 * One scripted server serves the whole file, so its recorded requests and its answers carry over
 * between tests unless beforeEach resets them.
 */
let portal: ScriptedPortal;

beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());

/**
 * Builds a fresh login screen with fresh modules. The reset comes before the imports because
 * modules keep state between calls: the downloads module, for one, remembers that it has already
 * asked and would not ask again in a later test.
 */
async function loadLoginScreen() {
  vi.resetModules();
  loadPageFixture();
  const { lookupElements } = await import("../core/elements.js");
  // The fixture has to be in the document by now, since this looks the page's elements up in it.
  lookupElements(document);
  const login = await import("./login.js");
  // Imported after the reset so that the test reads the same state object as the login code. A
  // static import at the top of the file would hold an older copy.
  const { state } = await import("../core/state.js");
  const { initializeAuthenticatedApp } = await import("../app/startup.js");
  // The real startup function is passed in, so a sign-in in these tests runs on through the
  // bootstrap and the first reads.
  login.registerLoginHandlers(initializeAuthenticatedApp);
  return { login, state };
}

/**
 * The cast hides a null: a mistyped id fails at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const button = (id: string) => $<HTMLButtonElement>(id);
/**
 * Looks only at the element's own class, not at computed styles or hidden parents.
 */
const visible = (id: string) => !$(id).classList.contains("is-hidden");

/**
 * Sets the answers for the reads that follow a sign-in. It runs before each test, and once more
 * inside the failed-initialisation test to replace the 503 there.
 */
function answerSignedIn() {
  portal.on("GET /api/bootstrap", { body: BOOTSTRAP });
  portal.on("GET /api/attendance", { body: ATTENDANCE });
  portal.on("GET /api/lab-days-off", { body: { labDaysOff: [] } });
  portal.on("GET /api/push/key", { body: { publicKey: null, reason: "" } });
  portal.on("GET /api/push/preferences", {
    body: { preferences: { missingDay: false, openShift: false, notices: false, events: false } },
  });
  portal.on("GET /api/push/reminders", { body: { reminders: [], unread: 0 } });
}

beforeEach(() => {
  // The page sits on the portal's own origin, so calls with a relative address reach the scripted
  // server.
  setPageUrl(`${portal.baseUrl}/`);
  // Empties the portal's own array in place; the tests search and count in it, so earlier requests
  // would spoil their results.
  portal.requests.length = 0;
  // Removes a session token that an earlier sign-in stored.
  window.localStorage.clear();
  // Also undoes the unreachable address that the no-connection test sets.
  window.VESKO_CONFIG = { apiBaseUrl: "" };
  // The default status; a test that needs another one registers its own answer for the same route
  // later.
  portal.on("GET /api/auth/status", { body: STATUS_WHITELISTED_NEW });
  answerSignedIn();
});

describe("phone app downloads", () => {
  // Each row holds exactly one of the two files, so exactly one button must get the label, and the
  // other shows that an available link is left alone.
  it.each([
    { android: true, ios: false },
    { android: false, ios: true },
  ])("a file the portal does not hold says 준비 중 and leads nowhere (%o)", async (held) => {
    portal.on("GET /api/downloads", { body: held });
    const { login } = await loadLoginScreen();
    login.showLoginScreen(STATUS_WHITELISTED_NEW);
    const links = { android: $("android-download-link"), ios: $("ios-download-link") };
    // The downloads are asked for in the background after the screen is drawn, so the label
    // appears only some time later.
    await waitFor(() => expect(document.querySelectorAll(".install-soon")).toHaveLength(1));
    for (const [name, link] of Object.entries(links)) {
      const there = held[name as keyof typeof held];
      // The second argument names the link in a failure message. For the row with android true and
      // ios false, the Android link keeps its href while the iOS link loses it and is marked
      // disabled.
      expect(link.hasAttribute("href"), name).toBe(there);
      expect(link.getAttribute("aria-disabled"), name).toBe(there ? null : "true");
      expect(link.textContent?.includes("준비 중"), name).toBe(!there);
    }
  });
});

describe("login state by status", () => {
  // Each case pairs a button's enabled flag with its tooltip: an enabled button has an empty one,
  // a disabled one gives the reason.
  const cases: {
    name: string;
    status: AuthStatus;
    ipEnabled: boolean;
    ipTip: string;
    createEnabled: boolean;
    createTip: string;
    line: string;
    shownIp: string;
  }[] = [
    {
      name: "every flag false",
      status: {},
      ipEnabled: false,
      ipTip: "현재 접속 IP가 화이트리스트에 없어 IP 로그인을 사용할 수 없습니다.",
      createEnabled: false,
      createTip: "ID/비밀번호 최초 생성은 화이트리스트에 등록된 IP에서만 가능합니다.",
      line: "현재 IP는 화이트리스트에 없어 IP 로그인은 사용할 수 없습니다.",
      shownIp: "확인 불가",
    },
    {
      name: "whitelisted with a credential",
      status: { currentIp: "10.0.0.7", ipLoginAvailable: true, credentialExists: true, canCreatePassword: false },
      ipEnabled: true,
      ipTip: "",
      createEnabled: false,
      createTip: "현재 IP에는 이미 ID/비밀번호가 생성되어 있습니다.",
      line: "IP 로그인 또는 ID/비밀번호 로그인을 사용할 수 있습니다.",
      shownIp: "10.0.0.7",
    },
    {
      name: "whitelisted without a credential",
      status: STATUS_WHITELISTED_NEW,
      ipEnabled: true,
      ipTip: "",
      createEnabled: true,
      createTip: "",
      line: "IP 로그인 또는 이 IP에 연결할 ID/비밀번호 최초 생성을 사용할 수 있습니다.",
      shownIp: "10.0.0.7",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { login, state } = await loadLoginScreen();
      // The fixture's own text, checked first so that the later address is known to come from
      // showLoginScreen.
      expect($("login-current-ip").textContent).toBe("확인 중");
      login.showLoginScreen(c.status);
      expect(button("ip-login-button").disabled).toBe(!c.ipEnabled);
      expect(button("ip-login-button").title).toBe(c.ipTip);
      expect(button("password-create-button").disabled).toBe(!c.createEnabled);
      expect(button("password-create-button").title).toBe(c.createTip);
      // The toggle carries the same reason but stays enabled, because a click on it has to open
      // the panel and explain the refusal.
      expect($("password-create-toggle").title).toBe(c.createTip);
      expect(button("password-create-toggle").disabled).toBe(false);
      expect(button("password-login-button").disabled).toBe(false);
      expect($("login-current-ip").textContent).toBe(c.shownIp);
      expect($("login-status").textContent).toBe(c.line);
      // The neutral colour of the status line; the failure tests below expect #b42318 instead.
      expect($("login-status").style.color).toBe("#5d6b79");
      expect(visible("login-screen")).toBe(true);
      expect(visible("app-frame")).toBe(false);
      expect(state.session).toBeNull();
    });
  }
});

describe("password panels", () => {
  // Reads the class that marks an open panel; aria-hidden and aria-expanded are checked separately
  // because they have to change along with it.
  const open = (id: string) => $(id).classList.contains("is-open");

  it("start closed and hidden for assistive technology", async () => {
    await loadLoginScreen();
    for (const id of ["password-login-panel", "password-create-panel"]) {
      expect(open(id)).toBe(false);
      expect($(id).getAttribute("aria-hidden")).toBe("true");
    }
    expect($("password-login-toggle").getAttribute("aria-expanded")).toBe("false");
  });

  // The rule behind these steps is that the creation panel is never open while the login panel is
  // closed.
  it("opening creation opens both; closing the login panel closes both; closing creation keeps login open", async () => {
    const { login } = await loadLoginScreen();
    login.renderLoginState(STATUS_WHITELISTED_NEW);
    $("password-create-toggle").click();
    expect([open("password-login-panel"), open("password-create-panel")]).toEqual([true, true]);
    expect($("password-login-toggle").getAttribute("aria-expanded")).toBe("true");
    expect($("password-create-toggle").getAttribute("aria-expanded")).toBe("true");
    expect($("password-create-panel").getAttribute("aria-hidden")).toBe("false");

    $("password-create-toggle").click();
    expect([open("password-login-panel"), open("password-create-panel")]).toEqual([true, false]);

    // Creation is opened again so that both panels are open when the login toggle closes them;
    // otherwise the last check would not show that creation closes too.
    $("password-create-toggle").click();
    $("password-login-toggle").click();
    expect([open("password-login-panel"), open("password-create-panel")]).toEqual([false, false]);
    expect($("password-create-toggle").getAttribute("aria-expanded")).toBe("false");
  });

  // The two rows are the two reasons for a refusal: the address is not on the whitelist, or it
  // already has a credential.
  it.each([
    [{}, "ID/비밀번호 최초 생성은 화이트리스트에 등록된 IP에서만 가능합니다."],
    [{ ipLoginAvailable: true, credentialExists: true }, "현재 IP에는 이미 ID/비밀번호가 생성되어 있습니다."],
  ])("opening creation that the address may not use explains why in the error colour (%o)", async (status, line) => {
    const { login } = await loadLoginScreen();
    login.showLoginScreen(status);
    // The click still opens the explanation although creation is not allowed; only the submit
    // button inside stays disabled.
    $("password-create-toggle").click();
    expect($("login-status").textContent).toBe(line);
    expect($("login-status").style.color).toBe("#b42318");
    expect(button("password-create-button").disabled).toBe(true);
  });
});

describe("sign-in flows", () => {
  it("IP login stores the token, shows the frame and leaves its button disabled", async () => {
    portal.on("POST /api/auth/ip-login", { body: { sessionToken: "tok-ip", session: ADMIN_SESSION } });
    const { login, state } = await loadLoginScreen();
    login.showLoginScreen(STATUS_WHITELISTED_NEW);
    await login.handleIpLogin();
    expect(window.localStorage.getItem("vesko_session_token")).toBe("tok-ip");
    expect(visible("app-frame")).toBe(true);
    expect(visible("login-screen")).toBe(false);
    expect($("login-status").textContent).toBe("");
    expect($("session-ip").textContent).toBe("10.0.0.7");
    expect(state.session?.role).toBe("admin");
    // A successful IP login does not enable its button again, unlike the password login, whose
    // button is checked further down.
    expect(button("ip-login-button").disabled).toBe(true);
    const ipLogin = portal.requests.find((r) => r.path === "/api/auth/ip-login");
    // IP login sends no body at all, so no id or password goes along with it.
    expect(ipLogin?.body).toBe("");
    // The login screen's own look at the downloads is not part of the sign-in.
    const paths = portal.requests.map((r) => r.path.split("?")[0]).filter((p) => p !== "/api/downloads");
    // The week's holidays, the lab's days off and the today card's days are asked for together, in any order.
    expect(paths.slice(0, 3)).toEqual(["/api/auth/ip-login", "/api/bootstrap", "/api/attendance"]);
    // The first three calls are checked in their order, but these run together, so they are sorted
    // before the comparison and the expected list has to stay alphabetical. The comparison is
    // exact: one more read at startup has to be added here.
    expect(paths.slice(3).sort()).toEqual([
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
  });

  it("shows the progress text and disables only the flow's own button while the call runs", async () => {
    // The promise runs its callback at once, so release is set before it is used. The exclamation
    // mark tells the type checker so, as it cannot see this.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The answer is held back until release is called, which keeps the flow in its running state
    // for the checks.
    portal.on("POST /api/auth/ip-login", { wait: held, body: { session: ADMIN_SESSION } });
    const { login } = await loadLoginScreen();
    login.showLoginScreen(STATUS_WHITELISTED_NEW);
    // Not awaited on purpose. The checks follow at once, so the handler must write its text and
    // disable its button before it first waits for anything.
    const running = login.handleIpLogin();
    expect($("login-status").textContent).toBe("IP 로그인 중...");
    expect(button("ip-login-button").disabled).toBe(true);
    expect(button("password-login-button").disabled).toBe(false);
    expect(button("password-create-button").disabled).toBe(false);
    release();
    // Waits for the rest of the flow, so that its requests do not run on into the next test.
    await running;
  });

  it("a wrong password: the server's message on a screen redrawn from a fresh status, fields kept", async () => {
    portal.on("POST /api/auth/password-login", {
      status: 401,
      body: { message: "ID 또는 비밀번호가 올바르지 않습니다." },
    });
    portal.on("GET /api/auth/status", { body: { currentIp: "10.9.9.9" } });
    const { login } = await loadLoginScreen();
    login.showLoginScreen(STATUS_WHITELISTED_NEW);
    $("password-login-toggle").click();
    $<HTMLInputElement>("login-id-input").value = " kim ";
    $<HTMLInputElement>("login-password-input").value = "";
    // requestSubmit fires the submit event that the handler listens for; a plain submit() would
    // skip it.
    $<HTMLFormElement>("password-login-form").requestSubmit();
    // The submit cannot be awaited from here, so the error colour serves as the sign that the
    // failure has been handled.
    await waitFor(() => expect($("login-status").style.color).toBe("#b42318"));

    const sent = portal.requests.find((r) => r.path === "/api/auth/password-login");
    // The id goes out with its spaces and the password goes out empty: the page neither trims nor
    // refuses them, and the server decides.
    expect(JSON.parse(sent?.body ?? "")).toEqual({ id: " kim ", password: "" });
    expect($("login-status").textContent).toBe("ID 또는 비밀번호가 올바르지 않습니다.");
    expect($("login-current-ip").textContent).toBe("10.9.9.9");
    expect(button("ip-login-button").disabled).toBe(true);
    expect(button("password-login-button").disabled).toBe(false);
    expect($<HTMLInputElement>("login-id-input").value).toBe(" kim ");
    expect(visible("login-screen")).toBe(true);
    expect(window.location.pathname).toBe("/");
  });

  it("without a connection every flag goes false, the network's text shows, ID/password stays usable", async () => {
    const { login } = await loadLoginScreen();
    login.showLoginScreen(STATUS_WHITELISTED_NEW);
    // Set after the screen is drawn, so only the sign-in and what follows it go to an address
    // where no server is expected to answer.
    window.VESKO_CONFIG = { apiBaseUrl: "http://127.0.0.1:9" };
    await login.handleIpLogin();
    const line = $("login-status").textContent ?? "";
    expect(line).not.toBe("");
    expect(line).toBe("서버에 연결할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.");
    expect($("login-status").style.color).toBe("#b42318");
    // The status cannot be read either, so the screen ends up as in the case with every flag
    // false, with the network message in place of the usual line.
    expect(button("ip-login-button").disabled).toBe(true);
    expect(button("password-create-button").disabled).toBe(true);
    expect(button("password-login-button").disabled).toBe(false);
    expect($("login-current-ip").textContent).toBe("확인 불가");
  });

  it("an answer without a token removes the token of an earlier sign-in", async () => {
    // Stands for a token left by an earlier sign-in, which the answer below does not replace with
    // a new one.
    window.localStorage.setItem("vesko_session_token", "old-token");
    portal.on("POST /api/auth/password-login", { body: { session: ADMIN_SESSION } });
    const { login } = await loadLoginScreen();
    // Called without an event and without drawing the screen first, so the handler has to work
    // with neither.
    await login.handlePasswordLoginSubmit();
    // Keeping the old value would pair the new session with the token of another sign-in.
    expect(window.localStorage.getItem("vesko_session_token")).toBeNull();
    expect(visible("app-frame")).toBe(true);
    // After the sign-in the password button is enabled again on the hidden screen.
    expect(button("password-login-button").disabled).toBe(false);
  });

  it("the first creation sends the creation fields and leaves its button disabled after success", async () => {
    portal.on("POST /api/auth/password-create", { body: { sessionToken: "tok-new", session: ADMIN_SESSION } });
    const { login } = await loadLoginScreen();
    login.showLoginScreen(STATUS_WHITELISTED_NEW);
    $<HTMLInputElement>("create-id-input").value = "labkim";
    $<HTMLInputElement>("create-password-input").value = "correct horse battery";
    $<HTMLFormElement>("password-create-form").requestSubmit();
    // The form submit is not awaitable, so the visible frame marks the success.
    await waitFor(() => expect(visible("app-frame")).toBe(true));
    // The frame shows before the page's first reads go out: a read still in flight when the test
    // ends would be counted by the next one.
    await waitFor(() => expect(portal.requests.map((r) => r.path.split("?")[0])).toContain("/api/lab-days-off"));
    const sent = portal.requests.find((r) => r.path === "/api/auth/password-create");
    // Compared whole, so no field besides the id and the password may be sent.
    expect(JSON.parse(sent?.body ?? "")).toEqual({ id: "labkim", password: "correct horse battery" });
    expect(button("password-create-button").disabled).toBe(true);
  });

  // The sign-in itself succeeds here and only the load after it fails, which separates what
  // belongs to the token from what belongs to the page.
  it("a failed initialisation after sign-in takes the failure path, keeps the token, and a retry loads again", async () => {
    portal.on("POST /api/auth/ip-login", { body: { sessionToken: "tok-ip", session: ADMIN_SESSION } });
    portal.on("GET /api/bootstrap", { status: 503, body: { message: "잠시 후 다시 시도하세요." } });
    // The server now reports the member as signed in, yet the login screen has to come back,
    // because the page could not be loaded.
    portal.on("GET /api/auth/status", {
      body: { ...STATUS_WHITELISTED_NEW, authenticated: true, session: ADMIN_SESSION },
    });
    const { login, state } = await loadLoginScreen();
    login.showLoginScreen(STATUS_WHITELISTED_NEW);
    await login.handleIpLogin();
    expect(visible("login-screen")).toBe(true);
    expect(visible("app-frame")).toBe(false);
    expect($("login-status").textContent).toBe("잠시 후 다시 시도하세요.");
    expect(state.session).toBeNull();
    // The token outlives the failed load, while the session in the page's state is cleared.
    expect(window.localStorage.getItem("vesko_session_token")).toBe("tok-ip");
    // The button is usable again because the redraw takes its state from the new status, which
    // still allows IP login.
    expect(button("ip-login-button").disabled).toBe(false);

    // Replaces the 503 answer so that the second attempt can load.
    answerSignedIn();
    await login.handleIpLogin();
    expect(visible("app-frame")).toBe(true);
    // One failed load and one successful one: the failure is not remembered as a finished start,
    // and the retry asks only once.
    expect(portal.requests.filter((r) => r.path === "/api/bootstrap")).toHaveLength(2);
  });
});
