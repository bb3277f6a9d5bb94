import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { openDatabase } from "./db.js";

test("regression: the data folder is created 0700 and the store's files 0600", async () => {
  const parent = await mkdtemp(join(tmpdir(), "vesko-modes-"));
  const previous = process.umask(0o022);
  try {
    const dir = join(parent, "data");
    const db = openDatabase(join(dir, "vesko.sqlite"));
    db.prepare("INSERT INTO notices (id, title, created_at, seq) VALUES ('n', 't', '', 1)").run();
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(dir)).toBe(0o700);
    for (const file of ["vesko.sqlite", "vesko.sqlite-wal", "vesko.sqlite-shm"]) {
      expect(await mode(join(dir, file))).toBe(0o600);
    }
    db.close();
  } finally {
    process.umask(previous);
    await rm(parent, { recursive: true, force: true });
  }
});
