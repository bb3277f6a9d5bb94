import { vi } from "vitest";

/**
 * vi.waitFor, polling every few milliseconds rather than every 50: what server tests wait for
 * is a server or a local stand-in on this machine, which answers within a few milliseconds.
 */
export function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 1000): Promise<T> {
  return vi.waitFor(check, { interval: 2, timeout: timeoutMs });
}
