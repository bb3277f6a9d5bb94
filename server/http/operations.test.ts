/*
 * Checks the server from outside, through HTTP answers and the lines handed to its log callbacks.
 * Each test starts its own server with the settings it needs and leaves it in `server`, from where
 * afterEach closes it even when an expectation failed. Storage faults are brought about on the
 * server's own database handle, by making it read-only or by closing it.
 */
import { afterEach, expect, test } from "vitest";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

// What an operator relies on: the health answer, the access log, storage faults told apart.

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

test("regression: a write to a read-only store answered 500 instead of 503", async () => {
  const logs: string[] = [];
  server = await startTestServer({}, { logError: (line) => logs.push(line) });
  const token = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  // SQLite then refuses writes on this connection but still reads, so the session is found and
  // only storing the notice fails. It has to come after the member and session are created, as
  // those are writes too.
  server.ctx.db.pragma("query_only = ON");
  const answer = await api(server.baseUrl, "POST", "/api/content/notices", { token, body: { title: "공지" } });
  expect(answer.status).toBe(503);
  expect(answer.body).toEqual({
    message: "지금은 저장소에 기록할 수 없어 저장하지 못했습니다. 잠시 후 다시 시도하세요.",
    code: "storageUnavailable",
  });
  expect(answer.headers.get("retry-after")).toBe("5");
  server.ctx.db.pragma("query_only = OFF");
  // The same request goes through once writing is allowed again, so the 503 leaves nothing behind
  // that blocks later writes.
  expect((await api(server.baseUrl, "POST", "/api/content/notices", { token, body: { title: "공지" } })).status).toBe(
    200,
  );
});

test("/healthz answers without a session: 200 while the store answers, 503 when it does not", async () => {
  server = await startTestServer();
  const ok = await api(server.baseUrl, "GET", "/healthz");
  expect([ok.status, ok.body]).toEqual([200, { ok: true }]);
  expect(ok.headers.get("cache-control")).toBe("no-store");
  // With the handle closed the ping throws, which the health route turns into the `unhealthy`
  // refusal.
  server.ctx.db.close();
  const down = await api(server.baseUrl, "GET", "/healthz");
  expect([down.status, down.body.code]).toEqual([503, "unhealthy"]);
});

test("the access log writes one JSON line per request, without query, token, password or body", async () => {
  const lines: string[] = [];
  server = await startTestServer({ VESKO_ACCESS_LOG: "1" }, { writeAccessLog: (line) => lines.push(line) });
  const token = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  await api(server.baseUrl, "GET", "/api/attendance?weekStart=2026-12-21&secret=q-value", { token });
  await api(server.baseUrl, "POST", "/api/auth/password-login", { body: { id: "kim", password: "pass-in-body" } });
  expect(lines).toHaveLength(2);
  const [first, second] = lines.map((line) => JSON.parse(line));
  expect(first).toMatchObject({ method: "GET", path: "/api/attendance", status: 200, address: "127.0.0.1" });
  expect(second).toMatchObject({ method: "POST", path: "/api/auth/password-login", status: 401 });
  // The duration differs from run to run, so only its type can be checked.
  expect(typeof first.ms).toBe("number");
  const text = lines.join("\n");
  // Looks through the raw lines and not the parsed fields, so a secret under any name would be
  // found. The login ID counts as one too.
  for (const secret of [token, "q-value", "pass-in-body", "kim"]) expect(text).not.toContain(secret);
});

test("without VESKO_ACCESS_LOG nothing is logged", async () => {
  const lines: string[] = [];
  server = await startTestServer({}, { writeAccessLog: (line) => lines.push(line) });
  await api(server.baseUrl, "GET", "/healthz");
  expect(lines).toEqual([]);
});
