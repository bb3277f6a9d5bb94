import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import type { Permissions } from "../../common/roles.js";
import { loadPageFixture, type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";

// What the start sequence's two test files share: the real page, a scripted portal that
// answers every load of a signed-in start, and the app loaded afresh. Importing this module
// registers the hooks that reset the portal's answers before every test.

export const session = (permissions?: Partial<Permissions>, role = "admin") => ({ ip: "10.0.0.7", role, permissions });
export const ALL = { canView: true, canManageContent: true, canManageWhitelist: true };
export const ATTENDANCE = { weekStart: "2026-12-21", availableWeeks: [], members: [], records: [], memberOrder: [] };
export const bootstrapAnswer = (overrides: Record<string, unknown> = {}) => ({
  session: session(ALL),
  whitelist: { entries: [{ ip: "127.0.0.1", role: "admin", label: "", note: "" }] },
  content: { notices: [], todos: [], communityPosts: [] },
  googleCalendar: { configured: true, connected: false },
  ...overrides,
});

export let portal: ScriptedPortal;

beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());

beforeEach(() => {
  setPageUrl(`${portal.baseUrl}/`);
  portal.requests.length = 0;
  window.localStorage.clear();
  window.VESKO_CONFIG = { apiBaseUrl: "" };
  portal.on("GET /api/auth/status", { body: { authenticated: true, session: session(ALL), ipLoginAvailable: true } });
  portal.on("GET /api/bootstrap", { body: bootstrapAnswer() });
  portal.on("GET /api/attendance", { body: ATTENDANCE });
  portal.on("GET /api/lab-days-off", { body: { labDaysOff: [] } });
  portal.on("GET /api/push/key", { body: { publicKey: null, reason: "" } });
  portal.on("GET /api/push/preferences", {
    body: { preferences: { missingDay: false, openShift: false, notices: false, events: false } },
  });
  portal.on("GET /api/push/reminders", { body: { reminders: [], unread: 0 } });
  portal.on("GET /api/google/calendars", { body: { calendars: [{ id: "lab", summary: "연구실" }] } });
});

export async function loadApp() {
  vi.resetModules();
  loadPageFixture();
  const { lookupElements } = await import("../core/elements.js");
  lookupElements(document);
  const startup = await import("./startup.js");
  const { state } = await import("../core/state.js");
  return { startup, state };
}

export const $ = (id: string) => document.getElementById(id) as HTMLElement;
export const shown = (id: string) => !$(id).classList.contains("is-hidden");
// The stream and the login screen's look at the downloads are not part of the start sequence.
export const paths = () =>
  portal.requests
    .map((r) => r.path.split("?")[0])
    .filter((p) => p !== "/api/calendar/stream" && p !== "/api/downloads");
