import type { FastifyInstance } from "fastify";
import { refuse } from "../api/refusals.js";
import { type Db, pingDatabase } from "../store/db.js";

/** Liveness for a monitor: no session, 503 when the store does not answer. */
export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get("/healthz", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      pingDatabase(db);
    } catch {
      throw refuse("unhealthy");
    }
    return { ok: true };
  });
}
