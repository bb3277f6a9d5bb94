/*
 * Checks AttendanceOutbox against a storage held in memory: what it writes for an edited day, what
 * a fresh outbox replays, and how loaded weeks, save answers, conflicts and punches settle fields
 * or leave them pending. Many cases start from edited(), which follows the page's order of calls:
 * restore, adopt the server's record, change that record in place, note the edit, persist.
 * Revisions decide which server record is newer, while the edit count decides which edits an
 * answer settles.
 */
import { describe, expect, it } from "vitest";
import type { AttendanceEditedField, AttendanceRecord } from "../../common/attendance.js";
import { AttendanceOutbox, OUTBOX_KEY_PREFIX, type OutboxStorage } from "./outbox.js";

// The outbox alone, without a page: a storage that holds strings in a Map, as localStorage does.

class MemoryStorage implements OutboxStorage {
  /**
   * Open to the tests, which look at the keys and the size directly.
   */
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so the positions hold still while the outbox walks from 0 to
    // length.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * The same text as MONDAY on purpose: a week is named by its first day.
 */
const WEEK = "2026-03-09";
const MONDAY = "2026-03-09";
const TUESDAY = "2026-03-10";
/**
 * Lies in the following week, so that adopting WEEK has a pending day to leave out.
 */
const NEXT_MONDAY = "2026-03-16";
const KEY = `${OUTBOX_KEY_PREFIX}m1:${MONDAY}`;

/**
 * The overrides come last and win. Without a revision among them the outbox counts the record as
 * revision 0.
 */
const day = (date: string, fields: Partial<AttendanceRecord> = {}): AttendanceRecord => ({
  date,
  weekStart: WEEK,
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

/**
 * The default storage is created anew at each call, so cases share nothing by accident; null is
 * passed through, as defaults replace only undefined.
 */
function outboxOf(storage: OutboxStorage | null = new MemoryStorage(), owner = "m1"): AttendanceOutbox {
  const outbox = new AttendanceOutbox(() => storage);
  // Sets the owner, which is part of every storage key. Without one the prefix is empty and
  // persist writes nothing.
  outbox.restore(owner);
  return outbox;
}

/** An outbox that has heard the server's record of the date and holds the member's edit of it. */
function edited(storage: MemoryStorage, server: AttendanceRecord, edit: Partial<AttendanceRecord>): AttendanceOutbox {
  const outbox = outboxOf(storage);
  // The copy keeps the caller's record as the server sent it while the edit changes this one.
  const record = { ...server };
  // The outbox keeps its own copy as the base, so the change made next does not alter what counts
  // as heard from the server.
  outbox.adoptWeek(WEEK, [record]);
  Object.assign(record, edit);
  outbox.noteEdit(server.date, record, Object.keys(edit) as AttendanceEditedField[]);
  // noteEdit changes memory only; the entry reaches the storage here.
  outbox.persist(server.date);
  return outbox;
}

describe("the outbox's storage", () => {
  it("stores one entry per member and date with the values, the base revision and the changed fields", () => {
    const storage = new MemoryStorage();
    const outbox = edited(storage, day(MONDAY, { clockIn: "08:00", revision: 3 }), { clockIn: "09:00" });
    // The revision is still 3, the one the edit started from. The base time is empty because the
    // sample record carries no field times, and the edit time comes from the clock, so any number
    // will do.
    expect(JSON.parse(storage.getItem(KEY) ?? "null")).toEqual({
      record: day(MONDAY, { clockIn: "09:00", revision: 3 }),
      revision: 3,
      dirty: ["clockIn"],
      editedAt: { clockIn: expect.any(Number) },
      baseAt: { clockIn: "" },
    });
    expect([...storage.items.keys()]).toEqual([KEY]);

    // stored by the server: nothing of the day is unsent, so it leaves the storage
    outbox.takeSaved(MONDAY, day(MONDAY, { clockIn: "09:00", revision: 4 }), outbox.editCount, () => null);
    expect(storage.items.size).toBe(0);
  });

  it("replays stored days in a fresh outbox of the same member, each waiting for a retry", () => {
    const storage = new MemoryStorage();
    edited(storage, day(MONDAY, { revision: 2 }), { clockIn: "09:00", totalTime: "" });
    storage.setItem(
      `${OUTBOX_KEY_PREFIX}m2:${TUESDAY}`,
      JSON.stringify({ record: day(TUESDAY), revision: 0, dirty: ["clockIn"] }),
    );
    // The changed fields are a string here instead of a list, so restore passes the entry over.
    storage.setItem(`${OUTBOX_KEY_PREFIX}m1:${TUESDAY}`, JSON.stringify({ record: day(TUESDAY), dirty: "clockIn" }));
    storage.setItem(`${OUTBOX_KEY_PREFIX}m1:2026-03-11`, "{not json");

    // Shares nothing with the first outbox but the storage, as after a reload.
    const fresh = outboxOf(storage);
    expect(fresh.waitingDates()).toEqual([MONDAY]);
    expect(fresh.edited(MONDAY)?.clockIn).toBe("09:00");
    // The base revision comes back from the stored entry, so the retry still names revision 2.
    expect([fresh.revisionOf(MONDAY), fresh.isDirty(MONDAY, "clockIn"), fresh.isDirty(MONDAY, "clockOut")]).toEqual([
      2,
      true,
      false,
    ]);
    // another member's queue is never taken in
    expect(outboxOf(storage, "m2").waitingDates()).toEqual([TUESDAY]);
  });

  it.each([
    ["no storage at all", null],
    [
      "a storage that refuses every call",
      {
        // restore runs into this throw when it starts walking the storage, and keepForRetry meets
        // the one in setItem when it persists; neither may reach the caller.
        get length(): number {
          throw new Error("refused");
        },
        key: () => null,
        getItem: () => null,
        setItem: () => {
          throw new Error("quota");
        },
        removeItem: () => {
          throw new Error("refused");
        },
      },
    ],
  ])("with %s keeps the days in memory", (_name, storage) => {
    const outbox = outboxOf(storage);
    outbox.noteEdit(MONDAY, day(MONDAY, { clockIn: "09:00" }), ["clockIn"]);
    outbox.keepForRetry(MONDAY);
    expect([outbox.waitingDates(), outbox.hasChanges(MONDAY)]).toEqual([[MONDAY], true]);
  });
});

describe("a loaded week", () => {
  it("shows pending edits over the server's values, a newer answer over an older load, and brings days it lacks", () => {
    const storage = new MemoryStorage();
    const outbox = edited(storage, day(MONDAY, { clockIn: "08:00", clockOut: "18:00", totalTime: "10", revision: 1 }), {
      clockIn: "09:00",
    });
    outbox.noteEdit(TUESDAY, day(TUESDAY, { researchTime: "2" }), ["researchTime"]);
    // Pending too, but of another week, so it must not turn up among the missing days.
    outbox.noteEdit(NEXT_MONDAY, day(NEXT_MONDAY, { weekStart: NEXT_MONDAY, clockIn: "07:00" }), ["clockIn"]);
    // a save of Wednesday was answered with revision 5 before this older load arrived
    outbox.takeSaved("2026-03-11", day("2026-03-11", { clockIn: "10:00", revision: 5 }), outbox.editCount, () => null);

    // Monday's revision 2 is newer than the known 1 and becomes the base; Wednesday's 4 is older
    // than the 5 already heard, so its values get replaced.
    const loaded = [
      day(MONDAY, { clockIn: "08:00", clockOut: "19:00", totalTime: "11", researchTime: "4", revision: 2 }),
      day("2026-03-11", { clockIn: "06:00", revision: 4 }),
    ];
    const missing = outbox.adoptWeek(WEEK, loaded);
    // The total is neither side's figure but worked out again: the member's 09:00 to the server's
    // 19:00 makes 10, not the loaded 11.
    expect(loaded[0]).toMatchObject({ clockIn: "09:00", clockOut: "19:00", totalTime: "10", researchTime: "4" });
    expect(loaded[1]).toMatchObject({ clockIn: "10:00", revision: 5 });
    // Monday and Wednesday came with the load, so Tuesday alone is handed back for the sheet to
    // add.
    expect(missing.map((record) => [record.date, record.researchTime])).toEqual([[TUESDAY, "2"]]);
    // the load is the new base of Monday's save
    expect(outbox.revisionOf(MONDAY)).toBe(2);
  });
});

describe("answers", () => {
  it("a save's answer settles only the fields unchanged since it left", () => {
    const storage = new MemoryStorage();
    const outbox = edited(storage, day(MONDAY, { revision: 1 }), { clockIn: "09:00" });
    // The count is 1 here and the next edit gets 2, so the answer settles clockIn (1) and leaves
    // clockOut (2) pending.
    const sentAt = outbox.editCount;
    const record = outbox.edited(MONDAY) as AttendanceRecord;
    record.clockOut = "18:00";
    outbox.noteEdit(MONDAY, record, ["clockOut"]);

    const shown = outbox.takeSaved(MONDAY, day(MONDAY, { clockIn: "09:00", revision: 2 }), sentAt, () => null);
    // The server knew no end time; 09:00 to the pending 18:00 gives the 9.
    expect(shown).toMatchObject({ clockIn: "09:00", clockOut: "18:00", totalTime: "9", revision: 2 });
    expect([outbox.isDirty(MONDAY, "clockIn"), outbox.isDirty(MONDAY, "clockOut")]).toEqual([false, true]);
    expect(JSON.parse(storage.getItem(KEY) ?? "null")).toMatchObject({ revision: 2, dirty: ["clockOut"] });
  });

  it("a conflict keeps this page's changed fields and takes the rest, emptying times of a day off", () => {
    const outbox = edited(new MemoryStorage(), day(MONDAY, { revision: 1 }), { clockIn: "09:00" });
    const merged = outbox.merge(
      MONDAY,
      day(MONDAY, { clockIn: "07:00", clockOut: "17:00", researchTime: "3", revision: 2 }),
      () => null,
    );
    // The start is this page's and the end the server's, so the total is recalculated from both:
    // 09:00 to 17:00 is 8.
    expect(merged).toMatchObject({
      clockIn: "09:00",
      clockOut: "17:00",
      totalTime: "8",
      researchTime: "3",
      revision: 2,
    });
    expect(outbox.revisionOf(MONDAY)).toBe(2);

    // The day type was not changed here, so the server's day off is taken over, and it clears even
    // the start time this page had pending. The wording goes as well, since it belongs to the
    // other type alone.
    const off = outbox.merge(MONDAY, day(MONDAY, { dayType: "휴가", dayTypeDetail: "x", revision: 3 }), () => null);
    expect(off).toMatchObject({ dayType: "휴가", clockIn: "", clockOut: "", totalTime: "", dayTypeDetail: "" });
  });

  it("a punch settles the fields it set and leaves others typed meanwhile pending", () => {
    const outbox = edited(new MemoryStorage(), day(MONDAY, { revision: 1 }), { clockIn: "09:00", researchTime: "2" });
    outbox.keepForRetry(MONDAY);
    // What the tap set is found by comparing with the last heard record: clockIn went from empty
    // to 08:55, while researchTime is empty in both and stays the member's.
    const { record, changed } = outbox.takePunch(day(MONDAY, { clockIn: "08:55", revision: 2 }), () => null);
    expect(changed).toEqual(["clockIn"]);
    expect(record).toMatchObject({ clockIn: "08:55", researchTime: "2" });
    expect([outbox.isDirty(MONDAY, "clockIn"), outbox.isDirty(MONDAY, "researchTime")]).toEqual([false, true]);
    expect(outbox.waitingDates()).toEqual([MONDAY]);

    // Now researchTime differs from the record last heard, so it settles too; with nothing pending
    // the day stops waiting.
    outbox.takePunch(day(MONDAY, { clockIn: "08:55", researchTime: "2", revision: 3 }), () => null);
    expect([outbox.hasChanges(MONDAY), outbox.waitingDates()]).toEqual([false, []]);
  });
});

describe("what a save sends", () => {
  const outbox = outboxOf();
  // Gives the date a stored research time of 4, which the half-typed case falls back on.
  outbox.adoptWeek(WEEK, [day(MONDAY, { researchTime: "4", revision: 1 })]);

  // The first total follows from 09:00 to 18:30, although the record holds none. A lone "."
  // normalizes to nothing, so the stored 4 goes instead. In the last case two research hours
  // exceed the single hour worked, and a message comes back in place of a payload.
  it.each([
    [
      "a workday, with its total worked out",
      day(MONDAY, { clockIn: "09:00", clockOut: "18:30", totalTime: "", researchTime: "8", dayTypeDetail: "x" }),
      { clockIn: "09:00", clockOut: "18:30", totalTime: "9.5", researchTime: "8", dayTypeDetail: "" },
    ],
    [
      "a research time still being typed, as the value last stored",
      day(MONDAY, { clockIn: "09:00", clockOut: "18:00", researchTime: "." }),
      { researchTime: "4" },
    ],
    [
      "a day off, without times",
      day(MONDAY, { dayType: "휴가", clockIn: "09:00", researchTime: "3" }),
      { dayType: "휴가", clockIn: "", totalTime: "", researchTime: "" },
    ],
    [
      "an other day, with its wording",
      day(MONDAY, { dayType: "기타", dayTypeDetail: "출장" }),
      { dayTypeDetail: "출장" },
    ],
    [
      "more research than work, as the check's message",
      day(MONDAY, { clockIn: "09:00", clockOut: "10:00", researchTime: "2" }),
      "실제 연구시간은 총 연구시간보다 클 수 없습니다.",
    ],
  ])("%s", (_name, record, expected) => {
    // payloadOf returns either the input or a message, so a string is compared whole and an object
    // only in the fields a case names, plus date and week.
    const payload = outbox.payloadOf(MONDAY, record);
    if (typeof expected === "string") expect(payload).toBe(expected);
    else expect(payload).toMatchObject({ date: MONDAY, weekStart: WEEK, ...expected });
  });
});
