import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GoogleEmulator, HeldAnswer, startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer } from "../testing/harness.js";
import { openStream } from "../testing/stream.js";
import { waitFor } from "../testing/wait.js";
import { NOTICE_PATH } from "./watch.js";

// Google's push notices against the local Google, which POSTs them to the portal's public
// https address; here that address is routed to the test server, as a proxy ending TLS would.

const CLIENT = { clientId: "watch-test.apps.googleusercontent.com", clientSecret: "watch-secret-1c9d" };
const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
const PUBLIC = "https://portal.lab.example";
const MAY = { start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" };
const DAY_MS = 86_400_000;

let google: GoogleEmulator;
let server: Awaited<ReturnType<typeof startTestServer>>;
let admin: string;
let lab: string;

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
});
afterAll(() => google.close());

async function start(publicOrigin = PUBLIC): Promise<void> {
  google.revokeGrants();
  google.faults.clear();
  server = await startTestServer(
    {
      ...localGoogleEnv(google, CLIENT),
      VESKO_PUBLIC_ORIGIN: publicOrigin,
      VESKO_CALENDAR_REUSE_SECONDS: "0",
      // The notices are what is tested: a background read once a day keeps a week's clock moves cheap.
      VESKO_CALENDAR_SYNC_SECONDS: "86400",
    },
    { now: "2026-05-11T03:00:00Z" },
  );
  google.channels.route(publicOrigin, server.baseUrl);
  admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  await connectCalendar(server.baseUrl, google, {
    token: admin,
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    calendarId: lab,
  });
}
afterEach(() => server.close());

const read = () => api(server.baseUrl, "GET", `/api/calendar/events?${new URLSearchParams(MAY)}`, { token: admin });
const listReads = () =>
  google.requests.filter((r) => r.method === "GET" && r.path.endsWith(`${encodeURIComponent(lab)}/events`)).length;
const insert = (summary: string) =>
  google.insertEvent(lab, { summary, start: { date: "2026-05-20" }, end: { date: "2026-05-21" } });

describe("with a public https address", () => {
  beforeEach(() => start());

  it("opens a channel for the chosen calendar, and a change at Google reaches the pages without waiting for a background read", async () => {
    await waitFor(() => expect(google.channels.open(lab)).toHaveLength(1));
    await read();
    const stream = await openStream(server.baseUrl, admin);
    try {
      insert("구글에서 추가");
      // The server's clock stands still: only the notice can cause this read.
      expect(await stream.next("calendar-events-updated")).toEqual({});
      expect((await read()).body.events.map((e: { title: string }) => e.title)).toEqual(["구글에서 추가"]);
    } finally {
      stream.close();
    }
    await google.channels.settled();
    expect(google.channels.delivered.map((d) => `${d.state} ${d.status}`)).toEqual(
      expect.arrayContaining(["sync 200", "exists 200"]),
    );
  });

  it("refuses a notice whose token or channel is not ours, and reads nothing for it", async () => {
    await waitFor(() => expect(google.channels.open(lab)).toHaveLength(1));
    const [channel] = server.ctx.calendarWatch.openChannels();
    const before = listReads();
    for (const headers of <Record<string, string>[]>[
      { "X-Goog-Channel-ID": channel?.id ?? "", "X-Goog-Channel-Token": "guessed", "X-Goog-Resource-State": "exists" },
      { "X-Goog-Channel-ID": "someone-else", "X-Goog-Channel-Token": "guessed", "X-Goog-Resource-State": "exists" },
      { "X-Goog-Resource-State": "exists" },
    ]) {
      const res = await fetch(`${server.baseUrl}${NOTICE_PATH}`, { method: "POST", headers });
      expect(res.status).toBe(403);
    }
    await server.ctx.calendarWatch.idle();
    expect(listReads()).toBe(before);
  });

  it("reads once more after a burst of notices that arrive during a read, not once for each", async () => {
    await waitFor(() => expect(google.channels.open(lab)).toHaveLength(1));
    await read();
    const before = listReads();
    const held = new HeldAnswer();
    google.faults.plan({ held, path: "/events", method: "GET" });
    insert("하나");
    await held.answered;
    for (const title of ["둘", "셋", "넷", "다섯"]) insert(title);
    await google.channels.settled();
    held.release();
    await server.ctx.calendarWatch.idle();
    expect(listReads() - before).toBe(2);
    expect((await read()).body.events).toHaveLength(5);
  });

  it("renews the channel before it lapses and stops the old one", async () => {
    await waitFor(() => expect(google.channels.open(lab)).toHaveLength(1));
    const [first] = google.channels.open(lab);
    await server.clock.advance(6 * DAY_MS + 60_000);
    await waitFor(() => expect(google.channels.open(lab).map((c) => c.id)).not.toContain(first?.id));
    expect(google.channels.open(lab)).toHaveLength(1);
  });

  it("moves the channel with the chosen calendar, and stops it on disconnect", async () => {
    await waitFor(() => expect(google.channels.open(lab)).toHaveLength(1));
    const other = google.addCalendar({ summary: "Other", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
    const chose = await api(server.baseUrl, "PUT", "/api/google/calendar-selection", {
      token: admin,
      body: { calendarId: other },
    });
    expect(chose.status).toBe(200);
    await waitFor(() => expect(google.channels.open().map((c) => c.calendarId)).toEqual([other]));
    const gone = await api(server.baseUrl, "POST", "/api/google/disconnect", {
      token: admin,
      headers: { "X-Requested-With": "XmlHttpRequest" },
    });
    expect(gone.status).toBe(200);
    expect(google.channels.open()).toEqual([]);
  });
});

describe("without one", () => {
  it("asks Google for no channel and has no notice address", async () => {
    const before = google.requests.length;
    await start("http://portal.lab.example");
    await read();
    expect(google.requests.slice(before).some((r) => r.path.endsWith("/watch"))).toBe(false);
    expect(server.ctx.calendarWatch.enabled).toBe(false);
    const res = await fetch(`${server.baseUrl}${NOTICE_PATH}`, {
      method: "POST",
      headers: { Host: "portal.lab.example" },
    });
    expect(res.status).toBe(404);
  });
});
