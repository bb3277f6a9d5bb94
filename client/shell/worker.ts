// The offline worker, served at /sw.js. It keeps the page's own files so that the page starts
// without a network; server calls and the phone app downloads never pass through it.

// The page's tsconfig has no worker library; these are the few worker types used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification & { data: unknown };
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  registration: { showNotification(title: string, options: NotificationOptions & { data?: unknown }): Promise<void> };
  location: Location;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

import { REMINDER_OPEN_MESSAGE, REMINDERS_CHANGED_MESSAGE } from "../../common/push.js";

declare const __APP_SHELL__: string[];

export const CACHE_NAME = "vesko-app-v4";
const ROOT_KEY = "/";
const INDEX_KEY = "/index.html";

// The build writes the hashed addresses of the stylesheet and the main script in here.
export const APP_SHELL: readonly string[] = __APP_SHELL__;

const scope = self as unknown as WorkerScope;

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // cache: "reload" so that a fresh install never stores what the HTTP cache held.
  await cache.addAll(APP_SHELL.map((address) => new Request(address, { cache: "reload" })));
}

async function dropOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
}

function store(key: RequestInfo, answer: Response): void {
  void caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(key, answer))
    .catch(() => {});
}

// The page's own addresses: the root, and the installed app's start address.
const ROOT_SEARCHES = ["", "?mode=app"];

export function isRootNavigation(address: string): boolean {
  const url = new URL(address);
  return url.pathname === "/" && ROOT_SEARCHES.includes(url.search);
}

// Navigations always try the network so that the page is never older than the server's.
// Whatever the root answers, error pages included, becomes the offline copy of "/"; the answer
// to any other address (a 404, a stray file opened as a page) is not the page and is not kept.
async function navigate(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (isRootNavigation(request.url)) store(ROOT_KEY, answer.clone());
    return answer;
  } catch (failure) {
    const cache = await caches.open(CACHE_NAME);
    const cached = (await cache.match(ROOT_KEY)) ?? (await cache.match(INDEX_KEY));
    if (cached) return cached;
    throw failure;
  }
}

// Other files answer from the cache at once; the network copy refreshes it for the next load,
// and only a successful answer may replace what is stored.
async function staleWhileRefresh(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  const fresh = fetch(request).then((answer) => {
    if (answer.ok) store(request, answer.clone());
    return answer;
  });
  if (cached) {
    event.waitUntil(fresh.catch(() => {}));
    return cached;
  }
  return fresh;
}

export function isHandled(request: Request, origin: string): boolean {
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  return !url.pathname.startsWith("/api/") && !url.pathname.startsWith("/downloads/");
}

scope.addEventListener("install", (event) => {
  event.waitUntil(precache().then(() => scope.skipWaiting()));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(dropOtherCaches().then(() => scope.clients.claim()));
});

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  if (!isHandled(request, scope.location.origin)) return;
  event.respondWith(request.mode === "navigate" ? navigate(request) : staleWhileRefresh(event));
});

// Reminders. A push carries only what its notification shows and the page address a tap opens.

const FALLBACK_TITLE = "VESKO 알림";

export interface ShownReminder {
  title: string;
  options: NotificationOptions & { data: { url: string } };
}

/** The notification of a push's text; anything unreadable still shows, as a plain VESKO one. */
export function reminderNotification(text: string | null, origin: string): ShownReminder {
  let message: Record<string, unknown> = {};
  let plain = "";
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === "object") message = parsed as Record<string, unknown>;
  } catch {
    // not ours: shown as it is
    plain = (text ?? "").slice(0, 200);
  }
  const field = (name: string) => (typeof message[name] === "string" ? (message[name] as string) : "");
  return {
    title: field("title") || FALLBACK_TITLE,
    options: {
      body: field("body") || plain,
      icon: "/icon-192.png",
      badge: "/icon-192.png",
      // A repeat of the same reminder replaces the one still shown.
      tag: field("tag") || field("kind") || "vesko",
      lang: "ko",
      data: { url: samePageAddress(field("url"), origin) },
    },
  };
}

/** Only an address of our own page may be opened from a notification. */
export function samePageAddress(url: string, origin: string): string {
  try {
    const target = new URL(url || "/", origin);
    return target.origin === origin && target.pathname === "/" ? `${target.pathname}${target.search}` : "/";
  } catch {
    return "/";
  }
}

/** Focuses an open page and tells it where to go, or opens one at that address. */
export async function openReminder(url: string, clients: WorkerScope["clients"], origin: string): Promise<void> {
  const pages = (await clients.matchAll({ type: "window", includeUncontrolled: true })).filter(
    (client) => new URL(client.url).origin === origin,
  );
  const page = pages[0];
  if (page) {
    page.postMessage({ type: REMINDER_OPEN_MESSAGE, url });
    await page.focus();
    return;
  }
  await clients.openWindow(url);
}

scope.addEventListener("push", (event) => {
  let text: string | null = null;
  try {
    text = event.data?.text() ?? null;
  } catch {
    text = null;
  }
  const shown = reminderNotification(text, scope.location.origin);
  event.waitUntil(
    scope.registration.showNotification(shown.title, shown.options).then(async () => {
      // An open page redraws its own list and badge.
      for (const page of await scope.clients.matchAll({ type: "window", includeUncontrolled: true }))
        page.postMessage({ type: REMINDERS_CHANGED_MESSAGE });
    }),
  );
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const url = samePageAddress(typeof data?.url === "string" ? data.url : "/", scope.location.origin);
  event.waitUntil(openReminder(url, scope.clients, scope.location.origin));
});
