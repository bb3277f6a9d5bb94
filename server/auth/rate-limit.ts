import type { FastifyRequest } from "fastify";
import { refuse } from "../api/refusals.js";
import type { AppContext } from "../context.js";
import { currentMember } from "./guard.js";

// Writes per member and second, as a token bucket: a member may spend a second's worth at
// once (a sheet flushing its week after a reconnect) and then as fast as the bucket fills.
// Time comes from the context's clock, so tests move it instead of waiting.

interface Bucket {
  tokens: number;
  atMs: number;
}

// Full buckets are forgotten once this many are kept: a full one is the same as none.
const PRUNE_ABOVE = 1000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perSecond: number,
    private readonly nowMs: () => number,
  ) {}

  /** Takes one turn for the key: 0 when granted, else the seconds until the next turn. */
  take(key: string): number {
    const now = this.nowMs();
    const capacity = Math.max(1, this.perSecond);
    const bucket = this.buckets.get(key) ?? { tokens: capacity, atMs: now };
    // A clock moved backwards refills nothing and takes nothing away.
    const elapsed = Math.max(0, now - bucket.atMs) / 1000;
    bucket.tokens = Math.min(capacity, bucket.tokens + elapsed * this.perSecond);
    bucket.atMs = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return (1 - bucket.tokens) / this.perSecond;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > PRUNE_ABOVE) this.prune(now, capacity);
    return 0;
  }

  private prune(now: number, capacity: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.atMs) / 1000) * this.perSecond >= capacity) this.buckets.delete(key);
    }
  }
}

/** The kinds of writes counted apart: a busy sheet must not block an edit of the calendar. */
export type WriteArea = "attendance" | "calendar";

const limiters = new WeakMap<AppContext, Map<WriteArea, RateLimiter>>();

function limiterOf(ctx: AppContext, area: WriteArea): RateLimiter {
  let byArea = limiters.get(ctx);
  if (!byArea) {
    byArea = new Map();
    limiters.set(ctx, byArea);
  }
  let limiter = byArea.get(area);
  if (!limiter) {
    limiter = new RateLimiter(ctx.settings.memberWritesPerSecond, () => ctx.now().getTime());
    byArea.set(area, limiter);
  }
  return limiter;
}

/**
 * A preHandler that counts the request against its member's writes of the area and refuses
 * with 429 and Retry-After past the limit. A request without a member passes on, so that the
 * route gives its own 401.
 */
export function memberWriteLimit(ctx: AppContext, area: WriteArea) {
  return async (request: FastifyRequest): Promise<void> => {
    const member = currentMember(ctx, request);
    if (!member) return;
    const wait = limiterOf(ctx, area).take(String(member.id));
    if (wait > 0) throw refuse("writesTooFast").withHeaders({ "Retry-After": String(Math.max(1, Math.ceil(wait))) });
  };
}
