// Range reads the page drew, kept beside its stored state: a warm start draws them at once and
// asks the network after. A restored read is taken once, so every later draw is the network's.

/** Reads kept for the next start of each address, newest last: the calendars' last ranges and their holidays. */
export const MAX_KEPT_READS = 2;

let restored = new Map<string, unknown>();
const recent = new Map<string, unknown>();
let readNoted: () => void = () => {};

/** Told after every noted read, so that the stored state can follow it. */
export function setReadNotedListener(listener: () => void): void {
  readNoted = listener;
}

/** The reads of a stored state, for this page's first draws. */
export function restoreKeptReads(reads: Record<string, unknown> | undefined): void {
  restored = new Map(Object.entries(reads && typeof reads === "object" ? reads : {}));
}

/** The stored answer to `path`, once; undefined when none was stored or it was taken. */
export function takeKeptRead<T>(path: string): T | undefined {
  if (!restored.has(path)) return undefined;
  const value = restored.get(path) as T;
  restored.delete(path);
  return value;
}

/** Puts an answer where the next take of `path` finds it (a read the network has just given). */
export function placeKeptRead(path: string, value: unknown): void {
  restored.set(path, value);
}

/** Notes the answer the page drew for `path`, to be stored with the page's state. */
export function noteRead(path: string, value: unknown): void {
  recent.delete(path);
  recent.set(path, value);
  // Bounded by address, so that the holidays behind a range never push out the range's events.
  const route = routeOf(path);
  const same = [...recent.keys()].filter((kept) => routeOf(kept) === route);
  for (const old of same.slice(0, Math.max(0, same.length - MAX_KEPT_READS))) recent.delete(old);
  readNoted();
}

const routeOf = (path: string) => path.split("?")[0];

export function keptReads(): Record<string, unknown> {
  return Object.fromEntries(recent);
}

/** Another member may sign in next: nothing of this one's reads stays. */
export function forgetKeptReads(): void {
  restored.clear();
  recent.clear();
}
