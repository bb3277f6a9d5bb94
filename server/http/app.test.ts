/*
 * Exercises the assembled HTTP app from outside: the Origin and client id rules, the refusals of
 * malformed calls, static file serving and the address of the sign-in script. One server with one
 * admin session serves the whole run, and calls through `api` and `fetch` reach it over real HTTP.
 * Tests that need other options build a second app on the same context and use `inject`, which
 * opens no port. The database is not reset between tests, so a refusal is checked by comparing the
 * member rows before and after it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";
import { buildApp } from "./app.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The tables below count on this being the one foreign origin that is let in; it has to be set
  // before the server starts.
  server = await startTestServer({ VESKO_ALLOWED_ORIGINS: "capacitor://localhost" });
  const m = createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
  // With an admin's session a refused write can be laid to the rule under test, not to the
  // member's rights.
  token = createSession(server.ctx, m.id);
});
afterAll(async () => {
  await server.close();
});

/**
 * Read from the table itself, not through the API, so that a write made in spite of a refusal
 * shows. The fixed order lets two snapshots be compared with toEqual.
 */
const entries = () => server.ctx.db.prepare("SELECT ip, role, label, note FROM members ORDER BY id").all();

describe("cross-site rules", () => {
  test("a state-changing call without X-VESKO-Client-Id is refused and changes nothing", async () => {
    const before = entries();
    // Token and body are well formed, which leaves the client id as the one thing wrong. The 403
    // shows that an empty value counts as none.
    const answer = await api(server.baseUrl, "POST", "/api/whitelist", {
      token,
      body: { ip: "10.0.0.1", role: "user" },
      headers: { "X-VESKO-Client-Id": "" },
    });
    expect(answer).toMatchObject({
      status: 403,
      body: { message: "요청에 클라이언트 식별자(X-VESKO-Client-Id)가 없습니다." },
    });
    expect(entries()).toEqual(before);
  });

  test.each([
    ["a foreign site", "https://evil.example", 403],
    ["the literal null origin", "null", 403],
    ["our own origin", "self", 200],
    ["an allowed app-shell origin", "capacitor://localhost", 200],
  ])("Origin of %s", async (_name, origin, status) => {
    // The port is known only once the server runs, after this table is built, so "self" stands for
    // the address until here.
    const value = origin === "self" ? server.baseUrl : origin;
    // A plain GET: a foreign Origin is refused on reads too, not only on calls that change
    // something.
    const answer = await api(server.baseUrl, "GET", "/api/auth/status", { headers: { Origin: value } });
    expect(answer.status).toBe(status);
    // Expected on refusals as well, since the answer depends on Origin and a shared cache must not
    // hand one origin's answer to another.
    expect(answer.headers.get("vary")).toMatch(/Origin/);
    if (status === 403) expect(answer.body.message).toBe("허용되지 않은 출처(Origin)에서 온 요청입니다.");
    const allow = answer.headers.get("access-control-allow-origin");
    // Our own origin passes without this header because browsers ask for it only across origins.
    // For the refused rows it must be absent too, so even the origin spelled "null" gets no header
    // back.
    expect(allow).toBe(origin === "capacitor://localhost" ? origin : null);
    if (allow) expect(answer.headers.get("access-control-allow-credentials")).toBe("true");
  });

  test("a preflight from the app shell is answered, one from elsewhere refused", async () => {
    // Like a browser's preflight, this carries neither session nor client id, so it must be
    // answered before either is asked for.
    const ok = await fetch(`${server.baseUrl}/api/whitelist`, {
      method: "OPTIONS",
      headers: { Origin: "capacitor://localhost", "Access-Control-Request-Method": "POST" },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    // Unless the header is listed here, the browser would not send the real POST with it, and
    // without it that POST is refused.
    expect(ok.headers.get("access-control-allow-headers")).toMatch(/X-VESKO-Client-Id/);
    const bad = await fetch(`${server.baseUrl}/api/whitelist`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(bad.status).toBe(403);
  });
});

describe("bad requests get a Korean message and change nothing", () => {
  // Each row has one fault. The long note is 70,000 one-byte characters, above 65,536 (64 KB) by
  // itself. The malformed and array bodies are strings because they must reach the server as
  // written.
  test.each([
    ["no session", "GET", "/api/bootstrap", { token: "" }, 401, "로그인이 필요합니다."],
    ["unknown token", "GET", "/api/whitelist", { token: "nope" }, 401, "로그인이 필요합니다."],
    ["unknown API path", "GET", "/api/no-such-thing", {}, 404, "요청한 API를 찾을 수 없습니다."],
    ["unknown API method", "DELETE", "/api/bootstrap", {}, 404, "요청한 API를 찾을 수 없습니다."],
    [
      "malformed JSON",
      "POST",
      "/api/whitelist",
      { body: '{"ip": ' },
      400,
      "요청 본문의 JSON 형식이 올바르지 않습니다.",
    ],
    ["JSON that is no object", "POST", "/api/whitelist", { body: "[1,2]" }, 400, "요청 본문은 JSON 객체여야 합니다."],
    [
      "wrong field type",
      "POST",
      "/api/whitelist",
      { body: { ip: 10, role: "user" } },
      400,
      "IP 주소 값은 문자열이어야 합니다.",
    ],
    [
      "body over 64 KB",
      "POST",
      "/api/whitelist",
      { body: { ip: "10.0.0.1", role: "user", note: "x".repeat(70_000) } },
      413,
      "요청 본문이 너무 큽니다. 64KB 이하로 보내세요.",
    ],
    [
      "not JSON at all",
      "POST",
      "/api/whitelist",
      { body: "ip=10.0.0.1", headers: { "Content-Type": "application/x-www-form-urlencoded" } },
      415,
      "요청 본문은 JSON(Content-Type: application/json)이어야 합니다.",
    ],
  ])(
    "%s",
    async (_name, method, path, options: {
      token?: string;
      body?: unknown;
      headers?: Record<string, string>;
    }, status, message) => {
      const before = entries();
      // The row's options come last and override the admin token: `token: ""` makes the call one
      // without a session, while `{}` keeps the shared one.
      const answer = await api(server.baseUrl, method, path, { token, ...options });
      expect(answer.status).toBe(status);
      // toEqual allows no further fields, so a refusal that also carried a stack or the raw error
      // would fail here.
      expect(answer.body).toEqual({ message, code: expect.any(String) });
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(entries()).toEqual(before);
    },
  );

  test("an empty JSON body is no body, as IP login sends it", async () => {
    const answer = await api(server.baseUrl, "POST", "/api/auth/ip-login");
    expect(answer.status).toBe(200);
  });

  test("an unexpected failure answers 500 and logs without secrets", async () => {
    const lines: string[] = [];
    const app = buildApp(server.ctx, { logError: (line) => lines.push(line), staticRoots: [] });
    // Added before the first inject, because Fastify takes no new routes once it is ready.
    app.get("/api/explode", async () => {
      throw new Error("disk on fire");
    });
    const answer = await app.inject({
      method: "GET",
      url: "/api/explode?x=1",
      headers: { "x-vesko-session": "secret-token-value", cookie: "vesko_session=secret-cookie" },
    });
    // Closed before the checks, so that a failed expectation does not leave the app open.
    await app.close();
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ message: "서버 오류가 발생했습니다.", code: "server" });
    expect(lines.join("\n")).toContain("disk on fire");
    // Both the session header and the cookie hold the word "secret", so one pattern covers the two
    // ways a session is sent.
    expect(lines.join("\n")).not.toMatch(/secret/);
  });
});

describe("static files", () => {
  let dir: string;
  let app: ReturnType<typeof buildApp>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vesko-static-"));
    const pub = join(dir, "public");
    const dist = join(dir, "dist");
    await mkdir(join(pub, "downloads"), { recursive: true });
    await mkdir(join(dist, "fonts"), { recursive: true });
    await writeFile(join(pub, "index.html"), "<!doctype html><title>VESKO</title>");
    await writeFile(join(pub, "manifest.webmanifest"), "{}");
    await writeFile(join(pub, "downloads", "app.plist"), "<plist/>");
    // Bait: a dot file inside a root, then below a file beside the roots and a link inside a root
    // that leads out to it. None of them may be served.
    await writeFile(join(pub, ".env"), "SECRET=1");
    await writeFile(join(dist, "app.js"), "void 0;");
    await writeFile(join(dist, "fonts", "a.woff2"), "wOF2");
    await writeFile(join(dir, "secret.txt"), "outside");
    await symlink(join(dir, "secret.txt"), join(pub, "link.txt"));
    // Index page and script lie in different roots, so the table passes only if both folders are
    // searched.
    app = buildApp(server.ctx, { staticRoots: [pub, dist] });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A folder gets 404 with or without its slash, never a listing. `/%E0%A4%A` ends in a cut-off
  // percent escape that cannot be decoded, hence 400 and not 404.
  test.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/app.js", 200, "text/javascript; charset=utf-8"],
    ["/fonts/a.woff2", 200, "font/woff2"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8"],
    ["/downloads/app.plist", 200, "application/xml; charset=utf-8"],
    ["/downloads/", 404, null],
    ["/downloads", 404, null],
    ["/.env", 404, null],
    ["/../secret.txt", 404, null],
    ["/%2e%2e/secret.txt", 404, null],
    ["/downloads/..%2f..%2fsecret.txt", 404, null],
    ["/link.txt", 404, null],
    ["/%E0%A4%A", 400, null],
    ["/missing.css", 404, null],
  ])("%s → %i", async (url, status, type: string | null) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(status);
    if (type) expect(answer.headers["content-type"]).toBe(type);
    // The words are the contents of the bait files, so a 404 that still carried their bytes would
    // be caught.
    if (status === 404) expect(answer.body).not.toMatch(/outside|SECRET/);
    // Checked for every row, refusals included: the headers must not depend on a file being found.
    expect(answer.headers["content-security-policy"]).toMatch(/script-src 'self' https:\/\/accounts\.google\.com/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBeTruthy();
  });
});

describe("another sign-in script address (the demo's local Google)", () => {
  test("goes into the index page and the script policy; other files stay as they are", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vesko-identity-"));
    // Both files get the same bytes, so any difference between the two answers comes from the
    // file's name.
    const page = '<script src="https://accounts.google.com/gsi/client" async></script>';
    await writeFile(join(dir, "index.html"), page);
    await writeFile(join(dir, "other.html"), page);
    const stand = "http://127.0.0.1:4567/gsi/client";
    const app = buildApp(server.ctx, { staticRoots: [dir], identityScriptUrl: stand });
    try {
      const index = await app.inject({ method: "GET", url: "/" });
      expect(index.body).toBe(`<script src="${stand}" async></script>`);
      // The given address is added to Google's own in the policy, not put in its place.
      expect(index.headers["content-security-policy"]).toContain(
        `script-src 'self' https://accounts.google.com/gsi/client ${stand}`,
      );
      expect((await app.inject({ method: "GET", url: "/other.html" })).body).toBe(page);
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
