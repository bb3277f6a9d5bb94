import { resolveApiUrl } from "./config.js";

// The server's event stream, shared by every page of this browser. The pages elect one
// leader with a Web Lock: only the leader holds the stream, and it passes each announcement
// to the others on a BroadcastChannel, so a member with many open pages costs the server one
// stream, under its per-member cap. When the leader closes, the lock passes to a waiting page,
// which opens the stream anew. Without Web Locks (a page not served from a secure context)
// the pages agree on a leader over the channel itself; without BroadcastChannel each page
// holds its own stream.

const LOCK_NAME = "vesko-event-stream";
const CHANNEL_NAME = "vesko-event-stream";
/** The server's last word on a stream it ends because the member holds too many. */
export const STREAM_CLOSED_EVENT = "stream-closed";

/**
 * What happens to the stream itself: it is back after a gap in which announcements may have
 * been missed ("reconnected"), or the server closed it for the cap and it stays closed
 * until the member comes back to a page ("closedForCap").
 */
export type StreamNotice = "reconnected" | "closedForCap";

type Listener = (data: string) => void;
type NoticeListener = (notice: StreamNotice) => void;

type ChannelMessage =
  | { type: "event"; name: string; data: string }
  | { type: "notice"; notice: StreamNotice }
  | { type: "reopen" }
  // The election without Web Locks.
  | { type: "who-leads" }
  | { type: "leader-here" }
  | { type: "leaving" }
  | { type: "claim"; id: string };

/** How long a page without Web Locks listens for a leader, and for rival claims. */
const LEADER_ANSWER_WAIT_MS = 300;
const CLAIM_WAIT_MS = 250;
const LEADER_CHECK_MS = 5_000;

const listeners = new Map<string, Set<Listener>>();
const noticeListeners = new Set<NoticeListener>();

let opened = false;
let leading = false;
let channel: BroadcastChannel | null = null;
let source: EventSource | null = null;
let closedForCap = false;
/** The stream this page opens should be followed by a catch-up: announcements may have gone by. */
let catchUpOnOpen = false;

/** Hears announcements of one name, from this page's stream or the leader's. */
export function onStreamEvent(name: string, listener: Listener): void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
    if (source) listenTo(source, name);
  }
  set.add(listener);
}

export function onStreamNotice(listener: NoticeListener): void {
  noticeListeners.add(listener);
}

export function isStreamClosedForCap(): boolean {
  return closedForCap;
}

/** Joins the browser's shared stream once per page; a page without a stream client gets none. */
export function openEventStream(): void {
  if (opened || typeof EventSource === "undefined") return;
  opened = true;
  if (typeof BroadcastChannel === "undefined") {
    leading = true;
    connect();
    return;
  }
  const shared = new BroadcastChannel(CHANNEL_NAME);
  channel = shared;
  shared.onmessage = (event: MessageEvent<ChannelMessage>) => hearChannel(event.data);
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) {
    electOverChannel(shared);
    return;
  }
  // A lock free at once makes this the browser's first page: nothing was missed yet. A page
  // that waited takes over from a leader that closed, and announcements may have gone by.
  void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
    if (!lock) {
      void locks.request(LOCK_NAME, () => lead(true));
      return;
    }
    return lead(false);
  });
}

/** After a close for the cap: the member is back on a page, so the stream opens again once. */
export function reopenEventStream(): void {
  if (!closedForCap) return;
  closedForCap = false;
  if (leading) {
    catchUpOnOpen = true;
    connect();
  } else channel?.postMessage({ type: "reopen" } satisfies ChannelMessage);
}

// Held for the page's life: the lock goes to the next page only when this one is gone.
function lead(tookOver: boolean): Promise<never> {
  becomeLeader(tookOver);
  return new Promise<never>(() => {});
}

function becomeLeader(tookOver: boolean): void {
  if (leading) return;
  leading = true;
  catchUpOnOpen = tookOver;
  connect();
}

// The election without Web Locks: a page asks who leads, when it opens and every few seconds
// after, and claims the lead when nobody answers; the pages that claim at once each work out
// alike, from the claims they heard, that the lowest claim wins. A leader answers at once
// (messages reach a page in the background without delay, timers not), so a follower whose
// question waited is still answered, and only a leader that is gone goes unanswered. A leader
// that goes says so as well, for a quicker handover where the browser still delivers it.
let leaderSeen = false;
let claims: Set<string> | null = null;
const pageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function electOverChannel(shared: BroadcastChannel): void {
  let asked = 0;
  const ask = () => {
    if (leading || claims) return;
    leaderSeen = false;
    const tookOver = asked++ > 0;
    shared.postMessage({ type: "who-leads" } satisfies ChannelMessage);
    setTimeout(() => {
      if (!leaderSeen) claimLead(shared, tookOver);
    }, LEADER_ANSWER_WAIT_MS);
  };
  ask();
  setInterval(ask, LEADER_CHECK_MS);
  window.addEventListener("pagehide", () => {
    if (leading) shared.postMessage({ type: "leaving" } satisfies ChannelMessage);
  });
}

function claimLead(shared: BroadcastChannel, tookOver: boolean): void {
  if (leading || claims) return;
  const heard = new Set([pageId]);
  claims = heard;
  shared.postMessage({ type: "claim", id: pageId } satisfies ChannelMessage);
  setTimeout(() => {
    claims = null;
    if (!leaderSeen && [...heard].sort()[0] === pageId) becomeLeader(tookOver);
  }, CLAIM_WAIT_MS);
}

function hearElection(message: ChannelMessage): void {
  if (message.type === "who-leads" || message.type === "claim") {
    if (leading) channel?.postMessage({ type: "leader-here" } satisfies ChannelMessage);
    else if (message.type === "claim") claims?.add(message.id);
  } else if (message.type === "leader-here") {
    leaderSeen = true;
  } else if (message.type === "leaving" && channel) {
    leaderSeen = false;
    claimLead(channel, true);
  }
}

function connect(): void {
  const stream = new EventSource(resolveApiUrl("/api/calendar/stream"), { withCredentials: true });
  source = stream;
  for (const name of listeners.keys()) listenTo(stream, name);
  stream.addEventListener(STREAM_CLOSED_EVENT, () => {
    // Closed here, before the connection ends, so the stream client does not come back by
    // itself and close another page's stream in turn.
    stream.close();
    if (source === stream) source = null;
    closedForCap = true;
    announceNotice("closedForCap");
  });
  stream.addEventListener("error", () => {
    if (source === stream) catchUpOnOpen = true;
  });
  stream.addEventListener("open", () => {
    if (source !== stream || !catchUpOnOpen) return;
    catchUpOnOpen = false;
    announceNotice("reconnected");
  });
}

function listenTo(stream: EventSource, name: string): void {
  stream.addEventListener(name, (event) => {
    const data = typeof (event as MessageEvent).data === "string" ? (event as MessageEvent).data : "";
    deliver(name, data);
    channel?.postMessage({ type: "event", name, data } satisfies ChannelMessage);
  });
}

function announceNotice(notice: StreamNotice): void {
  hearNotice(notice);
  channel?.postMessage({ type: "notice", notice } satisfies ChannelMessage);
}

function hearChannel(message: ChannelMessage): void {
  if (!message || typeof message !== "object") return;
  if (message.type === "event") {
    if (!leading) deliver(message.name, message.data);
  } else if (message.type === "notice") {
    if (!leading) hearNotice(message.notice);
  } else if (message.type === "reopen") {
    if (leading) reopenEventStream();
  } else {
    hearElection(message);
  }
}

function hearNotice(notice: StreamNotice): void {
  if (notice === "closedForCap") closedForCap = true;
  else closedForCap = false;
  for (const listener of noticeListeners) listener(notice);
}

function deliver(name: string, data: string): void {
  for (const listener of listeners.get(name) ?? []) listener(data);
}
