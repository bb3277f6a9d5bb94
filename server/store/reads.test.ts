/*
 * Checks the store's reads against real SQLite databases: that they return the right rows, that
 * their query plans do not grow with history, that stored rows come through the schema steps, and
 * that repeated reads follow new writes. Most tests use a fresh in-memory database; the last needs
 * a file, because a second connection has to write to the same data. The helpers at the top build
 * calendar rows whose JSON holds just an id, which is enough to tell which events came back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import {
  listAttendanceHistory,
  listAttendanceRecordsOfWeek,
  listAttendanceWeeks,
  putAttendanceRecord,
} from "./attendance.js";
import { type CachedEventRow, type CacheRange, readCachedEvents, storeCachedEvent } from "./calendar-events.js";
import { firstContentPages, insertNotice } from "./content.js";
import { openDatabase } from "./db.js";
import { MIGRATIONS, runMigrations } from "./migrations.js";

/**
 * Midnight UTC of the date, the same instant that schema step 9 computes for all-day rows with
 * strftime.
 */
const utc = (date: string) => Date.parse(`${date}T00:00:00Z`);
/**
 * Reads a local time at a fixed +09:00, so 2026-12-01T00:00:00 is the instant
 * 2026-11-30T15:00:00Z.
 */
const KST = (local: string) => Date.parse(`${local}+09:00`);

/**
 * The end date is exclusive: 2026-12-10 to 2026-12-11 is one day.
 */
function allDay(id: string, startDate: string, endDate: string): CachedEventRow {
  const json = JSON.stringify({ id });
  return {
    eventId: id,
    recurringEventId: "",
    allDay: true,
    startDate,
    endDate,
    startMs: utc(startDate),
    endMs: utc(endDate),
    etag: "",
    json,
  };
}

function timed(id: string, start: string, end: string): CachedEventRow {
  const json = JSON.stringify({ id });
  return {
    eventId: id,
    recurringEventId: "",
    allDay: false,
    startDate: "",
    endDate: "",
    startMs: KST(start),
    endMs: KST(end),
    etag: "",
    json,
  };
}

// December 2026 as the page asks for it: local midnights in Seoul, the dates as written.
const DECEMBER: CacheRange = {
  startDate: "2026-12-01",
  endDate: "2027-01-01",
  startMs: KST("2026-12-01T00:00:00"),
  endMs: KST("2027-01-01T00:00:00"),
};

const ids = (texts: string[]) => texts.map((t) => (JSON.parse(t) as { id: string }).id);

describe("calendar range read by start", () => {
  test("finds every event that overlaps the range, long ones that began years before included", () => {
    const db = openDatabase(":memory:");
    // Both ends of the range are tested. The all-day "ends-at-start" ends at 2026-12-01T00:00Z,
    // nine hours after the range's first instant of 2026-11-30T15:00Z, so instants alone would let
    // it in; the dates must decide. "years-long" overlaps by one day and stretches the longest
    // event to over five years, which puts "years-before" within reach of a search by start, so
    // its end has to rule it out.
    const cases: [CachedEventRow, boolean][] = [
      [allDay("inside", "2026-12-10", "2026-12-11"), true],
      [allDay("first-day", "2026-12-01", "2026-12-02"), true],
      [allDay("ends-at-start", "2026-11-30", "2026-12-01"), false],
      [allDay("last-day", "2026-12-31", "2027-01-01"), true],
      [allDay("starts-at-end", "2027-01-01", "2027-01-02"), false],
      [allDay("years-long", "2021-03-01", "2026-12-02"), true],
      [timed("timed-inside", "2026-12-05T10:00:00", "2026-12-05T11:00:00"), true],
      [timed("timed-across-start", "2026-11-30T23:00:00", "2026-12-01T01:00:00"), true],
      [timed("timed-ends-at-start", "2026-11-30T23:00:00", "2026-12-01T00:00:00"), false],
      [timed("zero-at-start", "2026-12-01T00:00:00", "2026-12-01T00:00:00"), true],
      [timed("timed-at-end", "2027-01-01T00:00:00", "2027-01-01T01:00:00"), false],
      [timed("timed-last-hour", "2026-12-31T23:00:00", "2027-01-01T00:00:00"), true],
      [timed("years-before", "2022-12-05T10:00:00", "2022-12-05T11:00:00"), false],
    ];
    for (const [row] of cases) storeCachedEvent(db, "cal", row);
    // Same days as "inside" but under another calendar id, so only the calendar filter can keep it
    // out.
    storeCachedEvent(db, "other", allDay("other-calendar", "2026-12-10", "2026-12-11"));
    const found = new Set(ids(readCachedEvents(db, "cal", [DECEMBER])));
    for (const [row, expected] of cases) expect(found.has(row.eventId), row.eventId).toBe(expected);
    expect(found.has("other-calendar")).toBe(false);
    db.close();
  });
});

test("regression: the week, week list, history and calendar reads walked every row ever written", () => {
  const db = openDatabase(":memory:");
  const texts: string[] = [];
  // Bound to `db` because the method needs its `this` when called from the wrapper, which records
  // each statement before compiling it.
  const compile = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    texts.push(sql);
    return compile(sql);
  }) as typeof db.prepare;
  listAttendanceWeeks(db);
  listAttendanceRecordsOfWeek(db, "2026-12-21");
  listAttendanceHistory(db, "k", "2026-12-21", { limit: 20, before: null });
  readCachedEvents(db, "cal", [DECEMBER]);
  // Put back before the loop below; otherwise each EXPLAIN would be added to the very list being
  // walked.
  db.prepare = compile;
  // Without this, a recorder that caught nothing would leave the loop empty and the test passing.
  expect(texts.length).toBeGreaterThanOrEqual(5);
  for (const sql of texts) {
    // One value per placeholder: "a = ? AND b = ?" splits into three pieces, and dropping the
    // first leaves two. The query is only explained, not run, so just the count has to be right.
    const params = sql
      .split("?")
      .slice(1)
      .map(() => "");
    // For example, "SCAN attendance_records" is reported, while a calendar search whose detail
    // ends in "(calendar_id=? AND start_ms>? AND start_ms<?)" passes, since it is bounded by start
    // as well.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((s) => s.detail);
    // A walk of a table or of all of one calendar, or a sort of what was read, grows with history.
    const growing = plan.filter(
      (d) =>
        /^SCAN (?!weeks|CONSTANT ROW)/.test(d) ||
        (d.includes("TEMP B-TREE FOR ORDER BY") && !sql.includes("RECURSIVE")) ||
        (d.includes("calendar_events") && d.endsWith("(calendar_id=?)") && !sql.includes("LIMIT 1")),
    );
    expect(growing, sql).toEqual([]);
  }
  db.close();
});

test("the step that indexes the calendar by start keeps every row and sets all-day instants from their dates", () => {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  // Builds the schema as of step 7 and records each step, so that `runMigrations` starts at 8 and
  // does not create these tables again.
  for (const step of MIGRATIONS.filter((m) => m.version <= 7)) {
    db.exec(step.sql);
    db.prepare("INSERT INTO schema_migrations VALUES (?, ?, '')").run(step.version, step.name);
  }
  const insert = db.prepare(
    `INSERT INTO calendar_events (calendar_id, event_id, all_day, start_date, end_date, start_ms, end_ms, event_json)
     VALUES ('cal', ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A row from a writer that kept the instants of all-day rows at 0: ordering only, then.
  insert.run("holiday", 1, "2026-12-25", "2026-12-26", 0, 0, JSON.stringify({ id: "holiday" }));
  // A timed row has no dates; step 9 updates all-day rows only, so these instants must come out
  // unchanged.
  insert.run(
    "meeting",
    0,
    "",
    "",
    KST("2026-12-02T10:00:00"),
    KST("2026-12-02T11:00:00"),
    JSON.stringify({ id: "meeting" }),
  );
  db.prepare(
    "INSERT INTO attendance_records (user_key, date, week_start, day_type, updated_at) VALUES ('k', '2026-12-22', '2026-12-21', '정상', '')",
  ).run();
  runMigrations(db);
  expect(db.prepare("SELECT event_id, start_ms, end_ms FROM calendar_events ORDER BY event_id").all()).toEqual([
    { event_id: "holiday", start_ms: utc("2026-12-25"), end_ms: utc("2026-12-26") },
    { event_id: "meeting", start_ms: KST("2026-12-02T10:00:00"), end_ms: KST("2026-12-02T11:00:00") },
  ]);
  // Ordered by start, 2 December before 25 December, although the ids sort the other way.
  expect(ids(readCachedEvents(db, "cal", [DECEMBER]))).toEqual(["meeting", "holiday"]);
  expect(listAttendanceWeeks(db)).toEqual(["2026-12-21"]);
  expect([...listAttendanceRecordsOfWeek(db, "2026-12-21").keys()]).toEqual(["k"]);
  db.close();
});

test("the week list gives each week once, newest first", () => {
  const db = openDatabase(":memory:");
  const insert = db.prepare(
    "INSERT INTO attendance_records (user_key, date, week_start, day_type, updated_at) VALUES (?, ?, ?, '정상', '')",
  );
  // Two members share the week of 2025-01-06 and the oldest week is inserted last, so neither
  // insertion order nor one entry per row would give the expected list.
  for (const [key, date, week] of [
    ["a", "2025-01-07", "2025-01-06"],
    ["b", "2025-01-08", "2025-01-06"],
    ["a", "2026-12-22", "2026-12-21"],
    ["a", "2024-06-04", "2024-06-03"],
  ])
    insert.run(key, date, week);
  expect(listAttendanceWeeks(db)).toEqual(["2026-12-21", "2025-01-06", "2024-06-03"]);
  db.close();
});

test("the kept week list, week and first board pages follow every write: this connection's and another's", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vesko-weeks-"));
  try {
    const file = join(dir, "vesko.sqlite");
    const db = openDatabase(file);
    // Reading while the tables are empty comes first on purpose: a result kept from here and not
    // renewed would show up as stale after the writes.
    expect(listAttendanceWeeks(db)).toEqual([]);
    const record = {
      date: "2026-12-22",
      weekStart: "2026-12-21",
      clockIn: "",
      clockOut: "",
      totalTime: "",
      researchTime: "",
      dayType: "정상출근",
      dayTypeDetail: "",
    };
    const author = { key: "k", label: "", address: "127.0.0.1" };
    const weekOf = (week: string) => [...listAttendanceRecordsOfWeek(db, week).keys()];
    const notices = () => firstContentPages(db, 30).notices.map((n) => n.title);
    expect([weekOf("2026-12-21"), notices()]).toEqual([[], []]);
    putAttendanceRecord(db, "k", record, 0, author, new Date("2026-12-22T00:00:00Z"));
    insertNotice(db, { id: "n1", title: "첫 공지", body: "", createdAt: "2026-12-22T00:00:00Z" });
    expect(listAttendanceWeeks(db)).toEqual(["2026-12-21"]);
    expect([weekOf("2026-12-21"), notices()]).toEqual([["k"], ["첫 공지"]]);
    // Writes past `db` and the store's functions, so `db` can learn of the change only from the
    // database itself.
    const other = new Database(file);
    other
      .prepare(
        "INSERT INTO attendance_records (user_key, date, week_start, day_type, updated_at) VALUES ('j', '2026-12-23', '2026-12-21', '정상', ''), ('j', '2027-01-05', '2027-01-04', '정상', '')",
      )
      .run();
    other.prepare("UPDATE notices SET title = '고친 공지'").run();
    other.close();
    expect(listAttendanceWeeks(db)).toEqual(["2027-01-04", "2026-12-21"]);
    // "j" comes before "k" though written later, since the week is read by key; its row of
    // 2027-01-05 belongs to the other week.
    expect([weekOf("2026-12-21"), notices()]).toEqual([["j", "k"], ["고친 공지"]]);
    db.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
