import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

// The page's files from public/ and dist/client/, held in memory with their compressed forms.
// Only regular files inside those folders are handed out; no listings, no dot files, no way
// out through "..", encoded or not.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".plist": "application/xml; charset=utf-8",
  ".apk": "application/vnd.android.package-archive",
  ".ipa": "application/octet-stream",
};

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".webmanifest", ".txt", ".md", ".svg"]);
/** Larger files (the phone apps) are streamed from disk instead of held in memory. */
const MEMORY_LIMIT_BYTES = 4 * 1024 * 1024;
/** How long a file is trusted before its modification time is looked at again. */
const RECHECK_MS = 1000;
/** Names the build gives its bundles and fonts: name.HASH.ext, fonts/name-HASH.ext. */
const HASHED_NAME = /(\.[A-Z0-9]{8}\.(js|css)(\.map)?$)|(^fonts\/.+-[A-Z0-9]{8}\.woff2?$)/;
const IMMUTABLE = "public, max-age=31536000, immutable";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The repository root: the nearest folder above this module that holds package.json. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
  return dir;
}

/** The built page first (its index names the hashed bundles), then public/. Never dist/ itself. */
export function defaultStaticRoots(): string[] {
  const root = projectRoot();
  return [join(root, "dist", "client"), join(root, "public")];
}

/** The request path as file segments, or null when it could name something outside. */
function safeSegments(url: string, sourceMaps: boolean): string[] | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split(/[?#]/)[0] ?? "");
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  if (path === "/" || path === "") path = "/index.html";
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.length === 0 || segments.some((s) => s.startsWith("."))) return null;
  // The compressed forms are served in place of their file, never by their own name.
  const last = segments[segments.length - 1] ?? "";
  if (last.endsWith(".br") || last.endsWith(".gz")) return null;
  // Source maps lay the page's source bare; they are written by the build, handed out on request.
  if (!sourceMaps && last.toLowerCase().endsWith(".map")) return null;
  return segments;
}

// A path of plain names, none starting with a dot, names its file as it stands: most requests.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/;

/** The key of the file that the request path names, or null when it could name something outside. */
function fileKey(url: string, sourceMaps: boolean): string | null {
  if (PLAIN_PATH.test(url)) {
    if (url.endsWith(".br") || url.endsWith(".gz")) return null;
    if (!sourceMaps && url.toLowerCase().endsWith(".map")) return null;
    return url.slice(1);
  }
  return safeSegments(url, sourceMaps)?.join("/") ?? null;
}

interface Found {
  path: string;
  size: number;
  mtime: Date;
  mtimeMs: number;
}

export async function findFile(roots: string[], segments: string[]): Promise<Found | null> {
  for (const root of roots) {
    const candidate = resolve(root, ...segments);
    if (!candidate.startsWith(root + sep)) continue;
    try {
      const real = await realpath(candidate);
      const realRoot = await realpath(root);
      if (!real.startsWith(realRoot + sep)) continue;
      const info = await stat(real);
      if (info.isFile()) return { path: real, size: info.size, mtime: info.mtime, mtimeMs: info.mtimeMs };
    } catch {
      // not in this root
    }
  }
  return null;
}

interface Asset {
  file: Found;
  checkedAt: number;
  type: string;
  cacheControl: string;
  lastModified: string;
  etag: string;
  /** Null for files streamed from disk. */
  body: Buffer | null;
  br: Buffer | null;
  gz: Buffer | null;
  /** The map that the browser is pointed at, by the name beside the file. */
  sourceMap: string | null;
  /** Validator and headers of each form, made at its first use. */
  forms?: Partial<Record<"br" | "gzip" | "identity", Form>>;
}

interface Form {
  etag: string;
  /** The headers of the whole answer, named as they go on the wire. */
  full: Record<string, string>;
  /** The headers of a 304 and of the whole answer as name, value, name, value: what Node writes cheapest. */
  flat304: string[];
  flat: string[];
  /** Null for files streamed from disk. */
  payload: Buffer | null;
}

/** Each encoded form is its own representation, with a validator of its own. */
function representation(asset: Asset, encoding: "br" | "gzip" | null): Form {
  asset.forms ??= {};
  const name = encoding ?? "identity";
  const made = asset.forms[name];
  if (made) return made;
  const etag = encoding ? `${asset.etag.slice(0, -1)}-${encoding}"` : asset.etag;
  const headers: Record<string, string> = {
    "content-type": asset.type,
    "cache-control": asset.cacheControl,
    etag,
    "last-modified": asset.lastModified,
  };
  if (asset.br || asset.gz) headers.vary = "Accept-Encoding";
  if (asset.sourceMap) headers.sourcemap = asset.sourceMap;
  if (encoding) headers["content-encoding"] = encoding;
  const payload = encoding === "br" ? asset.br : encoding === "gzip" ? asset.gz : asset.body;
  const full = { ...headers, "content-length": String(payload ? payload.length : asset.file.size) };
  const form = { etag, full, flat304: Object.entries(headers).flat(), flat: Object.entries(full).flat(), payload };
  asset.forms[name] = form;
  return form;
}

/** A build-time compressed sibling, when it is at least as new as its file. */
async function sibling(path: string, mtimeMs: number): Promise<Buffer | null> {
  try {
    const info = await stat(path);
    return info.mtimeMs >= mtimeMs ? await readFile(path) : null;
  } catch {
    return null;
  }
}

const smaller = (form: Buffer, body: Buffer) => (form.length < body.length ? form : null);

async function loadAsset(
  found: Found,
  key: string,
  rewrite: ((html: string) => string) | undefined,
  sourceMaps: boolean,
  checkedAt: number,
): Promise<Asset> {
  const ext = extname(found.path).toLowerCase();
  // The build leaves no comment naming the map, so that a page without maps points at nothing.
  const hasMap =
    sourceMaps &&
    (ext === ".js" || ext === ".css") &&
    (await stat(`${found.path}.map`).then(
      (info) => info.isFile(),
      () => false,
    ));
  const base = {
    sourceMap: hasMap ? `${basename(found.path)}.map` : null,
    file: found,
    checkedAt,
    type: CONTENT_TYPES[ext] ?? "application/octet-stream",
    cacheControl: HASHED_NAME.test(key) ? IMMUTABLE : "no-cache",
    lastModified: found.mtime.toUTCString(),
  };
  if (found.size > MEMORY_LIMIT_BYTES) {
    const etag = `"${found.size.toString(16)}-${found.mtime.getTime().toString(16)}"`;
    return { ...base, etag, body: null, br: null, gz: null };
  }
  let body = await readFile(found.path);
  let rewritten = false;
  if (rewrite !== undefined && key === "index.html") {
    const text = body.toString("utf8");
    const changed = rewrite(text);
    // Only a page that the rewrite changed needs compressing afresh.
    rewritten = changed !== text;
    if (rewritten) body = Buffer.from(changed, "utf8");
  }
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
  let br: Buffer | null = null;
  let gz: Buffer | null = null;
  if (COMPRESSIBLE.has(ext) && body.length > 256) {
    br = rewritten ? null : await sibling(`${found.path}.br`, found.mtimeMs);
    gz = rewritten ? null : await sibling(`${found.path}.gz`, found.mtimeMs);
    // Files that the build did not compress (public/, a rewritten page) are compressed here,
    // once per change of the file, never per request.
    br ??= await brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } });
    gz ??= await gzipAsync(body, { level: 9 });
    br = smaller(br, body);
    gz = smaller(gz, body);
  }
  return { ...base, etag, body, br, gz };
}

function acceptsEncoding(header: string | undefined, name: string): boolean {
  if (!header) return false;
  return header.split(",").some((part) => {
    const [token = "", ...params] = part.trim().toLowerCase().split(";");
    if (token.trim() !== name) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

type Encoding = "br" | "gzip" | null;

/**
 * What each Accept-Encoding header that browsers send allows, worked out at its first sight:
 * [brotli, gzip]. A bound keeps made-up headers from filling the memory.
 */
const acceptedByHeader = new Map<string, [boolean, boolean]>();
const ACCEPTED_MAX = 64;

function chooseEncoding(asset: Asset, header: string | undefined): Encoding {
  if (!asset.br && !asset.gz) return null;
  if (!header) return null;
  let accepted = acceptedByHeader.get(header);
  if (!accepted) {
    accepted = [acceptsEncoding(header, "br"), acceptsEncoding(header, "gzip")];
    if (acceptedByHeader.size >= ACCEPTED_MAX) acceptedByHeader.clear();
    acceptedByHeader.set(header, accepted);
  }
  return asset.br && accepted[0] ? "br" : asset.gz && accepted[1] ? "gzip" : null;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = etag.replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === bare);
}

function notModifiedSince(header: string | undefined, mtime: Date): boolean {
  if (!header) return false;
  const since = Date.parse(header);
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

export interface StaticFiles {
  /**
   * Answers the request from the static folders; false when there is no such file. A file
   * looked at within the last second is answered at once, without a promise.
   */
  serve(request: FastifyRequest, reply: FastifyReply): boolean | Promise<boolean>;
}

export interface StaticOptions {
  /** Changes the text of the index page once as it is loaded. */
  rewritePage?: (html: string) => string;
  /** Hands out `*.map` files and names them to the browser; off, they are not found. */
  sourceMaps?: boolean;
  /** The clock that says when a file is due for another look (tests move it). */
  now?: () => number;
}

/** The static folders, first match wins. */
export function createStaticFiles(roots: string[], options: StaticOptions = {}): StaticFiles {
  const { rewritePage, sourceMaps = false, now = Date.now } = options;
  const assets = new Map<string, Promise<Asset | null>>();

  async function refresh(key: string, segments: string[], previous: Asset | null): Promise<Asset | null> {
    const found = await findFile(roots, segments);
    if (!found) return null;
    if (
      previous &&
      previous.file.path === found.path &&
      previous.file.size === found.size &&
      previous.file.mtimeMs === found.mtimeMs
    ) {
      previous.checkedAt = now();
      return previous;
    }
    return loadAsset(found, key, rewritePage, sourceMaps, now());
  }

  /** Assets checked within the last second, for answering without waiting on anything. */
  const fresh = new Map<string, Asset>();

  async function lookup(segments: string[]): Promise<Asset | null> {
    const key = segments.join("/");
    const known = fresh.get(key);
    if (known && now() - known.checkedAt < RECHECK_MS) return known;
    const pending = assets.get(key);
    const current = pending ? await pending : null;
    if (current && now() - current.checkedAt < RECHECK_MS) return current;
    // One look at the disk at a time per file, shared by the requests that wait for it.
    const again = assets.get(key);
    if (again && again !== pending) return again;
    const next = refresh(key, segments, current).catch(() => null);
    assets.set(key, next);
    const asset = await next;
    if (asset) fresh.set(key, asset);
    else if (assets.get(key) === next) {
      // Misses are not remembered, so that made-up names cannot fill the memory.
      assets.delete(key);
      fresh.delete(key);
    }
    return asset;
  }

  function send(request: FastifyRequest, reply: FastifyReply, asset: Asset): true {
    const form = representation(asset, chooseEncoding(asset, request.headers["accept-encoding"]));
    const ifNoneMatch = request.headers["if-none-match"];
    const unchanged =
      ifNoneMatch !== undefined
        ? matchesEtag(ifNoneMatch, form.etag)
        : notModifiedSince(request.headers["if-modified-since"], asset.file.mtime);
    const head = request.method === "HEAD";
    if (!unchanged && !head && form.payload === null) {
      reply.headers(form.full).send(createReadStream(asset.file.path));
      return true;
    }
    // The answer hooks (validators, JSON compression, turns of large answers) are the API's:
    // bytes held in memory go out as they stand, with the headers set so far (the security
    // headers) and their own. The response hooks, the access log among them, still run.
    reply.hijack();
    const res = reply.raw;
    const earlier = reply.getHeaders();
    const lines: string[] = [];
    for (const name in earlier) {
      const value = earlier[name];
      // The file's own headers win, as reply.headers() would have let them.
      if (value === undefined || name in form.full) continue;
      if (Array.isArray(value)) for (const one of value) lines.push(name, one);
      else lines.push(name, String(value));
    }
    for (const value of unchanged ? form.flat304 : form.flat) lines.push(value);
    res.writeHead(unchanged ? 304 : 200, lines);
    res.end(unchanged || head ? undefined : form.payload);
    return true;
  }

  return {
    serve(request, reply) {
      const key = fileKey(request.url, sourceMaps);
      if (key === null) return false;
      const known = fresh.get(key);
      if (known && now() - known.checkedAt < RECHECK_MS) return send(request, reply, known);
      return lookup(key.split("/")).then((asset) => (asset ? send(request, reply, asset) : false));
    },
  };
}
