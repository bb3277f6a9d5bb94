/*
 * Runs the backup command and the copy function beneath it against a started test server and real
 * files in the temporary folder. The tests go through `cli`, which captures exit code and output,
 * except one that calls `backupDatabase` itself to watch the copy between steps. Refused targets
 * are built per case, and folder listings from before and after the command show that nothing was
 * written. A test leaves its server in `server` and its folders in `folders`, and the hook after
 * each test closes the first, then deletes the second.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { runBackup } from "../admin-cli.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";
import { backupDatabase } from "./backup.js";
import { listContent } from "./content.js";
import { integrityCheck } from "./dump.js";

let server: TestServer | undefined;
const folders: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none;
  // `force` lets a folder that is already gone pass.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder outside the data folder, where backups belong. */
function backupFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "vesko-backup-"));
  folders.push(folder);
  return folder;
}

/**
 * The data folder goes in through an environment object, so `process.env` stays untouched. With no
 * lines written, `join` gives "", which is what the tests compare a silent channel with.
 */
function cli(args: string[], dataDir: string) {
  const out: string[] = [];
  const err: string[] = [];
  return runBackup(args, { VESKO_DATA_DIR: dataDir }, { out: (l) => out.push(l), err: (l) => err.push(l) }).then(
    (code) => ({ code, out: out.join("\n"), err: err.join("\n") }),
  );
}

test("a backup taken while writers keep writing opens, checks ok and holds every write made before it", async () => {
  server = await startTestServer();
  const s = server;
  const token = createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  const acknowledged: string[] = [];
  let writing = true;
  let enoughWritten: () => void = () => {};
  // The executor runs at once, so `enoughWritten` is the real resolver before the first writer
  // starts.
  const written = new Promise<void>((resolve) => {
    enoughWritten = resolve;
  });
  // Each writer waits for its answer before the next write, so at most 20 requests are open at a
  // time, and an id is recorded only after a 200.
  const writers = Array.from({ length: 20 }, async (_, w) => {
    for (let i = 0; writing; i++) {
      const answer = await api(s.baseUrl, "POST", "/api/content/todos", { token, body: { text: `${w}-${i}` } });
      expect(answer.status).toBe(200);
      acknowledged.push(answer.body.todo.id);
      // The 11th recorded id resolves the promise; resolving it again has no effect.
      if (acknowledged.length > 10) enoughWritten();
    }
  });
  // Waits for a count of writes, not for a time: a busy machine made only 9 in 200 ms.
  await written;
  // Copied before the backup starts: only these writes must be in the copy. Writes answered during
  // the backup may or may not be in it, so they are not checked.
  const before = [...acknowledged];
  const target = join(backupFolder(), "copy.sqlite");
  const result = await cli(["backup", target], s.dataDir);
  // Cleared only after the backup has returned, so the writers stay busy for the whole copy.
  // Waiting for them also brings out a failed status check inside a writer.
  writing = false;
  await Promise.all(writers);
  expect(result).toMatchObject({ code: 0, err: "" });
  expect(result.out).toContain("무결성 검사 ok");
  expect(before.length).toBeGreaterThan(10);
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  expect(statSync(target).mode & 0o777).toBe(0o600);

  const copy = new Database(target, { readonly: true });
  try {
    expect(integrityCheck(copy)).toBe("ok");
    const ids = new Set(listContent(copy).todos.map((t) => t.id));
    // Lists the missing ids rather than a yes or no, so a failure names them.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
  } finally {
    copy.close();
  }
});

test("a backup never overwrites a file, and wants exactly one file name", async () => {
  server = await startTestServer();
  const target = join(backupFolder(), "taken.sqlite");
  writeFileSync(target, "keep me");
  expect(await cli(["backup", target], server.dataDir)).toMatchObject({
    code: 1,
    err: expect.stringContaining("이미 있습니다"),
  });
  // Still 7 bytes, so the refused backup did not truncate the file.
  expect(statSync(target).size).toBe("keep me".length);
  // Code 2 is for a wrong number of file names, apart from the 1 given for a refused target.
  expect((await cli(["backup"], server.dataDir)).code).toBe(2);
  expect((await cli(["backup", "a", "b"], server.dataDir)).code).toBe(2);
  expect(existsSync(join(server.dataDir, "a"))).toBe(false);
});

test("regression: the copy is the owner's alone from before its first page, not only once written", async () => {
  server = await startTestServer();
  const s = server;
  const token = createSession(s.ctx, createMember(s.ctx, { ip: "10.0.0.1", role: "admin" }).id);
  // About 40,000 characters of text spread the store over several pages, so copying one page per
  // step leaves moments when the copy is half written.
  for (let i = 0; i < 20; i++) {
    await api(s.baseUrl, "POST", "/api/content/todos", { token, body: { text: "x".repeat(2000) } });
  }
  const target = join(backupFolder(), "copy.sqlite");
  const seen: { remaining: number; total: number; mode: number }[] = [];
  const result = await backupDatabase(join(s.dataDir, "vesko.sqlite"), target, {
    pagesPerStep: 1,
    // The mode is read inside the callback, while the copy is unfinished; a check after the copy
    // could not tell when the mode was set.
    onStep: ({ totalPages, remainingPages }) =>
      seen.push({ total: totalPages, remaining: remainingPages, mode: statSync(target).mode & 0o777 }),
  });
  expect(result.check).toBe("ok");
  // The first step comes before any page is copied; the later ones while the copy is half written.
  expect(seen[0]?.remaining).toBe(seen[0]?.total);
  // Also rules out an empty `seen`, with which the comparisons around it would hold without
  // checking a step.
  expect(seen.length).toBeGreaterThan(2);
  // Octal text makes a failure readable: "644" instead of 420.
  expect(seen.map((step) => step.mode.toString(8))).toEqual(seen.map(() => "600"));
  expect(statSync(target).mode & 0o777).toBe(0o600);
});

describe("refused backup targets", () => {
  // Each case has a name, a function that makes the target, and a part of the expected message.
  // The target is a function because both folders exist only once the test runs. The upper-case
  // name is refused too, since both names are lower-cased before they are compared.
  const cases: [string, (data: string, outside: string) => string, string][] = [
    ["a dangling symbolic link", (_d, o) => link(join(o, "nowhere.sqlite"), join(o, "copy.sqlite")), "심볼릭 링크"],
    ["a link to a file", (_d, o) => link(touch(join(o, "other")), join(o, "copy.sqlite")), "심볼릭 링크"],
    ["a file inside the data folder", (d) => join(d, "copy.sqlite"), "데이터 폴더 안"],
    ["a file in a folder below the data folder", (d) => join(folder(join(d, "old")), "copy.sqlite"), "데이터 폴더 안"],
    [
      "the data folder through a linked folder",
      (d, o) => join(link(d, join(o, "data-link")), "copy.sqlite"),
      "데이터 폴더 안",
    ],
    ["the store's name", (_d, o) => join(o, "vesko.sqlite"), "같은 이름입니다"],
    ["the store's journal name", (_d, o) => join(o, "vesko.sqlite-journal"), "같은 이름입니다"],
    ["the store's WAL name", (_d, o) => join(o, "vesko.sqlite-wal"), "같은 이름입니다"],
    ["the store's shared-memory name", (_d, o) => join(o, "VESKO.sqlite-shm"), "같은 이름입니다"],
    ["an existing file", (_d, o) => touch(join(o, "copy.sqlite")), "이미 있습니다"],
  ];
  test.each(cases)("regression: %s is refused and nothing is written", async (_name, make, message) => {
    server = await startTestServer();
    const outside = backupFolder();
    const target = make(server.dataDir, outside);
    // Taken after `make`, which may itself create links, files or folders; only what the command
    // adds should show.
    const before = snapshot([server.dataDir, outside]);
    const result = await cli(["backup", target], server.dataDir);
    expect(result).toMatchObject({ code: 1, out: "" });
    expect(result.err).toContain(message);
    expect(snapshot([server.dataDir, outside])).toEqual(before);
  });

  // From `/x/data` the path to `/x/data-backups` is `../data-backups`, which starts with `../` and
  // so counts as outside; comparing the bare text prefix would call it inside.
  test("a folder beside the data folder that shares its name's start is outside it", async () => {
    server = await startTestServer();
    const target = join(folder(`${server.dataDir}-backups`), "copy.sqlite");
    // This folder lies beside the data folder, not in one from `backupFolder`, so it has to be
    // listed for removal here.
    folders.push(`${server.dataDir}-backups`);
    expect(await cli(["backup", target], server.dataDir)).toMatchObject({ code: 0, err: "" });
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });
});

/**
 * `to` need not exist, which is how the dangling case is made. Like the two helpers below, it
 * returns the path it created, so calls can be nested.
 */
function link(to: string, at: string): string {
  symlinkSync(to, at);
  return at;
}
function touch(path: string): string {
  writeFileSync(path, "");
  return path;
}
function folder(path: string): string {
  mkdirSync(path);
  return path;
}
/** The data folder's entries, and those of the backup folder with their sizes. */
function snapshot([data, outside]: string[]): string[] {
  // Sorted, so the comparison does not depend on listing order. Sizes use `lstatSync`, which
  // measures a link itself and does not fail on a dangling one.
  const names = (root: string) => readdirSync(root, { recursive: true }).map(String).sort();
  return [
    ...names(data ?? ""),
    ...names(outside ?? "").map((name) => `${name} ${lstatSync(join(outside ?? "", name)).size}`),
  ];
}
