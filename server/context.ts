import { join } from "node:path";
import { HashQueue } from "./auth/hash-queue.js";
import { pruneExpiredSessions } from "./auth/sessions.js";
import { seedBootstrapAdmins } from "./auth/whitelist.js";
import { EventHub } from "./events/hub.js";
import { AccessTokenCache } from "./google/access-tokens.js";
import { googleGate } from "./google/api.js";
import { CalendarSync } from "./google/sync.js";
import { CalendarWatch } from "./google/watch.js";
import { PushReminders } from "./push/reminders.js";
import { Scheduler } from "./scheduler.js";
import { clockOf, type Settings } from "./settings.js";
import { type Db, openDatabase } from "./store/db.js";

/**
 * What every route module is given: the settings, the store, the event hub, the clock, and the
 * long-lived services, which the context owns and the server starts and stops.
 */
export interface AppContext {
  settings: Settings;
  db: Db;
  hub: EventHub;
  /** Where password hashing waits its turn. */
  hashQueue: HashQueue;
  /** The clock; tests may replace it. */
  now: () => Date;
  /** Timed work, on `now` and in the lab's time zone. */
  scheduler: Scheduler;
  /** The cache of the shared calendar and its background reads. */
  calendarSync: CalendarSync;
  googleTokens: AccessTokenCache;
  /** Reminders: the page's own list and Web Push, on the scheduler. */
  push: PushReminders;
  /** Google's push notices of the shared calendar, when the portal has a public https address. */
  calendarWatch: CalendarWatch;
}

export interface ContextOptions {
  /** The server's clock; by default the real one, moved by VESKO_TEST_NOW. */
  now?: () => Date;
  /** False: nothing timed runs by itself, tests move the clock and run what fell due. */
  timers?: boolean;
  /** A certificate (PEM) the push sender trusts besides the system's: the local push service's. */
  pushCa?: string;
}

export const DATABASE_FILE = "vesko.sqlite";
// Expired sessions also go at each sign-in; this catches a portal nobody signs in to.
const SESSION_PRUNE_EVERY_MS = 60 * 60 * 1000;

export function databasePath(settings: Settings): string {
  return join(settings.dataDir, DATABASE_FILE);
}

/** Opens the store and, on an empty whitelist, adds the start-up administrators. */
export function createContext(settings: Settings, options: ContextOptions = {}): AppContext {
  const now = options.now ?? clockOf(settings);
  const db = openDatabase(databasePath(settings));
  seedBootstrapAdmins(db, settings.bootstrapAdminIps, now());
  const base = {
    settings,
    db,
    hub: new EventHub(settings.maxStreamsPerMember),
    hashQueue: new HashQueue({ maxWaiting: settings.hashQueueMax, perAddress: settings.hashQueuePerAddress }),
    now,
    googleTokens: new AccessTokenCache(),
  };
  // Read through the context, so a clock a test puts in later is the scheduler's too.
  googleGate(settings).now = () => base.now().getTime();
  const scheduler = new Scheduler(() => base.now(), settings.timeZone, options.timers ?? true);
  const calendarSync = new CalendarSync(base, scheduler);
  const calendarWatch = new CalendarWatch(base, scheduler, calendarSync);
  const ctx: AppContext = Object.assign(base, {
    scheduler,
    calendarSync,
    calendarWatch,
    push: new PushReminders(base, scheduler, { ca: options.pushCa }),
  });
  scheduler.every(SESSION_PRUNE_EVERY_MS, () => pruneExpiredSessions(ctx));
  return ctx;
}

/** Starts the timed work; the server calls it once it listens. */
export function startServices(ctx: AppContext): void {
  ctx.calendarSync.start();
  ctx.calendarWatch.start();
  ctx.scheduler.start();
  ctx.push.start();
}

/** Stops the timed work and waits for what is under way, before the store closes. */
export async function stopServices(ctx: AppContext): Promise<void> {
  await ctx.calendarWatch.stop();
  await ctx.scheduler.stop();
  await ctx.calendarSync.stop();
  await ctx.push.stop();
}
