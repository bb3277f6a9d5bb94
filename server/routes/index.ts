import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";

// Every API area registers its routes here.
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  void app;
  void ctx;
}
