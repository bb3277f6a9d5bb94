/*
 * Checks cursor paging of the three boards over HTTP, with a fresh server for each test. Rows go
 * in by plain SQL rather than through the write routes, so the tests choose ids and seq
 * themselves. The bootstrap answer supplies the first page and the starting cursors, walk follows
 * nextCursor until it is null, and the collected ids are compared with lists worked out from the
 * seeded numbers. The last group sends malformed queries and requests without a session.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

// The boards by the page: the bootstrap's first page and the older pages after it.

let server: TestServer;
/**
 * A session of a plain user: reading the boards needs no right to manage them.
 */
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  token = createSession(server.ctx, createMember(server.ctx, { ip: "127.0.0.1", role: "user" }).id);
});
afterEach(async () => {
  await server.close();
});

/**
 * The status is dropped here, so the refusal tests call api directly.
 */
const get = async (path: string) => (await api(server.baseUrl, "GET", path, { token })).body;
// Every item shares one instant: only the insertion order can tell them apart.
const SAME_INSTANT = "2026-03-02T09:00:00.000Z";

/**
 * Number i is both the id suffix and the seq, so n75 or p75 is the newest of 75. Both boards get
 * the same numbers, which lets one test body serve them both.
 */
function seedBoards(count: number) {
  const db = server.ctx.db;
  const notice = db.prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES (?, ?, '', ?, ?)");
  const post = db.prepare(
    "INSERT INTO community_posts (id, author, title, body, created_at, seq) VALUES (?, '', ?, '', ?, ?)",
  );
  db.transaction(() => {
    for (let i = 1; i <= count; i += 1) {
      notice.run(`n${i}`, `공지 ${i}`, SAME_INSTANT, i);
      post.run(`p${i}`, `글 ${i}`, SAME_INSTANT, i);
    }
  })();
}

/** Walks the older pages from `cursor` to the end; every page's ids in order. */
async function walk(path: string, cursor: string | null, limit: number): Promise<string[][]> {
  const pages: string[][] = [];
  // A null starting cursor skips the loop and gives no pages at all.
  let next = cursor;
  while (next !== null) {
    const page = await get(`${path}?limit=${limit}&cursor=${encodeURIComponent(next)}`);
    pages.push(page.items.map((item: { id: string }) => item.id));
    next = page.nextCursor;
    // A cursor that never turned null would loop forever; this fails the walk at the hundredth
    // page instead.
    expect(pages.length).toBeLessThan(100);
  }
  return pages;
}

describe("notices and posts", () => {
  // The inserted row has seq 76, just above the 75 seeded ones, so it belongs in front of the
  // first page and never among the older ones.
  test.each([
    {
      board: "notices",
      path: "/api/content/notices",
      list: "notices",
      prefix: "n",
      insert: "INSERT INTO notices (id, title, body, created_at, seq) VALUES ('new', 't', '', ?, 76)",
      remove: "DELETE FROM notices WHERE id = ?",
    },
    {
      board: "posts",
      path: "/api/content/community",
      list: "communityPosts",
      prefix: "p",
      insert:
        "INSERT INTO community_posts (id, author, title, body, created_at, seq) VALUES ('new', '', 't', '', ?, 76)",
      remove: "DELETE FROM community_posts WHERE id = ?",
    },
  ] as const)(
    "$board: the bootstrap's newest page, then every older item exactly once",
    async ({ path, list, prefix, insert, remove }) => {
      // 75 rows split into 30 on the bootstrap page and 45 older ones.
      seedBoards(75);
      const content = (await get("/api/bootstrap")).content;
      const first: string[] = content[list].map((item: { id: string }) => item.id);
      // Runs from 75 (i = 0) down to 46 (i = 29).
      expect(first).toEqual(Array.from({ length: 30 }, (_, i) => `${prefix}${75 - i}`));
      expect(content.nextCursors[list]).toEqual(expect.any(String));

      // Between pages a new item arrives and an unseen one goes: neither repeats nor shifts the rest.
      server.ctx.db.prepare(insert).run(SAME_INSTANT);
      // Number 20 lies within 45 to 1, the part not read yet.
      server.ctx.db.prepare(remove).run(`${prefix}20`);

      const pages = await walk(path, content.nextCursors[list], 7);
      // 45 older rows less the deleted one leave 44, which is six pages of 7 and a last one of 2.
      expect(pages.map((p) => p.length)).toEqual([7, 7, 7, 7, 7, 7, 2]);
      const older = pages.flat();
      const expected = Array.from({ length: 45 }, (_, i) => `${prefix}${45 - i}`).filter((id) => id !== `${prefix}20`);
      expect(older).toEqual(expected);
    },
  );

  test("without a cursor a page is the newest; a board that fits one page has no cursor", async () => {
    seedBoards(3);
    // One of the three rows is left over, so a cursor is due. The columns the seed does not set
    // read as an empty author, a null updatedAt and pinned false.
    expect(await get("/api/content/notices?limit=2")).toEqual({
      items: [
        { id: "n3", title: "공지 3", body: "", createdAt: SAME_INSTANT, author: "", updatedAt: null, pinned: false },
        { id: "n2", title: "공지 2", body: "", createdAt: SAME_INSTANT, author: "", updatedAt: null, pinned: false },
      ],
      nextCursor: expect.any(String),
    });
    expect((await get("/api/content/community")).nextCursor).toBeNull();
    expect((await get("/api/bootstrap")).content.nextCursors).toEqual({
      notices: null,
      todos: null,
      communityPosts: null,
    });
  });
});

describe("to-dos", () => {
  test("the bootstrap carries every open to-do and the newest done ones; older done ones come once each", async () => {
    const todo = server.ctx.db.prepare("INSERT INTO todos (id, text, done, created_at, seq) VALUES (?, ?, ?, ?, ?)");
    // 100 to-dos, every third one open.
    const open: string[] = [];
    // Multiples of three up to 99 make 33 open to-dos, which leaves 67 done.
    const done: string[] = [];
    server.ctx.db.transaction(() => {
      for (let i = 1; i <= 100; i += 1) {
        const isOpen = i % 3 === 0;
        todo.run(`t${i}`, `할 일 ${i}`, isOpen ? 0 : 1, SAME_INSTANT, i);
        (isOpen ? open : done).push(`t${i}`);
      }
    })();
    const content = (await get("/api/bootstrap")).content;
    const ids: string[] = content.todos.map((t: { id: string }) => t.id);
    // Oldest first as always, open and done together.
    const newestDone = done.slice(-30);
    // Sorted by the number after the t, because as text t10 would come before t9.
    expect(ids).toEqual([...open, ...newestDone].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));

    // Of the 67 done ones 30 came with the bootstrap, so 37 remain: four pages of 8 and one of 5.
    // The pages arrive newest first, hence the reversal before they are joined.
    const pages = await walk("/api/content/todos", content.nextCursors.todos, 8);
    // Each page runs oldest first, like the list, and comes before the one asked for before it.
    expect(pages.reverse().flat()).toEqual(done.slice(0, -30));
  });
});

describe("refusals", () => {
  // A key given twice reaches the route as an array, not a string, which is why it is refused
  // instead of one of the values winning.
  test.each([
    ["limit zero", "limit=0", "contentPageLimit"],
    ["limit above the most", "limit=101", "contentPageLimit"],
    ["limit not a number", "limit=ten", "contentPageLimit"],
    ["limit a fraction", "limit=1.5", "contentPageLimit"],
    ["limit negative", "limit=-1", "contentPageLimit"],
    ["limit given twice", "limit=1&limit=2", "contentPageLimit"],
    ["cursor zero", "cursor=0", "contentPageCursor"],
    ["cursor not a position", "cursor=abc", "contentPageCursor"],
    ["cursor with a leading zero", "cursor=07", "contentPageCursor"],
    ["cursor past a safe integer", "cursor=99999999999999999", "contentPageCursor"],
    ["cursor given twice", "cursor=5&cursor=6", "contentPageCursor"],
  ])("%s: 400 with its own message on every board", async (_case, query, code) => {
    const message =
      code === "contentPageLimit"
        ? "한 번에 받을 항목 수(limit)는 1부터 100까지의 정수여야 합니다."
        : "목록의 다음 위치(cursor)가 올바르지 않습니다. 처음부터 다시 불러오세요.";
    for (const board of ["notices", "todos", "community"]) {
      // The request carries a valid session, so the 400 can only come from the query.
      const answer = await api(server.baseUrl, "GET", `/api/content/${board}?${query}`, { token });
      expect(answer).toMatchObject({ status: 400, body: { message } });
    }
  });

  test("the pages are for signed-in members", async () => {
    for (const board of ["notices", "todos", "community"]) {
      const answer = await api(server.baseUrl, "GET", `/api/content/${board}`);
      expect(answer).toMatchObject({ status: 401, body: { message: "로그인이 필요합니다." } });
    }
  });
});
