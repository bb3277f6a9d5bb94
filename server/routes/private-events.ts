import type { FastifyInstance } from "fastify";
import { currentMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { carriesEvents, hidePrivateEventsIn } from "../google/privacy.js";

// Every answer that carries calendar events passes here on its way out, whichever route made
// it: a member who does not manage content gets private events as their time only.

export async function registerPrivateEventFilter(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preSerialization", async (request, _reply, payload: unknown) => {
    if (!carriesEvents(payload)) return payload;
    if (currentMember(ctx, request)?.permissions.canManageContent) return payload;
    return hidePrivateEventsIn(payload);
  });
}
