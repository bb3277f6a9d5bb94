// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLIENT_INSTANCE_ID } from "../core/api.js";
import { isOwnAnnouncement } from "./live.js";

describe("isOwnAnnouncement", () => {
  it.each([
    ["this page's id", JSON.stringify({ clientId: CLIENT_INSTANCE_ID }), true],
    ["another page's id", JSON.stringify({ clientId: "someone-else" }), false],
    ["no id", JSON.stringify({}), false],
    ["an empty id", JSON.stringify({ clientId: "" }), false],
    ["empty data", "", false],
    ["data that is not JSON", "not json", false],
    ["JSON that is not an object", JSON.stringify(CLIENT_INSTANCE_ID), false],
  ])("%s", (_name, data, own) => {
    expect(isOwnAnnouncement(data)).toBe(own);
  });
});

/** Stands in for the platform's stream client, which happy-dom lacks; records what was opened. */
class RecordingEventSource {
  static opened: RecordingEventSource[] = [];
  readonly listeners = new Map<string, (event: MessageEvent) => void>();
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    RecordingEventSource.opened.push(this);
  }
  addEventListener(name: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(name, listener);
  }
  announce(name: string, data: string): void {
    this.listeners.get(name)?.({ data } as MessageEvent);
  }
}

async function freshPage(permissions: Record<string, boolean>, calendar: Record<string, unknown> = {}) {
  vi.resetModules();
  RecordingEventSource.opened = [];
  vi.stubGlobal("EventSource", RecordingEventSource);
  const { state } = await import("../core/state.js");
  state.session = { ip: "127.0.0.1", role: "admin", permissions } as typeof state.session;
  const { setGoogleCalendarState } = await import("./connection-state.js");
  setGoogleCalendarState(calendar);
  const live = await import("./live.js");
  const { CLIENT_INSTANCE_ID: ownId } = await import("../core/api.js");
  const fetched: string[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    fetched.push(new URL(String(input), "http://portal.test").pathname);
    return new Response(JSON.stringify({ googleCalendar: { configured: true, connected: false } }), { status: 200 });
  });
  return { live, state, ownId, fetched };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("connectCalendarEventStream", () => {
  it("opens one stream with credentials and listens to both announcements", async () => {
    const { live } = await freshPage({ canView: true });
    live.connectCalendarEventStream();
    live.connectCalendarEventStream();
    expect(RecordingEventSource.opened).toHaveLength(1);
    const [stream] = RecordingEventSource.opened;
    expect(stream.url).toBe("/api/calendar/stream");
    expect(stream.init).toEqual({ withCredentials: true });
    expect([...stream.listeners.keys()].sort()).toEqual(["calendar-config-updated", "calendar-events-updated"]);
  });

  it("opens none for a member without canView", async () => {
    const { live } = await freshPage({ canView: false });
    live.connectCalendarEventStream();
    expect(RecordingEventSource.opened).toHaveLength(0);
  });

  it("reloads the connection for another page's config news, not for its own, and not for event news while unconnected", async () => {
    const { live, ownId, fetched } = await freshPage({ canView: true }, { configured: true, connected: false });
    live.connectCalendarEventStream();
    const [stream] = RecordingEventSource.opened;

    stream.announce("calendar-config-updated", JSON.stringify({ clientId: ownId }));
    stream.announce("calendar-events-updated", JSON.stringify({ clientId: "another-page" }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetched).toEqual([]);

    stream.announce("calendar-config-updated", JSON.stringify({ clientId: "another-page" }));
    await vi.waitFor(() => expect(fetched).toEqual(["/api/google/status"]));
  });
});
