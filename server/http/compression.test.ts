/*
 * Checks over real HTTP that large JSON answers are packed in an encoding the client accepts,
 * while small ones and the event stream are left alone. The store is filled once with notices,
 * enough for a page far above the 1 KB limit. Each row then reads the same path twice, through
 * `api` for the parsed record and through `raw` for the bytes, and the unpacked bytes must give
 * that record.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { insertNotice } from "../store/content.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  const member = createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
  token = createSession(server.ctx, member.id);
  // Date.UTC carries minutes over into hours, so the notices lie one minute apart: number 199 is
  // dated 03:19.
  for (let i = 0; i < 200; i += 1) {
    insertNotice(server.ctx.db, {
      id: `n-${i}`,
      title: `공지 ${i}`,
      body: "연구실 정기 세미나 안내입니다. ".repeat(4),
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    });
  }
});
afterAll(() => server.close());

/** A raw answer, so that its bytes on the wire are seen as sent. */
function raw(path: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${server.baseUrl}${path}`, { headers: { "X-VESKO-Session": token, ...headers } }, (res) => {
      // Kept as buffers, since turning packed bytes into text would damage them.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("JSON answers above 1 KB are compressed", () => {
  // Brotli wins whenever it is accepted. In the third row `br;q=0` forbids it, so gzip is used at
  // 0.5.
  test.each([
    { accept: "gzip, deflate, br", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip", encoding: "gzip", decode: gunzipSync },
    { accept: "br;q=0, gzip;q=0.5", encoding: "gzip", decode: gunzipSync },
    { accept: "identity", encoding: undefined, decode: (b: Buffer) => b },
  ])("Accept-Encoding '$accept' gets $encoding with the same record", async ({ accept, encoding, decode }) => {
    // A full page of a board: the bootstrap carries only 30 items of each.
    const path = "/api/content/notices?limit=100";
    const plain = await api(server.baseUrl, "GET", path, { token });
    const answer = await raw(path, { "Accept-Encoding": accept });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Needed for the identity row too: a cache must know that the unpacked answer also depended on
    // the header.
    expect(String(answer.headers.vary)).toContain("Accept-Encoding");
    expect(JSON.parse(decode(answer.body).toString("utf8"))).toEqual(plain.body);
    // The length counts characters, while a Korean syllable takes three bytes in UTF-8, so the
    // bound is stricter than 15% of the bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(JSON.stringify(plain.body).length * 0.15);
  });

  test("a small answer and the event stream go as they are", async () => {
    const small = await raw("/api/auth/status", { "Accept-Encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    // Confirms that the answer really is within the limit; were it to grow past 1024 bytes, the
    // check above would be testing the wrong case.
    expect(small.body.length).toBeLessThanOrEqual(1024);

    const stream = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(
        `${server.baseUrl}/api/calendar/stream`,
        { headers: { "X-VESKO-Session": token, "Accept-Encoding": "br, gzip" } },
        (res) => {
          // The stream has no end to wait for, so the headers are taken and the connection is cut.
          resolve(res.headers);
          req.destroy();
        },
      );
      // Cutting it can surface as a socket hang up, which is expected; other errors fail the test.
      req.on("error", (e) => (e.message.includes("socket hang up") ? undefined : reject(e)));
      req.end();
    });
    expect(stream["content-type"]).toMatch(/^text\/event-stream/);
    expect(stream["content-encoding"]).toBeUndefined();
  });
});
