/*
 * Checks the calendar event cache on a SQLite file in a temporary folder, opened once and used by
 * every test here. The first group runs the stepped replace and looks at the tables between its
 * transactions, or stops it partway through `stillWanted`. The second reads several ranges at once
 * and compares the result with separate reads of each. Rows are not cleared between tests; they
 * stay apart because each test or group uses its own calendar id.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  applyCacheChanges,
  applyCacheChangesInSteps,
  CACHE_STEP_ROWS,
  type CachedEventRow,
  type CacheRange,
  readCachedEvents,
  readSyncState,
} from "./calendar-events.js";
import { openDatabase } from "./db.js";

// A full read of a large calendar lands in short steps: other work runs between them, the old
// rows and token stay until the new set is complete, and our own writes made meanwhile win.

const dir = mkdtempSync(join(tmpdir(), "vesko-calendar-cache-"));
/**
 * Opened while the file loads, not in a hook, because the second group stores its rows in the
 * `describe` body, which runs before any hook.
 */
const db = openDatabase(join(dir, "cache.sqlite"));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const CAL = "lab@group.calendar.google.com";
/**
 * A one-day event whose end date is exclusive. The title is part of `json`, the text an upsert
 * compares, so the same id with another title counts as a change.
 */
const row = (id: string, title: string): CachedEventRow => ({
  eventId: id,
  recurringEventId: "",
  allDay: true,
  startDate: "2026-05-01",
  endDate: "2026-05-02",
  startMs: Date.UTC(2026, 4, 1),
  endMs: Date.UTC(2026, 4, 2),
  etag: title,
  json: JSON.stringify({ id, title }),
});
/**
 * Reads the table directly, without a range, so it also sees rows of a replace that is still under
 * way.
 */
const cached = () =>
  new Map(
    (
      db.prepare("SELECT event_id, event_json FROM calendar_events WHERE calendar_id = ?").all(CAL) as {
        event_id: string;
        event_json: string;
      }[]
    ).map((r) => [r.event_id, JSON.parse(r.event_json).title as string]),
  );

describe("a stepped full replace of the cache", () => {
  it("yields between steps, keeps the old rows and token until the end, and keeps our writes", async () => {
    applyCacheChanges(db, CAL, {
      upserts: Array.from({ length: 300 }, (_, i) => row(`old${i}`, "old")),
      removals: [],
      replaceAll: true,
      syncToken: "token-1",
      syncedAtMs: 1,
    });
    // With "mine" added last there are 2601 upserts: 26 steps of 100 and a 27th holding only
    // "mine". Our own write at the second look therefore comes well before the step that would
    // overwrite it.
    const fresh = Array.from({ length: 2600 }, (_, i) => row(`new${i}`, "new"));
    const written = new Set<string>();
    const seen: { oldRows: number; token: string | undefined }[] = [];
    let done = false;
    // Not awaited yet, so that the looks below can run between the steps.
    const applying = applyCacheChangesInSteps(
      db,
      CAL,
      {
        upserts: [...fresh, row("mine", "from google")],
        removals: [],
        replaceAll: true,
        syncToken: "token-2",
        syncedAtMs: 2,
      },
      { written, stillWanted: () => true },
    ).then((changed) => {
      done = true;
      return changed;
    });
    // Other work between the steps: a reader, and our own write of an event the read also carries.
    await new Promise<void>((resolve) => {
      const look = () => {
        // No turn of the event loop lies between the last transaction and `done`, so a look never
        // records the finished state.
        if (done) return resolve();
        const now = cached();
        seen.push({
          oldRows: [...now.values()].filter((t) => t === "old").length,
          token: readSyncState(db, CAL)?.syncToken,
        });
        if (seen.length === 2) {
          // Carries the old token, because this call stores a token too and the looks expect
          // "token-1" throughout.
          applyCacheChanges(db, CAL, {
            upserts: [row("mine", "ours")],
            removals: [],
            replaceAll: false,
            syncToken: "token-1",
            syncedAtMs: 1,
          });
          // Added in the same turn as the write, so no step can run between the two; later steps
          // then skip "mine".
          written.add("mine");
        }
        setImmediate(look);
      };
      setImmediate(look);
    });
    expect(await applying).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
    // The old rows and the old token give way together in the last transaction, so each look finds
    // all 300.
    for (const s of seen) expect(s).toMatchObject({ oldRows: 300, token: "token-1" });
    const after = cached();
    // 2600 new rows plus "mine"; the 300 old ones are gone.
    expect(after.size).toBe(2601);
    expect(after.get("mine")).toBe("ours");
    expect([...after.values()].filter((t) => t === "old")).toEqual([]);
    expect(readSyncState(db, CAL)?.syncToken).toBe("token-2");
  });

  it("drops the steps left once the calendar is no longer the chosen one", async () => {
    let wanted = true;
    let steps = 0;
    const changed = await applyCacheChangesInSteps(
      db,
      "other@group.calendar.google.com",
      {
        upserts: Array.from({ length: 1500 }, (_, i) => row(`x${i}`, "x")),
        removals: [],
        replaceAll: true,
        syncToken: "t",
        syncedAtMs: 3,
      },
      {
        written: new Set(),
        // Asked before each step. There are no removals, so the first call lets the first 100 of
        // 1500 upserts in, and the second call ends the run.
        stillWanted: () => {
          steps += 1;
          if (steps > 1) wanted = false;
          return wanted;
        },
      },
    );
    // False although 100 rows landed, and no sync state exists, since the token is stored only in
    // the last transaction.
    expect(changed).toBe(false);
    expect(readSyncState(db, "other@group.calendar.google.com")).toBeNull();
    const rows = db
      .prepare("SELECT count(*) AS n FROM calendar_events WHERE calendar_id = ?")
      .get("other@group.calendar.google.com") as { n: number };
    // Only the first step landed.
    expect(rows.n).toBe(CACHE_STEP_ROWS);
  });
});

describe("a read of several ranges", () => {
  const MAY = "lab-may@group.calendar.google.com";
  const day = (d: number) => `2026-05-${String(d).padStart(2, "0")}`;
  // Hours are counted at UTC+9: `at(5, 0)` is 4 May 15:00 UTC. Range instants thus start nine
  // hours before the UTC midnight that all-day rows carry, so a read must allow for both.
  const at = (d: number, hour: number) => Date.UTC(2026, 4, d, hour - 9);
  const range = (from: number, to: number): CacheRange => ({
    startDate: day(from),
    endDate: day(to),
    startMs: at(from, 0),
    endMs: at(to, 0),
  });
  // An all-day event and a timed one on each day of May, and one spanning a week.
  const rows: CachedEventRow[] = [];
  // On day 31 the end is `day(32)`, which as text still sorts after `day(31)`, while `Date.UTC`
  // rolls over to 1 June.
  for (let d = 1; d <= 31; d += 1) {
    rows.push({
      ...row(`a${d}`, `all ${d}`),
      startDate: day(d),
      endDate: day(d + 1),
      startMs: Date.UTC(2026, 4, d),
      endMs: Date.UTC(2026, 4, d + 1),
    });
    rows.push({
      ...row(`t${d}`, `timed ${d}`),
      allDay: false,
      startDate: day(d),
      endDate: day(d),
      startMs: at(d, 10),
      endMs: at(d, 11),
    });
  }
  // At seven days this is the longest event, so a read looks seven days back from its range: one
  // starting on the 5th still finds it.
  rows.push({
    ...row("week", "week"),
    startDate: day(3),
    endDate: day(10),
    startMs: Date.UTC(2026, 4, 3),
    endMs: Date.UTC(2026, 4, 10),
  });
  applyCacheChanges(db, MAY, { upserts: rows, removals: [], replaceAll: false, syncToken: "t", syncedAtMs: 0 });
  const ids = (ranges: CacheRange[]) => readCachedEvents(db, MAY, ranges).map((j) => JSON.parse(j).id as string);

  it.each([
    ["overlapping", [range(5, 15), range(10, 20)]],
    ["touching", [range(5, 10), range(10, 15)]],
    ["one inside the other", [range(1, 28), range(8, 12)]],
    ["apart", [range(1, 4), range(20, 25)]],
    ["given out of order", [range(20, 25), range(2, 6), range(5, 9)]],
  ])("reads %s ranges as the events of each, once each, by start", (_name, ranges) => {
    // The expected ids come from one read per range; the set removes events that two ranges share,
    // such as those of days 10 to 14 in 5–15 and 10–20.
    const separate = new Set(ranges.flatMap((r) => ids([r])));
    const read = ids(ranges);
    const start = new Map(rows.map((r) => [r.eventId, r.startMs]));
    const starts = read.map((id) => start.get(id) ?? 0);
    expect(new Set(read)).toEqual(separate);
    // The set comparison above would hide an event returned twice; the length does not.
    expect(read).toHaveLength(separate.size);
    // Compares start times, not ids, because "a3" and "week" start at the same instant and may
    // come in either order.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });
});
