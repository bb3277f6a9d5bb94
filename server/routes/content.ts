import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { DeletedAnswer } from "../../common/api.js";
import {
  CONTENT_PAGE_DEFAULT,
  CONTENT_PAGE_MAX,
  type CommunityPost,
  type CommunityPostAnswer,
  type ContentPage,
  type Notice,
  type NoticeAnswer,
  type Todo,
  type TodoAnswer,
} from "../../common/content.js";
import { type RefusalCode, refuse } from "../api/refusals.js";
import { readBoolean, readText, requireBody } from "../api/validate.js";
import { requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import {
  type CommunityPostRecord,
  type ContentTable,
  deleteContentItem,
  insertCommunityPost,
  insertNotice,
  insertTodo,
  listCommunityPostPage,
  listDoneTodoPage,
  listNoticePage,
  type NoticeRecord,
  type PageRequest,
  setTodoDone,
  type TodoRecord,
} from "../store/content.js";
import { writeTransaction } from "../store/db.js";

// The three boards: notices, to-dos and community posts. Every member reads the newest page in
// the bootstrap answer and older pages here; only members who manage content write here.

// A body's limit is a setting (VESKO_BOARD_BODY_MAX_CHARS).
export const CONTENT_LIMITS = { title: 200, author: 50, todoText: 500 };

export function readNotice(input: unknown, bodyMax: number): Pick<NoticeRecord, "title" | "body"> {
  const body = requireBody(input);
  return {
    title: readText(body, "title", { label: "제목", required: true, max: CONTENT_LIMITS.title }),
    body: readText(body, "body", { label: "내용", max: bodyMax }),
  };
}

export function readTodo(input: unknown): Pick<TodoRecord, "text"> {
  const body = requireBody(input);
  return { text: readText(body, "text", { label: "할 일", required: true, max: CONTENT_LIMITS.todoText }) };
}

export function readCommunityPost(
  input: unknown,
  bodyMax: number,
): Pick<CommunityPostRecord, "author" | "title" | "body"> {
  const body = requireBody(input);
  return {
    author: readText(body, "author", { label: "작성자", max: CONTENT_LIMITS.author }),
    title: readText(body, "title", { label: "제목", required: true, max: CONTENT_LIMITS.title }),
    body: readText(body, "body", { label: "내용", max: bodyMax }),
  };
}

interface PageQuery {
  limit?: unknown;
  cursor?: unknown;
}

/** A page request from the address: limit absent means the default, else 1..max; a cursor is one the server gave. */
export function readPageRequest(query: PageQuery): PageRequest {
  const rawLimit = query.limit;
  let limit = CONTENT_PAGE_DEFAULT;
  if (rawLimit !== undefined && rawLimit !== "") {
    const n = typeof rawLimit === "string" && /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : Number.NaN;
    if (!(n >= 1 && n <= CONTENT_PAGE_MAX)) throw refuse("contentPageLimit", CONTENT_PAGE_MAX);
    limit = n;
  }
  const rawCursor = query.cursor;
  if (rawCursor === undefined || rawCursor === "") return { limit, before: null };
  const n = typeof rawCursor === "string" && /^[1-9]\d{0,15}$/.test(rawCursor) ? Number(rawCursor) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw refuse("contentPageCursor");
  return { limit, before: n };
}

const BOARDS: { path: string; table: ContentTable; missing: RefusalCode & `${string}Missing` }[] = [
  { path: "notices", table: "notices", missing: "noticeMissing" },
  { path: "todos", table: "todos", missing: "todoMissing" },
  { path: "community", table: "community_posts", missing: "postMissing" },
];

export async function registerContentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const createdAt = () => ctx.now().toISOString();

  // Older pages, as the boards ask for them; to-dos page only the done ones.
  app.get<{ Querystring: PageQuery; Reply: ContentPage<Notice> }>("/api/content/notices", async (request) => {
    requireMember(ctx, request, "canView");
    return listNoticePage(ctx.db, readPageRequest(request.query));
  });

  app.get<{ Querystring: PageQuery; Reply: ContentPage<CommunityPost> }>("/api/content/community", async (request) => {
    requireMember(ctx, request, "canView");
    return listCommunityPostPage(ctx.db, readPageRequest(request.query));
  });

  app.get<{ Querystring: PageQuery; Reply: ContentPage<Todo> }>("/api/content/todos", async (request) => {
    requireMember(ctx, request, "canView");
    return listDoneTodoPage(ctx.db, readPageRequest(request.query));
  });

  app.post<{ Reply: NoticeAnswer }>("/api/content/notices", async (request) => {
    const author = requireMember(ctx, request, "canManageContent");
    const fields = readNotice(request.body, ctx.settings.boardBodyMaxChars);
    const notice = writeTransaction(ctx.db, () =>
      insertNotice(ctx.db, { id: randomUUID(), ...fields, createdAt: createdAt() }),
    );
    // The reminders go out after the answer; the notice does not wait on push services.
    void ctx.push.noticeStored(notice, author.id);
    return { notice };
  });

  app.post<{ Reply: TodoAnswer }>("/api/content/todos", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const fields = readTodo(request.body);
    const todo = writeTransaction(ctx.db, () =>
      insertTodo(ctx.db, { id: randomUUID(), ...fields, done: false, createdAt: createdAt() }),
    );
    return { todo };
  });

  app.post<{ Reply: CommunityPostAnswer }>("/api/content/community", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const fields = readCommunityPost(request.body, ctx.settings.boardBodyMaxChars);
    const post = writeTransaction(ctx.db, () =>
      insertCommunityPost(ctx.db, { id: randomUUID(), ...fields, createdAt: createdAt() }),
    );
    return { post };
  });

  // A tick sends only `done`; the text stays as it is.
  app.put<{ Params: { id: string }; Reply: TodoAnswer }>("/api/content/todos/:id", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const done = readBoolean(requireBody(request.body), "done", "완료 여부(done)");
    const todo = writeTransaction(ctx.db, () => setTodoDone(ctx.db, request.params.id, done));
    if (!todo) throw refuse("todoMissing");
    return { todo };
  });

  for (const board of BOARDS) {
    app.delete<{ Params: { id: string }; Reply: DeletedAnswer }>(`/api/content/${board.path}/:id`, async (request) => {
      requireMember(ctx, request, "canManageContent");
      const deleted = writeTransaction(ctx.db, () => deleteContentItem(ctx.db, board.table, request.params.id));
      if (!deleted) throw refuse(board.missing);
      return { ok: true };
    });
  }
}
