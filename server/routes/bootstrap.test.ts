/*
 * Checks what GET /api/bootstrap answers over HTTP for members of different roles and for
 * different server settings. Each test starts its own server into the shared variable, and
 * afterEach closes it, so no rows carry over between tests. Most sign in by creating a member and
 * a session straight in the server's context; the last one uses the address sign-in route instead.
 */
import { afterEach, expect, test } from "vitest";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

let server: TestServer;
afterEach(async () => {
  await server.close();
});

/**
 * In each pair the second row is the later one by both created_at and seq, so newest first gives
 * n2, n1 and p2, p1, while to-dos keep t1, t2.
 */
function seedContent(s: TestServer) {
  const db = s.ctx.db;
  const notice = db.prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES (?, ?, '', ?, ?)");
  notice.run("n1", "첫 공지", "2026-03-01T00:00:00.000Z", 1);
  notice.run("n2", "둘째 공지", "2026-03-02T00:00:00.000Z", 2);
  const todo = db.prepare("INSERT INTO todos (id, text, done, created_at, seq) VALUES (?, ?, ?, ?, ?)");
  todo.run("t1", "먼저", 1, "2026-03-01T00:00:00.000Z", 1);
  todo.run("t2", "나중", 0, "2026-03-02T00:00:00.000Z", 2);
  const post = db.prepare(
    "INSERT INTO community_posts (id, author, title, body, created_at, seq) VALUES (?, ?, ?, '', ?, ?)",
  );
  post.run("p1", "김", "옛 글", "2026-03-01T00:00:00.000Z", 1);
  post.run("p2", "이", "새 글", "2026-03-02T00:00:00.000Z", 2);
}

test("content from the store: notices and posts newest first, to-dos oldest first", async () => {
  server = await startTestServer();
  seedContent(server);
  const m = createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
  const { status, body } = await api(server.baseUrl, "GET", "/api/bootstrap", {
    token: createSession(server.ctx, m.id),
  });
  expect(status).toBe(200);
  expect(body.content.notices.map((n: { id: string }) => n.id)).toEqual(["n2", "n1"]);
  // The stored 1 and 0 must come back as booleans, and the columns the insert left out as an empty
  // author and a null updatedAt.
  expect(body.content.todos).toEqual([
    { id: "t1", text: "먼저", done: true, createdAt: "2026-03-01T00:00:00.000Z", author: "", updatedAt: null },
    { id: "t2", text: "나중", done: false, createdAt: "2026-03-02T00:00:00.000Z", author: "", updatedAt: null },
  ]);
  expect(body.content.communityPosts.map((p: { id: string }) => p.id)).toEqual(["p2", "p1"]);
  expect(body.session).toEqual({
    ip: "127.0.0.1",
    role: "user",
    name: "127.0.0.1",
    hasPassword: false,
    permissions: { canView: true, canManageContent: false, canManageWhitelist: false },
  });
});

test.each([
  ["admin", true],
  ["user(admin)", false],
  ["user", false],
])("the whitelist goes only to whitelist managers: %s → %s", async (role, included) => {
  server = await startTestServer();
  const m = createMember(server.ctx, { ip: "127.0.0.1", role, label: "<b>PC</b>" });
  const { body } = await api(server.baseUrl, "GET", "/api/bootstrap", { token: createSession(server.ctx, m.id) });
  // The label must come back exactly as stored, with its angle brackets unescaped. For the other
  // roles the key itself has to be absent; an empty list would already fail.
  if (included) expect(body.whitelist).toEqual({ entries: [{ ip: "127.0.0.1", role, label: "<b>PC</b>", note: "" }] });
  else expect(body).not.toHaveProperty("whitelist");
});

test.each([
  [{}, false],
  [{ GOOGLE_CLIENT_ID: "cid", GOOGLE_CLIENT_SECRET: "secret" }, false],
  [
    {
      GOOGLE_CLIENT_ID: "cid",
      GOOGLE_CLIENT_SECRET: "secret",
      VESKO_TOKEN_ENCRYPTION_KEY: Buffer.alloc(32, 7).toString("base64"),
    },
    true,
  ],
])("googleCalendar.configured needs all three Google settings: %j", async (env, configured) => {
  server = await startTestServer(env);
  const m = createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
  const { body } = await api(server.baseUrl, "GET", "/api/bootstrap", { token: createSession(server.ctx, m.id) });
  expect(body.googleCalendar).toMatchObject({ configured, connected: false });
  // Searching the whole serialized answer catches the client secret under whatever key it might
  // appear.
  expect(JSON.stringify(body)).not.toContain("secret");
});

test("bootstrap administrators are added only to an empty whitelist", async () => {
  server = await startTestServer({ VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1,::1,::ffff:127.0.0.1" });
  const rows = server.ctx.db.prepare("SELECT ip, role FROM members ORDER BY id").all();
  expect(rows).toEqual([
    { ip: "127.0.0.1", role: "admin" },
    { ip: "::1", role: "admin" },
  ]);
  // No token is sent; the loopback address the request comes from is enough to sign in as
  // administrator.
  const login = await api(server.baseUrl, "POST", "/api/auth/ip-login");
  expect(login.body.session.permissions.canManageWhitelist).toBe(true);
});
