// The three boards' records and the answers of their calls.

export interface Notice {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  /** The signed-in member who wrote it; empty on notices from before authors were kept. */
  author: string;
  /** When its title or body last changed; null when never edited. */
  updatedAt: string | null;
  /** Pinned notices lead the board, newest first. */
  pinned: boolean;
}

export interface Todo {
  id: string;
  text: string;
  done: boolean;
  createdAt: string;
  author: string;
  /** When its text last changed (a tick is not an edit); null when never edited. */
  updatedAt: string | null;
}

export interface CommunityPost {
  id: string;
  /** The signed-in member who wrote it; older posts keep the name typed then, which may be empty. */
  author: string;
  title: string;
  body: string;
  createdAt: string;
  updatedAt: string | null;
}

/** Where each list's next older page starts (opaque to the page); null when nothing older remains. */
export interface ContentCursors {
  notices: string | null;
  /** Only done to-dos are paged: the open ones always travel whole. */
  todos: string | null;
  communityPosts: string | null;
}

/**
 * Notices and posts newest first, to-dos oldest first. The bootstrap carries the newest page of
 * notices and posts and every open to-do with the newest done ones; older items come by the page.
 */
export interface ContentLists {
  notices: Notice[];
  todos: Todo[];
  communityPosts: CommunityPost[];
  nextCursors: ContentCursors;
  /** The name the server writes as the author of this member's items, for the form to show. */
  authorName?: string;
}

/** The answer of GET /api/content/{notices,community,todos}: one older page, in list order. */
export interface ContentPage<T> {
  items: T[];
  nextCursor: string | null;
}

export const CONTENT_PAGE_DEFAULT = 30;
export const CONTENT_PAGE_MAX = 100;

export interface NoticeAnswer {
  notice: Notice;
}

export interface TodoAnswer {
  todo: Todo;
}

export interface CommunityPostAnswer {
  post: CommunityPost;
}

/** What an edit may send: only the fields it changes. */
export interface NoticeEdit {
  title?: string;
  body?: string;
  pinned?: boolean;
}

export interface TodoEdit {
  text?: string;
  done?: boolean;
}

export interface CommunityPostEdit {
  title?: string;
  body?: string;
}

/** The event-stream announcement of an edit, so other open pages can catch up. */
export const CONTENT_UPDATED_EVENT = "content-updated";

export interface ContentUpdatedAnnouncement {
  list: "notices" | "todos" | "communityPosts";
  id: string;
  clientId: string;
}
