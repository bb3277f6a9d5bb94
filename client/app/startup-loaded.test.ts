// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { Permissions } from "../../common/roles.js";
import { answerDialogs } from "../testing/dialog.js";
import { waitFor } from "../testing/wait.js";
import { $, ALL, bootstrapAnswer, loadApp, paths, portal, session, shown } from "./startup.test-support.js";

describe("follow-ups after the first load", () => {
  it("a calendar that is not connected loads no calendar list but still opens the event stream", async () => {
    // happy-dom has no event-stream client: a recording stand-in shows that the stream was opened.
    const opened: string[] = [];
    // Stubbed before the app is loaded. The class records the address and offers an
    // addEventListener() that does nothing, so the app can register its listeners but no event
    // ever arrives.
    vi.stubGlobal(
      "EventSource",
      class {
        constructor(url: string) {
          opened.push(url);
        }
        addEventListener() {}
      },
    );
    // A page alone in its browser opens its own stream at once.
    vi.stubGlobal("BroadcastChannel", undefined);
    // The stubs are global and vi.resetModules() does not remove them. Without the finally block,
    // a failed expectation would leave them in place for the tests that follow.
    try {
      const { startup } = await loadApp();
      await startup.bootstrap();
      // The default bootstrap answer has the calendar configured but not connected, which is what
      // keeps both calendar loads away.
      expect(paths()).not.toContain("/api/google/calendars");
      expect(paths()).not.toContain("/api/calendar/events");
      expect(opened).toEqual(["/api/calendar/stream"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a connected calendar and a content manager load the calendar list", async () => {
    // The override replaces the whole googleCalendar object, since bootstrapAnswer() spreads only
    // at the top level. Each field a test needs must therefore be given again.
    portal.on("GET /api/bootstrap", {
      body: bootstrapAnswer({ googleCalendar: { configured: true, connected: true, selectedCalendarId: "lab" } }),
    });
    const { startup, state } = await loadApp();
    await startup.bootstrap();
    // paths() cuts off the query, which is enough here. The check on the events load below reads
    // the raw request paths instead, so it passes only if a request went out without any query.
    expect(paths()).toContain("/api/google/calendars");
    expect(state.googleCalendar.availableCalendars.map((c) => c.id)).toEqual(["lab"]);
    // The first event load is not forced: the server's cache answers it.
    expect(portal.requests.map((r) => r.path)).toContain("/api/calendar/events");
  });

  it("a connected calendar and a member without content rights loads no calendar list", async () => {
    const viewer = session({ canView: true }, "user");
    // The status and the bootstrap answer each carry a session, so the viewer has to be in both.
    // Otherwise the default one, with every permission, would come back with the second answer.
    portal.on("GET /api/auth/status", { body: { authenticated: true, session: viewer } });
    portal.on("GET /api/bootstrap", {
      body: bootstrapAnswer({ session: viewer, googleCalendar: { configured: true, connected: true } }),
    });
    const { startup } = await loadApp();
    await startup.bootstrap();
    expect(paths()).not.toContain("/api/google/calendars");
    // Read through the module object, whose exports are live. Taking appInitialized out by
    // destructuring would keep the value it had at that moment.
    expect(startup.appInitialized).toBe(true);
  });

  it("a failing follow-up is ignored: the frame stays and the initialisation completes", async () => {
    portal.on("GET /api/bootstrap", {
      body: bootstrapAnswer({ googleCalendar: { configured: true, connected: true } }),
    });
    // With a connected calendar and the default session's content rights the list is certain to be
    // requested, so this failure is really met.
    portal.on("GET /api/google/calendars", { status: 502, body: { message: "Google 오류" } });
    const { startup } = await loadApp();
    await startup.bootstrap();
    expect(shown("app-frame")).toBe(true);
    expect($("login-status").textContent).toBe("");
    expect(startup.appInitialized).toBe(true);
  });
});

describe("bootstrap load", () => {
  it("an answer without whitelist or googleCalendar empties entries and the calendar list", async () => {
    const { startup, state } = await loadApp();
    // Old values are put in first; on a freshly loaded state, empty lists afterwards would not
    // show that the answer cleared them.
    state.entries = [{ ip: "1.1.1.1", role: "user", label: "", note: "" }];
    state.googleCalendar.availableCalendars = [{ id: "old", summary: "old" }];
    // Spreading an undefined override still overwrites the default, so neither the default
    // whitelist nor the default calendar reaches the answer.
    portal.on("GET /api/bootstrap", { body: bootstrapAnswer({ whitelist: undefined, googleCalendar: undefined }) });
    // Called directly, without bootstrap(), so neither the status call nor the follow-up loads
    // take part.
    await startup.loadBootstrap();
    expect(state.entries).toEqual([]);
    expect(state.googleCalendar.availableCalendars).toEqual([]);
  });

  it("takes the content lists from the answer", async () => {
    const notice = { id: "n1", title: "세미나", body: "", createdAt: "2026-12-22T01:00:00Z" };
    portal.on("GET /api/bootstrap", {
      body: bootstrapAnswer({ content: { notices: [notice], todos: [], communityPosts: [] } }),
    });
    const { startup, state } = await loadApp();
    await startup.loadBootstrap();
    expect(state.content.notices).toEqual([notice]);
  });

  it("takes each list's cursor from the answer; one that is not a text means nothing older", async () => {
    portal.on("GET /api/bootstrap", {
      body: bootstrapAnswer({
        content: {
          notices: [],
          todos: [],
          communityPosts: [],
          nextCursors: { notices: "31", todos: 7, communityPosts: "" },
        },
      }),
    });
    const { startup, state } = await loadApp();
    await startup.loadBootstrap();
    // The text "31" is kept as it came, while the number 7 becomes null instead of being turned
    // into text.
    expect(state.content.nextCursors).toEqual({ notices: "31", todos: null, communityPosts: null });
  });
});

describe("permission-bound regions", () => {
  // In each row, editors follows canManageContent and admin follows canManageWhitelist; readonly
  // and locked are their opposites. The flags are written out all the same, so that a row states
  // its whole expected page.
  const cases: {
    name: string;
    permissions?: Partial<Permissions>;
    editors: boolean;
    readonly: boolean;
    locked: boolean;
    admin: boolean;
  }[] = [
    { name: "admin", permissions: ALL, editors: true, readonly: false, locked: false, admin: true },
    {
      name: "content manager",
      permissions: { canView: true, canManageContent: true },
      editors: true,
      readonly: false,
      locked: true,
      admin: false,
    },
    {
      name: "whitelist manager without content rights",
      permissions: { canView: true, canManageWhitelist: true },
      editors: false,
      readonly: true,
      locked: false,
      admin: true,
    },
    { name: "viewer", permissions: { canView: true }, editors: false, readonly: true, locked: true, admin: false },
    {
      name: "no permissions record",
      permissions: undefined,
      editors: false,
      readonly: true,
      locked: true,
      admin: false,
    },
  ];
  // Registers one test per row, so a failure names the kind of member it concerns.
  for (const c of cases) {
    it(c.name, async () => {
      const { startup, state } = await loadApp();
      // The role stays "admin" in every row, because session() falls back to it. What differs is
      // only the permissions, so the viewer row also shows that the role alone opens nothing.
      state.session = session(c.permissions);
      startup.renderAdminVisibility();
      for (const id of [
        "notice-editor",
        "todo-editor",
        "community-editor",
        "calendar-event-editor",
        "calendar-editor",
      ]) {
        // The id is passed as the message; without it a failure in this loop would not say which
        // editor was wrong.
        expect(shown(id), id).toBe(c.editors);
      }
      expect(shown("notice-readonly")).toBe(c.readonly);
      expect(shown("access-locked")).toBe(c.locked);
      expect(shown("access-admin")).toBe(c.admin);
      // The Google section sits inside the administration region: it shows only with both flags.
      const googleVisible = shown("calendar-editor") && shown("access-admin");
      // shown() looks at an element's own class and not at its ancestors, so both elements have to
      // be asked. For the content manager the editor is shown but the region around it is not:
      // true and false give false, as editors and admin do.
      expect(googleVisible).toBe(c.editors && c.admin);
    });
  }
});

describe("session card", () => {
  it.each([
    { role: "admin", name: "김연구", line: "김연구 · 관리자" },
    { role: "user(admin)", name: "", line: "10.0.0.7 · 운영 멤버" },
    { role: "user", name: "lab.kim", line: "lab.kim · 멤버" },
  ])("names who is signed in, with the role in words, in the card and the phone's bar ($role)", async (c) => {
    const { startup, state } = await loadApp();
    // session() sets no name, so it is added here. In the second row the expected line begins with
    // the ip that session() supplies.
    state.session = { ...session(ALL, c.role), name: c.name };
    startup.renderSession();
    expect([$("session-name").textContent, $("mobile-app-member").textContent]).toEqual([c.line, c.line]);
    // This element keeps the role as the session has it, for instance "user(admin)", while the
    // line above puts it in words.
    expect($("session-role").textContent).toBe(c.role);
  });

  it("keeps its dashes without a session", async () => {
    const { startup, state } = await loadApp();
    state.session = null;
    startup.renderSession();
    expect([$("session-ip").textContent, $("session-role").textContent]).toEqual(["-", "-"]);
  });
});

describe("a session that ends while the page is open", () => {
  const todo = { id: "t1", text: "시약 주문", done: false, createdAt: "2026-12-22T01:00:00Z" };
  // The refused password further down is a 401 as well, but its body has no code. The two cases
  // must stay distinct: this one ends the session, the other is only shown as a message.
  const signedOut = { status: 401, body: { message: "로그인이 필요합니다.", code: "signedOut" } };

  it("a 401 on a later call shows the login screen with the expiry message; the next sign-in loads afresh", async () => {
    portal.on("GET /api/bootstrap", {
      body: bootstrapAnswer({ content: { notices: [], todos: [todo], communityPosts: [] } }),
    });
    // In place before the app starts, so an alert raised at any step is collected for the check
    // below.
    const dialogs = answerDialogs(true);
    const alerts = dialogs.alerts;
    const { startup, state } = await loadApp();
    await startup.bootstrap();
    expect(shown("app-frame")).toBe(true);

    // Changed only now, because the start above needed a positive status to reach the frame.
    portal.on("PUT /api/content/todos/t1", signedOut);
    portal.on("GET /api/auth/status", {
      body: { authenticated: false, currentIp: "10.0.0.7", ipLoginAvailable: true },
    });
    // The to-do list belongs to a panel that is drawn when shown, so its checkbox is not in the
    // page until this tab is opened.
    (document.querySelector('[data-tab="todo"]') as HTMLElement).click();
    ($("todo-list").querySelector("[data-todo-toggle]") as HTMLInputElement).click();
    // The click returns before the server's answer arrives, so the result has to be waited for.
    await waitFor(() => expect($("login-status").textContent).toBe("로그인이 만료되었습니다. 다시 로그인하세요."));
    expect($("login-status").style.color).toBe("#b42318");
    expect([shown("login-screen"), shown("app-frame")]).toEqual([true, false]);
    expect(state.session).toBeNull();
    expect(($("ip-login-button") as HTMLButtonElement).disabled).toBe(false);
    // The login screen says it; no alert on top.
    expect(alerts).toEqual([]);
    dialogs.stop();

    portal.on("POST /api/auth/ip-login", { body: { sessionToken: "tok-2", session: session(ALL) } });
    // Drops the requests of the first sign-in, so the paths compared below start with the new one.
    portal.requests.length = 0;
    $("ip-login-button").click();
    // An initialised app does not load again, so the full set of requests below also shows that
    // the ended session took this flag back.
    await waitFor(() => expect(startup.appInitialized).toBe(true));
    expect(shown("app-frame")).toBe(true);
    // The week's holidays, the lab's days off and the today card's days are asked for together, in any order.
    expect(paths().slice(0, 3)).toEqual(["/api/auth/ip-login", "/api/bootstrap", "/api/attendance"]);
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
  });

  it("a refused password on the login screen is the server's refusal, not an ended session", async () => {
    portal.on("GET /api/auth/status", { body: { authenticated: false, ipLoginAvailable: true } });
    portal.on("POST /api/auth/password-login", {
      status: 401,
      body: { message: "ID 또는 비밀번호가 올바르지 않습니다." },
    });
    const { startup } = await loadApp();
    await startup.bootstrap();
    // Unlike submit(), requestSubmit() fires the submit event, which a handler on the form needs
    // in order to run.
    ($("password-login-form") as HTMLFormElement).requestSubmit();
    // The server's own wording must appear, not the expiry line of the test above, although both
    // answers have status 401.
    await waitFor(() => expect($("login-status").textContent).toBe("ID 또는 비밀번호가 올바르지 않습니다."));
    expect($("login-status").style.color).toBe("#b42318");
  });
});
