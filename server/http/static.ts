import { createReadStream, existsSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyReply, FastifyRequest } from "fastify";

// Files of public/ and dist/client/ from the site root. Only regular files inside those folders
// are handed out; no listings, no dot files, no way out through "..", encoded or not.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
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

export function defaultStaticRoots(): string[] {
  const root = projectRoot();
  return [join(root, "public"), join(root, "dist", "client")];
}

/** The request path as file segments, or null when it could name something outside. */
function safeSegments(url: string): string[] | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split("?")[0].split("#")[0]);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  if (path === "/" || path === "") path = "/index.html";
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.length === 0 || segments.some((s) => s.startsWith("."))) return null;
  return segments;
}

async function findFile(roots: string[], segments: string[]) {
  for (const root of roots) {
    const candidate = resolve(root, ...segments);
    if (!candidate.startsWith(root + sep)) continue;
    try {
      const real = await realpath(candidate);
      const realRoot = await realpath(root);
      if (!real.startsWith(realRoot + sep)) continue;
      const info = await stat(real);
      if (info.isFile()) return { path: real, size: info.size, mtime: info.mtime };
    } catch {
      // not in this root
    }
  }
  return null;
}

/**
 * Answers the request from the static folders; false when there is no such file. `rewritePage`,
 * when given, changes the text of the index page before it is sent.
 */
export async function serveStatic(
  roots: string[],
  request: FastifyRequest,
  reply: FastifyReply,
  rewritePage?: (html: string) => string,
): Promise<boolean> {
  const segments = safeSegments(request.url);
  if (!segments) return false;
  const file = await findFile(roots, segments);
  if (!file) return false;
  if (rewritePage && segments.length === 1 && segments[0] === "index.html") {
    reply.header("Content-Type", CONTENT_TYPES[".html"]).header("Cache-Control", "no-cache");
    reply.send(rewritePage(await readFile(file.path, "utf8")));
    return true;
  }
  const etag = `W/"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}"`;
  reply
    .header("Content-Type", CONTENT_TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream")
    .header("Cache-Control", "no-cache")
    .header("ETag", etag)
    .header("Last-Modified", file.mtime.toUTCString());
  if (request.headers["if-none-match"] === etag) {
    reply.code(304).send();
    return true;
  }
  reply.header("Content-Length", String(file.size));
  if (request.method === "HEAD") {
    reply.send();
    return true;
  }
  reply.send(createReadStream(file.path));
  return true;
}
