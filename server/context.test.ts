import { afterEach, describe, expect, it } from "vitest";
import { hashToken } from "./auth/sessions.js";
import { getSession } from "./store/sessions.js";
import { createMember, createSession, startTestServer, type TestServer } from "./testing/harness.js";

// The context's long-lived services run while the server does, on the server's clock.

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const HOUR_MS = 60 * 60 * 1000;

describe("the context's timed work", () => {
  it("starts with the server and stops when it closes", async () => {
    const s = await startTestServer({}, { now: "2026-05-11T03:00:00Z" });
    server = s;
    // The calendar sync is first due one interval after the start; the session prune later.
    expect(s.ctx.scheduler.nextDueMs()).toBe(Date.parse("2026-05-11T03:01:00Z"));
    await s.close();
    server = null;
    expect(s.ctx.scheduler.nextDueMs()).toBeNull();
  });

  it("removes expired sessions every hour, though nobody signs in", async () => {
    const s = await startTestServer({ VESKO_SESSION_IDLE_DAYS: "0.5" }, { now: "2026-05-11T03:00:00Z" });
    server = s;
    const token = createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.1", role: "user" }).id);
    await s.clock.advance(12 * HOUR_MS - 1);
    expect(getSession(s.ctx.db, hashToken(token))).toBeDefined();
    await s.clock.advance(HOUR_MS);
    expect(getSession(s.ctx.db, hashToken(token))).toBeUndefined();
  });
});
