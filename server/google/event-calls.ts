import { randomBytes } from "node:crypto";
import type { Settings } from "../settings.js";
import { calendarRequest, eventPath, GoogleError } from "./api.js";

// The event writes that need more of Google than a body: the version the writer last read
// (If-Match), whether guests are mailed (sendUpdates), and ids the portal chooses itself.

type Json = Record<string, unknown>;

/** Whether Google mails the guests of a write: invitations, changes and cancellations. */
export type SendUpdates = "all" | "none";

export interface WriteOptions {
  /** The etag the writer last read; Google answers 412 when the event has changed since. */
  ifMatch?: string;
  sendUpdates: SendUpdates;
}

const conditional = (ifMatch: string | undefined): Record<string, string> => (ifMatch ? { "If-Match": ifMatch } : {});

export function insertEventWithId(
  settings: Settings,
  accessToken: string,
  calendarId: string,
  body: Json & { id: string },
  sendUpdates: SendUpdates,
): Promise<Json> {
  return calendarRequest(settings, accessToken, "POST", eventPath(calendarId), { sendUpdates }, body);
}

export function patchEventIfUnchanged(
  settings: Settings,
  accessToken: string,
  calendarId: string,
  eventId: string,
  body: Json,
  options: WriteOptions,
): Promise<Json> {
  return calendarRequest(
    settings,
    accessToken,
    "PATCH",
    eventPath(calendarId, eventId),
    { sendUpdates: options.sendUpdates },
    body,
    conditional(options.ifMatch),
  );
}

export async function deleteEventIfUnchanged(
  settings: Settings,
  accessToken: string,
  calendarId: string,
  eventId: string,
  options: WriteOptions,
): Promise<void> {
  await calendarRequest(
    settings,
    accessToken,
    "DELETE",
    eventPath(calendarId, eventId),
    { sendUpdates: options.sendUpdates },
    undefined,
    conditional(options.ifMatch),
  );
}

/** Google's answer to a write whose If-Match no longer names the event's version. */
export function isConditionFailed(failure: unknown): boolean {
  return failure instanceof GoogleError && failure.kind === "api" && failure.status === 412;
}

/** Google's answer to an insert whose id an event already has. */
export function isDuplicateId(failure: unknown): boolean {
  return failure instanceof GoogleError && failure.kind === "api" && failure.status === 409;
}

/** A failure after which Google may still have done the write: no answer in time, or its own fault. */
export function mayHaveHappened(failure: unknown): boolean {
  return failure instanceof GoogleError && (failure.kind === "network" || failure.status >= 500);
}

/** Gone at Google: a 404 or 410 on one event. */
export function isGone(failure: unknown): boolean {
  return failure instanceof GoogleError && failure.kind === "api" && (failure.status === 404 || failure.status === 410);
}

const BASE32HEX = "0123456789abcdefghijklmnopqrstuv";
const NEW_EVENT_ID = /^[a-v0-9]{5,1024}$/;

/** An event id as Google takes one from a client: base32hex, here 26 letters (130 random bits). */
export function makeEventId(): string {
  return [...randomBytes(26)].map((b) => BASE32HEX[b & 31]).join("");
}

export function isNewEventId(value: unknown): value is string {
  return typeof value === "string" && NEW_EVENT_ID.test(value);
}

// ---- push notifications ----

export interface ChannelRequest {
  id: string;
  address: string;
  token: string;
  ttlSeconds: number;
}

export interface Channel {
  id: string;
  resourceId: string;
  /** Milliseconds since the epoch; 0 when Google named none. */
  expirationMs: number;
}

export async function watchEvents(
  settings: Settings,
  accessToken: string,
  calendarId: string,
  request: ChannelRequest,
): Promise<Channel> {
  const answer = await calendarRequest(
    settings,
    accessToken,
    "POST",
    `${eventPath(calendarId)}/watch`,
    {},
    {
      id: request.id,
      type: "web_hook",
      address: request.address,
      token: request.token,
      params: { ttl: String(request.ttlSeconds) },
    },
  );
  const expiration = Number(answer.expiration);
  return {
    id: typeof answer.id === "string" ? answer.id : request.id,
    resourceId: typeof answer.resourceId === "string" ? answer.resourceId : "",
    expirationMs: Number.isFinite(expiration) ? expiration : 0,
  };
}

export async function stopChannel(settings: Settings, accessToken: string, channel: Channel): Promise<void> {
  await calendarRequest(
    settings,
    accessToken,
    "POST",
    "/channels/stop",
    {},
    {
      id: channel.id,
      resourceId: channel.resourceId,
    },
  );
}
