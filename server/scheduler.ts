// Timed work on the server's clock: tasks every so often, or at a time of day on the lab's
// clocks. Each task is timed again from when its run ended, so a slow run is never overlapped
// by the next. A scheduler made without timers runs nothing by itself: tests move the clock
// and ask it to run what fell due, instead of sleeping.

export type Task = () => unknown;

export interface ScheduledJob {
  cancel(): void;
}

interface Entry {
  dueMs: number;
  /** When to run next, given when the last run ended. */
  following: (endedMs: number) => number;
  task: Task;
  running: Promise<void> | null;
}

// setTimeout holds at most this long; a later task is looked at again then.
const MAX_DELAY_MS = 2 ** 31 - 1;
const LOCAL_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export class Scheduler {
  private readonly entries = new Set<Entry>();
  private timer: NodeJS.Timeout | null = null;
  private started = false;

  constructor(
    private readonly now: () => Date,
    private readonly timeZone: string,
    private readonly timers = true,
  ) {}

  private nowMs(): number {
    return this.now().getTime();
  }

  /** Runs the task one interval from now, and again an interval after each run ends. */
  every(intervalMs: number | (() => number), task: Task): ScheduledJob {
    const interval = typeof intervalMs === "number" ? () => intervalMs : intervalMs;
    return this.add(this.nowMs() + interval(), (ended) => ended + interval(), task);
  }

  /** Runs the task each day when the lab's clocks read `localTime` ("HH:MM"). */
  at(localTime: string, task: Task): ScheduledJob {
    const match = LOCAL_TIME.exec(localTime);
    if (!match) throw new RangeError(`not a time of day: ${localTime}`);
    const hour = Number(match[1]);
    const minute = Number(match[2]);
    const next = (afterMs: number) => nextLocalTime(afterMs, hour, minute, this.timeZone);
    return this.add(next(this.nowMs()), next, task);
  }

  private add(dueMs: number, following: Entry["following"], task: Task): ScheduledJob {
    const entry: Entry = { dueMs, following, task, running: null };
    this.entries.add(entry);
    this.arm();
    return {
      cancel: () => {
        this.entries.delete(entry);
        this.arm();
      },
    };
  }

  start(): void {
    this.started = true;
    this.arm();
  }

  /** Runs nothing more, and waits for the runs under way. */
  async stop(): Promise<void> {
    this.started = false;
    this.arm();
    await Promise.all([...this.entries].map((e) => e.running));
  }

  /** When the next task falls due on the server's clock; null when none will. */
  nextDueMs(): number | null {
    if (!this.started) return null;
    let next: number | null = null;
    for (const e of this.entries) if (!e.running && (next === null || e.dueMs < next)) next = e.dueMs;
    return next;
  }

  /** Runs every task that is due now, and waits until they have ended. */
  runDue(): Promise<void> {
    if (!this.started) return Promise.resolve();
    const now = this.nowMs();
    const due = [...this.entries].filter((e) => !e.running && e.dueMs <= now).sort((a, b) => a.dueMs - b.dueMs);
    return Promise.all(due.map((e) => this.run(e))).then(() => {});
  }

  private run(entry: Entry): Promise<void> {
    const run = (async () => {
      try {
        await entry.task();
      } catch {
        // A task tells of its own failures; the next run comes all the same.
      }
    })().then(() => {
      entry.running = null;
      entry.dueMs = entry.following(this.nowMs());
      this.arm();
    });
    entry.running = run;
    return run;
  }

  /** One timer, for the task due first. */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.timers) return;
    const next = this.nextDueMs();
    if (next === null) return;
    const delay = Math.min(Math.max(next - this.nowMs(), 0), MAX_DELAY_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runDue();
      this.arm();
    }, delay);
    this.timer.unref();
  }
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's clocks are ahead of UTC at the instant. */
function zoneOffsetMs(instantMs: number, timeZone: string): number {
  let format = wallFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    wallFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instantMs);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(part("year"), part("month") - 1, part("day"), part("hour"), part("minute"), part("second"));
  return wall - (instantMs - (((instantMs % 1000) + 1000) % 1000));
}

/** The first instant after `afterMs` at which the zone's clocks read hour:minute. */
export function nextLocalTime(afterMs: number, hour: number, minute: number, timeZone: string): number {
  const today = new Date(afterMs + zoneOffsetMs(afterMs, timeZone));
  for (let days = 0; days <= 2; days++) {
    const wall = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + days, hour, minute);
    // Twice, for a day whose offset changes between midnight and that hour.
    const guess = wall - zoneOffsetMs(wall, timeZone);
    const instant = wall - zoneOffsetMs(guess, timeZone);
    if (instant > afterMs) return instant;
  }
  throw new RangeError(`no ${hour}:${minute} in ${timeZone} after ${new Date(afterMs).toISOString()}`);
}
