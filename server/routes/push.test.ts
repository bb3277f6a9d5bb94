/*
 * Exercises the push routes over HTTP, with an emulator standing in for the browser's push
 * service. The emulator runs for the whole run of tests, while the server, its member and the
 * member's session are made anew before each one, so row counts start from zero. Requests go out
 * as that member unless another token is given, which is how the tests show that one member cannot
 * touch or see what belongs to another. Where the routes cannot produce a state, such as a
 * reminder of last month, it is written to the store directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PushEmulator } from "../../tools/push-emulator/server.js";
import { refusalMessage } from "../api/refusals.js";
import { countSubscriptions, insertReminder } from "../store/push.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";
import { TEST_VAPID_ENV } from "../testing/push.js";

// Subscriptions, choices and the page's own list, through the real server.

const VAPID_ENV = TEST_VAPID_ENV;

/**
 * Hands out subscriptions with usable keys and endpoints. It has to be running before a server
 * starts, because each server is given its certificate.
 */
let emulator: PushEmulator;
let server: TestServer;
let member: { id: number; key: string };
/**
 * Reassigned when a test ends the member's sessions and needs a new one.
 */
let token: string;

beforeAll(async () => {
  emulator = await PushEmulator.start();
});
afterAll(() => emulator.close());

beforeEach(async () => {
  // The clock is fixed so that the 30-day window of the reminder list falls on known dates.
  server = await startTestServer(VAPID_ENV, { pushCa: emulator.certificate.cert, now: "2026-12-22T01:00:00Z" });
  member = createMember(server.ctx, { ip: "10.0.0.7", role: "user" });
  token = createSession(server.ctx, member.id);
});
afterEach(() => server.close());

/**
 * The default token is read at call time, so calls made after a new session is stored in token use
 * that one.
 */
const call = (method: string, path: string, body?: unknown, as = token) =>
  api(server.baseUrl, method, path, { token: as, body });

describe("access", () => {
  it.each([
    ["GET", "/api/push/key"],
    ["POST", "/api/push/subscriptions"],
    ["DELETE", "/api/push/subscriptions"],
    ["GET", "/api/push/preferences"],
    ["PUT", "/api/push/preferences"],
    ["GET", "/api/push/reminders"],
    ["POST", "/api/push/reminders/read"],
  ])("%s %s needs a signed-in member", async (method, path) => {
    // A GET request may not carry a body. The others send an empty object, which the routes would
    // refuse with a 400; getting 401 shows that the sign-in is checked before the body.
    const answer = await api(server.baseUrl, method, path, { body: method === "GET" ? undefined : {} });
    expect(answer.status).toBe(401);
  });
});

describe("the key", () => {
  it("is the portal's public key, or null with the reason while the portal has none", async () => {
    expect((await call("GET", "/api/push/key")).body).toEqual({
      publicKey: VAPID_ENV.VESKO_VAPID_PUBLIC_KEY,
      reason: "",
    });
    // A second server without push keys, closed in the finally block because afterEach knows
    // nothing of it.
    const bare = await startTestServer();
    try {
      const other = createSession(bare.ctx, createMember(bare.ctx, { ip: "10.0.0.8", role: "user" }).id);
      const answer = await api(bare.baseUrl, "GET", "/api/push/key", { token: other });
      expect(answer.body.publicKey).toBeNull();
      expect(answer.body.reason).toMatch(/VESKO_VAPID_PUBLIC_KEY/);
      // The subscription is a good one, so the 409 can come from nothing but the missing keys.
      const sub = emulator.subscribe();
      const refused = await api(bare.baseUrl, "POST", "/api/push/subscriptions", { token: other, body: sub });
      expect(refused.status).toBe(409);
      expect(refused.body.code).toBe("pushOff");
    } finally {
      await bare.close();
    }
  });
});

describe("subscriptions", () => {
  // The first device writes preferences because none exist yet, and the second finds them and
  // leaves them alone. The choices in between mix on and off, so neither a reset to all on nor one
  // to all off could pass unnoticed.
  it("turns every reminder on at a member's first device, and keeps the member's choices at the next", async () => {
    expect((await call("GET", "/api/push/preferences")).body.preferences).toEqual({
      missingDay: false,
      openShift: false,
      notices: false,
      events: false,
    });
    const first = await call("POST", "/api/push/subscriptions", emulator.subscribe());
    expect(first.status).toBe(200);
    expect(first.body.preferences).toEqual({ missingDay: true, openShift: true, notices: true, events: true });
    const chosen = { missingDay: true, openShift: false, notices: true, events: false };
    expect((await call("PUT", "/api/push/preferences", chosen)).body.preferences).toEqual(chosen);
    const second = await call("POST", "/api/push/subscriptions", emulator.subscribe());
    expect(second.body.preferences).toEqual(chosen);
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(2);
  });

  it.each([
    ["http", { endpoint: "http://fcm.googleapis.com/fcm/send/a" }, "pushEndpointInvalid"],
    ["not an address", { endpoint: "push me" }, "pushEndpointInvalid"],
    ["the lab's network", { endpoint: "https://192.168.0.20/push/a" }, "pushEndpointNotPublic"],
    ["the cloud metadata address", { endpoint: "https://169.254.169.254/latest" }, "pushEndpointNotPublic"],
    ["a name only the inside knows", { endpoint: "https://intranet/push" }, "pushEndpointNotPublic"],
    ["no keys", { keys: undefined }, "pushKeysInvalid"],
    ["a short auth secret", { keys: { p256dh: "x", auth: "AAAA" } }, "pushKeysInvalid"],
  ])("refuses %s", async (_name, change, code) => {
    // Each case replaces one part of a valid subscription. The endpoint cases need the good keys,
    // since the route checks the keys first and would otherwise refuse for them. A key set to
    // undefined is dropped from the JSON, so the server sees no keys at all.
    const sub = { ...emulator.subscribe(), ...change };
    const answer = await call("POST", "/api/push/subscriptions", sub);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(0);
  });

  // The emulator listens on loopback, so the subscription accepted elsewhere in these tests is
  // refused here by the setting alone.
  it("refuses loopback unless the test-only setting allows it", async () => {
    const strict = await startTestServer({ ...VAPID_ENV, VESKO_PUSH_ALLOW_LOOPBACK: "0" });
    try {
      const other = createSession(strict.ctx, createMember(strict.ctx, { ip: "10.0.0.9", role: "user" }).id);
      const answer = await api(strict.baseUrl, "POST", "/api/push/subscriptions", {
        token: other,
        body: emulator.subscribe(),
      });
      expect(answer.body).toMatchObject({
        code: "pushEndpointNotPublic",
        message: refusalMessage("pushEndpointNotPublic"),
      });
    } finally {
      await strict.close();
    }
  });

  it("keeps the newest few per member, one per device", async () => {
    const subs = Array.from({ length: 7 }, () => emulator.subscribe());
    for (const sub of subs) {
      // Moves the clock a second between devices, so that their times differ and "newest" has a
      // clear meaning when the limit of 5 drops the first 2 of 7.
      await server.clock.advance(1000);
      expect((await call("POST", "/api/push/subscriptions", sub)).status).toBe(200);
    }
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(5);
    // The same device again is the same row.
    await call("POST", "/api/push/subscriptions", subs[6]);
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(5);
  });

  it("ends only the member's own subscription", async () => {
    const sub = emulator.subscribe();
    await call("POST", "/api/push/subscriptions", sub);
    const other = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.10", role: "admin" }).id);
    // Deleting an endpoint that is not one's own answers 200 like any other delete; the count is
    // what shows that the row is still there. Being an admin makes no difference.
    expect((await call("DELETE", "/api/push/subscriptions", { endpoint: sub.endpoint }, other)).status).toBe(200);
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(1);
    expect((await call("DELETE", "/api/push/subscriptions", { endpoint: sub.endpoint })).status).toBe(200);
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(0);
  });

  it("end with signing out everywhere and with the whitelist entry", async () => {
    await call("POST", "/api/push/subscriptions", emulator.subscribe());
    expect((await call("POST", "/api/auth/logout-all", {})).status).toBe(200);
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(0);

    // Signing out everywhere also ended the session behind the old token, so the second half needs
    // a new one.
    token = createSession(server.ctx, member.id);
    await call("POST", "/api/push/subscriptions", emulator.subscribe());
    const admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    // The entry is named by the address the member was created with in beforeEach; the two must
    // stay the same.
    const removed = await api(server.baseUrl, "DELETE", `/api/whitelist/${encodeURIComponent("10.0.0.7")}`, {
      token: admin,
    });
    expect(removed.status).toBe(200);
    expect(countSubscriptions(server.ctx.db, member.id)).toBe(0);
  });
});

describe("choices", () => {
  // The route replaces all the choices at once, so a body with one flag missing is refused and not
  // merged with what is stored.
  it.each([
    ["a missing flag", { missingDay: true, openShift: true, notices: true }],
    ["a text for a flag", { missingDay: "true", openShift: true, notices: true, events: true }],
    ["not an object", [true, true, true, true]],
  ])("refuses %s", async (_name, body) => {
    const answer = await call("PUT", "/api/push/preferences", body);
    expect(answer.status).toBe(400);
  });
});

describe("the page's own list", () => {
  // Builds a reminder whose title doubles as its tag, so reminders with different titles also have
  // different tags.
  const message = (kind: "notices" | "events", title: string) => ({ kind, title, body: "", tag: title, url: "/" });

  // With the clock at 22 December, 30 days back is 22 November, so the reminder of 1 November is
  // left out of the list and of the unread count.
  it("holds the last 30 days, newest first, and counts what is unread until marked read", async () => {
    const db = server.ctx.db;
    const day = (iso: string) => new Date(iso);
    insertReminder(db, member.id, "2026-11-01", message("notices", "old"), day("2026-11-01T01:00:00Z"));
    // Its id is kept for the read mark. Marking up to this one leaves "b", which was inserted
    // later, unread, and the count goes from 2 to 1.
    const a = insertReminder(db, member.id, "2026-12-20", message("notices", "a"), day("2026-12-20T01:00:00Z"));
    insertReminder(db, member.id, "2026-12-21", message("events", "b"), day("2026-12-21T01:00:00Z"));
    const first = await call("GET", "/api/push/reminders");
    expect(first.body.reminders.map((r: { title: string }) => r.title)).toEqual(["b", "a"]);
    expect(first.body.unread).toBe(2);
    expect((await call("POST", "/api/push/reminders/read", { upTo: a })).status).toBe(200);
    expect((await call("GET", "/api/push/reminders")).body.unread).toBe(1);
    expect((await call("POST", "/api/push/reminders/read", { upTo: "all" })).body.code).toBe("reminderIdInvalid");
  });

  it("is the member's own", async () => {
    insertReminder(
      server.ctx.db,
      member.id,
      "2026-12-21",
      message("notices", "mine"),
      new Date("2026-12-21T01:00:00Z"),
    );
    // The second member has no reminders, so an empty list shows that the one just stored for the
    // first member is not shared.
    const other = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.11", role: "user" }).id);
    expect((await call("GET", "/api/push/reminders", undefined, other)).body.reminders).toEqual([]);
  });
});
