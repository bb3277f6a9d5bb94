/*
 * Exercises the notices, to-dos and community posts of a test server over HTTP: whose name an item
 * carries, which edits are accepted and announced, and where pinned notices land in paged lists.
 * Before each test a server is started and an admin session is made, and the helpers read both
 * from shared variables at the moment they are called. Most tests seed one item of each kind, send
 * requests, then compare the answers, the bootstrap content or the raw table rows. The database is
 * written directly only for members, sessions, credentials and rows that lack author data.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { insertCredential } from "../store/members.js";
import {
  api,
  createMember,
  createSession,
  startTestServer,
  TEST_CLIENT_ID,
  TEST_SCRYPT_PARAMS,
  type TestServer,
} from "../testing/harness.js";

// Who wrote an item, who may change it, and pinned notices.

let server: TestServer;
let adminToken: string;
// Runs before every test, so rows, members and a replaced clock belong to one test. The server
// must exist first, because the admin member and session are written through its context.
beforeEach(async () => {
  server = await startTestServer();
  adminToken = createSession(
    server.ctx,
    createMember(server.ctx, { ip: "10.0.0.1", role: "admin", label: "김관리" }).id,
  );
});
afterEach(async () => {
  await server.close();
});

/**
 * The default token is evaluated at each call, so it is the current test's admin session. Passing
 * undefined also selects the admin; a request without a session needs the empty string.
 */
const call = (method: string, path: string, body?: unknown, token = adminToken) =>
  api(server.baseUrl, method, path, { token, body });
/**
 * Whole rows rather than API answers, so a comparison also notices a change in columns such as
 * author_key. Ordering by seq keeps two snapshots comparable.
 */
const stored = () => ({
  notices: server.ctx.db.prepare("SELECT * FROM notices ORDER BY seq").all(),
  todos: server.ctx.db.prepare("SELECT * FROM todos ORDER BY seq").all(),
  posts: server.ctx.db.prepare("SELECT * FROM community_posts ORDER BY seq").all(),
});

/**
 * Makes one item per board, one after the other, and returns them as the create answers gave them.
 * Tests spread these objects into their expected values, so they double as the record of each item
 * before an edit.
 */
async function seed(token = adminToken) {
  const notice = (await call("POST", "/api/content/notices", { title: "공지", body: "본문" }, token)).body.notice;
  const todo = (await call("POST", "/api/content/todos", { text: "시약 주문" }, token)).body.todo;
  const post = (await call("POST", "/api/content/community", { title: "글", body: "본문" }, token)).body.post;
  return { notice, todo, post };
}

describe("the author is the signed-in member", () => {
  async function passwordSession(label: string, loginId: string) {
    const member = createMember(server.ctx, { ip: "10.0.0.7", role: "user(admin)", label });
    insertCredential(
      server.ctx.db,
      member.id,
      loginId,
      await hashPassword("password-1", TEST_SCRYPT_PARAMS),
      new Date(),
    );
    // Signed in from another address than the entry's: the name still comes from the entry.
    const answer = await call("POST", "/api/auth/password-login", { id: loginId, password: "password-1" }, "");
    // Checked here so that a failed login shows up as such, and not later as a refused write with
    // an undefined token.
    expect(answer.status).toBe(200);
    return answer.body.sessionToken as string;
  }

  // The sign-in steps are functions because the table is built while tests are collected, before
  // beforeEach has started a server. Each runs only inside its own test.
  test.each<[string, () => Promise<string>, string]>([
    [
      "an IP session writes the entry's label",
      async () => {
        // The IP login sends no name or id, so the entry must carry the loopback address from
        // which the test's own request arrives.
        createMember(server.ctx, { ip: "127.0.0.1", role: "user(admin)", label: "이연구" });
        return (await call("POST", "/api/auth/ip-login", {}, "")).body.sessionToken;
      },
      "이연구",
    ],
    ["a password session writes its entry's label", () => passwordSession("박석사", "park"), "박석사"],
    ["a password session of an unlabelled entry writes its ID", () => passwordSession("", "choi"), "choi"],
  ])("%s, whatever name the body gives", async (_case, signIn, name) => {
    const token = await signIn();
    // The body claims the admin's label, which differs from each expected name, so a server that
    // took the author from the body would fail here.
    const post = await call("POST", "/api/content/community", { author: "김관리", title: "사칭", body: "" }, token);
    expect(post).toMatchObject({ status: 200, body: { post: { author: name } } });
    const { notice, todo } = await seed(token);
    expect([notice.author, todo.author]).toEqual([name, name]);
    const content = (await call("GET", "/api/bootstrap", undefined, token)).body.content;
    expect(content.authorName).toBe(name);
    // Two posts are expected: the one with the false author above and the one from seed. Both
    // carry the same name, so their order does not matter.
    expect(content.communityPosts.map((p: { author: string }) => p.author)).toEqual([name, name]);
    // The stored key ties each item to the member, not to a name that two entries may share.
    const keys = server.ctx.db
      .prepare(
        "SELECT author_key FROM notices UNION ALL SELECT author_key FROM todos UNION ALL SELECT author_key FROM community_posts",
      )
      .all() as { author_key: string }[];
    // UNION ALL keeps duplicates, so the query gives four rows: one notice, one to-do and two
    // posts. One distinct value means that all four agree; the next check is still needed because
    // four empty keys would agree too.
    expect(new Set(keys.map((k) => k.author_key)).size).toBe(1);
    expect(keys[0]?.author_key).not.toBe("");
  });

  test("items from before authors were kept still read, with the name once typed or none", async () => {
    // Inserted by SQL because a create through the API records its author. The post has a typed
    // name but no author key; the notice below has neither, and so must read with an empty author.
    server.ctx.db
      .prepare(
        "INSERT INTO community_posts (id, author, title, body, created_at, seq) VALUES ('old', '홍길동', 't', '', ?, 1)",
      )
      .run("2026-01-01T00:00:00.000Z");
    server.ctx.db
      .prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES ('old', 't', '', ?, 1)")
      .run("2026-01-01T00:00:00.000Z");
    const content = (await call("GET", "/api/bootstrap")).body.content;
    expect(content.communityPosts[0]).toMatchObject({ author: "홍길동", updatedAt: null });
    expect(content.notices[0]).toMatchObject({ author: "", updatedAt: null, pinned: false });
  });
});

describe("editing", () => {
  test("an edit changes what it names, marks the item edited and keeps author and time", async () => {
    const { notice, todo, post } = await seed();
    // The clock is replaced after seeding, so the creation times stay as they were and only the
    // edit carries this instant.
    server.ctx.now = () => new Date("2026-03-05T10:00:00.000Z");
    const edited = "2026-03-05T10:00:00.000Z";
    // Comparing with the whole seeded notice proves that author, creation time and body stayed.
    // The spaces around the sent title are expected to be trimmed.
    expect((await call("PUT", `/api/content/notices/${notice.id}`, { title: " 바뀐 공지 " })).body.notice).toEqual({
      ...notice,
      title: "바뀐 공지",
      updatedAt: edited,
    });
    expect((await call("PUT", `/api/content/todos/${todo.id}`, { text: "장비 예약" })).body.todo).toEqual({
      ...todo,
      text: "장비 예약",
      updatedAt: edited,
    });
    // An empty body is a valid edit of a post, unlike an empty title, and must not be taken for a
    // field left out.
    expect((await call("PUT", `/api/content/community/${post.id}`, { body: "" })).body.post).toEqual({
      ...post,
      body: "",
      updatedAt: edited,
    });
    // Read again through the bootstrap, to show that the edit times were stored and not merely
    // returned by the PUT.
    const content = (await call("GET", "/api/bootstrap")).body.content;
    expect([content.notices[0].updatedAt, content.todos[0].updatedAt, content.communityPosts[0].updatedAt]).toEqual([
      edited,
      edited,
      edited,
    ]);
  });

  test("a tick, a pin or the same words again is no edit", async () => {
    const { notice, todo, post } = await seed();
    expect((await call("PUT", `/api/content/todos/${todo.id}`, { done: true })).body.todo.updatedAt).toBeNull();
    expect((await call("PUT", `/api/content/notices/${notice.id}`, { pinned: true })).body.notice).toEqual({
      ...notice,
      pinned: true,
    });
    // Equality with the seeded post covers updatedAt as well: sending both fields with their
    // present values must leave it null.
    expect((await call("PUT", `/api/content/community/${post.id}`, { title: "글", body: "본문" })).body.post).toEqual(
      post,
    );
  });

  test("every edit is announced on the event stream with the writer's client id", async () => {
    const { notice, todo, post } = await seed();
    const heard: string[] = [];
    // Any object with a write function can listen on the hub. It joins after seeding, so the
    // announcements of the creates are not among the chunks heard.
    const remove = server.ctx.hub.add({ write: (chunk) => heard.push(chunk) });
    try {
      await call("PUT", `/api/content/notices/${notice.id}`, { pinned: true });
      await call("PUT", `/api/content/todos/${todo.id}`, { done: true });
      await call("PUT", `/api/content/community/${post.id}`, { title: "새 제목" });
      // A refused edit is not announced.
      await call("PUT", `/api/content/community/${post.id}`, { title: "" });
    } finally {
      remove();
    }
    // Exact frames are compared, so the order of the JSON keys counts: list, id, clientId. Three
    // entries for four requests show that the refused one stayed silent. The community path is
    // announced under the list name communityPosts.
    expect(heard).toEqual(
      [
        { list: "notices", id: notice.id },
        { list: "todos", id: todo.id },
        { list: "communityPosts", id: post.id },
      ].map((a) => `event: content-updated\ndata: ${JSON.stringify({ ...a, clientId: TEST_CLIENT_ID })}\n\n`),
    );
  });

  // Each length case is one character over its limit: 201 for 200, 501 for 500, 20001 for 20000. A
  // body with only an author counts as nothing to change, since the author is not editable. The
  // valid pin beside a bad title checks that a request is refused whole, with no pin left behind.
  test.each<[string, string, unknown, string]>([
    ["notice with nothing to change", "notices", { author: "x" }, "바꿀 내용이 없습니다."],
    ["notice title emptied", "notices", { title: "  " }, "제목을 입력하세요."],
    ["notice title too long", "notices", { title: "가".repeat(201) }, "제목은 200자 이하로 입력하세요."],
    ["notice body not text", "notices", { body: 3 }, "내용 값은 문자열이어야 합니다."],
    ["pin not a boolean", "notices", { pinned: "true" }, "고정 여부(pinned) 값은 true 또는 false여야 합니다."],
    ["pin with a bad title", "notices", { pinned: true, title: 5 }, "제목 값은 문자열이어야 합니다."],
    ["to-do text emptied", "todos", { text: "" }, "할 일을 입력하세요."],
    ["to-do text too long", "todos", { text: "a".repeat(501) }, "할 일은 500자 이하로 입력하세요."],
    ["post with nothing to change", "community", {}, "바꿀 내용이 없습니다."],
    ["post title emptied", "community", { title: "" }, "제목을 입력하세요."],
    ["post body too long", "community", { body: "a".repeat(20001) }, "내용은 20000자 이하로 입력하세요."],
    ["post as a list", "community", ["x"], "요청 본문은 JSON 객체여야 합니다."],
  ])("%s: 400, nothing changed", async (_case, board, body, message) => {
    const items = await seed();
    const id = board === "notices" ? items.notice.id : board === "todos" ? items.todo.id : items.post.id;
    const before = stored();
    const answer = await call("PUT", `/api/content/${board}/${id}`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(message);
    expect(stored()).toEqual(before);
  });

  test("only members who may write edit or pin: a user gets 403, no session 401, an unknown id 404", async () => {
    const items = await seed();
    const userToken = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.5", role: "user" }).id);
    const managerToken = createSession(
      server.ctx,
      createMember(server.ctx, { ip: "10.0.0.6", role: "user(admin)" }).id,
    );
    const edits = [
      ["notices", items.notice.id, { title: "남의 이름으로" }],
      ["notices", items.notice.id, { pinned: true }],
      ["todos", items.todo.id, { text: "바꿈" }],
      ["community", items.post.id, { body: "바꿈" }],
    ] as const;
    // Taken once for the whole loop: four edits, each refused three ways, make twelve requests
    // that must leave every row as it was.
    const before = stored();
    for (const [board, id, body] of edits) {
      expect(await call("PUT", `/api/content/${board}/${id}`, body, userToken)).toMatchObject({
        status: 403,
        body: { message: "이 작업을 할 권한이 없습니다." },
      });
      expect((await call("PUT", `/api/content/${board}/${id}`, body, "")).status).toBe(401);
      // Sent with the admin's token, so the 404 comes from the unknown id and not from missing
      // rights.
      expect((await call("PUT", `/api/content/${board}/no-such-id`, body)).status).toBe(404);
    }
    expect(stored()).toEqual(before);
    // Anyone who may write may edit what another member wrote; the author stays the writer.
    for (const [board, id, body] of edits) {
      // Runs after the comparison with the snapshot, because these edits do change the rows.
      expect((await call("PUT", `/api/content/${board}/${id}`, body, managerToken)).status).toBe(200);
    }
    const content = (await call("GET", "/api/bootstrap")).body.content;
    expect([content.notices[0].author, content.todos[0].author, content.communityPosts[0].author]).toEqual([
      "김관리",
      "김관리",
      "김관리",
    ]);
  });
});

describe("pinned notices", () => {
  async function notices(count: number) {
    const ids: string[] = [];
    for (let i = 1; i <= count; i += 1) {
      // Created one at a time, so that ids[n - 1] belongs to notice n and a higher number means a
      // newer notice.
      ids.push((await call("POST", "/api/content/notices", { title: `공지 ${i}` })).body.notice.id);
    }
    return ids;
  }
  const titles = (items: { title: string }[]) => items.map((n) => n.title);

  // Follows nextCursor until the server gives none and keeps each page as its own list, so a test
  // sees where the pages break as well as the order.
  async function allPages(limit: number) {
    const first = await call("GET", `/api/content/notices?limit=${limit}`);
    const pages = [titles(first.body.items)];
    let cursor = first.body.nextCursor;
    while (cursor) {
      const page = await call("GET", `/api/content/notices?limit=${limit}&cursor=${encodeURIComponent(cursor)}`);
      pages.push(titles(page.body.items));
      cursor = page.body.nextCursor;
    }
    return pages;
  }

  test("lead the first page newest first and are not repeated on later pages", async () => {
    const ids = await notices(6);
    for (const n of [2, 5]) await call("PUT", `/api/content/notices/${ids[n - 1]}`, { pinned: true });
    // Pinned notices come on top of the limit: with a limit of 2, the first page holds the pinned
    // 5 and 2 plus the two newest others, 6 and 4. The second page continues with 3 and 1.
    expect(await allPages(2)).toEqual([
      ["공지 5", "공지 2", "공지 6", "공지 4"],
      ["공지 3", "공지 1"],
    ]);
    // The bootstrap's first page, and so the dashboard's preview, starts with them too.
    expect(titles((await call("GET", "/api/bootstrap")).body.content.notices).slice(0, 3)).toEqual([
      "공지 5",
      "공지 2",
      "공지 6",
    ]);
  });

  test("an unpinned notice goes back to its place by age", async () => {
    const ids = await notices(4);
    // ids[0] is the oldest notice, so pinning moves it from the last place to the first. Once
    // unpinned it must be last again, and the first page shrinks from three items to two.
    await call("PUT", `/api/content/notices/${ids[0]}`, { pinned: true });
    expect(await allPages(2)).toEqual([["공지 1", "공지 4", "공지 3"], ["공지 2"]]);
    await call("PUT", `/api/content/notices/${ids[0]}`, { pinned: false });
    expect(await allPages(2)).toEqual([
      ["공지 4", "공지 3"],
      ["공지 2", "공지 1"],
    ]);
  });
});
