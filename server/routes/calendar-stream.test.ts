/*
 * Checks when the server ends a member's event stream and when it must leave one open: the cap on
 * streams, sign-out, removal from the whitelist and the HTTP timeouts. Each test starts its own
 * server with the limits it needs and puts it in the shared `server`, which openStream reads, so
 * that assignment has to come before a stream is opened. Streams are opened one after another with
 * await, because the order of connecting decides which is the oldest. The local openStream only
 * tells whether a response has ended; the imported reader is used where the events themselves
 * matter.
 */
import { get, type IncomingMessage } from "node:http";
import { afterEach, describe, expect, test } from "vitest";
import { must } from "../../common/must.js";
import {
  api,
  createMember,
  createSession,
  parseRawAnswer,
  rawExchange,
  startTestServer,
  type TestServer,
} from "../testing/harness.js";
import { openStream as readStream } from "../testing/stream.js";

let server: TestServer;
// The optional call covers a startTestServer that failed before `server` was first assigned; the
// hook would otherwise add an error of its own.
afterEach(async () => {
  await server?.close();
});

interface OpenStream {
  response: IncomingMessage;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  isEnded(): boolean;
}

/**
 * Resolves as soon as the response headers arrive. The route writes them and joins the hub in one
 * synchronous run, so a stream opened after this await is certain to be the newer one.
 */
function openStream(token: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const request = get(
      `${server.baseUrl}/api/calendar/stream`,
      { headers: { "X-VESKO-Session": token } },
      (response) => {
        let done = false;
        const ended = new Promise<void>((r) => {
          const finish = () => {
            done = true;
            r();
          };
          // "end" reports an orderly finish and "close" also a connection torn down without one.
          // Both may fire; resolving a promise a second time does nothing.
          response.on("end", finish);
          response.on("close", finish);
        });
        // Nobody reads the body, and an unread response stays paused and never emits "end", so the
        // data is drained here.
        response.resume();
        resolve({ response, ended, isEnded: () => done });
      },
    );
    request.on("error", reject);
  });
}

/**
 * That a stream stays open cannot be awaited, so the tests give a wrong closing 100 ms of real
 * time to show itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe("event stream limits", () => {
  test("regression: one session cannot hold more than the cap; the oldest stream gives way", async () => {
    server = await startTestServer({ VESKO_MAX_STREAMS_PER_MEMBER: "2" });
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const token = createSession(server.ctx, m.id);
    const first = await openStream(token);
    const second = await openStream(token);
    const third = await openStream(token);
    await first.ended;
    await settle();
    expect([second.isEnded(), third.isEnded()]).toEqual([false, false]);
    expect(server.ctx.hub.size).toBe(2);
    second.response.destroy();
    third.response.destroy();
  });

  test("a stream closed for the cap is told why before it ends; one closed at sign-out is not", async () => {
    server = await startTestServer({ VESKO_MAX_STREAMS_PER_MEMBER: "1" });
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const token = createSession(server.ctx, m.id);
    const oldest = await readStream(server.baseUrl, token);
    const newer = await readStream(server.baseUrl, token);
    expect(await oldest.next("stream-closed")).toEqual({ reason: "tooManyStreams" });
    server.ctx.hub.closeMember(m.id);
    await expect(newer.next("stream-closed")).rejects.toThrow("stream ended");
    expect(newer.head()).not.toContain("stream-closed");
  });

  test("the cap counts a member's streams across sessions", async () => {
    server = await startTestServer({ VESKO_MAX_STREAMS_PER_MEMBER: "2" });
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const other = createMember(server.ctx, { ip: "10.0.0.2", role: "user" });
    const streams = [];
    // Three sessions of one member under a cap of 2: the first stream has to go although its own
    // session holds just one. The other member's stream is not counted with them.
    for (let i = 0; i < 3; i++) streams.push(await openStream(createSession(server.ctx, m.id)));
    const theirs = await openStream(createSession(server.ctx, other.id));
    await must(streams[0]).ended;
    await settle();
    expect([must(streams[1]).isEnded(), must(streams[2]).isEnded(), theirs.isEnded()]).toEqual([false, false, false]);
    for (const s of [...streams, theirs]) s.response.destroy();
  });

  test("a stream outlives the request and idle timeouts that drop slow requests", async () => {
    server = await startTestServer({
      VESKO_REQUEST_TIMEOUT_SECONDS: "0.3",
      VESKO_HEADERS_TIMEOUT_SECONDS: "0.2",
      VESKO_IDLE_TIMEOUT_SECONDS: "0.2",
    });
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const stream = await openStream(createSession(server.ctx, m.id));
    // Connections opened after the stream, each dropped by one of the timeouts: once all are
    // gone, the stream has outlived every timeout.
    const host = `Host: ${new URL(server.baseUrl).host}\r\nX-VESKO-Client-Id: t`;
    // One request is complete and then idles, one never finishes its headers, and one sends 1 of
    // the 100 body bytes it promised, so the idle, headers and request timeouts each have a
    // connection to drop.
    const dropped = await Promise.all(
      [
        `GET /api/auth/status HTTP/1.1\r\n${host}\r\n\r\n`,
        `GET /api/auth/status HTTP/1.1\r\n${host}\r\nX-Slow: a`,
        `POST /api/auth/password-login HTTP/1.1\r\n${host}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      ].map((bytes) => rawExchange(server.baseUrl, bytes, 10_000)),
    );
    expect(dropped.map((d) => d.closedAfterMs !== null)).toEqual([true, true, true]);
    expect(parseRawAnswer(must(dropped[0]).text).status).toBe(200);
    expect(parseRawAnswer(must(dropped[2]).text).status).toBe(408);
    expect(stream.isEnded()).toBe(false);
    stream.response.destroy();
  });

  test.each([
    [
      "signs out",
      async (token: string) => {
        await api(server.baseUrl, "POST", "/api/auth/logout", { token });
      },
    ],
    [
      "signs out everywhere",
      async (token: string) => {
        await api(server.baseUrl, "POST", "/api/auth/logout-all", { token });
      },
    ],
    [
      "is removed from the whitelist",
      async () => {
        const admin = createMember(server.ctx, { ip: "10.0.0.9", role: "admin" });
        const answer = await api(server.baseUrl, "DELETE", "/api/whitelist/10.0.0.1", {
          token: createSession(server.ctx, admin.id),
        });
        expect(answer.status).toBe(200);
      },
    ],
  ])("regression: a member's open stream ends when the member %s", async (_name, act) => {
    server = await startTestServer();
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const token = createSession(server.ctx, m.id);
    const stream = await openStream(token);
    expect(stream.response.statusCode).toBe(200);
    await act(token);
    await stream.ended;
    expect(server.ctx.hub.size).toBe(0);
  });
});
