import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { NOTICE_PATH } from "../google/watch.js";

// Google's push notices of the shared calendar. Google calls from its own servers: no session,
// no client id and no body, so this lives outside /api/ and its doors; the channel's token,
// which only Google and the portal know, is what lets a notice in.

const header = (value: string | string[] | undefined) => (typeof value === "string" ? value : "");

export async function registerGoogleNoticeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.calendarWatch.enabled) return;
  app.post(NOTICE_PATH, async (request, reply) => {
    ctx.calendarWatch.receive({
      channelId: header(request.headers["x-goog-channel-id"]),
      token: header(request.headers["x-goog-channel-token"]),
      resourceId: header(request.headers["x-goog-resource-id"]),
      state: header(request.headers["x-goog-resource-state"]),
    });
    reply.code(200).header("Cache-Control", "no-store");
    return "";
  });
}
