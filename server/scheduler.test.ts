/*
 * Tests the scheduler mostly on a clock that the test moves by hand, so that runs fall at exact
 * instants without sleeping; one test uses the real timers. The cases cover repeated and daily
 * tasks, overlapping runs, cancelling and stopping. The table at the end checks the search for the
 * next local time by itself, including days on which the zone's offset changes.
 */
import { describe, expect, it, vi } from "vitest";
import { nextLocalTime, Scheduler } from "./scheduler.js";
import { TestClock } from "./testing/clock.js";
import { waitFor } from "./testing/wait.js";

/**
 * Gives a started scheduler whose runs are brought about by advancing the returned clock.
 */
function manual(at: string, timeZone = "Asia/Seoul") {
  const clock = new TestClock(new Date(at));
  // The false turns the real timers off, so nothing runs unless the clock is driven.
  const scheduler = new Scheduler(clock.now, timeZone, false);
  clock.drive(scheduler);
  scheduler.start();
  return { clock, scheduler };
}

describe("Scheduler", () => {
  it("runs an interval task as the clock moves, timed again from when each run ended", async () => {
    const { clock, scheduler } = manual("2026-05-11T03:00:00Z");
    const ran: string[] = [];
    scheduler.every(1000, async () => {
      ran.push(clock.now().toISOString());
    });
    // One millisecond short of the interval, so nothing may have run yet.
    await clock.advance(999);
    expect(ran).toEqual([]);
    // The total is now 3000 ms, which gives three runs. Their stamps show that the clock stops at
    // each due time and does not jump straight to the end.
    await clock.advance(2001);
    expect(ran).toEqual(["2026-05-11T03:00:01.000Z", "2026-05-11T03:00:02.000Z", "2026-05-11T03:00:03.000Z"]);
  });

  it("reads a changing interval after each run, as a back-off does", async () => {
    const { clock, scheduler } = manual("2026-05-11T03:00:00Z");
    let factor = 1;
    let runs = 0;
    scheduler.every(
      () => 100 * factor,
      () => {
        runs += 1;
        // The doubled factor counts for the very next wait, because the interval is asked for
        // after the run: waits of 100, 200, 400 and 800 ms add up to 1500.
        factor *= 2;
      },
    );
    // Runs at 100, 300, 700 and 1500 ms.
    await clock.advance(1500);
    expect(runs).toBe(4);
  });

  it("never starts a task again while its run is under way, and stop waits for that run", async () => {
    const { clock, scheduler } = manual("2026-05-11T03:00:00Z");
    // Replaced once the task has started; calling it lets the task finish.
    let release = () => {};
    let started = 0;
    let ended = 0;
    scheduler.every(10, async () => {
      started += 1;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      ended += 1;
    });
    const other = vi.fn();
    const job = scheduler.every(10, other);
    job.cancel();
    // Kept and not awaited here, because the run it sets off cannot end before release is called.
    const first = clock.advance(10);
    await waitFor(() => expect(started).toBe(1));
    // The task is still running, so this finds nothing to start and returns at once.
    await scheduler.runDue();
    expect(started).toBe(1);
    // The stop is asked for while the run is pending, and it may resolve only after release has
    // let that run end.
    const stopping = scheduler.stop();
    expect(ended).toBe(0);
    release();
    await stopping;
    await first;
    expect(ended).toBe(1);
    await clock.advance(1000);
    expect(started).toBe(1);
    expect(other).not.toHaveBeenCalled();
  });

  it("runs a daily task when the lab's clocks read its time", async () => {
    // 12:00 in Seoul
    const { clock, scheduler } = manual("2026-05-11T03:00:00Z");
    const ran: string[] = [];
    // 09:00 in Seoul is 00:00 UTC. The clock starts at noon there, so the first run is on the next
    // day.
    scheduler.at("09:00", () => {
      ran.push(clock.now().toISOString());
    });
    await clock.advance(2 * 86_400_000);
    expect(ran).toEqual(["2026-05-12T00:00:00.000Z", "2026-05-13T00:00:00.000Z"]);
    // Hours end at 23, so midnight has to be written as 00:00.
    expect(() => scheduler.at("24:00", () => {})).toThrow(RangeError);
  });

  it("runs by itself on the real timers when made with them", async () => {
    const scheduler = new Scheduler(() => new Date(), "Asia/Seoul");
    let runs = 0;
    scheduler.every(1, () => {
      runs += 1;
    });
    scheduler.start();
    await waitFor(() => expect(runs).toBeGreaterThanOrEqual(3));
    await scheduler.stop();
    const stoppedAt = runs;
    // Gives the event loop a turn, in which a timer left behind could still fire.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scheduler.nextDueMs()).toBeNull();
    expect(runs).toBe(stoppedAt);
  });
});

describe("nextLocalTime", () => {
  // New York moves from UTC-5 to UTC-4 on the March day, so 09:00 is 13:00 UTC. On the November
  // day it moves back, and 09:00 is 14:00 UTC. Both searches start the day before, under the old
  // offset.
  it.each([
    ["later the same day", "2026-05-11T03:00:00Z", "Asia/Seoul", "13:30", "2026-05-11T04:30:00.000Z"],
    ["the next day once passed", "2026-05-11T03:00:00Z", "Asia/Seoul", "09:00", "2026-05-12T00:00:00.000Z"],
    ["the next day at that very minute", "2026-05-12T00:00:00Z", "Asia/Seoul", "09:00", "2026-05-13T00:00:00.000Z"],
    ["across a local midnight", "2026-05-11T14:30:00Z", "Asia/Seoul", "00:10", "2026-05-11T15:10:00.000Z"],
    ["on the day clocks go forward", "2026-03-07T15:00:00Z", "America/New_York", "09:00", "2026-03-08T13:00:00.000Z"],
    ["on the day clocks go back", "2026-10-31T15:00:00Z", "America/New_York", "09:00", "2026-11-01T14:00:00.000Z"],
  ])("finds %s", (_name, after, timeZone, time, expected) => {
    const [hour, minute] = time.split(":").map(Number) as [number, number];
    expect(new Date(nextLocalTime(Date.parse(after), hour, minute, timeZone)).toISOString()).toBe(expected);
  });
});
