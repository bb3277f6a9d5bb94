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

/** Notices and posts newest first, to-dos oldest first. */
export interface ContentLists {
  notices: Notice[];
  todos: Todo[];
  communityPosts: CommunityPost[];
}

export interface NoticeAnswer {
  notice: Notice;
}

export interface TodoAnswer {
  todo: Todo;
}

export interface CommunityPostAnswer {
  post: CommunityPost;
}
