/*
 * Checks the role rule from both sides on a throwaway database: inserts show which roles the table
 * takes, and the table's own stored SQL shows that it lists nothing beyond them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROLES } from "../../common/roles.js";
import { openDatabase } from "./db.js";
import { runMigrations } from "./migrations.js";

// The members table checks roles in SQL; that list must be the shared one, no more and no less.

const dir = mkdtempSync(join(tmpdir(), "vesko-roles-"));
const db = openDatabase(join(dir, "roles.sqlite"));
runMigrations(db);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
const insert = (role: string) =>
  db
    .prepare("INSERT INTO members (key, ip, role, created_at, updated_at) VALUES (?, ?, ?, '', '')")
    .run(`k${++n}`, `10.0.0.${n}`, role);

describe("the members table's role check", () => {
  it.each(ROLES)("accepts %s", (role) => {
    expect(() => insert(role)).not.toThrow();
  });

  it.each(["guest", "Admin", "user (admin)", ""])("refuses %j", (role) => {
    expect(() => insert(role)).toThrow(/CHECK constraint failed/);
  });

  it("names exactly the shared roles", () => {
    const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'members'").get() as { sql: string };
    // If the check is worded differently the pattern finds nothing and the list is empty, so the
    // comparison fails.
    const list = sql.match(/CHECK \(role IN \(((?:'[^']*'(?:, )?)+)\)\)/)?.[1] ?? "";
    expect([...list.matchAll(/'([^']*)'/g)].map((m) => m[1])).toEqual([...ROLES]);
  });
});
