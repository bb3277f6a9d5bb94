import type { FastifyInstance } from "fastify";
import { type CurrentMember, requireMember, sessionView } from "../auth/guard.js";
import { entryOf } from "../auth/whitelist.js";
import type { AppContext } from "../context.js";
import { googleCalendarState } from "../google/connection.js";
import { listContent } from "../store/content.js";
import { listMembers } from "../store/members.js";

/** The calendar connection state handed out at start; the Google module supplies the real one. */
export function googleStateForBootstrap(ctx: AppContext, member: CurrentMember): Record<string, unknown> {
  void member;
  return { ...googleCalendarState(ctx) };
}

export async function registerBootstrapRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/api/bootstrap", async (request) => {
    const member = requireMember(ctx, request, "canView");
    return {
      session: sessionView(member),
      ...(member.permissions.canManageWhitelist ? { whitelist: { entries: listMembers(ctx.db).map(entryOf) } } : {}),
      content: listContent(ctx.db),
      googleCalendar: googleStateForBootstrap(ctx, member),
    };
  });
}
