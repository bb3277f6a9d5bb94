/*
 * Exercises a running emulator over HTTP, as a calendar client would: conditional event writes
 * first, then push channels. One emulator, one calendar and one access token are made before the
 * tests and shared through module variables; api() sends requests with that token. The tests use
 * separate events and channel ids, so none relies on another having run. Some steps go straight to
 * the emulator object to change or inspect its state.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, SCOPES, startGoogleEmulator } from "./server.js";

// Conditional writes (If-Match, 412) and push channels (events.watch, channels.stop) as
// Google's documentation describes them.

const CLIENT = { clientId: "versions.apps.googleusercontent.com", clientSecret: "s3cret-v" };
const ADMIN = { email: "admin@lab.example", name: "Admin" };

let g: GoogleEmulator;
let lab: string;
let token: string;

beforeAll(async () => {
  g = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  lab = g.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  const code = g.issueCode({ clientId: CLIENT.clientId, account: ADMIN.email, scope: SCOPES.calendar });
  const res = await fetch(g.tokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
      redirect_uri: "postmessage",
    }),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
});
afterAll(() => g.close());

async function api(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${g.calendarApiUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Read as text first, because a 204 has an empty body and JSON.parse would throw on it; such an
  // answer gets a null body.
  const text = await res.text();
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected field by field
  return { status: res.status, body: (text ? JSON.parse(text) : null) as any };
}

/**
 * A function, because lab is assigned only in beforeAll, after this line has run.
 */
const events = () => `/calendars/${encodeURIComponent(lab)}/events`;
const DAY = { start: { date: "2026-05-20" }, end: { date: "2026-05-21" } };

describe("conditional writes", () => {
  it("changes or deletes an event only while If-Match names its version, else 412 conditionNotMet", async () => {
    const made = (await api("POST", events(), { summary: "v1", ...DAY })).body;
    // This write succeeds and gives the event a new version, so made.etag is stale for the loop
    // below, while changed.body.etag still fits the final DELETE.
    const changed = await api("PATCH", `${events()}/${made.id}`, { summary: "v2" }, { "If-Match": made.etag });
    expect(changed.status).toBe(200);
    for (const [method, body] of [
      ["PATCH", { summary: "stale" }],
      ["DELETE", undefined],
    ] as const) {
      const stale = await api(method, `${events()}/${made.id}`, body, { "If-Match": made.etag });
      expect(stale).toMatchObject({ status: 412, body: { error: { errors: [{ reason: "conditionNotMet" }] } } });
    }
    // Looks at the stored event itself: the refused PATCH must not have written "stale".
    expect(g.storedEvent(lab, made.id).summary).toBe("v2");
    expect((await api("DELETE", `${events()}/${made.id}`, undefined, { "If-Match": changed.body.etag })).status).toBe(
      204,
    );
  });

  it("answers a reused id with 409 duplicate", async () => {
    const id = "reused0123456789abcdefghij";
    expect((await api("POST", events(), { id, summary: "first", ...DAY })).status).toBe(200);
    const again = await api("POST", events(), { id, summary: "second", ...DAY });
    expect(again).toMatchObject({ status: 409, body: { error: { errors: [{ reason: "duplicate" }] } } });
  });
});

describe("push channels", () => {
  it("posts a sync message and then one notice per change to the channel's address, until stopped", async () => {
    const received: IncomingHttpHeaders[] = [];
    // The answer has to be ended, since a notice counts as settled only once its response is
    // complete.
    const portal = createServer((req, res) => {
      received.push(req.headers);
      res.end();
    });
    // Port 0 takes any free port, which address() can report only after listening has begun.
    await new Promise<void>((resolve) => portal.listen(0, "127.0.0.1", resolve));
    try {
      // Must precede the watch call, which sends its sync message at once. Notices go out only to
      // http targets, so without this route nothing would reach the local server.
      g.channels.route("https://portal.lab.example", `http://127.0.0.1:${(portal.address() as AddressInfo).port}`);
      const opened = await api("POST", `${events()}/watch`, {
        id: "channel-1",
        type: "web_hook",
        address: "https://portal.lab.example/google/calendar-notices",
        token: "secret-token",
        params: { ttl: "3600" },
      });
      expect(opened).toMatchObject({
        status: 200,
        body: { kind: "api#channel", id: "channel-1", resourceId: expect.any(String), expiration: expect.any(String) },
      });
      g.insertEvent(lab, { summary: "new", ...DAY });
      // Sending is not awaited by the call that causes it, so the received list is complete only
      // after this.
      await g.channels.settled();
      expect(
        received.map((h) => [h.host, h["x-goog-channel-id"], h["x-goog-channel-token"], h["x-goog-resource-state"]]),
      ).toEqual([
        ["portal.lab.example", "channel-1", "secret-token", "sync"],
        ["portal.lab.example", "channel-1", "secret-token", "exists"],
      ]);
      // The channel's counter starts at 0 and is raised before each send, so sync is 1 and the
      // first change is 2.
      expect(received.map((h) => h["x-goog-message-number"])).toEqual(["1", "2"]);

      // Stopping needs the id and the resourceId to match. The refused call leaves the channel
      // open, which is why the correct one after it can still answer 204.
      const wrong = await api("POST", "/channels/stop", { id: "channel-1", resourceId: "not-it" });
      expect(wrong.status).toBe(404);
      expect(
        (await api("POST", "/channels/stop", { id: "channel-1", resourceId: opened.body.resourceId })).status,
      ).toBe(204);
      g.insertEvent(lab, { summary: "unseen", ...DAY });
      // Gives a wrongly sent notice time to arrive, so that the count of 2 proves silence.
      await g.channels.settled();
      expect(received).toHaveLength(2);
    } finally {
      portal.close();
    }
  });

  it.each([
    [
      "an http address",
      { id: "c-http", type: "web_hook", address: "http://portal.lab.example/n" },
      "push.webhookUrlNotHttps",
    ],
    ["another type", { id: "c-type", type: "email", address: "https://portal.lab.example/n" }, "invalid"],
    ["no id", { type: "web_hook", address: "https://portal.lab.example/n" }, "invalid"],
  ])("refuses a channel with %s", async (_name, body, reason) => {
    // All three cases share status 400, so the reason tells them apart. Each body is refused
    // before a channel is stored or a sync message sent.
    const res = await api("POST", `${events()}/watch`, body);
    expect(res).toMatchObject({ status: 400, body: { error: { errors: [{ reason }] } } });
  });
});
