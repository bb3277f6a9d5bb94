// The three boards' records and the answers of their calls.

export interface Notice {
  id: string;
  title: string;
  body: string;
  createdAt: string;
}

export interface Todo {
  id: string;
  text: string;
  done: boolean;
  createdAt: string;
}

export interface CommunityPost {
  id: string;
  author: string;
  title: string;
  body: string;
  createdAt: string;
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
