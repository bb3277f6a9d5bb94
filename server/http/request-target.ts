// How a request target reads once the router has decoded it. The API's checks must not depend
// on how the path was spelled, so any spelling of an API path but the plain one is refused,
// and so is a target that names a whole address instead of a path.

export interface RequestTarget {
  /** The path as a browser or proxy reads it: percent-decoded, dot segments and doubled slashes gone. */
  path: string;
  /** True for a path under /api, however it was spelled. */
  api: boolean;
  /** True when the target must be refused: an absolute form, or an API path spelled oddly. */
  refused: boolean;
}

export const isApiPath = (path: string) => path === "/api" || path.startsWith("/api/");

/** The path part of a target: the router stops at the query and at a fragment. */
function pathPart(url: string): string {
  let end = url.length;
  const query = url.indexOf("?");
  if (query >= 0) end = query;
  const hash = url.indexOf("#");
  if (hash >= 0 && hash < end) end = hash;
  return url.slice(0, end);
}

/** Dot segments resolved and empty segments dropped, as a browser or proxy might read it. */
function normalise(path: string): string {
  const out: string[] = [];
  const segments = path.replaceAll("\\", "/").split("/");
  segments.forEach((segment, i) => {
    if (segment === "..") out.pop();
    else if (segment !== "." && (segment !== "" || (i === segments.length - 1 && i > 0))) out.push(segment);
  });
  return `/${out.join("/")}`;
}

// Nothing to decode or resolve: the common case, answered without building strings.
const ODD = /[%\\]|\/\/|\/\.\.?(\/|$)/;

export function readTarget(url: string): RequestTarget {
  const raw = pathPart(url);
  if (!raw.startsWith("/")) return { path: raw, api: false, refused: true };
  if (!ODD.test(raw)) return { path: raw, api: isApiPath(raw), refused: false };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // The router answers a path that does not decode on its own.
    return { path: raw, api: isApiPath(raw), refused: false };
  }
  const path = normalise(decoded);
  const api = isApiPath(path);
  // The plain spelling: the letters "/api" as sent, and nothing the decoding adds or removes
  // segments by (encoded slashes inside a value are left to the route).
  const plain = isApiPath(raw) && !/\\|\/\/|\/\.\.?(\/|$)/.test(decoded);
  return { path, api, refused: api && !plain };
}
