import { request } from "node:http";
import { ApiFailure, type Json, randomToken } from "./http.js";

// Push notifications of a calendar's events (events.watch, channels.stop): a channel names an
// https address, and every change of the calendar's events is POSTed there with Google's
// X-Goog-* headers and no body, after a first "sync" message. Tests and the demo run the
// portal over plain http, so an address's origin may be routed to another one, as a proxy
// that ends TLS in front of the portal would.

/** Google's default and longest lifetime of an events channel, in seconds. */
const DEFAULT_TTL_SECONDS = 7 * 24 * 3600;
const MAX_TTL_SECONDS = 30 * 24 * 3600;

interface WatchChannel {
  id: string;
  resourceId: string;
  calendarId: string;
  address: string;
  token: string;
  expirationMs: number;
  messageNumber: number;
}

export interface DeliveredNotice {
  channelId: string;
  state: "sync" | "exists";
  /** The portal's status, or 0 when nothing answered. */
  status: number;
  at: number;
}

const isText = (v: unknown): v is string => typeof v === "string" && v !== "";

export class WatchChannels {
  private readonly channels = new Map<string, WatchChannel>();
  private readonly routes = new Map<string, string>();
  /** Every notice sent, as the portal answered it. */
  readonly delivered: DeliveredNotice[] = [];
  private sending: Promise<void>[] = [];

  constructor(private readonly now: () => Date) {}

  /** Sends notices for `publicOrigin` to `target` (an http origin) instead. */
  route(publicOrigin: string, target: string): void {
    this.routes.set(new URL(publicOrigin).origin, new URL(target).origin);
  }

  /** The channels that are open now, for tests. */
  open(calendarId?: string): { id: string; calendarId: string; expirationMs: number }[] {
    this.dropExpired();
    return [...this.channels.values()]
      .filter((c) => calendarId === undefined || c.calendarId === calendarId)
      .map(({ id, calendarId: cal, expirationMs }) => ({ id, calendarId: cal, expirationMs }));
  }

  watch(calendarId: string, resourceUri: string, body: Json): Json {
    if (!isText(body.id) || body.id.length > 64) throw new ApiFailure(400, "Invalid channel id.", "invalid");
    if (body.type !== "web_hook" && body.type !== "webhook") {
      throw new ApiFailure(400, "Invalid value for: type", "invalid");
    }
    if (!isText(body.address) || !body.address.startsWith("https://")) {
      throw new ApiFailure(
        400,
        `WebHook callback must be HTTPS: ${String(body.address ?? "")}`,
        "push.webhookUrlNotHttps",
      );
    }
    if (this.channels.has(body.id)) throw new ApiFailure(400, "Channel id not unique.", "channelIdNotUnique");
    const params = body.params && typeof body.params === "object" ? (body.params as Json) : {};
    const ttl = Math.min(
      Math.max(Number(params.ttl ?? DEFAULT_TTL_SECONDS) || DEFAULT_TTL_SECONDS, 1),
      MAX_TTL_SECONDS,
    );
    const channel: WatchChannel = {
      id: body.id,
      resourceId: randomToken("r", 12),
      calendarId,
      address: body.address,
      token: typeof body.token === "string" ? body.token : "",
      expirationMs: this.now().getTime() + ttl * 1000,
      messageNumber: 0,
    };
    this.channels.set(channel.id, channel);
    this.send(channel, "sync");
    return {
      kind: "api#channel",
      id: channel.id,
      resourceId: channel.resourceId,
      resourceUri,
      ...(channel.token ? { token: channel.token } : {}),
      expiration: String(channel.expirationMs),
    };
  }

  stop(body: Json): void {
    const channel = isText(body.id) ? this.channels.get(body.id) : undefined;
    if (!channel || channel.resourceId !== body.resourceId) {
      throw new ApiFailure(404, `Channel '${String(body.id)}' not found for project '123456789'`, "notFound");
    }
    this.channels.delete(channel.id);
  }

  /** A calendar's events changed: each of its channels is told. */
  changed(calendarId: string): void {
    this.dropExpired();
    for (const channel of this.channels.values()) if (channel.calendarId === calendarId) this.send(channel, "exists");
  }

  /** Waits until every notice sent so far has been answered. */
  async settled(): Promise<void> {
    while (this.sending.length > 0) {
      const now = this.sending;
      this.sending = [];
      await Promise.all(now);
    }
  }

  private dropExpired(): void {
    const now = this.now().getTime();
    for (const [id, c] of this.channels) if (c.expirationMs <= now) this.channels.delete(id);
  }

  private send(channel: WatchChannel, state: "sync" | "exists"): void {
    channel.messageNumber += 1;
    const address = new URL(channel.address);
    const target = new URL(this.routes.get(address.origin) ?? address.origin);
    const headers: Record<string, string> = {
      Host: address.host,
      "Content-Length": "0",
      "X-Goog-Channel-ID": channel.id,
      "X-Goog-Channel-Expiration": new Date(channel.expirationMs).toUTCString(),
      "X-Goog-Resource-ID": channel.resourceId,
      "X-Goog-Resource-URI": `https://www.googleapis.com/calendar/v3/calendars/${encodeURIComponent(channel.calendarId)}/events`,
      "X-Goog-Resource-State": state,
      "X-Goog-Message-Number": String(channel.messageNumber),
      ...(channel.token ? { "X-Goog-Channel-Token": channel.token } : {}),
    };
    const done = new Promise<void>((resolve) => {
      const note = (status: number) => {
        this.delivered.push({ channelId: channel.id, state, status, at: Date.now() });
        resolve();
      };
      // Only http targets are reachable here; an https address without a route goes nowhere.
      if (target.protocol !== "http:") {
        note(0);
        return;
      }
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          method: "POST",
          path: `${address.pathname}${address.search}`,
          headers,
        },
        (res) => {
          res.resume();
          res.on("end", () => note(res.statusCode ?? 0));
        },
      );
      req.on("error", () => note(0));
      req.end();
    });
    this.sending.push(done);
  }
}
