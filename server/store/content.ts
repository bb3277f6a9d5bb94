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

type NoticeRow = NoticeRecord & Sequenced;
type PostRow = CommunityPostRecord & Sequenced;
type TodoRow = Omit<TodoRecord, "done"> & Sequenced & { done: number };

const noticeOf = ({ seq: _, ...notice }: NoticeRow): NoticeRecord => notice;
const postOf = ({ seq: _, ...post }: PostRow): CommunityPostRecord => post;
const todoOf = ({ seq: _, ...todo }: TodoRow): TodoRecord => ({ ...todo, done: todo.done === 1 });

/** Notices, newest first. */
export function listNoticePage(db: Db, page: PageRequest): ContentPage<NoticeRecord> {
  const rows = db
    .prepare(
      "SELECT id, title, body, created_at AS createdAt, seq FROM notices WHERE seq < ? ORDER BY seq DESC LIMIT ?",
    )
    .all(below(page), page.limit + 1) as NoticeRow[];
  return pageOf(rows, page.limit, noticeOf);
}

/** Community posts, newest first. */
export function listCommunityPostPage(db: Db, page: PageRequest): ContentPage<CommunityPostRecord> {
  const rows = db
    .prepare(
      "SELECT id, author, title, body, created_at AS createdAt, seq FROM community_posts WHERE seq < ? ORDER BY seq DESC LIMIT ?",
    )
    .all(below(page), page.limit + 1) as PostRow[];
  return pageOf(rows, page.limit, postOf);
}

/** Done to-dos, the newest `limit` below the cursor, given oldest first like the to-do list. */
export function listDoneTodoPage(db: Db, page: PageRequest): ContentPage<TodoRecord> {
  const rows = db
    .prepare(
      "SELECT id, text, done, created_at AS createdAt, seq FROM todos WHERE done = 1 AND seq < ? ORDER BY seq DESC LIMIT ?",
    )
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
  const open = db
    .prepare("SELECT id, text, done, created_at AS createdAt, seq FROM todos WHERE done = 0 ORDER BY seq ASC")
    .all() as TodoRow[];
  const doneRows = db
    .prepare("SELECT id, text, done, created_at AS createdAt, seq FROM todos WHERE done = 1 ORDER BY seq DESC LIMIT ?")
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

export function insertNotice(db: Db, notice: NoticeRecord): NoticeRecord {
  db.prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES (?, ?, ?, ?, ?)").run(
    notice.id,
    notice.title,
    notice.body,
    notice.createdAt,
    nextSeq(db, "notices"),
  );
  return notice;
}

export function insertTodo(db: Db, todo: TodoRecord): TodoRecord {
  db.prepare("INSERT INTO todos (id, text, done, created_at, seq) VALUES (?, ?, ?, ?, ?)").run(
    todo.id,
    todo.text,
    todo.done ? 1 : 0,
    todo.createdAt,
    nextSeq(db, "todos"),
  );
  return todo;
}

export function insertCommunityPost(db: Db, post: CommunityPostRecord): CommunityPostRecord {
  db.prepare("INSERT INTO community_posts (id, author, title, body, created_at, seq) VALUES (?, ?, ?, ?, ?, ?)").run(
    post.id,
    post.author,
    post.title,
    post.body,
    post.createdAt,
    nextSeq(db, "community_posts"),
  );
  return post;
}

/** Sets a to-do's done flag; null when there is no such to-do. */
export function setTodoDone(db: Db, id: string, done: boolean): TodoRecord | null {
  const changed = db.prepare("UPDATE todos SET done = ? WHERE id = ?").run(done ? 1 : 0, id).changes;
  if (changed === 0) return null;
  const row = db.prepare("SELECT id, text, done, created_at AS createdAt FROM todos WHERE id = ?").get(id) as {
    id: string;
    text: string;
    done: number;
    createdAt: string;
  };
  return { ...row, done: row.done === 1 };
}

/** Deletes one item; false when there was none with that id. */
export function deleteContentItem(db: Db, table: ContentTable, id: string): boolean {
  return db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id).changes > 0;
}
