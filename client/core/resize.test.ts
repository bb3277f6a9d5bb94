/*
 * Drives the resize handler with fake timers to fix when the settle listeners run and in which
 * order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleWindowResize, onResizeSettled, RESIZE_SETTLE_MS } from "./resize.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("the resize settle", () => {
  it("runs each listener once per burst, in the order added, however often it was added", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ran: string[] = [];
    const shell = () => ran.push("shell");
    onResizeSettled(shell);
    onResizeSettled(() => ran.push("calendars"));
    onResizeSettled(shell);
    for (let i = 0; i < 3; i++) {
      handleWindowResize();
      // Each resize comes 149 ms after the last, so the wait restarts just before it ends. After
      // three rounds 447 ms have passed with no run, and one more millisecond sets it off.
      vi.advanceTimersByTime(RESIZE_SETTLE_MS - 1);
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["shell", "calendars"]);
    handleWindowResize();
    vi.advanceTimersByTime(RESIZE_SETTLE_MS);
    expect(ran).toEqual(["shell", "calendars", "shell", "calendars"]);
  });
});
