import type { FastifyInstance } from "fastify";

// Answers built whole in memory whose size follows the lab's history. A burst of page opens
// used to build every one of them at once: each as objects, as its JSON text and as its
// compression, which ran a capped heap out inside JSON.stringify. A few at a time go through
// and the rest wait holding only their request; the main thread builds one at a time anyway,
// so the answers come at the same rate, and the memory is that of a few answers.

// Only answers built from the store alone: a calendar read may wait on Google, and must not
// hold a turn while it does.
export const LARGE_ANSWER_ROUTES: readonly string[] = ["/api/bootstrap"];
/** One answer built on the main thread while another is packed by a worker: more gains no speed. */
export const LARGE_ANSWERS_AT_ONCE = 2;

interface Ticket {
  granted: boolean;
  over: boolean;
  grant: () => void;
}

/** Turns of one route: at most `size` held at once, the rest granted in arrival order. */
export class Turns {
  private held = 0;
  private readonly waiting: Ticket[] = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.held;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Calls `go` when a turn is free (never before this call returns, so the caller holds the
   * answer first); answers the call that gives the turn back.
   */
  take(go: () => void): () => void {
    const ticket: Ticket = { granted: false, over: false, grant: go };
    if (this.held < this.size) {
      this.held += 1;
      ticket.granted = true;
      queueMicrotask(go);
    } else {
      this.waiting.push(ticket);
    }
    return () => {
      if (ticket.over) return;
      ticket.over = true;
      if (!ticket.granted) {
        // Given up while waiting (the client went away): it never held a turn.
        this.waiting.splice(this.waiting.indexOf(ticket), 1);
        return;
      }
      this.held -= 1;
      this.next();
    };
  }

  private next(): void {
    const ticket = this.waiting.shift();
    if (!ticket) return;
    this.held += 1;
    ticket.granted = true;
    ticket.grant();
  }
}

const gatesOfApp = new WeakMap<FastifyInstance, Map<string, Turns>>();

/** The app's turns by route, for tests that check a burst was held. */
export function answerGatesOf(app: FastifyInstance): Map<string, Turns> | undefined {
  return gatesOfApp.get(app);
}

/** Holds the GET answers of `routes` to `size` at once per route, from their handler until they are sent. */
export function registerAnswerGate(
  app: FastifyInstance,
  routes: readonly string[] = LARGE_ANSWER_ROUTES,
  size = LARGE_ANSWERS_AT_ONCE,
): Map<string, Turns> {
  const gates = new Map(routes.map((route) => [route, new Turns(size)]));
  gatesOfApp.set(app, gates);
  const turnsHeld = new WeakMap<object, () => void>();
  app.addHook("preHandler", (request, reply, done) => {
    if (request.method !== "GET" && request.method !== "HEAD") return done();
    const turns = gates.get(request.routeOptions.url ?? "");
    if (!turns) return done();
    const giveBack = turns.take(() => done());
    turnsHeld.set(request, giveBack);
    // A client that leaves, while waiting or while its answer is built, gives its turn up.
    reply.raw.once("close", giveBack);
  });
  // Registered after the compression, so this runs once the answer is packed and handed over:
  // a client slow to read it keeps its bytes, not a turn.
  app.addHook("onSend", (request, _reply, payload, done) => {
    turnsHeld.get(request)?.();
    done(null, payload);
  });
  return gates;
}
