/*
 * Drives the admin command in-process and checks exit codes, printed text and stored rows. Each
 * test gets its own temporary data folder, deleted afterwards. Calls within one test build on each
 * other through the database in that folder, since each whitelist call that gets as far as opening
 * it also closes it again. A helper captures both output streams; the settings test bypasses it to
 * pass one more variable.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { must } from "../common/must.js";
import { runAdminCli } from "./admin-cli.js";
import { hashPassword } from "./auth/passwords.js";
import { databasePath } from "./context.js";
import { loadSettings } from "./settings.js";
import { openDatabase } from "./store/db.js";
import { getMemberByIp, insertCredential } from "./store/members.js";
import { TEST_SCRYPT_PARAMS } from "./testing/harness.js";

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vesko-cli-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The command is synchronous, so both arrays are complete when it returns. The environment passed
 * in holds the data folder alone, not the variables of the shell running the tests.
 */
function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdminCli(args, { VESKO_DATA_DIR: dataDir }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

test("list, add and remove work on the data folder", () => {
  expect(run("whitelist", "list")).toMatchObject({ code: 0, out: "등록된 화이트리스트 항목이 없습니다." });
  expect(run("whitelist", "add", "::ffff:192.168.0.10", "admin", "연구실 PC")).toMatchObject({
    code: 0,
    out: "추가했습니다: 192.168.0.10 admin (연구실 PC)",
  });
  expect(run("whitelist", "add", "2001:DB8::1", "user")).toMatchObject({ code: 0 });
  // The columns are ip, role, label and note, joined by tabs: an empty note leaves one trailing
  // tab, and an empty label as well makes it two.
  expect(run("whitelist", "list").out).toBe("192.168.0.10\tadmin\t연구실 PC\t\n2001:db8::1\tuser\t\t");
  // Another spelling of the address added above; both normalize to 2001:db8::1, so the entry is
  // found.
  expect(run("whitelist", "remove", "2001:db8:0::1")).toMatchObject({ code: 0, out: "삭제했습니다: 2001:db8::1 user" });
  expect(run("whitelist", "list").out).toBe("192.168.0.10\tadmin\t연구실 PC\t");
});

test("the last admin can be removed here, with a warning, since this command can add one back", () => {
  run("whitelist", "add", "10.0.0.1", "admin");
  const removed = run("whitelist", "remove", "10.0.0.1");
  expect(removed.code).toBe(0);
  expect(removed.err).toMatch(/admin 항목이 하나도 남지 않았습니다/);
});

// Code 2 means the words do not form a command, 1 that they do but a value is refused. A missing
// ROLE therefore gives 2, while the unknown role `owner` gives 1.
test.each([
  [["whitelist", "add", "10.0.0.300", "admin"], 1, "IPv4 또는 IPv6 주소가 아닙니다"],
  [["whitelist", "add", "10.0.0.1", "owner"], 1, "ROLE은 admin, user(admin), user 중 하나여야 합니다."],
  [["whitelist", "add", "10.0.0.1"], 2, "사용법"],
  [["whitelist", "remove", "10.0.0.2"], 1, "화이트리스트 항목을 찾을 수 없습니다."],
  [["whitelist", "drop", "10.0.0.1"], 2, "사용법"],
  [[], 2, "사용법"],
])("refuses %j with exit code %i", (args, code, message) => {
  const result = run(...args);
  expect(result.code).toBe(code);
  expect(result.err).toContain(message);
});

test("a duplicate is refused, and removing a member takes their credential along", async () => {
  run("whitelist", "add", "10.0.0.1", "user");
  expect(run("whitelist", "add", "::ffff:10.0.0.1", "admin")).toMatchObject({
    code: 1,
    err: "이미 화이트리스트에 등록된 IP 주소입니다.",
  });
  const db = openDatabase(databasePath(loadSettings({ VESKO_DATA_DIR: dataDir })));
  const member = must(getMemberByIp(db, "10.0.0.1"));
  // The whitelist command takes no password, so the credential is written straight to the store.
  insertCredential(db, member.id, "kim", await hashPassword("password-1", TEST_SCRYPT_PARAMS), new Date());
  db.close();
  expect(run("whitelist", "remove", "10.0.0.1").code).toBe(0);
  const again = openDatabase(databasePath(loadSettings({ VESKO_DATA_DIR: dataDir })));
  expect(again.prepare("SELECT COUNT(*) AS n FROM credentials").get()).toEqual({ n: 0 });
  again.close();
});

test("a bad setting stops the command with the setting's message", () => {
  // Calls the command directly because `run` has no way to pass a second variable.
  const err: string[] = [];
  const code = runAdminCli(
    ["whitelist", "list"],
    { VESKO_DATA_DIR: dataDir, VESKO_SESSION_IDLE_DAYS: "-1" },
    {
      out: () => {},
      err: (l) => err.push(l),
    },
  );
  expect(code).toBe(1);
  expect(err.join("")).toContain("VESKO_SESSION_IDLE_DAYS");
});

test("vapid prints a new key pair that the portal's settings take, and a new one each time", () => {
  const first = run("vapid");
  expect(first.code).toBe(0);
  // The capturing split cuts at the first `=` only, so a value containing `=` stays whole; `slice`
  // drops the empty string left after the match.
  const env = Object.fromEntries(first.out.split("\n").map((line) => line.split(/=(.*)/s).slice(0, 2)));
  expect(Object.keys(env)).toEqual(["VESKO_VAPID_PUBLIC_KEY", "VESKO_VAPID_PRIVATE_KEY", "VESKO_VAPID_SUBJECT"]);
  const settings = loadSettings(env);
  expect(Buffer.from(settings.vapidPublicKey, "base64url")).toHaveLength(65);
  expect(run("vapid").out).not.toBe(first.out);
  expect(run("vapid", "extra").code).toBe(2);
});
