import type { Scheduler } from "../scheduler.js";

// The server's clock in tests. It stands at the instant a test names, or runs on from the real
// time when none is named, and moves forward when the test says, running the scheduler's tasks
// as their times come: a test waits for timed work by moving the clock, never by sleeping.

export class TestClock {
  private readonly realStartMs = Date.now();
  private readonly baseMs: number;
  private movedMs = 0;
  private scheduler: Scheduler | null = null;

  constructor(private readonly standsAt: Date | null = null) {
    this.baseMs = standsAt?.getTime() ?? this.realStartMs;
  }

  readonly now = (): Date => new Date(this.nowMs());

  nowMs(): number {
    return this.baseMs + this.movedMs + (this.standsAt ? 0 : Date.now() - this.realStartMs);
  }

  /** The scheduler whose tasks the clock runs as it moves. */
  drive(scheduler: Scheduler): void {
    this.scheduler = scheduler;
  }

  /**
   * Moves the clock `ms` forward. Each task due on the way runs at its time, and the next
   * step waits until it has ended, as a task that takes no time would on a real clock.
   */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs() + ms;
    for (;;) {
      const due = this.scheduler?.nextDueMs() ?? null;
      if (due === null || due > target) break;
      if (due > this.nowMs()) this.movedMs += due - this.nowMs();
      await this.scheduler?.runDue();
    }
    if (target > this.nowMs()) this.movedMs += target - this.nowMs();
  }
}
