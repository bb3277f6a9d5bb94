import type { FastifyInstance } from "fastify";
import type { BootstrapAnswer } from "../../common/bootstrap.js";
import { CONTENT_PAGE_DEFAULT } from "../../common/content.js";
import { WITH_ETAG } from "../api/etag.js";
import { memberDisplayName } from "../auth/display-name.js";
import { requireMember, sessionView } from "../auth/guard.js";
import { entryOf } from "../auth/whitelist.js";
import type { AppContext } from "../context.js";
import { googleCalendarState } from "../google/connection.js";
import { firstContentPages } from "../store/content.js";
import { listMembers } from "../store/members.js";

export async function registerBootstrapRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Reply: BootstrapAnswer }>("/api/bootstrap", WITH_ETAG, async (request) => {
    const member = requireMember(ctx, request, "canView");
    return {
      session: sessionView(member),
      ...(member.permissions.canManageWhitelist ? { whitelist: { entries: listMembers(ctx.db).map(entryOf) } } : {}),
      content: { ...firstContentPages(ctx.db, CONTENT_PAGE_DEFAULT), authorName: memberDisplayName(member) },
      googleCalendar: googleCalendarState(ctx),
    };
  });
}
