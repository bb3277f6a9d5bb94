/*
 * Sends requests that an ordinary client would hardly form, such as foreign host names, odd path
 * spellings and broken header bytes, and checks the status, message and security headers of the
 * refusals. `rawRequest` and `rawExchange` put the request on a socket as spelled and
 * `parseRawAnswer` splits the text that comes back; fetch serves where the request itself is
 * plain. Each test starts its own server, because the allowed hosts and the public origin are
 * settings given at start, and afterEach closes it. The sweep over all API routes also listens
 * with a second app on the same context, to count what reaches a handler.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  createMember,
  parseRawAnswer,
  rawExchange,
  rawRequest,
  startTestServer,
  type TestServer,
} from "../testing/harness.js";
import { buildApp } from "./app.js";
import { routesOf } from "./route-list.js";
import { defaultStaticRoots } from "./static.js";

// The server's outer doors: which host names it answers to, framing, and what happens to
// requests that are broken at the protocol level (too slow ones: doors-slow.test.ts).

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const port = () => new URL(server.baseUrl).port;

describe("host names", () => {
  test("regression: a rebound name with its own Origin cannot sign in by IP or change the whitelist", async () => {
    server = await startTestServer();
    // This member matches the caller's address, so the IP login could succeed if the host name
    // were not checked.
    createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
    const host = `rebound.example:${port()}`;
    // Origin and Host agree, as they do in a browser when a page's name has been pointed at this
    // machine. Comparing the two would let the call through, so the check of the name itself has
    // to refuse it.
    const headers = [`Origin: http://${host}`, "X-VESKO-Client-Id: page", "Content-Type: application/json"];
    const login = parseRawAnswer(
      (
        await rawExchange(
          server.baseUrl,
          rawRequest("POST", "/api/auth/ip-login", host, [...headers, "Content-Length: 0"]),
        )
      ).text,
    );
    expect(login.status).toBe(421);
    expect(login.body).toEqual({
      message: "이 포털의 주소가 아닌 호스트 이름으로 온 요청입니다.",
      code: "unknownHost",
    });
    // Counted in the store, so that a session made in spite of the 421 would show.
    const count = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number };
    expect(count.n).toBe(0);

    // The same refusal takes two forms: JSON for an API call above, plain text for a page.
    const page = parseRawAnswer((await rawExchange(server.baseUrl, rawRequest("GET", "/", host))).text);
    expect(page.status).toBe(421);
    expect(page.headers).toMatch(/content-type: text\/plain/i);
    expect(page.body).toBe("이 포털의 주소가 아닌 호스트 이름으로 온 요청입니다.");
  });

  test.each([
    ["the listen address with the port", {}, (p: string) => `127.0.0.1:${p}`, 200],
    ["localhost with the port", {}, (p: string) => `localhost:${p}`, 200],
    ["[::1] with the port", {}, (p: string) => `[::1]:${p}`, 200],
    ["localhost on another port", {}, () => "localhost:1", 421],
    ["a listed name on any port", { VESKO_ALLOWED_HOSTS: "portal.lab" }, () => "PORTAL.lab:8443", 200],
    ["a listed name with its port", { VESKO_ALLOWED_HOSTS: "portal.lab:8443" }, () => "portal.lab:8443", 200],
    ["a listed name on another port", { VESKO_ALLOWED_HOSTS: "portal.lab:8443" }, () => "portal.lab:9000", 421],
    [
      "the defaults, once names are listed",
      { VESKO_ALLOWED_HOSTS: "portal.lab" },
      (p: string) => `127.0.0.1:${p}`,
      421,
    ],
    ["the public origin's host", { VESKO_PUBLIC_ORIGIN: "https://portal.example" }, () => "portal.example", 200],
    ["a host with a path in it", {}, (p: string) => `localhost:${p}/x`, 421],
  ])("Host of %s", async (_name, env: Record<string, string>, host, status) => {
    server = await startTestServer(env);
    const answer = parseRawAnswer(
      (await rawExchange(server.baseUrl, rawRequest("GET", "/api/auth/status", host(port())))).text,
    );
    expect(answer.status).toBe(status);
  });

  test("a missing Host is refused in Korean", async () => {
    server = await startTestServer();
    // HTTP/1.0 on purpose: Node itself turns away a 1.1 request without Host, and the server's own
    // refusal would never be seen.
    const answer = parseRawAnswer((await rawExchange(server.baseUrl, "GET /api/auth/status HTTP/1.0\r\n\r\n")).text);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: "요청에 Host 헤더가 없거나 올바르지 않습니다.", code: "missingHost" });
  });

  test("the public origin is our own Origin, also when TLS ends before us", async () => {
    server = await startTestServer({ VESKO_PUBLIC_ORIGIN: "https://portal.example" });
    const answer = parseRawAnswer(
      (
        await rawExchange(
          server.baseUrl,
          rawRequest("GET", "/api/auth/status", "portal.example", ["Origin: https://portal.example"]),
        )
      ).text,
    );
    expect(answer.status).toBe(200);
  });
});

describe("framing", () => {
  test("regression: pages and answers may not be framed by another site", async () => {
    server = await startTestServer();
    // A page, an answer and an unknown path, since a refusal must not be framed either.
    for (const path of ["/", "/api/auth/status", "/api/missing"]) {
      const answer = await fetch(`${server.baseUrl}${path}`);
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
      expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      // An unread body could keep its connection busy while the server closes.
      await answer.body?.cancel();
    }
  });
});

describe("protocol-level refusals", () => {
  test("regression: bad header bytes get a Korean JSON refusal with the security headers", async () => {
    server = await startTestServer();
    // The control character in the header name makes Node's parser give up before there is a
    // request, so Fastify's hooks do not run. The message and the security headers must be written
    // to the socket separately, which is why each is checked here.
    const answer = parseRawAnswer(
      (
        await rawExchange(
          server.baseUrl,
          Buffer.from(`GET / HTTP/1.1\r\nHost: localhost\r\nX-Bad\u0001: y\r\n\r\n`, "latin1"),
        )
      ).text,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: "요청 형식이 올바르지 않습니다.", code: "badRequest" });
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    expect(answer.headers).toMatch(/x-content-type-options: nosniff/i);
    expect(answer.headers).toMatch(/frame-ancestors 'none'/);
  });
});

describe("the public files", () => {
  test("regression: the server's bundles, their source maps and the demo were served from the build folder", async () => {
    server = await startTestServer();
    for (const root of defaultStaticRoots()) {
      for (const name of ["server.js", "admin.js", "demo.js", "google-emulator.js"]) {
        // The path is passed as the message, so that a failure names the folder and the file.
        expect(existsSync(join(root, name)), join(root, name)).toBe(false);
      }
    }
    for (const path of [
      "/server.js",
      "/server.js.map",
      "/admin.js",
      "/demo.js",
      "/demo.js.map",
      "/google-emulator.js",
    ]) {
      expect((await fetch(`${server.baseUrl}${path}`)).status, path).toBe(404);
    }
  });
});

describe("request targets", () => {
  const STATE_CHANGING = new Set(["POST", "PUT", "DELETE", "PATCH"]);

  /** The same path in the three spellings: as the page sends it, with an encoded letter, absolute. */
  const spellings = (path: string, host: string) => ({
    plain: path,
    encoded: path.replace(/^\/api\//, "/%61pi/"),
    absolute: `http://${host}${path}`,
  });

  test("regression: an encoded or absolute API path skipped the Origin and client id checks; every route, three spellings", async () => {
    server = await startTestServer();
    // A second app on the same store, with a hook that counts the requests that reach a handler.
    const app = buildApp(server.ctx, { staticRoots: [] });
    let reached = 0;
    // Added before listening, as Fastify takes no hooks once it is ready. A request refused at an
    // earlier stage never comes this far and leaves the count as it was.
    app.addHook("preHandler", async () => {
      reached++;
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      const address = app.server.address();
      // Port 0 lets the system pick a free one, so the real port is read back. Node types the
      // address as possibly a string or null, hence the narrowing.
      const host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      const base = `http://${host}`;
      const send = async (method: string, target: string, headers: string[]) =>
        parseRawAnswer(
          (
            await rawExchange(
              base,
              rawRequest(method, target, host, [...headers, "Content-Type: application/json", "Content-Length: 0"]),
            )
          ).text,
        );
      // Listed only after listen, because the API routes are registered in a scope that Fastify
      // loads while it gets ready. HEAD is left out since its answers have no body whose code
      // could be compared.
      const routes = routesOf(app).filter((r) => r.url.startsWith("/api/") && r.method !== "HEAD");
      // Guards the loop below: with an empty list it would pass without testing anything.
      expect(routes.length).toBeGreaterThan(20);
      expect(routes.some((r) => r.url === "/api/calendar/stream")).toBe(true);
      for (const route of routes) {
        // Parameters get a dummy value, `/:id` becoming `/x`. No such record is needed, because
        // these calls must be refused before a handler looks for it.
        const path = route.url.replace(/:[A-Za-z_]+/g, "x");
        const name = `${route.method} ${route.url}`;
        // For `/api/auth/status` the encoded form is `/%61pi/auth/status`, where %61 is the letter
        // a.
        const { plain, encoded, absolute } = spellings(path, host);

        // The same address on another port is already a foreign origin. The client id is sent, so
        // that Origin is the only fault.
        const foreign = await send(route.method, plain, ["Origin: http://127.0.0.1:1", "X-VESKO-Client-Id: t"]);
        // Status and body are compared together, so a failure shows both along with the route's
        // name.
        expect([foreign.status, foreign.body], name).toEqual([403, expect.objectContaining({ code: "badOrigin" })]);
        expect(foreign.headers, name).toMatch(/cache-control: no-store/i);
        if (STATE_CHANGING.has(route.method)) {
          // Now the other way round: our own Origin, but no client id.
          const noId = await send(route.method, plain, [`Origin: ${base}`]);
          expect([noId.status, noId.body], name).toEqual([403, expect.objectContaining({ code: "noClientId" })]);
        }
        // Checked inside the loop, so that the first route to let a call through is the one named.
        expect(reached, name).toBe(0);

        for (const target of [encoded, absolute]) {
          // Origin and client id are both right here, which leaves the spelling of the target as
          // the only ground for refusal.
          const odd = await send(route.method, target, [`Origin: ${base}`, "X-VESKO-Client-Id: t"]);
          expect([odd.status, odd.body], `${name} as ${target}`).toEqual([
            400,
            {
              message: "요청 주소는 인코딩하거나 돌려 쓰지 않은 그대로의 경로(예: /api/...)로 보내야 합니다.",
              code: "oddRequestTarget",
            },
          ]);
          expect(odd.headers).toMatch(/cache-control: no-store/i);
          expect(odd.headers).toMatch(/frame-ancestors 'none'/);
        }
        expect(reached, name).toBe(0);
      }
      // The same counter sees a well-formed call reach its handler.
      const status = await send("GET", "/api/auth/status", [`Origin: ${base}`]);
      expect(status.status).toBe(200);
      expect(status.headers).toMatch(/cache-control: no-store/i);
      // A zero here would mean that the hook never counts, and the zeros above would prove
      // nothing.
      expect(reached).toBe(1);
    } finally {
      await app.close();
    }
  });

  test.each([
    ["an encoded letter", "/%61pi/auth/logout-all"],
    ["an encoded slash", "/api%2Fauth/logout-all"],
    ["a doubled slash", "//api/auth/logout-all"],
    ["a dot segment", "/./api/auth/logout-all"],
    ["a climb back", "/x/../api/auth/logout-all"],
    ["an encoded climb inside", "/api/x/%2e%2e/auth/logout-all"],
    ["an encoded backslash", "/%5Capi/auth/logout-all"],
    ["an unknown API path, encoded", "/%61pi/no-such-thing"],
    ["an absolute page address", "http://HOST/"],
    ["the asterisk form", "*"],
  ])("regression: a target spelled with %s is refused", async (_name, target) => {
    server = await startTestServer();
    const host = `127.0.0.1:${port()}`;
    // Raw bytes are needed because fetch tidies a path before sending: `/x/../api/auth/logout-all`
    // would leave as `/api/auth/logout-all`. HOST in the table is filled in here, once the port is
    // known; the other rows have nothing to replace.
    const answer = parseRawAnswer(
      (
        await rawExchange(
          server.baseUrl,
          rawRequest("POST", target.replace("HOST", host), host, ["X-VESKO-Client-Id: t", "Content-Length: 0"]),
        )
      ).text,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: "oddRequestTarget" });
  });

  // `%20` comes after a plainly written `/api/`, so the target is not an odd one: it goes on to
  // the lookup and gets 404, not 400.
  test.each([
    ["an unknown API path", "GET", "/api/no-such-thing", 404, "unknownApi"],
    ["an unknown method on an API path", "DELETE", "/api/bootstrap", 404, "unknownApi"],
    ["an encoded value inside an API path", "GET", "/api/no%20such", 404, "unknownApi"],
  ])("%s still gets the API's fallback and checks", async (_name, method, path, status, code) => {
    server = await startTestServer();
    const host = `127.0.0.1:${port()}`;
    const answer = parseRawAnswer(
      (await rawExchange(server.baseUrl, rawRequest(method, path, host, ["X-VESKO-Client-Id: t"]))).text,
    );
    expect([answer.status, answer.body]).toEqual([status, expect.objectContaining({ code })]);
    expect(answer.headers).toMatch(/cache-control: no-store/i);
    const foreign = parseRawAnswer(
      (
        await rawExchange(
          server.baseUrl,
          rawRequest(method, path, host, ["X-VESKO-Client-Id: t", "Origin: https://evil.example"]),
        )
      ).text,
    );
    // The path is still unknown, yet the answer is about the Origin: that check comes before the
    // 404.
    expect(foreign.body).toMatchObject({ code: "badOrigin" });
  });

  test("pages and files keep their odd spellings: an encoded page path is looked up, not refused", async () => {
    server = await startTestServer();
    const host = `127.0.0.1:${port()}`;
    // `%69` is the letter i, so the second path finds the index page. The encoded climb finds
    // nothing and gets 404. The doubled slash, refused in front of an API path, is accepted for a
    // file.
    for (const [path, status] of [
      ["/", 200],
      ["/%69ndex.html", 200],
      ["/%2e%2e/package.json", 404],
      ["//index.html", 200],
    ] as const) {
      const answer = parseRawAnswer((await rawExchange(server.baseUrl, rawRequest("GET", path, host))).text);
      expect(answer.status, path).toBe(status);
    }
  });
});

describe("Expect headers", () => {
  test("regression: an unknown Expect got Node's bare 417; it gets a Korean refusal with the security headers", async () => {
    server = await startTestServer();
    const host = `127.0.0.1:${port()}`;
    // Node reports an unknown Expect through an event of its own instead of the usual request
    // handler, so this refusal and its headers do not come from the app's hooks.
    const answer = parseRawAnswer(
      (
        await rawExchange(
          server.baseUrl,
          rawRequest("POST", "/api/auth/ip-login", host, ["Expect: something-else", "Content-Length: 0"]),
        )
      ).text,
    );
    // The request lacks a client id as well, but the Expect header is judged first, so the status
    // is 417 and not 403.
    expect(answer.status).toBe(417);
    expect(answer.body).toEqual({
      message: "서버가 처리할 수 없는 Expect 헤더입니다. Expect 헤더 없이 다시 보내세요.",
      code: "unknownExpectation",
    });
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    expect(answer.headers).toMatch(/x-content-type-options: nosniff/i);
    expect(answer.headers).toMatch(/frame-ancestors 'none'/);
  });

  test("Expect: 100-continue still gets its body through", async () => {
    server = await startTestServer();
    const host = `127.0.0.1:${port()}`;
    const body = "{}";
    // The body follows at once, without waiting for the go-ahead. The server's interim `100
    // Continue` comes first in the text and is cut off, so that the final answer is the one
    // parsed.
    const answer = parseRawAnswer(
      (
        await rawExchange(
          server.baseUrl,
          rawRequest("POST", "/api/auth/ip-login", host, [
            "Expect: 100-continue",
            "Content-Type: application/json",
            "X-VESKO-Client-Id: t",
            `Content-Length: ${body.length}`,
          ]) + body,
        )
      ).text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ""),
    );
    // No member is created in this test, so the login itself may be refused. Any code will do: it
    // shows that the API answered and that the Expect header did not stop the call.
    expect(answer.body).toMatchObject({ code: expect.any(String) });
    expect(answer.status).not.toBe(417);
  });
});
