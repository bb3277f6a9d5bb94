/*
 * Exercises the store of the last page state through an in-memory box, along with the session tag
 * and the sync label. The box holds at most one record, as an array, so tests can look past the
 * store at what was really left behind. Most cases check that a refused read or keep also removes
 * the older record, not just that it reports a refusal.
 */
import { describe, expect, it } from "vitest";
import type { AttendanceState } from "../../common/attendance.js";
import type { BootstrapAnswer } from "../../common/bootstrap.js";
import {
  type LastState,
  type LastStateBox,
  LastStateStore,
  lastSyncLabel,
  recordBytes,
  sessionTagOf,
} from "./last-state.js";

// The store's rules over a box that keeps its records in memory; the real IndexedDB runs in
// the browser tests.

function memoryBox(): LastStateBox & { records: LastState[]; failing: boolean } {
  // The methods refer to `box` rather than `this`, so a test can switch `failing` on the returned
  // object and the next call sees it.
  const box = {
    records: [] as LastState[],
    failing: false,
    async readAll() {
      if (box.failing) throw new Error("refused");
      // Records are cloned on the way in and out, as IndexedDB does, so a test cannot pass merely
      // because both sides share an object.
      return structuredClone(box.records);
    },
    async replace(record: LastState | null) {
      if (box.failing) throw new Error("refused");
      // Replaces the whole array; null leaves it empty.
      box.records = record ? [structuredClone(record)] : [];
    },
  };
  return box;
}

const week: AttendanceState = {
  weekStart: "2026-12-21",
  availableWeeks: [],
  memberOrder: [],
  members: [],
  records: [],
  user: { key: "m1", label: "김연구" },
};
/**
 * Only a few fields are filled in, hence the cast through `unknown`.
 */
const bootstrap = {
  session: { ip: "10.0.0.7", role: "user" },
  content: { notices: [], todos: [], communityPosts: [] },
  googleCalendar: { configured: false, connected: false },
} as unknown as BootstrapAnswer;

/**
 * Overrides are spread last, so a test names only the field it changes.
 */
const record = (overrides: Partial<LastState> = {}): LastState => ({
  memberKey: "m1",
  sessionTag: "tag-1",
  savedAt: "2026-12-26T00:12:00.000Z",
  bootstrap,
  week,
  ...overrides,
});

describe("the stored last state", () => {
  it("hands a record back only to its session, and drops it when another session reads", async () => {
    const box = memoryBox();
    const store = new LastStateStore(box);
    expect(await store.keep(record())).toBe(true);
    expect(await store.read("tag-1")).toEqual(record());
    expect(await store.read("tag-2")).toBeNull();
    // The read under the wrong tag has emptied the box, so even the right tag finds nothing
    // afterwards.
    expect(box.records).toEqual([]);
    expect(await store.read("tag-1")).toBeNull();
  });

  it("a page with no session token reads nothing and clears what was there", async () => {
    const box = memoryBox();
    const store = new LastStateStore(box);
    await store.keep(record());
    expect(await store.read("")).toBeNull();
    expect(box.records).toEqual([]);
  });

  it("keeps one member's record at a time: another member's keep replaces it", async () => {
    const box = memoryBox();
    const store = new LastStateStore(box);
    await store.keep(record());
    await store.keep(record({ memberKey: "m2", sessionTag: "tag-2" }));
    expect(box.records.map((r) => r.memberKey)).toEqual(["m2"]);
    expect(await store.read("tag-1")).toBeNull();
  });

  it.each([
    ["over the size bound", record({ week: { ...week, members: [{ userKey: "x", userLabel: "가".repeat(4000) }] } })],
    ["without a member key", record({ memberKey: "" })],
    ["without a session tag", record({ sessionTag: "" })],
  ])("a record %s is not kept, and the older one goes with it", async (_, refused) => {
    const box = memoryBox();
    // The bound is the plain record's size plus 100 bytes: the plain record fits, while 4000
    // Korean letters do not.
    const store = new LastStateStore(box, recordBytes(record()) + 100);
    await store.keep(record());
    expect(await store.keep(refused)).toBe(false);
    expect(box.records).toEqual([]);
  });

  it("a record too large with the calendars' reads is kept without them", async () => {
    const box = memoryBox();
    const store = new LastStateStore(box, recordBytes(record()) + 100);
    // The 500-letter title alone exceeds the 100 spare bytes, so the reads are dropped and the
    // rest is kept.
    const reads = { "/api/calendar/events?start=a&end=b": [{ id: "e1", title: "x".repeat(500) }] };
    expect(await store.keep(record({ reads }))).toBe(true);
    expect(box.records).toEqual([record()]);
    // An empty answer adds little more than its path, which fits, so these reads stay.
    const small = { "/api/calendar/events?start=a&end=b": [] };
    expect(await store.keep(record({ reads: small }))).toBe(true);
    expect(box.records).toEqual([record({ reads: small })]);
  });

  it("the bound counts UTF-8 bytes, so Korean text weighs three bytes a letter", () => {
    const korean = record({ week: { ...week, user: { key: "m1", label: "가".repeat(1000) } } });
    const latin = record({ week: { ...week, user: { key: "m1", label: "a".repeat(1000) } } });
    // 1000 letters at three bytes against one: 1000 × (3 − 1) = 2000.
    expect(recordBytes(korean) - recordBytes(latin)).toBe(2000);
  });

  it("storage that refuses never breaks the page: nothing read, nothing kept", async () => {
    const box = memoryBox();
    // From here both box methods reject, and the store has to turn that into null, false or a
    // plain return.
    box.failing = true;
    const store = new LastStateStore(box);
    expect(await store.read("tag-1")).toBeNull();
    expect(await store.keep(record())).toBe(false);
    await expect(store.clear()).resolves.toBeUndefined();
    // A null box stands for no storage at all and gives the same answers as one that refuses.
    const none = new LastStateStore(null);
    expect(await none.keep(record())).toBe(false);
    expect(await none.read("tag-1")).toBeNull();
  });
});

describe("the session tag", () => {
  it("is a digest that never contains the token, distinct per token, and empty without one", async () => {
    const token = "a".repeat(43);
    const tag = await sessionTagOf(token);
    expect(tag).toMatch(/^[0-9a-f]{64}$/);
    // The letter "a" is itself a hex digit, so the pattern above would not rule out a tag that
    // contains this token.
    expect(tag).not.toContain(token);
    expect(await sessionTagOf(token)).toBe(tag);
    expect(await sessionTagOf("b".repeat(43))).not.toBe(tag);
    expect(await sessionTagOf("")).toBe("");
  });
});

describe("the last sync label", () => {
  it.each([
    ["2026-12-26T09:12:00", "2026-12-26T15:00:00", "마지막 동기화 오전 9:12"],
    ["2026-12-26T13:05:00", "2026-12-26T23:59:00", "마지막 동기화 오후 1:05"],
    ["2026-12-26T00:03:00", "2026-12-26T08:00:00", "마지막 동기화 오전 12:03"],
    ["2026-12-24T18:30:00", "2026-12-26T08:00:00", "마지막 동기화 26. 12. 24. 오후 6:30"],
  ])("saved %s, read %s: %s", (savedAt, now, label) => {
    // The times carry no zone, so they are parsed as local time and turned into UTC for the
    // record. The label shows local time again, so the cases hold in whatever zone the tests run.
    // Hour 0 reads as 12 and 13 as 1; a save from another day also shows its date.
    expect(lastSyncLabel(new Date(savedAt).toISOString(), new Date(now))).toBe(label);
  });
});
