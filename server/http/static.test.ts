/*
 * Checks which files the app hands out and with what headers, encodings and validators. One shared
 * test server lends its context and clock to apps built over temporary folders, which are asked
 * through inject without a socket. The last group starts a server of its own and asks over real
 * HTTP, to see the headers as they go on the wire. Within a group the tests share folders, caches
 * and log lines, so a file one test changes stays changed for the next.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { buildApp } from "./app.js";
import { defaultStaticRoots, projectRoot } from "./static.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("only the page's own files are public", () => {
  test("the served folders are public/ and the client build, never dist/ itself", () => {
    const root = projectRoot();
    // The order counts as well as the names: the first folder that holds a file wins, so the
    // client build comes before public/.
    expect(defaultStaticRoots().map((r) => relative(root, r))).toEqual([join("dist", "client"), "public"]);
  });

  test("no server bundle or server source map lies in a served folder", async () => {
    const serverFiles = /^(server|admin|demo|google-emulator)\.js(\.map)?$/;
    // Before a build dist/client does not exist and is skipped, so only the folders present are
    // checked.
    for (const folder of defaultStaticRoots().filter((f) => existsSync(f))) {
      const names = (await readdir(folder, { recursive: true })).map(String);
      // Names come back relative to the folder, so the last segment is compared and a bundle is
      // found at any depth.
      expect(names.filter((n) => serverFiles.test(n.split("/").pop() ?? ""))).toEqual([]);
      expect(names.filter((n) => n.startsWith("emulator"))).toEqual([]);
    }
  });

  test.each([
    "/server.js",
    "/server.js.map",
    "/admin.js",
    "/demo.js",
    "/google-emulator.js",
    "/emulator/gsi-client.js",
    "/client/index.html",
  ])("%s is not served", async (url) => {
    // The running server's own host is sent, so that the 404 speaks for the path and not for the
    // host check.
    const answer = await server.app.inject({ method: "GET", url, headers: { host: new URL(server.baseUrl).host } });
    expect(answer.statusCode).toBe(404);
  });
});

describe("static files held in memory", () => {
  let dir: string;
  let app: ReturnType<typeof buildApp>;
  // One line is 22 characters but 46 bytes in UTF-8, so the text has 8800 characters and 18400
  // bytes: well over the 256 bytes below which nothing is compressed.
  const big = `${"<p>가나다라마바사 문장입니다.</p>\n".repeat(400)}`;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vesko-assets-"));
    await mkdir(join(dir, "fonts"), { recursive: true });
    await writeFile(join(dir, "index.html"), big);
    await writeFile(join(dir, "config.js"), "window.VESKO_CONFIG = {};");
    await writeFile(join(dir, "sw.js"), `// ${"x".repeat(2000)}`);
    // ABCD1234 fits the build's hash pattern of eight capitals or digits, which is what earns the
    // immutable caching.
    await writeFile(join(dir, "app.ABCD1234.js"), `console.log(${JSON.stringify(big)});`);
    // A build-time compressed form beside its file is sent as it stands.
    await writeFile(join(dir, "app.ABCD1234.css"), `body{color:red}${" ".repeat(2000)}`);
    // Written after its file, since an older compressed form would be ignored. The text is not
    // real brotli, so it can only come back if the bytes are passed through, and its 12 bytes are
    // fewer than the 2015 of the stylesheet, without which it would be dropped.
    await writeFile(join(dir, "app.ABCD1234.css.br"), "built-brotli");
    await writeFile(join(dir, "fonts", "face-ABCD1234.woff2"), "wOF2");
    // PNG is not among the compressed types, so the length stays 3000 whatever the client accepts.
    await writeFile(join(dir, "icon.png"), Buffer.alloc(3000, 1));
    app = buildApp(server.ctx, { staticRoots: [dir] });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  test.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/config.js", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/icon.png", "no-cache"],
    ["/app.ABCD1234.js", "public, max-age=31536000, immutable"],
    ["/fonts/face-ABCD1234.woff2", "public, max-age=31536000, immutable"],
  ])("%s is cached as %s", async (url, cacheControl) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  // Brotli wins whenever it is accepted, even when listed last; q=0 rules it out, and an empty
  // header gets the plain bytes.
  test.each([
    { accept: "gzip, deflate, br", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip", encoding: "gzip", decode: gunzipSync },
    { accept: "br;q=0, gzip", encoding: "gzip", decode: gunzipSync },
    { accept: "", encoding: undefined, decode: (b: Buffer) => b },
  ])("Accept-Encoding '$accept' gets $encoding", async ({ accept, encoding, decode }) => {
    const answer = await app.inject({ method: "GET", url: "/app.ABCD1234.js", headers: { "accept-encoding": accept } });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the plain answer too, because a cache must know that other forms of this
    // file exist.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    // The length counts the bytes sent, after compression, not those of the file.
    expect(Number(answer.headers["content-length"])).toBe(answer.rawPayload.length);
    expect(decode(answer.rawPayload).toString("utf8")).toBe(`console.log(${JSON.stringify(big)});`);
    // The limit is 880 bytes, a tenth of the character count.
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(big.length / 10);
  });

  test("a compressed form made by the build is used instead of compressing again", async () => {
    const answer = await app.inject({ method: "GET", url: "/app.ABCD1234.css", headers: { "accept-encoding": "br" } });
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.body).toBe("built-brotli");
    // The compressed file exists on disk, yet asking for it by its own name finds nothing.
    expect((await app.inject({ method: "GET", url: "/app.ABCD1234.css.br" })).statusCode).toBe(404);
  });

  test("validators answer 304 for the same representation, 200 for another", async () => {
    const first = await app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br" } });
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers["last-modified"]);
    // The encoding is added inside the closing quote, so each form has a tag of its own.
    expect(etag).toMatch(/^".+-br"$/);
    // In order: the same tag matches; it also matches in a list and with the weak prefix; a brotli
    // tag does not match the gzip form; the file's own date counts as unchanged; a date five
    // seconds earlier does not; and a tag that fails to match decides alone, even beside a date
    // that would have given 304.
    const cases = [
      { headers: { "accept-encoding": "br", "if-none-match": etag }, status: 304 },
      { headers: { "accept-encoding": "br", "if-none-match": `"other", W/${etag}` }, status: 304 },
      { headers: { "accept-encoding": "gzip", "if-none-match": etag }, status: 200 },
      { headers: { "if-modified-since": lastModified }, status: 304 },
      { headers: { "if-modified-since": new Date(Date.parse(lastModified) - 5000).toUTCString() }, status: 200 },
      { headers: { "if-none-match": '"stale"', "if-modified-since": lastModified }, status: 200 },
    ];
    for (const { headers, status } of cases) {
      const answer = await app.inject({ method: "GET", url: "/", headers });
      // The headers are compared along with the status only so that a failure shows which case it
      // was.
      expect([headers, answer.statusCode]).toEqual([headers, status]);
      if (status === 304) expect(answer.rawPayload.length).toBe(0);
    }
  });

  test("HEAD answers the headers without the body", async () => {
    const answer = await app.inject({ method: "HEAD", url: "/icon.png" });
    expect(answer.statusCode).toBe(200);
    // HEAD gives the length that GET would send, though no bytes follow.
    expect(answer.headers["content-length"]).toBe("3000");
    expect(answer.rawPayload.length).toBe(0);
  });

  test("a changed file is served within a second, with a new validator", async () => {
    // This first request puts the old file in memory, so the later one proves that it was
    // replaced.
    const before = await app.inject({ method: "GET", url: "/config.js" });
    await writeFile(join(dir, "config.js"), 'window.VESKO_CONFIG = { apiBaseUrl: "https://x.example" };');
    // A modification time ten seconds ahead differs from the old one even on a disk with coarse
    // timestamps.
    const later = new Date(Date.now() + 10_000);
    await utimes(join(dir, "config.js"), later, later);
    // A file is looked at again once 1000 ms have passed; 1100 steps over that without a real
    // wait.
    await server.clock.advance(1100);
    const after = await app.inject({ method: "GET", url: "/config.js" });
    expect(after.body).toContain("https://x.example");
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  test("a file added after start is found, a removed one is gone", async () => {
    await writeFile(join(dir, "late.txt"), "late");
    // No clock step is needed here: a name not held in memory is looked up on disk at once.
    expect((await app.inject({ method: "GET", url: "/late.txt" })).body).toBe("late");
    await rm(join(dir, "late.txt"));
    // Until the recheck is due, the removed file would still be answered from memory.
    await server.clock.advance(1100);
    expect((await app.inject({ method: "GET", url: "/late.txt" })).statusCode).toBe(404);
  });
});

describe("source maps", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vesko-maps-"));
    await writeFile(join(dir, "app.ABCD1234.js"), "void 0;");
    await writeFile(join(dir, "app.ABCD1234.js.map"), '{"version":3,"sources":["client/main.ts"]}');
    await writeFile(join(dir, "config.js"), "void 0;");
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const serve = async (serveSourceMaps: boolean, url: string) => {
    // The context and its settings are copied, so the switch does not leak into the shared server.
    // Each call builds a new app and so starts with an empty file cache.
    const app = buildApp(
      { ...server.ctx, settings: { ...server.ctx.settings, serveSourceMaps } },
      { staticRoots: [dir] },
    );
    try {
      // The await matters: without it the finally block would start closing the app before the
      // answer had arrived.
      return await app.inject({ method: "GET", url, headers: { host: new URL(server.baseUrl).host } });
    } finally {
      await app.close();
    }
  };

  test("regression: the client's source map was served to anyone; by default it is not found and not named", async () => {
    // The capital spelling is tried because a disk that ignores case would find the same file
    // under it.
    for (const url of ["/app.ABCD1234.js.map", "/app.ABCD1234.js.MAP"]) {
      const answer = await serve(false, url);
      expect(answer.statusCode, url).toBe(404);
      expect(answer.body).not.toContain("client/main.ts");
    }
    const script = await serve(false, "/app.ABCD1234.js");
    expect(script.statusCode).toBe(200);
    expect(script.headers.sourcemap).toBeUndefined();
  });

  test("with VESKO_SERVE_SOURCE_MAPS the map is served and named in a header of its bundle", async () => {
    const map = await serve(true, "/app.ABCD1234.js.map");
    expect(map.statusCode).toBe(200);
    expect(map.json()).toMatchObject({ version: 3 });
    // The header holds the bare file name, which the browser resolves against the script's own
    // address.
    expect((await serve(true, "/app.ABCD1234.js")).headers.sourcemap).toBe("app.ABCD1234.js.map");
    // A file without a map beside it names none.
    expect((await serve(true, "/config.js")).headers.sourcemap).toBeUndefined();
  });

  test("the built bundles carry no comment naming a map, and their maps are not served", async () => {
    const client = defaultStaticRoots()[0] ?? "";
    // Without a client build the list is empty and both loops pass without checking anything.
    const names = existsSync(client) ? (await readdir(client, { recursive: true })).map(String) : [];
    const maps = names.filter((n) => n.endsWith(".map"));
    for (const name of names.filter((n) => n.endsWith(".js"))) {
      const text = await readFile(join(client, name), "utf8");
      expect(text, name).not.toMatch(/sourceMappingURL/);
    }
    for (const name of maps) {
      const answer = await server.app.inject({
        method: "GET",
        url: `/${name}`,
        headers: { host: new URL(server.baseUrl).host },
      });
      expect(answer.statusCode, name).toBe(404);
    }
  });
});

// Files held in memory are written past the answer hooks: what the request hooks set (the
// security headers, the host check) and the response hooks (the access log) must still hold.
describe("files in memory go out past the answer hooks", () => {
  let logged: TestServer;
  // Collects the access log of the whole group and is not emptied between tests.
  const lines: string[] = [];
  beforeAll(async () => {
    logged = await startTestServer({ VESKO_ACCESS_LOG: "1" }, { writeAccessLog: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await logged.close();
  });

  /** One request over a real socket, with its raw header lines. */
  const ask = (method: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; names: string[]; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // The connection goes to the test server whatever Host header is given, which lets a test
      // claim a foreign host.
      request(`${logged.baseUrl}/icon-192.png`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // Raw headers alternate name and value, so the even places are the names. They are kept
        // because the parsed headers join or drop repeated ones and would hide a header sent
        // twice.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            names: res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
        .on("error", reject)
        .end();
    });

  test("200, 304 and HEAD carry the security headers once each, and each is logged", async () => {
    const icon = await readFile(join(projectRoot(), "public", "icon-192.png"));
    // The requests run one after another: the second needs the tag of the first, and the log is
    // compared in this order.
    const full = await ask("GET");
    const again = await ask("GET", { "if-none-match": String(full.headers.etag) });
    const head = await ask("HEAD");
    expect([full.status, again.status, head.status]).toEqual([200, 304, 200]);
    expect(full.body.equals(icon)).toBe(true);
    expect([again.body.length, head.body.length, Number(head.headers["content-length"])]).toEqual([0, 0, icon.length]);
    for (const answer of [full, again, head]) {
      expect(answer.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "strict-origin-when-cross-origin",
        etag: full.headers.etag,
      });
      expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
      // A set drops repeats, so equal sizes mean that no header name was sent twice.
      expect(answer.names.length).toBe(new Set(answer.names).size);
    }
    expect(full.headers["content-type"]).toBe("image/png");
    // The whole list must match, so a test added before this one that also calls ask() would break
    // it.
    expect(lines.map((line) => JSON.parse(line)).map(({ method, path, status }) => [method, path, status])).toEqual([
      ["GET", "/icon-192.png", 200],
      ["GET", "/icon-192.png", 304],
      ["HEAD", "/icon-192.png", 200],
    ]);
  });

  test("a host that is not ours still gets no file", async () => {
    // The file exists and the socket is the right one; only the Host header differs from the
    // requests above.
    const answer = await ask("GET", { host: "rebound.example" });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers["content-type"]).not.toBe("image/png");
  });
});
