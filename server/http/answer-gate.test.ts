/*
 * Exercises the limit on how many large answers are built at once, first on a bare Fastify app and
 * then on the real server. In the first part the handlers block until a test calls their release
 * function, so the tests decide when a turn comes free and watch inUse and queued to see who
 * enters next. The second part sends a burst to the bootstrap route and checks that no turn stays
 * taken.
 */
import { Agent, request } from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { CONTENT_PAGE_DEFAULT } from "../../common/content.js";
import { must } from "../../common/must.js";
import { insertNotice } from "../store/content.js";
import { createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";
import {
  answerGatesOf,
  LARGE_ANSWER_ROUTES,
  LARGE_ANSWERS_AT_ONCE,
  registerAnswerGate,
  type Turns,
} from "./answer-gate.js";
import { routesOf } from "./route-list.js";

const HUGE_BYTES = 16 * 2 ** 20;

/** Waits for a state, never for a time. */
async function until(check: () => boolean): Promise<void> {
  // Each pass yields to the event loop so that sockets and handlers can progress. There is no
  // deadline here: a state that never comes ends in the test runner's timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Hands back the request beside its answer, so a test can destroy the connection while the answer
 * is still pending. The promise then rejects through the error event.
 */
function get(url: string, headers: Record<string, string> = {}, agent?: Agent) {
  const req = request(url, { headers, agent });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on("response", (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
  req.end();
  return { req, answer };
}

describe("a burst of page opens ran a capped heap out: large answers are built a few at a time", () => {
  let app: FastifyInstance;
  let base: string;
  let turns: Turns;
  let huge: Turns;
  let hugeServed = 0;
  // Release functions in the order the handlers started. Its length counts the handlers entered
  // since the last cleanup, including those already released, so it grows even while inUse stays
  // at 2.
  const entered: (() => void)[] = [];
  const order: string[] = [];
  beforeAll(async () => {
    app = Fastify();
    const gates = registerAnswerGate(app, ["/large/:id", "/huge"], 2);
    turns = must(gates.get("/large/:id"), "the large route's gate");
    huge = must(gates.get("/huge"), "the huge route's gate");
    // Each answer is held open until the test lets it go.
    app.get<{ Params: { id: string } }>("/large/:id", (req) => {
      order.push(req.params.id);
      return new Promise<string>((resolve) => entered.push(() => resolve("whole answer")));
    });
    app.get("/small", async () => "small");
    app.get("/huge", async () => {
      hugeServed += 1;
      return "x".repeat(HUGE_BYTES);
    });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => app.close());
  afterEach(() => {
    // splice(0) empties the list as it releases, so a test that failed halfway leaves no handler
    // blocked and the next one counts from zero.
    for (const release of entered.splice(0)) release();
    order.length = 0;
  });

  test("no more than the turns build at once; each finished answer lets the next one in, in order", async () => {
    const calls = Array.from({ length: 6 }, (_, i) => get(`${base}/large/${i}`));
    // With two turns and six calls, two handlers run and four calls wait.
    await until(() => entered.length === 2 && turns.queued === 4);
    // Other routes are not held behind them.
    expect((await get(`${base}/small`).answer).body).toBe("small");
    must(entered[0], "the first answer held")();
    await until(() => entered.length === 3);
    expect(turns.inUse).toBe(2);
    // Releasing answers 1, 2 and 3 lets in the fourth, fifth and sixth handlers, so the awaited
    // length is i + 3. From i = 4 on nobody is left waiting.
    for (let i = 1; i < 6; i += 1) {
      must(entered[i], "a held answer")();
      if (i < 4) await until(() => entered.length === i + 3);
    }
    const answers = await Promise.all(calls.map((c) => c.answer));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(order).toEqual(["0", "1", "2", "3", "4", "5"]);
    await until(() => turns.inUse === 0);
    expect(turns.queued).toBe(0);
  });

  test("a client that leaves while waiting gives up its place, and one that leaves mid-answer its turn", async () => {
    const first = get(`${base}/large/a`);
    const second = get(`${base}/large/b`);
    const waiting = get(`${base}/large/c`);
    const last = get(`${base}/large/d`);
    // The two destroyed requests reject with nobody awaiting them, which would otherwise surface
    // as unhandled rejections. The other two answers can still be awaited below.
    for (const c of [first, second, waiting, last]) c.answer.catch(() => {});
    await until(() => entered.length === 2 && turns.queued === 2);
    // The waiting client leaves before a turn comes free, so the later release can only admit the
    // last one.
    waiting.req.destroy();
    await until(() => turns.queued === 1);
    first.req.destroy();
    // The turn of the lost answer goes to the one still waiting, not to the one that left.
    await until(() => entered.length === 3);
    expect(turns.queued).toBe(0);
    for (const release of entered) release();
    expect((await second.answer).status).toBe(200);
    expect((await last.answer).status).toBe(200);
    await until(() => turns.inUse === 0);
  });

  test("a client that does not read its answer holds no turn once the answer is handed over", async () => {
    const stalled = [0, 1].map(() => {
      const req = request(`${base}/huge`);
      // A paused response leaves its body unread, so the sockets fill up and the server cannot
      // finish sending.
      req.on("response", (res) => res.pause());
      req.on("error", () => {});
      req.end();
      return req;
    });
    // Far more than the sockets buffer: neither answer can be wholly sent.
    await until(() => hugeServed === 2 && huge.inUse === 0);
    // Both stalled clients are still connected here, so this answer arrives only if neither of
    // them kept a turn.
    const next = await get(`${base}/huge`).answer;
    expect(next.body).toHaveLength(HUGE_BYTES);
    for (const r of stalled) r.destroy();
  });
});

describe("the server's large answers", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = createSession(server.ctx, createMember(server.ctx, { ip: "127.0.0.1", role: "admin" }).id);
    for (let i = 0; i < 500; i += 1) {
      insertNotice(server.ctx.db, {
        id: `n-${i}`,
        title: `공지 ${i}`,
        body: "연구실 정기 세미나 안내입니다. ".repeat(8),
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
    }
  });
  afterAll(() => server.close());

  test("every gated route is one the server has", () => {
    const gets = new Set(
      routesOf(server.app)
        .filter((r) => r.method === "GET")
        .map((r) => r.url),
    );
    // A listed path that matches no GET route would limit nothing, and no request would show it.
    for (const route of LARGE_ANSWER_ROUTES) expect(gets).toContain(route);
  });

  test("bootstrap burst: every page open is answered whole and every turn comes back, on kept-alive connections too", async () => {
    const turns = must(answerGatesOf(server.app)?.get("/api/bootstrap"), "the bootstrap's gate");
    // Three sockets for the whole burst means connections are reused, so a turn has to come back
    // when its answer ends and not when its socket closes.
    const agent = new Agent({ keepAlive: true, maxSockets: 3 });
    const headers = { "X-VESKO-Session": token, "Accept-Encoding": "br" };
    const answers = await Promise.all(
      Array.from(
        { length: 4 * LARGE_ANSWERS_AT_ONCE },
        () => get(`${server.baseUrl}/api/bootstrap`, headers, agent).answer,
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    await until(() => turns.inUse === 0);
    expect(turns.queued).toBe(0);
    // A turn kept by a finished answer would leave later page opens waiting for good.
    const plain = await get(`${server.baseUrl}/api/bootstrap`, { "X-VESKO-Session": token }, agent).answer;
    // Sent without Accept-Encoding so the body can be parsed as JSON; the burst above asked for
    // Brotli and checks only the status.
    expect(JSON.parse(plain.body).content.notices).toHaveLength(CONTENT_PAGE_DEFAULT);
    agent.destroy();
  });
});
