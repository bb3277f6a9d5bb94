import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { DeletedAnswer } from "../../common/api.js";
import type { CommunityPostAnswer, NoticeAnswer, TodoAnswer } from "../../common/content.js";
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
  type NoticeRecord,
  setTodoDone,
  type TodoRecord,
} from "../store/content.js";
import { writeTransaction } from "../store/db.js";

// The three boards: notices, to-dos and community posts. Every member reads them through the
// bootstrap answer; only members who manage content write here.

// A body's limit is a setting (VESKO_BOARD_BODY_MAX_CHARS): every page load carries every body.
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

const BOARDS: { path: string; table: ContentTable; missing: RefusalCode & `${string}Missing` }[] = [
  { path: "notices", table: "notices", missing: "noticeMissing" },
  { path: "todos", table: "todos", missing: "todoMissing" },
  { path: "community", table: "community_posts", missing: "postMissing" },
];

export async function registerContentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const createdAt = () => ctx.now().toISOString();

  app.post<{ Reply: NoticeAnswer }>("/api/content/notices", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const fields = readNotice(request.body, ctx.settings.boardBodyMaxChars);
    const notice = writeTransaction(ctx.db, () =>
      insertNotice(ctx.db, { id: randomUUID(), ...fields, createdAt: createdAt() }),
    );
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
