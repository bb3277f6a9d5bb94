import type { FastifyInstance } from "fastify";
import type { DeletedAnswer } from "../../common/api.js";
import type { WhitelistAnswer, WhitelistEntryAnswer } from "../../common/whitelist.js";
import { refuse } from "../api/refusals.js";
import { requireBody } from "../api/validate.js";
import { normalizeIp } from "../auth/address.js";
import { requireMember } from "../auth/guard.js";
import { addEntry, changeEntry, entryOf, readEntryFields, removeEntry } from "../auth/whitelist.js";
import type { AppContext } from "../context.js";
import { listMembers } from "../store/members.js";

// An address that cannot be valid cannot be on the list either.
function pathIp(raw: string): string {
  const ip = normalizeIp(raw);
  if (ip === null) throw refuse("whitelistMissing");
  return ip;
}

export async function registerWhitelistRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Reply: WhitelistAnswer }>("/api/whitelist", async (request) => {
    requireMember(ctx, request, "canManageWhitelist");
    return { entries: listMembers(ctx.db).map(entryOf) };
  });

  app.post<{ Reply: WhitelistEntryAnswer }>("/api/whitelist", async (request) => {
    requireMember(ctx, request, "canManageWhitelist");
    const fields = readEntryFields(requireBody(request.body));
    return { entry: entryOf(addEntry(ctx.db, fields, ctx.now())) };
  });

  app.put<{ Params: { ip: string }; Reply: WhitelistEntryAnswer }>("/api/whitelist/:ip", async (request) => {
    requireMember(ctx, request, "canManageWhitelist");
    const ip = pathIp(request.params.ip);
    const fields = readEntryFields(requireBody(request.body));
    return { entry: entryOf(changeEntry(ctx.db, ip, fields, ctx.now())) };
  });

  app.delete<{ Params: { ip: string }; Reply: DeletedAnswer }>("/api/whitelist/:ip", async (request) => {
    requireMember(ctx, request, "canManageWhitelist");
    const removed = removeEntry(ctx.db, pathIp(request.params.ip));
    // Its sessions went with the entry; its open streams go now.
    ctx.hub.closeMember(removed.id);
    return { ok: true };
  });
}
