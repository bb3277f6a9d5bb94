import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { seedBootstrapAdmins } from "../auth/whitelist.js";
import type { AppContext } from "../context.js";
import { EventHub } from "../events/hub.js";
import type { Settings } from "../settings.js";
import { openDatabase } from "../store/db.js";
import { type AppOptions, buildApp } from "./app.js";

export const DATABASE_FILE = "vesko.sqlite";

export function databasePath(settings: Settings): string {
  return join(settings.dataDir, DATABASE_FILE);
}

/** Opens the store and, on an empty whitelist, adds the start-up administrators. */
export function createContext(settings: Settings, now: () => Date = () => new Date()): AppContext {
  const db = openDatabase(databasePath(settings));
  seedBootstrapAdmins(db, settings.bootstrapAdminIps, now());
  return { settings, db, hub: new EventHub(), now };
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

export async function startServer(ctx: AppContext, options: AppOptions = {}): Promise<RunningServer> {
  const app = buildApp(ctx, options);
  await app.listen({ host: ctx.settings.host, port: ctx.settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : ctx.settings.port;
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
