import { closeSync, constants, fchmodSync, lstatSync, openSync, realpathSync, rmSync } from "node:fs";
import { basename, dirname, isAbsolute, relative, resolve, sep } from "node:path";
import Database from "better-sqlite3";
import { integrityCheck } from "./dump.js";

export interface BackupOptions {
  /** Called after each copied step, while the copy is still being written. */
  onStep?: (progress: { totalPages: number; remainingPages: number }) => void;
  /** Pages copied per step. */
  pagesPerStep?: number;
}

// better-sqlite3's own step size: the store stays writable between steps.
const DEFAULT_PAGES_PER_STEP = 100;

/**
 * Copies a live store with SQLite's online backup, which reads a consistent snapshot while the
 * portal goes on writing, then checks the copy. The copy is the owner's alone, like the store:
 * the file is made 0600 before SQLite writes its first page, since SQLite would create it
 * readable by everyone and the password hashes would be open while it is written.
 */
export async function backupDatabase(
  source: string,
  target: string,
  options: BackupOptions = {},
): Promise<{ pages: number; check: string }> {
  createPrivateFile(target);
  let totalPages: number;
  try {
    totalPages = await copyInto(source, target, options);
  } catch (error) {
    // Only a copy we began is ours to take away.
    rmSync(target, { force: true });
    throw error;
  }
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    return { pages: totalPages, check: integrityCheck(copy) };
  } finally {
    copy.close();
  }
}

async function copyInto(source: string, target: string, options: BackupOptions): Promise<number> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const { totalPages } = await db.backup(target, {
      // The first call comes before any page is copied.
      progress: (step) => {
        options.onStep?.(step);
        return options.pagesPerStep ?? DEFAULT_PAGES_PER_STEP;
      },
    });
    return totalPages;
  } finally {
    db.close();
  }
}

/** A new, empty file that only its owner can read; never an existing file or a link's target. */
function createPrivateFile(target: string): void {
  const fd = openSync(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600);
  try {
    // The umask can only take bits away; this makes the mode exactly the owner's read and write.
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

export type BackupTargetProblem = "symlink" | "taken" | "insideDataFolder" | "storeName";

const realFolder = (folder: string) => {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
};

/**
 * Why a backup may not be written at `target`, or null. A copy inside the data folder, or one
 * named like the store's own files, can be taken for the store (or its journal) by the next
 * connection; a symbolic link, even a dangling one, would send the copy somewhere else.
 */
export function backupTargetProblem(source: string, target: string): BackupTargetProblem | null {
  const storeName = basename(source).toLowerCase();
  const name = basename(target).toLowerCase();
  if (["", "-journal", "-wal", "-shm"].some((suffix) => name === `${storeName}${suffix}`)) return "storeName";
  const dataFolder = realFolder(dirname(resolve(source)));
  const path = relative(dataFolder, resolve(realFolder(dirname(resolve(target))), basename(target)));
  if (path === "" || (path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path))) return "insideDataFolder";
  try {
    return lstatSync(target).isSymbolicLink() ? "symlink" : "taken";
  } catch {
    return null;
  }
}
