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
import { changeStamp } from "../store/kept.js";
import { listMembers } from "../store/members.js";

export async function registerBootstrapRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Reply: BootstrapAnswer }>("/api/bootstrap", WITH_ETAG, async (request, reply) => {
    const member = requireMember(ctx, request, "canView");
    const session = sessionView(member);
    const authorName = memberDisplayName(member);
    const whitelist = member.permissions.canManageWhitelist;
    // Everything else in it is the store's, read as of its stamp; it reads no attendance and
    // no session row (the asker's is in the key), so autosaves and sign-ins' touches keep it.
    const stamp = changeStamp(ctx.db, ["attendance", "sessions"]);
    const key = `bootstrap|${JSON.stringify([session, authorName, whitelist])}|${stamp}`;
    return reply.sendKept(key, () => ({
      session,
      ...(whitelist ? { whitelist: { entries: listMembers(ctx.db).map(entryOf) } } : {}),
      content: { ...firstContentPages(ctx.db, CONTENT_PAGE_DEFAULT), authorName },
      googleCalendar: googleCalendarState(ctx),
    }));
  });
}
