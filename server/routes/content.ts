/*
 * Serves the HTTP routes of the three boards and turns raw bodies and queries into checked values.
 * A handler first checks the member's right, then reads the input, and only then calls the store,
 * with every write inside writeTransaction. The read functions touch neither the database nor the
 * context: they return checked fields or throw a refusal. Edits are announced on the event stream
 * once their transaction is over; creations and deletions are not announced.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DeletedAnswer } from "../../common/api.js";
import {
  CONTENT_PAGE_DEFAULT,
  CONTENT_PAGE_MAX,
  CONTENT_UPDATED_EVENT,
  type CommunityPost,
  type CommunityPostAnswer,
  type CommunityPostEdit,
  type ContentPage,
  type ContentUpdatedAnnouncement,
  type Notice,
  type NoticeAnswer,
  type NoticeEdit,
  type Todo,
  type TodoAnswer,
  type TodoEdit,
} from "../../common/content.js";
import { type RefusalCode, refuse } from "../api/refusals.js";
import { readBoolean, readText, requireBody } from "../api/validate.js";
import { memberDisplayName } from "../auth/display-name.js";
import { type CurrentMember, clientIdOf, requireMember } from "../auth/guard.js";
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
  type TodoRecord,
  updateCommunityPost,
  updateNotice,
  updateTodo,
  type Writer,
} from "../store/content.js";
import { writeTransaction } from "../store/db.js";

// The three boards: notices, to-dos and community posts. Every member reads the newest page in
// the bootstrap answer and older pages here; only members who manage content write here.

// A body's limit is a setting (VESKO_BOARD_BODY_MAX_CHARS).
export const CONTENT_LIMITS = { title: 200, todoText: 500 };

/**
 * Returns just the title and body, so other fields sent along, such as an id or pinned, never
 * reach the insert. The title must be there; the body may be missing. The maximum comes in as an
 * argument because it is a setting.
 */
export function readNotice(input: unknown, bodyMax: number): Pick<NoticeRecord, "title" | "body"> {
  const body = requireBody(input);
  return {
    title: readText(body, "title", { label: "제목", required: true, max: CONTENT_LIMITS.title }),
    body: readText(body, "body", { label: "내용", max: bodyMax }),
  };
}

/**
 * Only the text is taken: a done or id in the body has no effect on a new to-do.
 */
export function readTodo(input: unknown): Pick<TodoRecord, "text"> {
  const body = requireBody(input);
  return { text: readText(body, "text", { label: "할 일", required: true, max: CONTENT_LIMITS.todoText }) };
}

// The author is whoever is signed in: an `author` in the body is ignored, so a page from
// before still posts, under its member's own name.
export function readCommunityPost(input: unknown, bodyMax: number): Pick<CommunityPostRecord, "title" | "body"> {
  const body = requireBody(input);
  return {
    title: readText(body, "title", { label: "제목", required: true, max: CONTENT_LIMITS.title }),
    body: readText(body, "body", { label: "내용", max: bodyMax }),
  };
}

/**
 * Both parts come from the signed-in member, so nothing in a request body can set them.
 */
const writerOf = (member: CurrentMember): Writer => ({ name: memberDisplayName(member), key: member.key });

/**
 * Null counts as sent: a title of null goes on to readText instead of being skipped as unchanged.
 */
const has = (body: Record<string, unknown>, field: string) => body[field] !== undefined;

// An edit names only what changes; what it names is checked as strictly as on creation.

export function readNoticeEdit(input: unknown, bodyMax: number): NoticeEdit {
  const body = requireBody(input);
  // Keys are added only for fields that were sent, so a missing key means that the stored value
  // stays.
  const edit: NoticeEdit = {};
  if (has(body, "title"))
    edit.title = readText(body, "title", { label: "제목", required: true, max: CONTENT_LIMITS.title });
  if (has(body, "body")) edit.body = readText(body, "body", { label: "내용", max: bodyMax });
  if (has(body, "pinned")) edit.pinned = readBoolean(body, "pinned", "고정 여부(pinned)");
  // A body with nothing but unknown fields also ends up here, since such fields are never copied
  // into the edit.
  if (Object.keys(edit).length === 0) throw refuse("contentEditEmpty", "제목(title), 내용(body), 고정 여부(pinned)");
  return edit;
}

/**
 * There is no check for an empty edit because the done branch covers it. With text alone only the
 * text is read, with done alone only the tick, and with neither, done is read anyway and refused
 * as missing.
 */
export function readTodoEdit(input: unknown): TodoEdit {
  const body = requireBody(input);
  const edit: TodoEdit = {};
  if (has(body, "text"))
    edit.text = readText(body, "text", { label: "할 일", required: true, max: CONTENT_LIMITS.todoText });
  // A tick always had to be a boolean; a present but wrong one is still refused as such.
  if (has(body, "done") || !has(body, "text")) edit.done = readBoolean(body, "done", "완료 여부(done)");
  return edit;
}

export function readCommunityPostEdit(input: unknown, bodyMax: number): CommunityPostEdit {
  const body = requireBody(input);
  const edit: CommunityPostEdit = {};
  if (has(body, "title"))
    edit.title = readText(body, "title", { label: "제목", required: true, max: CONTENT_LIMITS.title });
  if (has(body, "body")) edit.body = readText(body, "body", { label: "내용", max: bodyMax });
  // Posts have no pinned state, so a body that holds only pinned is refused as empty.
  if (Object.keys(edit).length === 0) throw refuse("contentEditEmpty", "제목(title), 내용(body)");
  return edit;
}

/**
 * Typed as unknown because the query is raw input: a key given twice arrives as an array.
 */
interface PageQuery {
  limit?: unknown;
  cursor?: unknown;
}

/** A page request from the address: limit absent means the default, else 1..max; a cursor is one the server gave. */
export function readPageRequest(query: PageQuery): PageRequest {
  const rawLimit = query.limit;
  let limit = CONTENT_PAGE_DEFAULT;
  // An empty limit is treated like an absent one and keeps the default.
  if (rawLimit !== undefined && rawLimit !== "") {
    // The pattern comes before Number, which would also take forms like 1e2 or a padded 5.
    // Anything else becomes NaN.
    const n = typeof rawLimit === "string" && /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : Number.NaN;
    // Written as a negated range because NaN fails every comparison: testing for n < 1 or n > max
    // would let it through.
    if (!(n >= 1 && n <= CONTENT_PAGE_MAX)) throw refuse("contentPageLimit", CONTENT_PAGE_MAX);
    limit = n;
  }
  const rawCursor = query.cursor;
  if (rawCursor === undefined || rawCursor === "") return { limit, before: null };
  // The first digit must be 1 to 9, which rules out 0 and 07. Sixteen digits can still be too
  // large: 9999999999999999 fits the pattern but rounds to 10000000000000000, and the safe integer
  // check on the next line refuses it, as it does NaN.
  const n = typeof rawCursor === "string" && /^[1-9]\d{0,15}$/.test(rawCursor) ? Number(rawCursor) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw refuse("contentPageCursor");
  return { limit, before: n };
}

/**
 * The table name for a deletion comes from this list and never from the request. Path and table
 * differ for community, whose rows are in community_posts.
 */
const BOARDS: { path: string; table: ContentTable; missing: RefusalCode & `${string}Missing` }[] = [
  { path: "notices", table: "notices", missing: "noticeMissing" },
  { path: "todos", table: "todos", missing: "todoMissing" },
  { path: "community", table: "community_posts", missing: "postMissing" },
];

export async function registerContentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A function, so the clock is read for each write. Edits use it too, as the time of the change.
  const createdAt = () => ctx.now().toISOString();

  // Older pages, as the boards ask for them; to-dos page only the done ones.
  app.get<{ Querystring: PageQuery; Reply: ContentPage<Notice> }>("/api/content/notices", async (request) => {
    // Comes before the query is read, so a caller without a session gets a 401 even with a bad
    // limit.
    requireMember(ctx, request, "canView");
    return listNoticePage(ctx.db, readPageRequest(request.query));
  });

  app.get<{ Querystring: PageQuery; Reply: ContentPage<CommunityPost> }>("/api/content/community", async (request) => {
    requireMember(ctx, request, "canView");
    return listCommunityPostPage(ctx.db, readPageRequest(request.query));
  });

  app.get<{ Querystring: PageQuery; Reply: ContentPage<Todo> }>("/api/content/todos", async (request) => {
    requireMember(ctx, request, "canView");
    // The open to-dos need no pages, as the bootstrap answer carries all of them.
    return listDoneTodoPage(ctx.db, readPageRequest(request.query));
  });

  app.post<{ Reply: NoticeAnswer }>("/api/content/notices", async (request) => {
    const member = requireMember(ctx, request, "canManageContent");
    // Read before the transaction opens, so a refused body never starts one.
    const fields = readNotice(request.body, ctx.settings.boardBodyMaxChars);
    // The spread can't override the id or the time, since fields holds nothing but title and body.
    const notice = writeTransaction(ctx.db, () =>
      insertNotice(ctx.db, { id: randomUUID(), ...fields, createdAt: createdAt() }, writerOf(member)),
    );
    return { notice };
  });

  app.post<{ Reply: TodoAnswer }>("/api/content/todos", async (request) => {
    const member = requireMember(ctx, request, "canManageContent");
    const fields = readTodo(request.body);
    const todo = writeTransaction(ctx.db, () =>
      insertTodo(ctx.db, { id: randomUUID(), ...fields, createdAt: createdAt() }, writerOf(member)),
    );
    return { todo };
  });

  app.post<{ Reply: CommunityPostAnswer }>("/api/content/community", async (request) => {
    const member = requireMember(ctx, request, "canManageContent");
    const fields = readCommunityPost(request.body, ctx.settings.boardBodyMaxChars);
    const post = writeTransaction(ctx.db, () =>
      insertCommunityPost(ctx.db, { id: randomUUID(), ...fields, createdAt: createdAt() }, writerOf(member)),
    );
    return { post };
  });

  // Edits: whoever may write may edit any item (the lab's boards are shared, like the calendar).
  // Other open pages hear of it on the event stream, and the writer knows its own by client id.
  const announce = (request: FastifyRequest, list: ContentUpdatedAnnouncement["list"], id: string) => {
    // Call it only after the transaction has returned an item; earlier, other pages could hear of
    // a change that was never stored. It carries the list and the id, not the new content.
    const announcement: ContentUpdatedAnnouncement = { list, id, clientId: clientIdOf(request) };
    ctx.hub.publish(CONTENT_UPDATED_EVENT, { ...announcement });
  };

  app.put<{ Params: { id: string }; Reply: NoticeAnswer }>("/api/content/notices/:id", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const edit = readNoticeEdit(request.body, ctx.settings.boardBodyMaxChars);
    // Gives nothing when no notice has this id. The refusal is thrown after the transaction, so
    // there is nothing to roll back.
    const notice = writeTransaction(ctx.db, () => updateNotice(ctx.db, request.params.id, edit, createdAt()));
    if (!notice) throw refuse("noticeMissing");
    announce(request, "notices", notice.id);
    return { notice };
  });

  // A tick sends only `done`; an edit sends `text`; what is not sent stays as it is.
  app.put<{ Params: { id: string }; Reply: TodoAnswer }>("/api/content/todos/:id", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const edit = readTodoEdit(request.body);
    // The time goes along with a bare tick too, although updatedAt is expected to stay null after
    // one; telling the two apart is left to updateTodo.
    const todo = writeTransaction(ctx.db, () => updateTodo(ctx.db, request.params.id, edit, createdAt()));
    if (!todo) throw refuse("todoMissing");
    announce(request, "todos", todo.id);
    return { todo };
  });

  app.put<{ Params: { id: string }; Reply: CommunityPostAnswer }>("/api/content/community/:id", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const edit = readCommunityPostEdit(request.body, ctx.settings.boardBodyMaxChars);
    const post = writeTransaction(ctx.db, () => updateCommunityPost(ctx.db, request.params.id, edit, createdAt()));
    if (!post) throw refuse("postMissing");
    // The list goes by its key in the bootstrap answer, communityPosts, not by the path segment
    // community.
    announce(request, "communityPosts", post.id);
    return { post };
  });

  // One route per board; the const of each turn keeps its own table and refusal for the handler
  // made in it.
  for (const board of BOARDS) {
    app.delete<{ Params: { id: string }; Reply: DeletedAnswer }>(`/api/content/${board.path}/:id`, async (request) => {
      requireMember(ctx, request, "canManageContent");
      const deleted = writeTransaction(ctx.db, () => deleteContentItem(ctx.db, board.table, request.params.id));
      // Reached for a repeated deletion and for an id that belongs to another board, since only
      // this board's table is searched.
      if (!deleted) throw refuse(board.missing);
      return { ok: true };
    });
  }
}
