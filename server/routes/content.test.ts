/*
 * Drives the boards' create, change and delete routes over HTTP, with a fresh server and an admin
 * session for each test. Results are read back through the bootstrap answer, while refusals
 * compare full dumps of the three tables from before and after the call. Some tests replace the
 * server's clock to get known or equal times. The permission tests run one shared list of writes
 * under different sessions.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

let server: TestServer;
let adminToken: string;
beforeEach(async () => {
  server = await startTestServer();
  // The label matters: it is the name expected as the author of created items and as authorName in
  // the bootstrap answer.
  const admin = createMember(server.ctx, { ip: "127.0.0.1", role: "admin", label: "김관리" });
  adminToken = createSession(server.ctx, admin.id);
});
afterEach(async () => {
  await server.close();
});

/**
 * The admin's token stands in only when the argument is left out or undefined, so the cases
 * without a session must pass a token argument of their own.
 */
const call = (method: string, path: string, body?: unknown, token = adminToken) =>
  api(server.baseUrl, method, path, { token, body });
const bootstrapContent = async () => (await call("GET", "/api/bootstrap")).body.content;
/** Everything stored on the three boards, to show that a refused call changed nothing. */
const stored = () => ({
  notices: server.ctx.db.prepare("SELECT * FROM notices ORDER BY seq").all(),
  todos: server.ctx.db.prepare("SELECT * FROM todos ORDER BY seq").all(),
  posts: server.ctx.db.prepare("SELECT * FROM community_posts ORDER BY seq").all(),
});

/**
 * Goes through the routes, so the items carry server-made ids and the admin as author. Calling it
 * twice gives two sets with equal texts that differ by id.
 */
async function seed() {
  const notice = (await call("POST", "/api/content/notices", { title: "공지", body: "" })).body.notice;
  const todo = (await call("POST", "/api/content/todos", { text: "시약 주문" })).body.todo;
  const post = (await call("POST", "/api/content/community", { author: "", title: "글", body: "" })).body.post;
  return { notice, todo, post };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("creating", () => {
  test("each board answers its item with a server-made id, trimmed fields and an ISO instant", async () => {
    // The routes ask ctx.now on each request, so replacing it after the server has started still
    // takes effect.
    server.ctx.now = () => new Date("2026-03-02T01:02:03.004Z");
    // Only the outer white space goes; the markup inside the title is kept as plain text.
    const notice = await call("POST", "/api/content/notices", { title: "  세미나 <b>안내</b> ", body: " 3층 \n" });
    expect(notice.status).toBe(200);
    expect(notice.body.notice).toEqual({
      id: expect.stringMatching(UUID),
      title: "세미나 <b>안내</b>",
      body: "3층",
      createdAt: "2026-03-02T01:02:03.004Z",
      author: "김관리",
      updatedAt: null,
      pinned: false,
    });

    // The id and done sent here are ignored: a new to-do gets its own id and starts open.
    const todo = await call("POST", "/api/content/todos", { text: " 시약 주문 ", id: "mine", done: true });
    expect(todo.body.todo).toEqual({
      id: expect.stringMatching(UUID),
      text: "시약 주문",
      done: false,
      createdAt: "2026-03-02T01:02:03.004Z",
      author: "김관리",
      updatedAt: null,
    });

    // With no author and no body sent, the author is the signed-in member and the body is stored
    // as empty text.
    const post = await call("POST", "/api/content/community", { title: "질문", unknown: 1 });
    expect(post.body.post).toEqual({
      id: expect.stringMatching(UUID),
      author: "김관리",
      title: "질문",
      body: "",
      createdAt: "2026-03-02T01:02:03.004Z",
      updatedAt: null,
    });
    expect(new Set([notice.body.notice.id, todo.body.todo.id, post.body.post.id]).size).toBe(3);
  });

  test("the bootstrap answer lists notices and posts newest first and to-dos oldest first, also within one instant", async () => {
    // With the clock standing still all nine items share one creation time, so the order can't
    // come from the time.
    server.ctx.now = () => new Date("2026-03-02T00:00:00.000Z");
    for (const n of [1, 2, 3]) {
      await call("POST", "/api/content/notices", { title: `공지 ${n}` });
      await call("POST", "/api/content/todos", { text: `할 일 ${n}` });
      await call("POST", "/api/content/community", { title: `글 ${n}` });
    }
    const content = await bootstrapContent();
    expect(content.notices.map((n: { title: string }) => n.title)).toEqual(["공지 3", "공지 2", "공지 1"]);
    expect(content.todos.map((t: { text: string }) => t.text)).toEqual(["할 일 1", "할 일 2", "할 일 3"]);
    expect(content.communityPosts.map((p: { title: string }) => p.title)).toEqual(["글 3", "글 2", "글 1"]);
  });

  test("the length limits admit their exact maximum", async () => {
    // These sit exactly on the limits of 200 and 20000; the refusal table below has 201 and 20001.
    const longest = {
      title: "가".repeat(200),
      body: "나".repeat(20000),
    };
    expect((await call("POST", "/api/content/notices", longest)).status).toBe(200);
    expect((await call("POST", "/api/content/community", longest)).status).toBe(200);
    // The 500 emoji in the second call are 1000 UTF-16 units, so a check on the string's length
    // would turn them away.
    expect((await call("POST", "/api/content/todos", { text: "라".repeat(500) })).status).toBe(200);
    // Characters outside the basic plane count once each.
    expect((await call("POST", "/api/content/todos", { text: "😀".repeat(500) })).status).toBe(200);
  });
});

describe("refusals", () => {
  test.each<[string, string, unknown, string]>([
    ["notice title of blanks", "/api/content/notices", { title: "   ", body: "x" }, "제목을 입력하세요."],
    ["notice without title", "/api/content/notices", { body: "x" }, "제목을 입력하세요."],
    ["notice title too long", "/api/content/notices", { title: "가".repeat(201) }, "제목은 200자 이하로 입력하세요."],
    [
      "notice body too long",
      "/api/content/notices",
      { title: "t", body: "a".repeat(20001) },
      "내용은 20000자 이하로 입력하세요.",
    ],
    ["notice title not text", "/api/content/notices", { title: 5 }, "제목 값은 문자열이어야 합니다."],
    ["notice body not text", "/api/content/notices", { title: "t", body: ["x"] }, "내용 값은 문자열이어야 합니다."],
    ["to-do text of blanks", "/api/content/todos", { text: "\t \n" }, "할 일을 입력하세요."],
    ["to-do text too long", "/api/content/todos", { text: "a".repeat(501) }, "할 일은 500자 이하로 입력하세요."],
    ["post title of blanks", "/api/content/community", { author: "김", title: " " }, "제목을 입력하세요."],
    ["a list instead of a record", "/api/content/todos", ["x"], "요청 본문은 JSON 객체여야 합니다."],
  ])("%s: 400 with its message, nothing stored", async (_case, path, body, message) => {
    // Seeding first means that a refused call which altered or removed a row would show up, not
    // just one that added a row.
    await seed();
    const before = stored();
    const answer = await call("POST", path, body);
    expect(answer).toMatchObject({ status: 400, body: { message } });
    expect(stored()).toEqual(before);
  });

  test("the body limit is the setting's: a lab that sets it lower gets it on notices and posts", async () => {
    // A second server with its own settings, running beside the one from beforeEach. The afterEach
    // hook closes only the shared one, so this one is closed in the finally block.
    const small = await startTestServer({ VESKO_BOARD_BODY_MAX_CHARS: "100" });
    try {
      // The session is made in this server's context; adminToken was made in the other one.
      const token = createSession(small.ctx, createMember(small.ctx, { ip: "127.0.0.1", role: "admin" }).id);
      const post = (path: string, body: string) =>
        api(small.baseUrl, "POST", path, { token, body: { title: "t", body } });
      for (const path of ["/api/content/notices", "/api/content/community"]) {
        // The limit counts characters, not bytes: 100 Korean syllables pass although they take 300
        // bytes in UTF-8, and one more is refused.
        expect((await post(path, "가".repeat(100))).status).toBe(200);
        expect(await post(path, "가".repeat(101))).toMatchObject({
          status: 400,
          body: { code: "tooLong", message: "내용은 100자 이하로 입력하세요." },
        });
      }
    } finally {
      await small.close();
    }
  });

  test("malformed JSON is a 400 with a message, nothing stored", async () => {
    const before = stored();
    const answer = await call("POST", "/api/content/notices", '{"title": "x"');
    expect(answer.status).toBe(400);
    // Just the presence of a text is checked, so the wording may change without breaking this
    // test.
    expect(typeof answer.body.message).toBe("string");
    expect(stored()).toEqual(before);
  });

  // An empty record is refused because a body without text is read as a tick, and a tick needs its
  // done. In the last row the valid text does not save the edit: one wrong field refuses the whole
  // of it.
  test.each<[string, unknown]>([
    ["a text", { done: "true" }],
    ["a number", { done: 1 }],
    ["null", { done: null }],
    ["missing", {}],
    ["a text beside a good edit", { text: "바뀐 글", done: "yes" }],
  ])("a tick whose done is %s is refused and leaves the to-do as it was", async (_case, body) => {
    const { todo } = await seed();
    const before = stored();
    const answer = await call("PUT", `/api/content/todos/${todo.id}`, body);
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "완료 여부(done) 값은 true 또는 false여야 합니다." },
    });
    expect(stored()).toEqual(before);
  });

  test.each<[string, string, unknown, string]>([
    ["PUT", "/api/content/todos/", { done: true }, "할 일을 찾을 수 없습니다."],
    ["DELETE", "/api/content/todos/", undefined, "할 일을 찾을 수 없습니다."],
    ["DELETE", "/api/content/notices/", undefined, "공지사항을 찾을 수 없습니다."],
    ["DELETE", "/api/content/community/", undefined, "게시글을 찾을 수 없습니다."],
  ])("%s %s{unknown id} is a 404 with its message", async (method, prefix, body, message) => {
    const items = await seed();
    const before = stored();
    // An id of another board is as unknown here as one that never existed.
    const other = prefix.includes("todos") ? items.notice.id : items.todo.id;
    // The third id would match every row if it were spliced into the SQL; as a bound value it
    // matches none.
    for (const id of ["no-such-id", other, "' OR 1=1 --"]) {
      // The third id contains spaces, so it has to be encoded to travel as one path segment.
      const answer = await call(method, `${prefix}${encodeURIComponent(id)}`, body);
      expect(answer).toMatchObject({ status: 404, body: { message } });
    }
    expect(stored()).toEqual(before);
  });
});

describe("changing and deleting", () => {
  test("a tick sets done both ways and keeps the text and the time", async () => {
    const { todo } = await seed();
    const ticked = await call("PUT", `/api/content/todos/${encodeURIComponent(todo.id)}`, { done: true });
    // Spreading the created to-do into the expectation also pins its author, its creation time and
    // the null updatedAt: a tick does not count as an edit.
    expect(ticked).toMatchObject({ status: 200, body: { todo: { ...todo, done: true } } });
    const unticked = await call("PUT", `/api/content/todos/${todo.id}`, { done: false });
    expect(unticked.body.todo).toEqual(todo);
    expect((await bootstrapContent()).todos).toEqual([todo]);
  });

  test("a deletion removes only that item; deleting it again is a 404", async () => {
    // Both sets have the same texts, so only the id can decide which item goes.
    const first = await seed();
    const second = await seed();
    for (const [board, id] of [
      ["notices", first.notice.id],
      ["todos", first.todo.id],
      ["community", first.post.id],
    ]) {
      expect(await call("DELETE", `/api/content/${board}/${id}`)).toMatchObject({ status: 200 });
      // The row is gone after the first call, so the repeat finds nothing to delete.
      expect((await call("DELETE", `/api/content/${board}/${id}`)).status).toBe(404);
    }
    // The whole content is compared, so a deletion that reached into another board would fail here
    // as well.
    expect(await bootstrapContent()).toEqual({
      notices: [second.notice],
      todos: [second.todo],
      communityPosts: [second.post],
      nextCursors: { notices: null, todos: null, communityPosts: null },
      authorName: "김관리",
    });
  });
});

describe("permissions", () => {
  // A function, because the paths need the ids of items that exist. The order matters where the
  // calls succeed: the tick has to run before the deletion of the same to-do, or it would answer
  // 404.
  const everyWrite = (ids: { notice: { id: string }; todo: { id: string }; post: { id: string } }) =>
    [
      ["POST", "/api/content/notices", { title: "t" }],
      ["POST", "/api/content/todos", { text: "t" }],
      ["POST", "/api/content/community", { title: "t" }],
      ["PUT", `/api/content/todos/${ids.todo.id}`, { done: true }],
      ["DELETE", `/api/content/notices/${ids.notice.id}`, undefined],
      ["DELETE", `/api/content/todos/${ids.todo.id}`, undefined],
      ["DELETE", `/api/content/community/${ids.post.id}`, undefined],
    ] as const;

  test("a plain user gets 403 and no session gets 401 on every write; nothing changes", async () => {
    // The items exist, so a refusal below can't be a 404 in disguise.
    const ids = await seed();
    // No label is given, which is why this member's name is expected to be the address further
    // down.
    const user = createMember(server.ctx, { ip: "10.0.0.5", role: "user" });
    const userToken = createSession(server.ctx, user.id);
    const before = stored();
    // Each write is tried three times: by the plain user, without a session, and without a session
    // but with wrongly typed fields.
    for (const [method, path, body] of everyWrite(ids)) {
      expect(await call(method, path, body, userToken)).toMatchObject({
        status: 403,
        body: { message: "이 작업을 할 권한이 없습니다." },
      });
      expect(await call(method, path, body, "")).toMatchObject({
        status: 401,
        body: { message: "로그인이 필요합니다." },
      });
      // The permission is checked before the body: a bad body from a stranger still reads 401.
      expect((await call(method, path, { title: 5, text: 5, done: "x" }, "")).status).toBe(401);
    }
    expect(stored()).toEqual(before);
    // The user still reads every board; only the name the user would write under differs.
    const { authorName, ...lists } = (await call("GET", "/api/bootstrap", undefined, userToken)).body.content;
    expect(authorName).toBe("10.0.0.5");
    // toEqual takes an undefined property as absent, so setting authorName to undefined leaves the
    // admin's name out and compares just the lists and cursors.
    expect(lists).toEqual({ ...(await bootstrapContent()), authorName: undefined });
  });

  test("a user(admin) manages content", async () => {
    const ids = await seed();
    const manager = createMember(server.ctx, { ip: "10.0.0.6", role: "user(admin)" });
    const token = createSession(server.ctx, manager.id);
    // These calls succeed one after another on the same items, so they rely on the order in
    // everyWrite.
    for (const [method, path, body] of everyWrite(ids)) {
      expect((await call(method, path, body, token)).status).toBe(200);
    }
  });

  test("a demoted member loses the right at the next request", async () => {
    const manager = createMember(server.ctx, { ip: "10.0.0.6", role: "user(admin)" });
    const token = createSession(server.ctx, manager.id);
    expect((await call("POST", "/api/content/todos", { text: "a" }, token)).status).toBe(200);
    // The role is changed in the table while the session stays the same. The token going from 200
    // to 403 shows that the role is looked up on each request and not fixed at sign-in.
    server.ctx.db.prepare("UPDATE members SET role = 'user' WHERE id = ?").run(manager.id);
    expect((await call("POST", "/api/content/todos", { text: "b" }, token)).status).toBe(403);
    // The accepted to-do outlives its writer's demotion, and the refused one left nothing behind.
    expect((await bootstrapContent()).todos.map((t: { text: string }) => t.text)).toEqual(["a"]);
  });
});
