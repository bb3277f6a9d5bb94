import { vi } from "vitest";

// A page under test settles within a few turns of the event loop, and most waits end on their
// second look: looking every few milliseconds instead of every 50 ends them soon after. The
// condition and the time limit stay the caller's.
const POLL_MS = 5;
const waitFor = vi.waitFor;
vi.waitFor = (callback, options = {}) =>
  waitFor(
    callback,
    typeof options === "number" ? { timeout: options, interval: POLL_MS } : { interval: POLL_MS, ...options },
  );
