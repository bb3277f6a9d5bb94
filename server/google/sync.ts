import { setImmediate as nextTurn } from "node:timers/promises";
import { ApiError } from "../api/errors.js";
import { refuse } from "../api/refusals.js";
import type { ScheduledJob, Scheduler } from "../scheduler.js";
import { applyCacheChangesInSteps, type CachedEventRow, readSyncState } from "../store/calendar-events.js";
import { loadConnection, saveSyncError, saveSyncSuccess } from "../store/google-connection.js";
import { GATE_CLOSED, GoogleError, googleGate, isRateLimited, listEvents, scopeAllowsWriting } from "./api.js";
import { type GoogleContext, recheckCalendarAccess, roleAllowsWriting, translate, withGoogle } from "./connection.js";
import { toCacheRow } from "./events.js";

// Keeps the event cache of the shared calendar current: a full read the first time and after
// Google retires the sync token (410), incremental reads with the token after that, in the
// background every VESKO_CALENDAR_SYNC_SECONDS while a calendar is chosen, on the context's
// scheduler and clock. Changes found this way were made at Google (our own writes are in the
// cache already), so they are announced without a client id.

const MAX_PAGES = 400;
const READ_STEP_ITEMS = 200;
// Persistent quota answers stretch the interval up to this many times.
const MAX_BACKOFF_FACTOR = 32;

type Json = Record<string, unknown>;

interface SyncResult {
  changed: boolean;
}

export class CalendarSync {
  private running: Promise<SyncResult> | null = null;
  /** Reads begun so far: a forced refresh may share only a read begun after it was asked. */
  private readsStarted = 0;
  /** When the last read began, on the server's clock; null before the first. */
  private lastReadBeganMs: number | null = null;
  /** When our own last write went into the cache; null before the first. */
  private lastWriteMs: number | null = null;
  private backoffFactor = 1;
  private backoffUntil = 0;
  private job: ScheduledJob | null = null;
  /** Events our own writes changed while a read was running: that read's copy of them is older. */
  private writtenDuringRead = new Set<string>();

  constructor(
    private readonly ctx: GoogleContext,
    private readonly scheduler: Scheduler,
  ) {}

  private get intervalMs(): number {
    return this.ctx.settings.calendarSyncSeconds * 1000;
  }

  private nowMs(): number {
    return this.ctx.now().getTime();
  }

  /** Reads in the background from now on, as the scheduler runs. */
  start(): void {
    if (this.job) return;
    this.job = this.scheduler.every(
      () => this.intervalMs * this.backoffFactor,
      () => this.tick(),
    );
  }

  /** Reads no more in the background, and waits for a read under way. */
  async stop(): Promise<void> {
    this.job?.cancel();
    this.job = null;
    await this.running?.catch(() => {});
  }

  private async tick(): Promise<void> {
    // While Google has asked us to wait, the read would not go out: it is not even tried.
    if (googleGate(this.ctx.settings).waitMs() > 0) return;
    if (chosenCalendar(this.ctx) && this.nowMs() >= this.backoffUntil) {
      await this.sync().catch(() => {});
      await this.watchForRightsBack();
    }
  }

  /**
   * A connection whose grant may write but whose role does not (an account demoted to
   * reader) asks Google for the role again with each background read, so editing comes back
   * by itself once the rights do.
   */
  private async watchForRightsBack(): Promise<void> {
    const row = loadConnection(this.ctx.db);
    if (!row?.refresh_token_sealed || !row.selected_calendar_id || row.stale_reason !== "") return;
    if (!scopeAllowsWriting(row.granted_scope) || roleAllowsWriting(row.selected_calendar_access_role)) return;
    await recheckCalendarAccess(this.ctx);
  }

  /** True when the cache of the chosen calendar was read from Google recently enough. */
  isFresh(calendarId: string): boolean {
    // A cache this process has not read into may have missed what changed while the server
    // was down: the first read after a start brings it up to date, and every page coming back
    // with its stream joins that one read rather than forcing its own.
    if (this.lastReadBeganMs === null) return false;
    const state = readSyncState(this.ctx.db, calendarId);
    return state !== null && this.nowMs() - state.syncedAtMs < Math.max(2 * this.intervalMs, 5000);
  }

  /**
   * Brings the cache up to date before a read: always when forced, else when it is stale.
   * A failure reaches the caller only while the cache has never been filled; otherwise the
   * cached events are served and the state's `lastSyncError` tells what went wrong.
   */
  async ensureFresh(calendarId: string, force: boolean): Promise<void> {
    const filled = readSyncState(this.ctx.db, calendarId) !== null;
    // A calendar Google no longer knows is looked for by the background read alone: members'
    // reads are served the last events read without asking Google each time.
    const gone = filled && loadConnection(this.ctx.db)?.stale_reason === "calendarGone";
    try {
      if (force) await this.refresh(filled);
      else if (gone) return;
      else if (this.running) await this.running;
      else if (!this.isFresh(calendarId) && !(filled && this.holdingBack())) await this.sync();
    } catch (failure) {
      if (!filled) throw failure;
    }
  }

  /**
   * A read begun, or our own write stored, within VESKO_CALENDAR_REUSE_SECONDS serves the
   * refresh: a read is joined while it runs, and the cache is served once it is done, so a
   * member (or every page at once) pressing refresh causes one read at Google; the refresh
   * that follows a write's announcement finds the write in the cache already. An older read may have missed the
   * change the caller refreshes for, so it is waited out and a new one begun; pages
   * refreshing on the same announcement all join that new one. While Google keeps answering
   * with a quota limit, a filled cache is served instead of asking again.
   */
  private async refresh(filled: boolean): Promise<void> {
    const lastUpdateMs = Math.max(
      this.lastReadBeganMs ?? Number.NEGATIVE_INFINITY,
      this.lastWriteMs ?? Number.NEGATIVE_INFINITY,
    );
    if (Number.isFinite(lastUpdateMs)) {
      const age = this.nowMs() - lastUpdateMs;
      if (age >= 0 && age < this.ctx.settings.calendarRefreshReuseSeconds * 1000) {
        if (this.running) await this.running;
        if (filled || readSyncState(this.ctx.db, chosenCalendar(this.ctx)) !== null) return;
      }
    }
    const asked = this.readsStarted;
    if (this.running) await this.running.catch(() => {});
    if (this.readsStarted !== asked) {
      await this.running;
      return;
    }
    if (filled && this.holdingBack()) return;
    await this.sync();
  }

  /** Google asked for a wait, or keeps refusing for its quota: a filled cache is served meanwhile. */
  private holdingBack(): boolean {
    return this.nowMs() < this.backoffUntil || googleGate(this.ctx.settings).waitMs() > 0;
  }

  /** Our own write of an event, already in the cache. */
  noteWrite(eventId: string): void {
    this.lastWriteMs = this.nowMs();
    if (this.running) this.writtenDuringRead.add(eventId);
  }

  /**
   * A read begun after our own write, for writes whose result Google spreads over other events
   * (a series' instances); a read already running may have been answered before the write.
   */
  async readAfterWrite(): Promise<void> {
    if (this.running) await this.running.catch(() => {});
    await this.sync();
  }

  /** One read of changes at Google; joins a read already running. */
  sync(): Promise<SyncResult> {
    if (this.running) return this.running;
    this.readsStarted += 1;
    this.lastReadBeganMs = this.nowMs();
    this.writtenDuringRead = new Set();
    const run = this.read().finally(() => {
      this.running = null;
      this.writtenDuringRead = new Set();
    });
    this.running = run;
    return run;
  }

  private async read(): Promise<SyncResult> {
    const calendarId = chosenCalendar(this.ctx);
    if (!calendarId) return { changed: false };
    try {
      const token = readSyncState(this.ctx.db, calendarId)?.syncToken ?? "";
      let changes: Changes;
      try {
        changes = await readChanges(this.ctx, calendarId, token);
      } catch (failure) {
        if (!(token && failure instanceof GoogleError && failure.kind === "api" && failure.status === 410)) {
          throw failure;
        }
        // The token is no longer valid: Google asks for a full read.
        changes = await readChanges(this.ctx, calendarId, "");
      }
      // The choice may have changed while Google answered; a stale read must not land.
      if (chosenCalendar(this.ctx) !== calendarId) return { changed: false };
      const firstFill = readSyncState(this.ctx.db, calendarId) === null;
      const changed = await applyCacheChangesInSteps(
        this.ctx.db,
        calendarId,
        { ...changes, syncedAtMs: this.nowMs() },
        { written: this.writtenDuringRead, stillWanted: () => chosenCalendar(this.ctx) === calendarId },
      );
      if (chosenCalendar(this.ctx) !== calendarId) return { changed: false };
      const wasStale = (loadConnection(this.ctx.db)?.stale_reason ?? "") !== "";
      saveSyncSuccess(this.ctx.db, this.ctx.now().toISOString());
      // The calendar is back (shared again): the pages drop their note and may edit again.
      if (wasStale) this.ctx.hub.publish("calendar-config-updated", {});
      this.backoffFactor = 1;
      this.backoffUntil = 0;
      // A first fill has no readers yet: every read so far waited for it.
      if (changed && !firstFill) this.ctx.hub.publish("calendar-events-updated", {});
      return { changed };
    } catch (failure) {
      // A call the gate held back is no answer from Google: it stretches nothing.
      const heldBack = failure instanceof GoogleError && failure.code === GATE_CLOSED;
      if (isRateLimited(failure) && !heldBack) {
        this.backoffFactor = Math.min(this.backoffFactor * 2, MAX_BACKOFF_FACTOR);
        this.backoffUntil = this.nowMs() + this.intervalMs * this.backoffFactor;
      }
      // Google no longer knows the calendar for this account (deleted, or no longer shared):
      // once its calendar list agrees, the cache is kept and marked as the last read.
      if (failure instanceof GoogleError && failure.kind === "api" && failure.status === 404) {
        await recheckCalendarAccess(this.ctx);
        if (loadConnection(this.ctx.db)?.stale_reason === "calendarGone") throw refuse("googleCalendarGone");
      }
      const told = translate(failure);
      // Refusals that end or describe the connection have written their own line already.
      if (!(failure instanceof ApiError) && told instanceof ApiError) {
        saveSyncError(this.ctx.db, told.message, this.ctx.now().toISOString());
      }
      throw told;
    }
  }
}

interface Changes {
  upserts: CachedEventRow[];
  removals: string[];
  replaceAll: boolean;
  syncToken: string;
}

async function readChanges(ctx: GoogleContext, calendarId: string, syncToken: string): Promise<Changes> {
  const upserts: CachedEventRow[] = [];
  const removals: string[] = [];
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await withGoogle(ctx, (token) =>
      listEvents(ctx.settings, token, calendarId, {
        singleEvents: true,
        // Smaller pages than Google allows (2,500): parsing one holds the server for less.
        maxResults: 1000,
        ...(syncToken ? { syncToken } : {}),
        pageToken,
      }),
    );
    const items = Array.isArray(answer.items) ? (answer.items as Json[]) : [];
    for (const [index, item] of items.entries()) {
      // A page of a large calendar is read in parts, so other requests are answered between them.
      if (index > 0 && index % READ_STEP_ITEMS === 0) await nextTurn();
      if (typeof item.id !== "string" || item.id === "") continue;
      // Google sends a deleted event as its id and status only: nothing else is read of it.
      if (item.status === "cancelled") {
        removals.push(item.id);
        continue;
      }
      const row = toCacheRow(item);
      if (row) upserts.push(row);
      else removals.push(item.id);
    }
    const next = typeof answer.nextPageToken === "string" ? answer.nextPageToken : "";
    // Google may answer short or even empty pages before the last one: only the page that
    // carries the sync token is the last.
    if (next) {
      pageToken = next;
      continue;
    }
    const nextSync = typeof answer.nextSyncToken === "string" ? answer.nextSyncToken : "";
    return { upserts, removals, replaceAll: syncToken === "", syncToken: nextSync };
  }
  throw new GoogleError("api", 502, "tooManyPages");
}

function chosenCalendar(ctx: GoogleContext): string {
  const row = loadConnection(ctx.db);
  return row?.refresh_token_sealed ? row.selected_calendar_id : "";
}
