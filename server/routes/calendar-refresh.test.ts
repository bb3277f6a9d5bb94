import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

// Forced refreshes of the shared calendar against a local Google that counts what it is asked:
// however many arrive together, Google is read once, and a refresh soon after a read is
// served from the cache. The server's clock is moved by the tests.

const CLIENT = { clientId: "refresh-test.apps.googleusercontent.com", clientSecret: "refresh-secret-71a0" };
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
const MAY = { start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" };

let google: GoogleEmulator;
let server: TestServer;
let lab: string;
let admin: string;
let viewer: string;

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  server = await startTestServer(
    // 200 requests at once from this one test process
    { ...localGoogleEnv(google, CLIENT), VESKO_MAX_CONNECTIONS_PER_ADDRESS: "1000" },
    { now: "2026-05-11T03:00:00Z" },
  );
  // Only the refreshes below may read at Google.
  await server.ctx.calendarSync.stop();
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  viewer = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.2", role: "user" }).id);
  lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  await connectCalendar(server.baseUrl, google, {
    token: admin,
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    calendarId: lab,
  });
});
afterAll(async () => {
  await server?.close();
  await google?.close();
});

const refresh = (token = viewer) =>
  api(server.baseUrl, "GET", `/api/calendar/events?${new URLSearchParams({ ...MAY, refresh: "1" })}`, { token });
const titles = (answer: { body: { events: { title: string }[] } }) => answer.body.events.map((e) => e.title);
/** Reads of the event list at Google since `from`. */
const listReads = (from: number) =>
  google.requests
    .slice(from)
    .filter((r) => r.method === "GET" && r.path.endsWith(`/calendars/${encodeURIComponent(lab)}/events`)).length;

describe("forced calendar refreshes", () => {
  it("200 at once cause one read at Google, and every one of them sees what that read found", async () => {
    await server.clock.advance(60_000);
    google.insertEvent(lab, { summary: "세미나", start: { date: "2026-05-20" }, end: { date: "2026-05-21" } });
    const before = google.requests.length;
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => refresh(i % 2 ? viewer : admin)));
    expect(answers.map((a) => a.status)).toEqual(Array(200).fill(200));
    for (const answer of answers) expect(titles(answer)).toContain("세미나");
    expect(listReads(before)).toBe(1);
    // Nothing else was asked of Google either: the access token was still good.
    expect(google.requests.length - before).toBe(1);
  });

  it("a refresh within the reuse window is served from the cache; after it, Google is read again", async () => {
    await server.clock.advance(60_000);
    await refresh();
    google.insertEvent(lab, { summary: "나중 일정", start: { date: "2026-05-22" }, end: { date: "2026-05-23" } });
    const before = google.requests.length;
    await server.clock.advance(4_900);
    expect(titles(await refresh())).not.toContain("나중 일정");
    expect(listReads(before)).toBe(0);
    await server.clock.advance(200);
    expect(titles(await refresh())).toContain("나중 일정");
    expect(listReads(before)).toBe(1);
  });

  it("forced refreshes right after a write are served from the cache the write updated", async () => {
    await server.clock.advance(60_000);
    const before = google.requests.length;
    const written = await api(server.baseUrl, "POST", "/api/calendar/events", {
      token: admin,
      body: { allDay: true, title: "워크숍", start: "2026-05-26", end: "2026-05-27" },
    });
    expect(written.status).toBe(200);
    const writeCalls = google.requests.length - before;
    await server.clock.advance(1_000);
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh()));
    for (const answer of answers) expect(titles(answer)).toContain("워크숍");
    expect(listReads(before)).toBe(0);
    expect(google.requests.length - before).toBe(writeCalls);
    // Past the window a refresh reads Google again.
    await server.clock.advance(5_000);
    await refresh();
    expect(listReads(before)).toBe(1);
  });
});
