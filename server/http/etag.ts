import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ifNoneMatchHas } from "../api/etag.js";

function strongEtag(body: string | Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/**
 * Tags the answers of routes that ask for it and answers 304 when the page already has the
 * answer. Registered before compression, so the tag is the JSON's and a 304 costs no packing.
 */
export function registerEtags(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.routeOptions.config?.etag !== true || reply.statusCode !== 200) return done(null, payload);
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    const tag = strongEtag(payload);
    reply.header("ETag", tag);
    if (!ifNoneMatchHas(request.headers["if-none-match"], tag)) return done(null, payload);
    reply.code(304).removeHeader("content-type");
    done(null, null);
  });
}
