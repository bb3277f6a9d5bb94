import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { refuse } from "../api/refusals.js";
import type { StreamSink } from "../events/hub.js";
import type { ScheduledJob, Scheduler } from "../scheduler.js";
import { loadConnection } from "../store/google-connection.js";
import { type GoogleContext, withGoogle } from "./connection.js";
import { type Channel, stopChannel, watchEvents } from "./event-calls.js";
import type { CalendarSync } from "./sync.js";

// Google's push notices of the shared calendar. With a public https address the portal asks
// Google to POST a notice to it whenever an event changes (events.watch), renews the channel
// before it lapses, stops it when the calendar or the connection changes, and answers each
// notice with one incremental read; notices that arrive during a read share the one after
// it. Without such an address nothing here runs and the background reads stay the only ones.

/** Where Google sends its notices, under the portal's public address. */
export const NOTICE_PATH = "/google/calendar-notices";

// Google keeps an events channel for up to a week; it is renewed a day before it lapses, so a
// renewal that fails has the day to try again.
const CHANNEL_TTL_SECONDS = 7 * 24 * 3600;
const RENEW_BEFORE_MS = 24 * 3600 * 1000;
const RETRY_MS = 5 * 60 * 1000;
// How often the renewal time is looked at: cheap, and it needs no timer of its own.
const CHECK_MS = 60 * 1000;

interface OpenChannel extends Channel {
  calendarId: string;
  tokenHash: Buffer;
}

/** The headers of a notice, as Google names them. */
export interface Notice {
  channelId: string;
  token: string;
  resourceId: string;
  state: string;
}

const hash = (value: string) => createHash("sha256").update(value).digest();

function chosenCalendar(ctx: GoogleContext): string {
  const row = loadConnection(ctx.db);
  return row?.refresh_token_sealed ? row.selected_calendar_id : "";
}

export class CalendarWatch {
  /** Channels Google may send on: the current one, and one being opened or replaced. */
  private channels: OpenChannel[] = [];
  private renewAtMs = Number.POSITIVE_INFINITY;
  private job: ScheduledJob | null = null;
  private unsubscribe: (() => void) | null = null;
  private turn: Promise<void> = Promise.resolve();
  private reading: Promise<void> | null = null;
  private readAgain = false;

  constructor(
    private readonly ctx: GoogleContext,
    private readonly scheduler: Scheduler,
    private readonly sync: CalendarSync,
  ) {}

  /** True when Google can reach the portal: only https addresses may receive notices. */
  get enabled(): boolean {
    return this.ctx.settings.publicOrigin?.startsWith("https://") === true;
  }

  private nowMs(): number {
    return this.ctx.now().getTime();
  }

  /** Opens a channel for the chosen calendar and follows every change of the choice. */
  start(): void {
    if (!this.enabled || this.job) return;
    // Any change of the connection or the choice is announced on the hub: each is a cue to
    // check which channel the portal should have.
    const sink: StreamSink = {
      write: (chunk) => {
        if (chunk.startsWith("event: calendar-config-updated")) void this.reconcile();
      },
    };
    this.unsubscribe = this.ctx.hub.add(sink);
    this.job = this.scheduler.every(CHECK_MS, () => this.renew());
    void this.reconcile();
  }

  /** Stops listening, and the channel at Google, so it sends nothing to a portal that is gone. */
  async stop(): Promise<void> {
    this.job?.cancel();
    this.job = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.queue(() => this.closeAll());
    await this.reading?.catch(() => {});
  }

  /** Stops the channel while the connection can still ask Google to (before a disconnect). */
  stopChannels(): Promise<void> {
    return this.queue(() => this.closeAll());
  }

  /** The channels open now, for tests and the operations page. */
  openChannels(): { id: string; calendarId: string; expirationMs: number }[] {
    return this.channels.map(({ id, calendarId, expirationMs }) => ({ id, calendarId, expirationMs }));
  }

  /** Brings the channels in line with the chosen calendar. */
  reconcile(): Promise<void> {
    return this.queue(async () => {
      const wanted = chosenCalendar(this.ctx);
      const stale = this.channels.filter((c) => c.calendarId !== wanted);
      for (const channel of stale) await this.close(channel);
      if (wanted && this.channels.length === 0) await this.open(wanted);
    });
  }

  /** A notice from Google: a read of changes, unless it fails the channel's checks. */
  receive(notice: Notice): void {
    const channel = this.channels.find((c) => c.id === notice.channelId);
    // A channel's token is a secret only Google and the portal know; the compare takes the
    // same time however much of it matches.
    if (!channel || !timingSafeEqual(channel.tokenHash, hash(notice.token))) throw refuse("googleNoticeRefused");
    if (channel.resourceId && notice.resourceId !== channel.resourceId) throw refuse("googleNoticeRefused");
    // The first message of a channel says only that it is open.
    if (notice.state === "sync") return;
    this.readChanges();
  }

  /** One read after the notice; notices during a read make one more read after it, not one each. */
  private readChanges(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        // A read under way may have been answered before the change: it is waited out.
        await this.sync.readAfterWrite().catch(() => {});
      } while (this.readAgain);
    })().finally(() => {
      this.reading = null;
    });
  }

  /** Settles once the reads the notices asked for are done, for tests. */
  async idle(): Promise<void> {
    while (this.reading) await this.reading;
  }

  private queue(task: () => Promise<void>): Promise<void> {
    const next = this.turn.then(task, task);
    this.turn = next.catch(() => {});
    return next;
  }

  private async open(calendarId: string): Promise<void> {
    const id = randomUUID();
    const token = randomBytes(32).toString("base64url");
    // Known before Google is asked: its first message may arrive before its answer.
    const pending: OpenChannel = { id, resourceId: "", expirationMs: 0, calendarId, tokenHash: hash(token) };
    this.channels.push(pending);
    try {
      const channel = await withGoogle(this.ctx, (access) =>
        watchEvents(this.ctx.settings, access, calendarId, {
          id,
          token,
          address: `${this.ctx.settings.publicOrigin}${NOTICE_PATH}`,
          ttlSeconds: CHANNEL_TTL_SECONDS,
        }),
      );
      pending.resourceId = channel.resourceId;
      pending.expirationMs = channel.expirationMs || this.nowMs() + CHANNEL_TTL_SECONDS * 1000;
      // Google's expiry is on its clock; the lifetime asked for bounds it, should the clocks differ.
      const lifetime = Math.min(pending.expirationMs - this.nowMs(), CHANNEL_TTL_SECONDS * 1000);
      this.renewAtMs = this.nowMs() + Math.max(lifetime - Math.min(RENEW_BEFORE_MS, lifetime / 2), 1000);
    } catch {
      this.channels = this.channels.filter((c) => c !== pending);
      // Background reads go on meanwhile; the channel is asked for again later.
      this.renewAtMs = this.nowMs() + RETRY_MS;
    }
  }

  private async close(channel: OpenChannel): Promise<void> {
    this.channels = this.channels.filter((c) => c !== channel);
    if (!channel.resourceId) return;
    // A channel Google no longer knows, or a connection already gone, has nothing to stop.
    await withGoogle(this.ctx, (access) => stopChannel(this.ctx.settings, access, channel)).catch(() => {});
  }

  private async closeAll(): Promise<void> {
    for (const channel of [...this.channels]) await this.close(channel);
    this.renewAtMs = Number.POSITIVE_INFINITY;
  }

  /** A new channel before the old one lapses; the old one is stopped once the new one is open. */
  private renew(): Promise<void> {
    if (this.nowMs() < this.renewAtMs) return Promise.resolve();
    return this.queue(async () => {
      const wanted = chosenCalendar(this.ctx);
      const old = [...this.channels];
      if (wanted) await this.open(wanted);
      else this.renewAtMs = Number.POSITIVE_INFINITY;
      const opened = this.channels.some((c) => !old.includes(c));
      if (opened || !wanted) for (const channel of old) await this.close(channel);
    });
  }
}
