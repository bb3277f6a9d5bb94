import { vi } from "vitest";

/**
 * vi.waitFor, polling every few milliseconds rather than every 50: what DOM tests wait for is
 * an answer from a server on this machine, which comes within a few milliseconds.
 */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { interval: 2 });
}
