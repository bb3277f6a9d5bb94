import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { runMigrations } from "./migrations.js";

export type Db = Database.Database;

/**
 * Opens (or creates) the store and brings its schema up to date. The folder is the owner's
 * alone and so is the file; SQLite gives its -wal and -shm files the file's mode.
 */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // An acknowledged write must survive a crash of the process or the machine.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  cacheStatements(db);
  runMigrations(db);
  return db;
}

// Compiling a statement costs more than running most of ours, and every request runs the same
// few: each SQL text is compiled once. The texts are the store's own constants, so the cache
// stays small; the bound only guards against a caller that builds texts. No statement here is
// iterated or put in raw/pluck mode, so one compiled copy can serve every caller in turn.
const STATEMENT_CACHE_LIMIT = 500;

function cacheStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = compile(sql);
      if (compiled.size >= STATEMENT_CACHE_LIMIT) compiled.clear();
      compiled.set(sql, statement);
    }
    return statement;
  }) as Database.Database["prepare"];
}

/** Throws unless the store answers a read of its schema. */
export function pingDatabase(db: Db): void {
  db.prepare("SELECT count(*) AS n FROM sqlite_master").get();
}

/** Runs fn in one BEGIN IMMEDIATE transaction, so concurrent writers never interleave. */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
