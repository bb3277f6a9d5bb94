/*
 * Opens real connections that stall, sit idle or pile up, and checks how the server ends them.
 * Each test starts its own server with the timeout or cap it needs set low, and afterEach closes
 * it. The bounds on closing times lie well above the configured values, because Node looks for
 * expired requests at intervals and not at the exact moment.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { must } from "../../common/must.js";
import { api, parseRawAnswer, rawExchange, rawRequest, startTestServer, type TestServer } from "../testing/harness.js";

// The server's outer doors for requests and connections that are too slow or too many. These
// wait on the real timeouts of the HTTP server, so they have a file of their own that runs
// beside the other doors' tests.

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * A function, because each test starts a new server and so gets a new port.
 */
const port = () => new URL(server.baseUrl).port;

describe("slow and many connections", () => {
  test("regression: a half-sent body is answered 408 and closed after the request timeout", async () => {
    // Both are lowered together, as Node rejects a headers timeout longer than the request
    // timeout.
    server = await startTestServer({ VESKO_REQUEST_TIMEOUT_SECONDS: "0.3", VESKO_HEADERS_TIMEOUT_SECONDS: "0.2" });
    // 100 bytes are announced and only `{` is sent, so 99 never come. `Connection: close` is taken
    // out so that the closing is the timeout's doing.
    const head = rawRequest("POST", "/api/auth/password-login", `127.0.0.1:${port()}`, [
      "Content-Type: application/json",
      "X-VESKO-Client-Id: t",
      "Content-Length: 100",
    ]).replace("Connection: close\r\n", "");
    const exchange = await rawExchange(server.baseUrl, `${head}{`, 5000);
    expect(exchange.closedAfterMs).not.toBeNull();
    expect(exchange.closedAfterMs).toBeLessThan(3000);
    const answer = parseRawAnswer(exchange.text);
    expect(answer.status).toBe(408);
    expect(answer.body).toMatchObject({ code: "requestTimeout" });
  });

  test("regression: headers that never end are dropped after the headers timeout", async () => {
    // The request timeout is left at 5 seconds: a close within 2.5 can then come only from the
    // headers timeout.
    server = await startTestServer({ VESKO_REQUEST_TIMEOUT_SECONDS: "5", VESKO_HEADERS_TIMEOUT_SECONDS: "0.15" });
    const exchange = await rawExchange(server.baseUrl, "GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: a", 4000);
    expect(exchange.closedAfterMs).not.toBeNull();
    expect(exchange.closedAfterMs).toBeLessThan(2500);
  });

  test("an idle kept-alive connection is closed after the idle timeout", async () => {
    // Node keeps an idle connection a fixed second beyond the setting, so a small one is enough.
    server = await startTestServer({ VESKO_IDLE_TIMEOUT_SECONDS: "0.1" });
    // With `Connection: close` left in, the server would hang up right after the answer and the
    // idle timeout would never run.
    const bytes = rawRequest("GET", "/api/auth/status", `127.0.0.1:${port()}`).replace("Connection: close\r\n", "");
    const exchange = await rawExchange(server.baseUrl, bytes, 4000);
    expect(parseRawAnswer(exchange.text).status).toBe(200);
    expect(exchange.closedAfterMs).not.toBeNull();
    // 0.1 seconds and Node's extra second make about 1.1, well inside the bound.
    expect(exchange.closedAfterMs).toBeLessThan(2500);
  });

  test("regression: connections beyond the per-address cap are dropped; others still get in", async () => {
    server = await startTestServer({ VESKO_MAX_CONNECTIONS_PER_ADDRESS: "3" });
    const { port: p } = new URL(server.baseUrl);
    const open = (): Promise<Socket> =>
      new Promise((resolve) => {
        const socket = connect(Number(p), "127.0.0.1", () => resolve(socket));
        // A dropped connection may end in a reset, and a socket error without a listener would be
        // thrown as uncaught.
        socket.on("error", () => {});
      });
    const held = [await open(), await open(), await open()];
    // This one connects too: the server can drop a connection only after the handshake, so the cap
    // shows as a close and not as a failed connect.
    const extra = await open();
    // The close may already have happened, and a listener added after it would wait forever.
    await new Promise<void>((resolve) => (extra.destroyed ? resolve() : extra.once("close", () => resolve())));
    expect(extra.destroyed).toBe(true);
    must(held[0]).destroy();
    // Gives the server time to notice the freed place. Two are still held, so the next call is the
    // third and fits the cap of 3.
    await new Promise((r) => setTimeout(r, 50));
    const answer = await api(server.baseUrl, "GET", "/api/auth/status");
    expect(answer.status).toBe(200);
    for (const s of held) s.destroy();
  });
});
