import { chmodSync, existsSync } from "node:fs";
import Database from "better-sqlite3";
import { integrityCheck } from "./dump.js";

/**
 * Copies a live store with SQLite's online backup, which reads a consistent snapshot while the
 * portal goes on writing, then checks the copy. The copy is the owner's alone, like the store.
 */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number; check: string }> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const { totalPages } = await db.backup(target);
    chmodSync(target, 0o600);
    const copy = new Database(target, { readonly: true, fileMustExist: true });
    try {
      return { pages: totalPages, check: integrityCheck(copy) };
    } finally {
      copy.close();
    }
  } finally {
    db.close();
  }
}

export const backupTargetTaken = (target: string) => existsSync(target);
