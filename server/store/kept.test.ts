/*
 * Tests change stamps, and session reads that must follow the store, against a database file made
 * afresh with one member and one session for each test. It is a file and not memory because a
 * second connection has to open the same store. Stamps are taken before and after a write and
 * compared; sessions are read again after direct SQL from either connection, and after a caller
 * has altered its result.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { putAttendanceRecord } from "./attendance.js";
import { insertNotice } from "./content.js";
import { type Db, openDatabase } from "./db.js";
import { type ChangeArea, changeStamp } from "./kept.js";
import { insertMember } from "./members.js";
import { getSessionWithMember, insertSession, touchSession } from "./sessions.js";

// A stamp that passes over an area's writes must still move with every other write, and with
// any write by another connection, whatever it wrote.

let dir: string;
let file: string;
let db: Db;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-kept-"));
  file = join(dir, "vesko.sqlite");
  db = openDatabase(file);
  const member = insertMember(db, { ip: "10.0.0.1", role: "user", label: "", note: "" }, new Date());
  insertSession(db, {
    tokenHash: "h",
    memberId: member.id,
    ip: "10.0.0.1",
    boundToIp: false,
    createdAt: 0,
    lastSeenAt: 0,
  });
});
afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Never reset between tests: each autosave gets a new date, the first being 2026-12-11, and the
 * notice in the table takes its id from the same counter.
 */
let day = 10;
const autosave = () => {
  day += 1;
  putAttendanceRecord(
    db,
    "k",
    {
      date: `2026-12-${day}`,
      weekStart: "2026-12-07",
      clockIn: "09:00",
      clockOut: "",
      totalTime: "",
      researchTime: "",
      dayType: "정상출근",
      dayTypeDetail: "",
    },
    0,
    { key: "k", label: "", address: "10.0.0.1" },
    new Date("2026-12-11T00:00:00Z"),
  );
};
/**
 * Rows written here do not enter the total_changes() count of `db`; only its data_version shows
 * that something was committed.
 */
const fromOtherConnection = (sql: string) => {
  const other = new Database(file);
  other.prepare(sql).run();
  other.close();
};

const IGNORING: ChangeArea[] = ["attendance", "sessions"];

describe("a stamp that passes over areas", () => {
  it.each<[string, () => void, boolean]>([
    ["an autosave", autosave, false],
    ["a session's touch", () => touchSession(db, "h", Date.now()), false],
    ["a notice", () => insertNotice(db, { id: `n${day++}`, title: "공지", body: "", createdAt: "2026-12-11" }), true],
    [
      "another connection's autosave",
      () =>
        fromOtherConnection(
          "INSERT INTO attendance_records (user_key, date, week_start, day_type, updated_at) VALUES ('j', '2026-12-30', '2026-12-28', '정상', '')",
        ),
      true,
    ],
  ])("after %s moves: %s", (_name, write, moves) => {
    // Both stamps come from the same moment. An autosave that changes n rows raises the total and
    // the attendance count by n each, so their difference, the passing stamp, stays put while the
    // whole one moves.
    const before = { passing: changeStamp(db, IGNORING), whole: changeStamp(db) };
    write();
    expect(changeStamp(db) === before.whole).toBe(false);
    expect(changeStamp(db, IGNORING) !== before.passing).toBe(moves);
  });

  it("moves with the write after an autosave as it would have without it", () => {
    autosave();
    // Taken when the attendance count is already above zero, so the notice has to show in the
    // difference that is left after subtracting it.
    const passing = changeStamp(db, IGNORING);
    insertNotice(db, { id: "after", title: "공지", body: "", createdAt: "2026-12-11" });
    expect(changeStamp(db, IGNORING)).not.toBe(passing);
    // A stamp never comes back to an earlier one, so an answer kept under it cannot come back.
    autosave();
    expect(changeStamp(db, IGNORING)).not.toBe(passing);
  });
});

describe("the session as read at the stamp", () => {
  it("follows a change of its member and its end, by this connection or another", () => {
    expect(getSessionWithMember(db, "h")?.member?.role).toBe("user");
    // Plain SQL outside writeIn is counted under no area, so it moves every stamp of this
    // connection.
    db.prepare("UPDATE members SET role = 'admin'").run();
    expect(getSessionWithMember(db, "h")?.member?.role).toBe("admin");
    fromOtherConnection("UPDATE members SET role = 'user(admin)'");
    expect(getSessionWithMember(db, "h")?.member?.role).toBe("user(admin)");
    fromOtherConnection("DELETE FROM sessions");
    expect(getSessionWithMember(db, "h")).toBeUndefined();
  });

  it("gives each caller a copy: marking one changes no later read", () => {
    const first = getSessionWithMember(db, "h");
    if (!first?.member) throw new Error("no session");
    // Changes both levels of the result: a shallow copy would protect lastSeenAt but still share
    // the member. Nothing is written between the two reads, so no stamp moves to force a fresh
    // one.
    first.lastSeenAt = 99;
    first.member.role = "admin";
    expect(getSessionWithMember(db, "h")).toMatchObject({ lastSeenAt: 0, member: { role: "user" } });
  });
});
