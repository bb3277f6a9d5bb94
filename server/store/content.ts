import type {
  CommunityPost as CommunityPostRecord,
  ContentLists,
  Notice as NoticeRecord,
  Todo as TodoRecord,
} from "../../common/content.js";
import type { Db } from "./db.js";

export type { CommunityPostRecord, ContentLists, NoticeRecord, TodoRecord };

// The three boards: notices, to-dos and community posts.

/** Notices and posts newest first, to-dos oldest first. */
export function listContent(db: Db): ContentLists {
  const notices = db
    .prepare("SELECT id, title, body, created_at AS createdAt FROM notices ORDER BY seq DESC")
    .all() as NoticeRecord[];
  const todos = (
    db.prepare("SELECT id, text, done, created_at AS createdAt FROM todos ORDER BY seq ASC").all() as {
      id: string;
      text: string;
      done: number;
      createdAt: string;
    }[]
  ).map((t) => ({ ...t, done: t.done === 1 }));
  const communityPosts = db
    .prepare("SELECT id, author, title, body, created_at AS createdAt FROM community_posts ORDER BY seq DESC")
    .all() as CommunityPostRecord[];
  return { notices, todos, communityPosts };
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
