import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, test } from "vitest";
import { runBackup } from "../admin-cli.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";
import { listContent } from "./content.js";
import { integrityCheck } from "./dump.js";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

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
  const writers = Array.from({ length: 20 }, async (_, w) => {
    for (let i = 0; writing; i++) {
      const answer = await api(s.baseUrl, "POST", "/api/content/todos", { token, body: { text: `${w}-${i}` } });
      expect(answer.status).toBe(200);
      acknowledged.push(answer.body.todo.id);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = [...acknowledged];
  const target = join(s.dataDir, "copy.sqlite");
  const result = await cli(["backup", target], s.dataDir);
  writing = false;
  await Promise.all(writers);
  expect(result).toMatchObject({ code: 0, err: "" });
  expect(result.out).toContain("무결성 검사 ok");
  expect(before.length).toBeGreaterThan(10);
  expect(statSync(target).mode & 0o777).toBe(0o600);

  const copy = new Database(target, { readonly: true });
  try {
    expect(integrityCheck(copy)).toBe("ok");
    const ids = new Set(listContent(copy).todos.map((t) => t.id));
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
  } finally {
    copy.close();
  }
});

test("a backup never overwrites a file, and wants exactly one file name", async () => {
  server = await startTestServer();
  const target = join(server.dataDir, "vesko.sqlite");
  expect(await cli(["backup", target], server.dataDir)).toMatchObject({ code: 1 });
  expect((await cli(["backup"], server.dataDir)).code).toBe(2);
  expect((await cli(["backup", "a", "b"], server.dataDir)).code).toBe(2);
  expect(existsSync(join(server.dataDir, "a"))).toBe(false);
});
