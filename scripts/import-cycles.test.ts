import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { findImportCycles, importGraph } from "./import-cycles.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

describe("findImportCycles", () => {
  const dir = mkdtempSync(join(tmpdir(), "vesko-cycles-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it("finds value, type-only, re-export and self cycles, and leaves a one-way chain alone", () => {
    write("a/one.ts", `import { two } from "./two.js";\nexport const one = two;`);
    write("a/two.ts", `import { three } from "../b/three.js";\nexport const two = three;`);
    write("b/three.ts", `import type { One } from "../a/one.js";\nexport const three = 3;`);
    write("b/four.ts", `export * from "./five.js";`);
    write("b/five.ts", `export { four } from "./four.js";`);
    write("b/self.ts", `import "./self.js";`);
    write("c/chain.ts", `import { one } from "../a/one.js";\nimport { x } from "node:path";\nexport { one, x };`);
    expect(findImportCycles(dir, ["a", "b", "c"])).toEqual([
      ["a/one.ts", "a/two.ts", "b/three.ts"],
      ["b/five.ts", "b/four.ts"],
      ["b/self.ts"],
    ]);
  });
});

describe("the project", () => {
  it("has no import cycle in client/, server/ or common/", () => {
    expect(findImportCycles(ROOT, ["client", "server", "common"])).toEqual([]);
  });
});

// Imports run one way: client/app -> subsystems -> client/core -> common (the client's table
// below), and the server never reaches into client/. Tests and their helpers may import anything.
const LAYERS: { rule: string; breaks: (from: string, to: string) => boolean }[] = [
  {
    rule: "common/ imports only common/",
    breaks: (from, to) => from.startsWith("common/") && !to.startsWith("common/"),
  },
  {
    rule: "server/ imports no client/ module",
    breaks: (from, to) => from.startsWith("server/") && to.startsWith("client/"),
  },
];

const isTestCode = (path: string) => /\.test\.ts$|\/testing\/|test-support\.ts$|\.cases\.ts$/.test(path);

// Each client folder with the folders it may import besides itself and common/. The subsystems
// see only core/: what two of them share (the calendar connection both the calendar views and
// the settings tab write) lives in core/, and app/ wires one to the other. A new folder must
// say here what it may import.
const CLIENT_SUBSYSTEMS = [
  "client/signin",
  "client/calendar",
  "client/attendance",
  "client/boards",
  "client/admin",
  "client/shell",
];
const CLIENT_MAY_IMPORT: Record<string, readonly string[]> = {
  "client/main.ts": ["client/app", "client/core", "client/shell"],
  "client/app": [...CLIENT_SUBSYSTEMS, "client/core"],
  ...Object.fromEntries(CLIENT_SUBSYSTEMS.map((folder) => [folder, ["client/core"]])),
  "client/core": [],
};

/** The table's entry a file falls under: its folder below client/, or the file itself at the top. */
function clientFolderOf(path: string): string {
  const parts = path.split("/");
  return parts.length > 2 ? parts.slice(0, 2).join("/") : path;
}

/** Every import that runs against the layers or the client's table, as "from -> to". */
function layerBreaches(graph: Map<string, string[]>): string[] {
  const breaches: string[] = [];
  for (const [from, targets] of graph) {
    if (isTestCode(from)) continue;
    const allowed = from.startsWith("client/") ? CLIENT_MAY_IMPORT[clientFolderOf(from)] : undefined;
    if (from.startsWith("client/") && !allowed) {
      breaches.push(`${from}: its folder is not in the table`);
      continue;
    }
    for (const to of targets) {
      const home = clientFolderOf(from);
      const outsideTable =
        allowed !== undefined &&
        !to.startsWith("common/") &&
        !to.startsWith(`${home}/`) &&
        !allowed.some((folder) => to === folder || to.startsWith(`${folder}/`));
      if (outsideTable || LAYERS.some((l) => l.breaks(from, to))) breaches.push(`${from} -> ${to}`);
    }
  }
  return [...new Set(breaches)].sort();
}

describe("the layers", () => {
  it("hold: no import runs against them", () => {
    expect(layerBreaches(importGraph(ROOT, ["client", "server", "common"]))).toEqual([]);
  });

  it("catch a subsystem reaching into another, core/ reaching up, an unlisted folder, and leave tests alone", () => {
    const graph = new Map<string, string[]>([
      ["client/calendar/live.ts", ["client/admin/google.ts", "client/core/state.ts", "common/calendar.ts"]],
      ["client/core/state.ts", ["client/boards/render.ts", "client/core/api.ts"]],
      ["client/app/startup.ts", ["client/calendar/live.ts", "client/admin/google.ts"]],
      ["client/main.ts", ["client/app/startup.ts", "client/boards/render.ts"]],
      ["client/reminders/panel.ts", ["client/core/api.ts"]],
      ["client/calendar/live.test.ts", ["client/app/render-content.ts", "client/admin/google.ts"]],
      ["client/admin/google.ts", ["server/settings.ts"]],
    ]);
    expect(layerBreaches(graph)).toEqual([
      "client/admin/google.ts -> server/settings.ts",
      "client/calendar/live.ts -> client/admin/google.ts",
      "client/core/state.ts -> client/boards/render.ts",
      "client/main.ts -> client/boards/render.ts",
      "client/reminders/panel.ts: its folder is not in the table",
    ]);
  });
});

// One road to the API: the page's calls all pass requestJson, so headers, timeouts and a lost
// session are handled once. The offline worker is a bundle of its own and fetches for itself.
const MAY_FETCH = new Set(["client/core/api.ts", "client/shell/worker.ts"]);

describe("the page's calls", () => {
  it("reach fetch only through client/core/api.ts", () => {
    const callers = [...importGraph(ROOT, ["client"]).keys()].filter(
      (path) =>
        !isTestCode(path) && !MAY_FETCH.has(path) && /(?<![.\w])fetch\(/.test(readFileSync(join(ROOT, path), "utf8")),
    );
    expect(callers).toEqual([]);
  });
});
