/*
 * Serves the browser's side of push reminders: it gives out the public key, takes in and ends
 * device subscriptions, keeps the member's choices, and lists past reminders with a read mark.
 * Handlers first settle who the member is, then check the body, and then go to the store, with
 * writes made inside a transaction. A subscription takes the longest path, since its endpoint's
 * host name is looked up and must lead to allowed addresses before anything is stored. Rows are
 * addressed by the signed-in member's id, never by an id from the request.
 */
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import type { DeletedAnswer } from "../../common/api.js";
import {
  type PushKeyAnswer,
  type PushPreferences,
  type PushPreferencesAnswer,
  REMINDER_KIND_LABELS,
  type REMINDER_KINDS,
  REMINDER_LIST_DAYS,
  type RemindersAnswer,
} from "../../common/push.js";
import { refuse } from "../api/refusals.js";
import { type Body, readBoolean, readText, requireBody } from "../api/validate.js";
import { requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import { endpointProblem, isAllowedAddress } from "../push/endpoint.js";
import { isPushConfigured } from "../settings.js";
import { writeTransaction } from "../store/db.js";
import {
  ALL_REMINDERS,
  deleteSubscriptionOf,
  hasPreferences,
  listReminders,
  markRemindersRead,
  readPreferences,
  upsertSubscription,
  writePreferences,
} from "../store/push.js";

// Reminders: the portal's push key, a device's subscription, the member's choices, and the
// page's own list of what was sent.

// One per device; a member rarely has more than a phone, a laptop and a desk computer.
export const SUBSCRIPTIONS_PER_MEMBER = 5;
/**
 * Goes out with a null key, so the page can tell the member why reminders cannot be turned on.
 */
const REMINDERS_OFF_REASON =
  "서버에 푸시 알림 키(VESKO_VAPID_PUBLIC_KEY, VESKO_VAPID_PRIVATE_KEY, VESKO_VAPID_SUBJECT)가 설정되지 않아 알림이 꺼져 있습니다. 알림은 이 페이지의 알림 목록에만 쌓입니다.";

/**
 * The pattern has to be tested as well as the length, because Buffer.from skips characters outside
 * the alphabet and would decode a malformed text without an error. Up to two padding signs are
 * accepted.
 */
const isKey = (text: string, bytes: number) =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, "base64url").length === bytes;

/**
 * Checks the shape before the content, and returns the texts as they came, not the decoded bytes.
 * A point of 65 bytes is the byte 4 followed by two coordinates of 32 bytes, so 1 + 32 + 32.
 */
function readSubscriptionKeys(body: Body): { p256dh: string; auth: string } {
  const keys = body.keys;
  if (keys === null || typeof keys !== "object" || Array.isArray(keys)) throw refuse("pushKeysInvalid");
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== "string" || typeof auth !== "string") throw refuse("pushKeysInvalid");
  // An uncompressed P-256 point and the 16-byte secret.
  if (!isKey(p256dh, 65) || Buffer.from(p256dh, "base64url")[0] !== 4 || !isKey(auth, 16))
    throw refuse("pushKeysInvalid");
  return { p256dh, auth };
}

/** The endpoint, checked by its text and by where its name leads now; the sender checks again. */
async function readEndpoint(ctx: AppContext, body: Body): Promise<string> {
  const endpoint = readText(body, "endpoint", { label: "구독 주소(endpoint)", required: true, max: 2048 });
  const problem = endpointProblem(endpoint, ctx.settings);
  // These three mean that the text itself is unfit as an endpoint; whatever other problem is
  // reported concerns where it leads, and gets the other refusal.
  if (problem === "notUrl" || problem === "notHttps" || problem === "credentials") throw refuse("pushEndpointInvalid");
  if (problem !== null) throw refuse("pushEndpointNotPublic");
  // URL keeps the brackets around an IPv6 host, and isIP does not recognise an address with them:
  // "[::1]" has to become "::1", or it would be looked up as a name.
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) === 0) {
    // A failed lookup counts as no addresses, so a name that does not resolve is refused like one
    // that leads to a forbidden place, and does not end in a server error.
    const addresses = await lookup(host, { all: true }).catch(() => []);
    // One forbidden address among several is enough to refuse, since a later connection may pick
    // any of them.
    if (addresses.length === 0 || addresses.some((a) => !isAllowedAddress(a.address, ctx.settings.pushAllowLoopback)))
      throw refuse("pushEndpointNotPublic");
  }
  return endpoint;
}

/**
 * Reads the four flags one by one, so other properties in the body are dropped. The label goes
 * along for the message when a flag is missing or not a boolean.
 */
function readPreferencesBody(input: unknown): PushPreferences {
  const body = requireBody(input);
  const read = (kind: (typeof REMINDER_KINDS)[number]) => readBoolean(body, kind, REMINDER_KIND_LABELS[kind]);
  return {
    missingDay: read("missingDay"),
    openShift: read("openShift"),
    notices: read("notices"),
    events: read("events"),
  };
}

export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Reply: PushKeyAnswer }>("/api/push/key", async (request) => {
    requireMember(ctx, request, "canView");
    return isPushConfigured(ctx.settings)
      ? { publicKey: ctx.settings.vapidPublicKey, reason: "" }
      : { publicKey: null, reason: REMINDERS_OFF_REASON };
  });

  // A member's first device turns every reminder on; later ones keep the member's choices.
  app.post<{ Reply: PushPreferencesAnswer }>("/api/push/subscriptions", async (request) => {
    const member = requireMember(ctx, request, "canView");
    if (!isPushConfigured(ctx.settings)) throw refuse("pushOff");
    const body = requireBody(request.body);
    // Keys come before the endpoint, so a body with bad keys is refused without a name lookup.
    const keys = readSubscriptionKeys(body);
    const endpoint = await readEndpoint(ctx, body);
    // The lookup is awaited before this point, and the transaction's own work runs without
    // waiting. Having the check for existing preferences and the write together means two first
    // devices arriving at once cannot overwrite a choice made in between.
    const preferences = writeTransaction(ctx.db, () => {
      const now = ctx.now();
      upsertSubscription(ctx.db, member.id, { endpoint, ...keys }, now, SUBSCRIPTIONS_PER_MEMBER);
      if (!hasPreferences(ctx.db, member.id)) writePreferences(ctx.db, member.id, ALL_REMINDERS, now);
      return readPreferences(ctx.db, member.id);
    });
    return { preferences };
  });

  app.delete<{ Reply: DeletedAnswer }>("/api/push/subscriptions", async (request) => {
    const member = requireMember(ctx, request, "canView");
    const endpoint = readText(requireBody(request.body), "endpoint", {
      label: "구독 주소(endpoint)",
      required: true,
      max: 2048,
    });
    // The member's id is part of the condition, and the answer is the same whether or not a row
    // was removed, so repeating the request does no harm.
    writeTransaction(ctx.db, () => deleteSubscriptionOf(ctx.db, member.id, endpoint));
    return { ok: true };
  });

  app.get<{ Reply: PushPreferencesAnswer }>("/api/push/preferences", async (request) => {
    const member = requireMember(ctx, request, "canView");
    return { preferences: readPreferences(ctx.db, member.id) };
  });

  app.put<{ Reply: PushPreferencesAnswer }>("/api/push/preferences", async (request) => {
    const member = requireMember(ctx, request, "canView");
    const preferences = readPreferencesBody(request.body);
    writeTransaction(ctx.db, () => writePreferences(ctx.db, member.id, preferences, ctx.now()));
    return { preferences };
  });

  app.get<{ Reply: RemindersAnswer }>("/api/push/reminders", async (request) => {
    const member = requireMember(ctx, request, "canView");
    // The window is counted back from the server's clock in days of 86,400,000 milliseconds, not
    // from midnight.
    const since = new Date(ctx.now().getTime() - REMINDER_LIST_DAYS * 86_400_000);
    const reminders = listReminders(ctx.db, member.id, since);
    // Counted from the list just read, so an unread reminder older than the window does not add to
    // the number.
    return { reminders, unread: reminders.filter((r) => !r.read).length };
  });

  app.post<{ Reply: { ok: true } }>("/api/push/reminders/read", async (request) => {
    const member = requireMember(ctx, request, "canView");
    const upTo = requireBody(request.body).upTo;
    // Refuses texts, fractions, and numbers too large to be held exactly, as well as zero and
    // below. Without this a rounded number could mark a different reminder than the one meant.
    if (typeof upTo !== "number" || !Number.isSafeInteger(upTo) || upTo < 1) throw refuse("reminderIdInvalid");
    writeTransaction(ctx.db, () => markRemindersRead(ctx.db, member.id, upTo));
    return { ok: true };
  });
}
