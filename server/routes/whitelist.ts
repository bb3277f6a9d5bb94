/*
 * Registers the HTTP routes that list, add, change and remove whitelist entries. Each handler
 * first checks that the caller may manage the whitelist, then reads its input, and touches entries
 * after that. Adding and changing run the entry write and the optional attendance flag inside one
 * write transaction. Refusals are thrown, so a handler that returns has done its work.
 */
import type { FastifyInstance } from "fastify";
import type { DeletedAnswer } from "../../common/api.js";
import type { WhitelistAnswer, WhitelistEntryAnswer } from "../../common/whitelist.js";
import { refuse } from "../api/refusals.js";
import { requireBody } from "../api/validate.js";
import { normalizeIp } from "../auth/address.js";
import { requireMember } from "../auth/guard.js";
import { addEntry, changeEntry, entryOf, readEntryFields, removeEntry } from "../auth/whitelist.js";
import type { AppContext } from "../context.js";
import { setAttendanceTracked } from "../store/attendance.js";
import { writeTransaction } from "../store/db.js";
import { getMemberById, listMembers, type Member } from "../store/members.js";

/** The entry's attendance flag, when the body names one: absent leaves it as it is. */
function readTracked(body: Record<string, unknown>): boolean | undefined {
  const value = body.attendanceTracked;
  if (value === undefined) return undefined;
  // Nothing is coerced: null, 0 or the text "true" is refused.
  if (typeof value !== "boolean") throw refuse("notBoolean", "출퇴근 기록 대상(attendanceTracked)");
  return value;
}

/**
 * Must run after the entry is added or changed, since it needs the member's id, and within the
 * same transaction.
 */
function withTracked(ctx: AppContext, member: Member, tracked: boolean | undefined): Member {
  if (tracked === undefined) return member;
  setAttendanceTracked(ctx.db, member.id, tracked);
  // The member passed in was read before the flag was set, so it is read again for the answer.
  return getMemberById(ctx.db, member.id) ?? member;
}

// An address that cannot be valid cannot be on the list either.
function pathIp(raw: string): string {
  // Normalizing lets 2001:DB8:0::5 in the path find the entry stored as 2001:db8::5.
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
    const body = requireBody(request.body);
    const fields = readEntryFields(body);
    // Both reads come before the transaction, so a bad flag is refused before the entry is
    // written.
    const tracked = readTracked(body);
    return {
      entry: entryOf(writeTransaction(ctx.db, () => withTracked(ctx, addEntry(ctx.db, fields, ctx.now()), tracked))),
    };
  });

  app.put<{ Params: { ip: string }; Reply: WhitelistEntryAnswer }>("/api/whitelist/:ip", async (request) => {
    requireMember(ctx, request, "canManageWhitelist");
    // The path is read before the body, so an impossible address answers as a missing entry even
    // when the body is bad too.
    const ip = pathIp(request.params.ip);
    const body = requireBody(request.body);
    const fields = readEntryFields(body);
    const tracked = readTracked(body);
    return {
      entry: entryOf(
        writeTransaction(ctx.db, () => withTracked(ctx, changeEntry(ctx.db, ip, fields, ctx.now()), tracked)),
      ),
    };
  });

  app.delete<{ Params: { ip: string }; Reply: DeletedAnswer }>("/api/whitelist/:ip", async (request) => {
    requireMember(ctx, request, "canManageWhitelist");
    // If this throws, the streams below stay open, as they should for an entry that was kept.
    const removed = removeEntry(ctx.db, pathIp(request.params.ip));
    // Its sessions went with the entry; its open streams go now.
    ctx.hub.closeMember(removed.id);
    return { ok: true };
  });
}
