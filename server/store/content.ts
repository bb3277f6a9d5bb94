import type {
  CommunityPost as CommunityPostRecord,
  ContentLists,
  ContentPage,
  Notice as NoticeRecord,
  Todo as TodoRecord,
} from "../../common/content.js";
import type { Db } from "./db.js";
import { keptUntilWrite } from "./kept.js";

export type { CommunityPostRecord, ContentLists, ContentPage, NoticeRecord, TodoRecord };

// The three boards: notices, to-dos and community posts.
//
// Lists are read by the page in insertion order (`seq`, unique per table), so a page boundary
// between two items written in the same millisecond neither repeats nor skips one. A cursor is
// the `seq` of the last item given; the next page starts below it.

export interface PageRequest {
  limit: number;
  /** The cursor of the page before; null for the newest page. */
  before: number | null;
}

interface Sequenced {
  seq: number;
}

function pageOf<T extends Sequenced, R>(rows: T[], limit: number, shape: (row: T) => R): ContentPage<R> {
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  return { items: shown.map(shape), nextCursor: rows.length > limit && last ? String(last.seq) : null };
}

const below = (page: PageRequest) => page.before ?? Number.MAX_SAFE_INTEGER;

// The stored text columns hold '' for "never edited"; the records say null.
type Edited = { updatedAt: string };
type NoticeRow = Omit<NoticeRecord, "pinned" | "updatedAt"> & Sequenced & Edited & { pinned: number };
type PostRow = Omit<CommunityPostRecord, "updatedAt"> & Sequenced & Edited;
type TodoRow = Omit<TodoRecord, "done" | "updatedAt"> & Sequenced & Edited & { done: number };

const editedAt = (value: string) => (value === "" ? null : value);
const noticeOf = ({ seq: _, pinned, updatedAt, ...notice }: NoticeRow): NoticeRecord => ({
  ...notice,
  updatedAt: editedAt(updatedAt),
  pinned: pinned === 1,
});
const postOf = ({ seq: _, updatedAt, ...post }: PostRow): CommunityPostRecord => ({
  ...post,
  updatedAt: editedAt(updatedAt),
});
const todoOf = ({ seq: _, done, updatedAt, ...todo }: TodoRow): TodoRecord => ({
  ...todo,
  done: done === 1,
  updatedAt: editedAt(updatedAt),
});

const NOTICE_COLUMNS = "id, title, body, created_at AS createdAt, author, updated_at AS updatedAt, pinned, seq";
const POST_COLUMNS = "id, author, title, body, created_at AS createdAt, updated_at AS updatedAt, seq";
const TODO_COLUMNS = "id, text, done, created_at AS createdAt, author, updated_at AS updatedAt, seq";

/**
 * Notices, newest first, past the pinned ones: those lead the first page whole and are not
 * repeated after it, so the cursor runs over the unpinned notices only.
 */
export function listNoticePage(db: Db, page: PageRequest): ContentPage<NoticeRecord> {
  const rows = db
    .prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE pinned = 0 AND seq < ? ORDER BY seq DESC LIMIT ?`)
    .all(below(page), page.limit + 1) as NoticeRow[];
  const unpinned = pageOf(rows, page.limit, noticeOf);
  if (page.before !== null) return unpinned;
  const pinned = db
    .prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE pinned = 1 ORDER BY seq DESC`)
    .all() as NoticeRow[];
  return { items: [...pinned.map(noticeOf), ...unpinned.items], nextCursor: unpinned.nextCursor };
}

/** Community posts, newest first. */
export function listCommunityPostPage(db: Db, page: PageRequest): ContentPage<CommunityPostRecord> {
  const rows = db
    .prepare(`SELECT ${POST_COLUMNS} FROM community_posts WHERE seq < ? ORDER BY seq DESC LIMIT ?`)
    .all(below(page), page.limit + 1) as PostRow[];
  return pageOf(rows, page.limit, postOf);
}

/** Done to-dos, the newest `limit` below the cursor, given oldest first like the to-do list. */
export function listDoneTodoPage(db: Db, page: PageRequest): ContentPage<TodoRecord> {
  const rows = db
    .prepare(`SELECT ${TODO_COLUMNS} FROM todos WHERE done = 1 AND seq < ? ORDER BY seq DESC LIMIT ?`)
    .all(below(page), page.limit + 1) as TodoRow[];
  const newest = pageOf(rows, page.limit, todoOf);
  return { items: newest.items.reverse(), nextCursor: newest.nextCursor };
}

/** What the page starts with: the newest `limit` notices and posts, every open to-do and the newest `limit` done ones. */
export function firstContentPages(db: Db, limit: number): ContentLists {
  // Every page open reads these; they change only with a write.
  return keptUntilWrite(db, `first content pages ${limit}`, () => readFirstContentPages(db, limit));
}

function readFirstContentPages(db: Db, limit: number): ContentLists {
  const notices = listNoticePage(db, { limit, before: null });
  const posts = listCommunityPostPage(db, { limit, before: null });
  const open = db.prepare(`SELECT ${TODO_COLUMNS} FROM todos WHERE done = 0 ORDER BY seq ASC`).all() as TodoRow[];
  const doneRows = db
    .prepare(`SELECT ${TODO_COLUMNS} FROM todos WHERE done = 1 ORDER BY seq DESC LIMIT ?`)
    .all(limit + 1) as TodoRow[];
  const done = pageOf(doneRows, limit, (row) => row);
  const todos = [...open, ...done.items].sort((a, b) => a.seq - b.seq).map(todoOf);
  return {
    notices: notices.items,
    todos,
    communityPosts: posts.items,
    nextCursors: { notices: notices.nextCursor, todos: done.nextCursor, communityPosts: posts.nextCursor },
  };
}

/** Every stored item, for checks of what the store holds; the page reads by the page. */
export function listContent(db: Db): ContentLists {
  return readFirstContentPages(db, 1_000_000_000);
}

// Writes. `seq` is the insertion order, which decides the order of the lists, so that two
// items made in the same millisecond (or across a clock step back) keep the order they were made.

export type ContentTable = "notices" | "todos" | "community_posts";

function nextSeq(db: Db, table: ContentTable): number {
  // The table name comes from the fixed union above, never from a request.
  const row = db.prepare(`SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM ${table}`).get() as { next: number };
  return row.next;
}

/** Who wrote an item: the name shown and the member's stable key. */
export interface Writer {
  name: string;
  key: string;
}

type NewNotice = Pick<NoticeRecord, "id" | "title" | "body" | "createdAt">;
// Seeding (benchmarks, fixtures) may set what a request never can: a done flag, a typed name.
type NewTodo = Pick<TodoRecord, "id" | "text" | "createdAt"> & { done?: boolean };
type NewPost = Pick<CommunityPostRecord, "id" | "title" | "body" | "createdAt"> & { author?: string };

const NO_WRITER: Writer = { name: "", key: "" };

export function insertNotice(db: Db, notice: NewNotice, writer: Writer = NO_WRITER): NoticeRecord {
  const { id, title, body, createdAt } = notice;
  db.prepare(
    "INSERT INTO notices (id, title, body, created_at, author, author_key, seq) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, title, body, createdAt, writer.name, writer.key, nextSeq(db, "notices"));
  return { id, title, body, createdAt, author: writer.name, updatedAt: null, pinned: false };
}

export function insertTodo(db: Db, todo: NewTodo, writer: Writer = NO_WRITER): TodoRecord {
  const { id, text, createdAt } = todo;
  const done = todo.done === true;
  db.prepare(
    "INSERT INTO todos (id, text, done, created_at, author, author_key, seq) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, text, done ? 1 : 0, createdAt, writer.name, writer.key, nextSeq(db, "todos"));
  return { id, text, done, createdAt, author: writer.name, updatedAt: null };
}

export function insertCommunityPost(db: Db, post: NewPost, writer?: Writer): CommunityPostRecord {
  const { id, title, body, createdAt } = post;
  const author = writer?.name ?? post.author ?? "";
  db.prepare(
    "INSERT INTO community_posts (id, author, author_key, title, body, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, author, writer?.key ?? "", title, body, createdAt, nextSeq(db, "community_posts"));
  return { id, author, title, body, createdAt, updatedAt: null };
}

export function getNotice(db: Db, id: string): NoticeRecord | null {
  const row = db.prepare(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE id = ?`).get(id) as NoticeRow | undefined;
  return row ? noticeOf(row) : null;
}

export function getTodo(db: Db, id: string): TodoRecord | null {
  const row = db.prepare(`SELECT ${TODO_COLUMNS} FROM todos WHERE id = ?`).get(id) as TodoRow | undefined;
  return row ? todoOf(row) : null;
}

export function getCommunityPost(db: Db, id: string): CommunityPostRecord | null {
  const row = db.prepare(`SELECT ${POST_COLUMNS} FROM community_posts WHERE id = ?`).get(id) as PostRow | undefined;
  return row ? postOf(row) : null;
}

// An edit changes only the fields it names; `editedAt` is set when a text changed (not by a
// tick or a pin), so "수정됨" means the words are not the ones first posted. Null: no such item.

export function updateNotice(
  db: Db,
  id: string,
  edit: { title?: string; body?: string; pinned?: boolean },
  editedAt: string,
): NoticeRecord | null {
  const before = getNotice(db, id);
  if (!before) return null;
  const title = edit.title ?? before.title;
  const body = edit.body ?? before.body;
  const reworded = title !== before.title || body !== before.body;
  db.prepare("UPDATE notices SET title = ?, body = ?, pinned = ?, updated_at = ? WHERE id = ?").run(
    title,
    body,
    (edit.pinned ?? before.pinned) ? 1 : 0,
    reworded ? editedAt : (before.updatedAt ?? ""),
    id,
  );
  return getNotice(db, id);
}

export function updateTodo(
  db: Db,
  id: string,
  edit: { text?: string; done?: boolean },
  editedAt: string,
): TodoRecord | null {
  const before = getTodo(db, id);
  if (!before) return null;
  const text = edit.text ?? before.text;
  db.prepare("UPDATE todos SET text = ?, done = ?, updated_at = ? WHERE id = ?").run(
    text,
    (edit.done ?? before.done) ? 1 : 0,
    text !== before.text ? editedAt : (before.updatedAt ?? ""),
    id,
  );
  return getTodo(db, id);
}

export function updateCommunityPost(
  db: Db,
  id: string,
  edit: { title?: string; body?: string },
  editedAt: string,
): CommunityPostRecord | null {
  const before = getCommunityPost(db, id);
  if (!before) return null;
  const title = edit.title ?? before.title;
  const body = edit.body ?? before.body;
  db.prepare("UPDATE community_posts SET title = ?, body = ?, updated_at = ? WHERE id = ?").run(
    title,
    body,
    title !== before.title || body !== before.body ? editedAt : (before.updatedAt ?? ""),
    id,
  );
  return getCommunityPost(db, id);
}

/** Deletes one item; false when there was none with that id. */
export function deleteContentItem(db: Db, table: ContentTable, id: string): boolean {
  return db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id).changes > 0;
}
