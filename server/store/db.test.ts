/*
 * Checks what openDatabase leaves on disk and how runMigrations carries older session rows
 * forward. The first test needs a real folder, because modes exist only on real files. The second
 * builds an in-memory database at an earlier schema by hand, fills it, and only then migrates it.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { openDatabase } from "./db.js";
import { MIGRATIONS, runMigrations } from "./migrations.js";

test("regression: the data folder is created 0700 and the store's files 0600", async () => {
  const parent = await mkdtemp(join(tmpdir(), "vesko-modes-"));
  // The mask belongs to the whole process, so it is put back in `finally`. Under 022 a default
  // folder would be 0755 and a default file 0644, so neither could pass by chance.
  const previous = process.umask(0o022);
  try {
    const dir = join(parent, "data");
    const db = openDatabase(join(dir, "vesko.sqlite"));
    db.prepare("INSERT INTO notices (id, title, created_at, seq) VALUES ('n', 't', '', 1)").run();
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(dir)).toBe(0o700);
    // SQLite removes the -wal and -shm files when the last connection closes, so the modes are
    // read while `db` is open.
    for (const file of ["vesko.sqlite", "vesko.sqlite-wal", "vesko.sqlite-shm"]) {
      expect(await mode(join(dir, file))).toBe(0o600);
    }
    db.close();
  } finally {
    process.umask(previous);
    await rm(parent, { recursive: true, force: true });
  }
});

test("sessions from before binding: those made from the member's own address become bound", () => {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  // Stops at version 3 and records those steps as applied, so the rows below are in place before
  // step 4 runs.
  for (const step of MIGRATIONS.filter((m) => m.version < 4)) {
    db.exec(step.sql);
    db.prepare("INSERT INTO schema_migrations VALUES (?, ?, '')").run(step.version, step.name);
  }
  db.prepare(
    "INSERT INTO members (id, key, ip, role, created_at, updated_at) VALUES (1, 'k', '10.0.0.1', 'user', '', '')",
  ).run();
  const session = db.prepare("INSERT INTO sessions VALUES (?, 1, ?, 0, 0)");
  session.run("own", "10.0.0.1");
  session.run("roaming", "172.16.0.9");
  runMigrations(db);
  expect(db.prepare("SELECT token_hash, ip_bound FROM sessions ORDER BY token_hash").all()).toEqual([
    { token_hash: "own", ip_bound: 1 },
    { token_hash: "roaming", ip_bound: 0 },
  ]);
  db.close();
});
