import { resolveApiUrl } from "./config.js";

// The server's event stream, shared by every page of this browser. The pages elect one
// leader with a Web Lock: only the leader holds the stream, and it passes each announcement
// to the others on a BroadcastChannel, so a member with many open pages costs the server one
// stream, under its per-member cap. When the leader closes, the lock passes to a waiting page,
// which opens the stream anew. Without Web Locks (a page not served from a secure context)
// or BroadcastChannel, each page holds its own stream, as before.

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
  { type: "event"; name: string; data: string } | { type: "notice"; notice: StreamNotice } | { type: "reopen" };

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
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel === "undefined") {
    leading = true;
    connect();
    return;
  }
  const shared = new BroadcastChannel(CHANNEL_NAME);
  channel = shared;
  shared.onmessage = (event: MessageEvent<ChannelMessage>) => hearChannel(event.data);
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
  leading = true;
  catchUpOnOpen = tookOver;
  connect();
  return new Promise<never>(() => {});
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
  } else if (message.type === "reopen" && leading) {
    reopenEventStream();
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
