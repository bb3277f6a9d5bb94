/*
 * Sends real encrypted pushes over HTTPS to one emulator and checks both the status the sender
 * sees and what the emulator kept. The suite shares that emulator, so its lists grow from case to
 * case; each case therefore makes its own subscription and looks messages up by its id. Most posts
 * go through web-push, while rawPost sends headers that library would not leave out or mix up.
 */
import { Agent, request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webPush from "web-push";
import { PushEmulator } from "./server.js";

// The stand-in must refuse what a real push service refuses, or the sender's faults would pass.

let emulator: PushEmulator;
const keys = webPush.generateVAPIDKeys();
const vapid = { subject: "mailto:lab@example.ac.kr", publicKey: keys.publicKey, privateKey: keys.privateKey };
let agentOptions: { ca: string };

// The certificate exists only once the emulator has started, so the agent options are filled here
// and read later, when send runs.
beforeAll(async () => {
  emulator = await PushEmulator.start();
  agentOptions = { ca: emulator.certificate.cert };
});
afterAll(() => emulator.close());

/**
 * extra is spread last, so a case can replace any default, such as vapidDetails. web-push rejects
 * on a status outside 2xx, with the status on the error.
 */
const send = (sub: { endpoint: string; keys: { p256dh: string; auth: string } }, text: string, extra = {}) =>
  webPush.sendNotification(sub, text, {
    vapidDetails: vapid,
    TTL: 60,
    contentEncoding: "aes128gcm",
    agent: new Agent(agentOptions),
    ...extra,
  });

/**
 * Resolves with the status whatever it is and rejects only on a connection error. The answer's
 * body has to be drained with resume, or "end" would not fire and the promise would hang.
 */
function rawPost(endpoint: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(endpoint, { method: "POST", headers, ca: emulator.certificate.cert }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("the local push service", () => {
  it("takes web-push's message over HTTPS with 201 and decrypts it with the subscription's keys", async () => {
    const sub = emulator.subscribe(keys.publicKey);
    const text = JSON.stringify({ title: "새 공지", body: "세미나 장소 변경 — 302호" });
    const result = await send(sub, text, { urgency: "high", topic: "notices" });
    expect(result.statusCode).toBe(201);
    const [got] = emulator.messagesFor(sub.id);
    expect(got).toMatchObject({ text, ttl: 60, urgency: "high", topic: "notices", subject: vapid.subject });
    expect(got?.json).toEqual(JSON.parse(text));
  });

  it.each([
    ["another sender's key", () => webPush.generateVAPIDKeys(), 403],
    ["its own key", () => keys, 201],
  ])("checks the VAPID key a subscription was made for: %s", async (_name, pair, status) => {
    const sub = emulator.subscribe(keys.publicKey);
    const { publicKey, privateKey } = pair();
    // Both outcomes become a plain status, so one table can expect 201 as well as 403.
    const outcome = await send(sub, "x", { vapidDetails: { ...vapid, publicKey, privateKey } }).then(
      (r) => r.statusCode,
      (e: { statusCode: number }) => e.statusCode,
    );
    expect(outcome).toBe(status);
  });

  it("answers 410 for an expired subscription and 404 for one it never made", async () => {
    const sub = emulator.subscribe();
    emulator.expire(sub.id);
    await expect(send(sub, "x")).rejects.toMatchObject({ statusCode: 410 });
    // This id fits the endpoint pattern, so the request gets as far as the subscription lookup and
    // fails there.
    const unknown = { ...sub, endpoint: `${emulator.origin}/push/00000000-0000-4000-8000-000000000000` };
    await expect(send(unknown, "x")).rejects.toMatchObject({ statusCode: 404 });
  });

  it("refuses a post without VAPID, without TTL, or with a token for another audience", async () => {
    const sub = emulator.subscribe();
    const good = webPush.generateRequestDetails(sub, "hello", { vapidDetails: vapid, TTL: 30 });
    const headers = good.headers as Record<string, string>;
    const body = good.body as Buffer;
    // The unchanged request must pass first: it shows that each refusal below comes from the one
    // header that differs.
    expect(await rawPost(sub.endpoint, headers, body)).toBe(201);
    const { Authorization: _a, ...noAuth } = headers;
    expect(await rawPost(sub.endpoint, noAuth, body)).toBe(401);
    const { TTL: _t, ...noTtl } = headers;
    expect(await rawPost(sub.endpoint, noTtl, body)).toBe(400);
    // web-push takes the audience from the endpoint's origin, so this token is properly signed by
    // the same key but made out to another host.
    const elsewhere = webPush.generateRequestDetails({ ...sub, endpoint: "https://push.example.net/push/x" }, "hello", {
      vapidDetails: vapid,
      TTL: 30,
    });
    const wrongAudience = {
      ...headers,
      Authorization: (elsewhere.headers as Record<string, string>).Authorization ?? "",
    };
    expect(await rawPost(sub.endpoint, wrongAudience, body)).toBe(401);
    // A missing token also gives 401, so the reason is checked too. It is the newest refusal only
    // because nothing else posts in between.
    expect(emulator.refusals.at(-1)?.reason).toMatch(/audience/);
  });
});
