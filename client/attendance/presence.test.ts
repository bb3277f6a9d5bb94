// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { api, createMember, createSession, startTestServer } from "../../server/testing/harness.js";
import { lookupElements } from "../core/elements.js";
import { setPageUrl } from "../testing/page.js";
import { handlePresenceAnnouncement, loadPresence, PRESENCE_READ_WAIT_MS, resetPresence } from "./presence.js";
import { flush, linkToServer, type ServerLink, until } from "./test-support.js";

// "지금 연구실" against a real server: what it lists, and how announcements become reads.

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * The server and kim's token are set once and serve both tests, so the punch made in the first is
 * still stored during the second. The link is replaced before each test, so each counts its own
 * reads only.
 */
let server: Server;
let kim: { token: string };
let link: ServerLink;

beforeAll(async () => {
  server = await startTestServer({ TZ: "Asia/Seoul", VESKO_MEMBER_WRITES_PER_SECOND: "100000" });
  // The pinned server clock is where the 10:30 in the first test's row comes from.
  server.ctx.now = () => new Date("2026-12-22T10:30:00+09:00");
  const m = createMember(server.ctx, { ip: "10.6.1.1", role: "user", label: "김연구" });
  createMember(server.ctx, { ip: "10.6.1.2", role: "user", label: "이연구" });
  kim = { token: createSession(server.ctx, m.id) };
  setPageUrl(`${server.baseUrl}/`);
  window.VESKO_CONFIG = { apiBaseUrl: "" };
});
afterAll(() => server?.close());

// The markup has to be in place before lookupElements runs. resetPresence then drops any timer and
// flags that the module kept from the test before.
beforeEach(() => {
  document.body.innerHTML = '<p id="presence-summary"></p><ul id="presence-list"></ul>';
  lookupElements(document);
  resetPresence();
  link = linkToServer(server.baseUrl, kim.token);
});
afterEach(() => vi.useRealTimers());

const reads = () => link.calls.filter((call) => call.path === "/api/attendance/presence");
/**
 * Gives undefined when no row's text contains the name.
 */
const stateOf = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>("#presence-list li")).find((li) => li.textContent?.includes(name))
    ?.dataset.presenceState;

describe("지금 연구실", () => {
  it("lists those in first with since when, and counts who is still expected", async () => {
    const tap = await api(server.baseUrl, "POST", "/api/attendance/punch", { token: kim.token, body: { kind: "in" } });
    expect(tap.status).toBe(200);
    await loadPresence();
    expect(document.querySelector("#presence-list li")?.textContent).toMatch(/김연구\s*연구실\s*10:30부터/);
    // 이연구 has no punch, which accounts for the second half of the summary.
    expect(stateOf("이연구")).toBe("notYet");
    expect(document.getElementById("presence-summary")?.textContent).toBe("1명 연구실 · 1명 출근 전");
  });

  it("reads once for a burst of announcements, and once more for one heard during that read", async () => {
    // Only the timeout pair is faked, so the wait is stepped by hand while Date stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first call sets the timer and the other four return because it is set.
    for (let i = 0; i < 5; i++) handlePresenceAnnouncement();
    expect(reads()).toHaveLength(0);
    // Holding the answer keeps the first read open, so the two announcements below only mark that
    // another is due.
    link.holdAnswers = true;
    await vi.advanceTimersByTimeAsync(PRESENCE_READ_WAIT_MS);
    expect(reads()).toHaveLength(1);
    handlePresenceAnnouncement();
    handlePresenceAnnouncement();
    link.holdAnswers = false;
    link.release();
    await until(() => reads()[0]?.answered === true, "the first read");
    // Lets the first read finish and set its follow-up timer; advancing the clock before that
    // timer exists would not fire it.
    await flush();
    await vi.advanceTimersByTimeAsync(PRESENCE_READ_WAIT_MS);
    await until(() => reads().length === 2 && reads()[1]?.answered === true, "the second read");
    // Three more waits would expose a third read.
    await vi.advanceTimersByTimeAsync(PRESENCE_READ_WAIT_MS * 3);
    expect(reads()).toHaveLength(2);
  });
});
