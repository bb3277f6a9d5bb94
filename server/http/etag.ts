import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ifNoneMatchHas } from "../api/etag.js";

function strongEtag(body: string | Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/**
 * Buffers by key, least recently used dropped first once their bytes pass the bound, so what is
 * kept stays the same size however many members, weeks and months are asked for.
 */
export class KeptBytes<T extends { bytes: number }> {
  private readonly entries = new Map<string, T>();
  private held = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  set(key: string, entry: T): void {
    const before = this.entries.get(key);
    if (before !== undefined) {
      this.entries.delete(key);
      this.held -= before.bytes;
    }
    // One answer larger than the whole bound is sent but not kept.
    if (entry.bytes > this.maxBytes) return;
    this.entries.set(key, entry);
    this.held += entry.bytes;
    for (const [oldest, old] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.held -= old.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }
}

export interface KeptAnswer {
  // Text, not bytes: a Buffer made in another realm (the page's tests run the server in one)
  // would be written as JSON of its bytes.
  body: string;
  tag: string;
  bytes: number;
}

/** Whole answers by the key their route gave: a few months of a large calendar at most. */
export const KEPT_ANSWER_BYTES = 16 * 1024 * 1024;

const keptOfApp = new WeakMap<FastifyInstance, KeptBytes<KeptAnswer>>();
const tagOfRequest = new WeakMap<FastifyRequest, string>();

/** The app's kept answers, for tests that check their bound. */
export function keptAnswersOf(app: FastifyInstance): KeptBytes<KeptAnswer> | undefined {
  return keptOfApp.get(app);
}

/** The tag of the JSON this request is answered with, once it is known; the packing reuses it. */
export function answerTagOf(request: FastifyRequest): string | undefined {
  return tagOfRequest.get(request);
}

/**
 * Tags the answers of routes that ask for it and answers 304 when the page already has the
 * answer; keeps the answers routes send through `reply.sendKept`, tag and all. Registered
 * before compression, so the tag is the JSON's and a 304 costs no packing.
 */
export function registerEtags(app: FastifyInstance, maxBytes = KEPT_ANSWER_BYTES): void {
  const kept = new KeptBytes<KeptAnswer>(maxBytes);
  keptOfApp.set(app, kept);
  const sentKept = new WeakMap<FastifyRequest, KeptAnswer>();
  const keepAs = new WeakMap<FastifyRequest, string>();

  app.decorateReply("sendKept", function sendKept<T>(this: FastifyReply, key: string, build: () => T) {
    this.type("application/json; charset=utf-8");
    const answer = kept.get(key);
    if (answer !== undefined) {
      sentKept.set(this.request, answer);
      return this.send(answer.body);
    }
    keepAs.set(this.request, key);
    return build();
  });

  app.addHook("onSend", (request, reply, payload, done) => {
    const tagged = request.routeOptions.config?.etag === true;
    const answer = sentKept.get(request);
    let tag = answer?.tag;
    if (tag === undefined) {
      const key = keepAs.get(request);
      if ((!tagged && key === undefined) || reply.statusCode !== 200) return done(null, payload);
      if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
      tag = strongEtag(payload);
      if (key !== undefined) {
        const body = typeof payload === "string" ? payload : payload.toString("utf8");
        kept.set(key, { body, tag, bytes: Buffer.byteLength(body, "utf8") });
      }
    }
    tagOfRequest.set(request, tag);
    if (!tagged) return done(null, payload);
    reply.header("ETag", tag);
    if (!ifNoneMatchHas(request.headers["if-none-match"], tag)) return done(null, payload);
    reply.code(304).removeHeader("content-type");
    done(null, null);
  });
}
