/*
 * Builds the app, listens, and returns a handle whose close() ends the app before the database.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, startServices, stopServices } from "../context.js";
import { type AppOptions, buildApp } from "./app.js";

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

export async function startServer(ctx: AppContext, options: AppOptions = {}): Promise<RunningServer> {
  const app = buildApp(ctx, options);
  // The context's timed work runs while this server does, and ends before the store closes.
  app.addHook("onClose", () => stopServices(ctx));
  // Fastify takes no new hooks once it listens, so the onClose hook is added above.
  await app.listen({ host: ctx.settings.host, port: ctx.settings.port });
  startServices(ctx);
  const address = app.server.address();
  // With port 0 the system picks one, so the bound port is read back.
  const port = typeof address === "object" && address ? address.port : ctx.settings.port;
  // An IPv6 host such as ::1 must read [::1] in a URL.
  const host = ctx.settings.host.includes(":") ? `[${ctx.settings.host}]` : ctx.settings.host;
  return {
    app,
    ctx,
    url: `http://${host}:${port}`,
    async close() {
      await app.close();
      ctx.db.close();
    },
  };
}
