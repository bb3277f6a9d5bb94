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

// Imports run one way: client/app -> subsystems -> client/core -> common, and the server never
// reaches into client/. Tests and their helpers may import anything.
const LAYERS: { rule: string; breaks: (from: string, to: string) => boolean }[] = [
  {
    rule: "common/ imports only common/",
    breaks: (from, to) => from.startsWith("common/") && !to.startsWith("common/"),
  },
  {
    rule: "client/core/ imports only client/core/ and common/",
    breaks: (from, to) => from.startsWith("client/core/") && !/^(client\/core|common)\//.test(to),
  },
  {
    rule: "only client/main.ts imports client/app/",
    breaks: (from, to) => to.startsWith("client/app/") && !from.startsWith("client/app/") && from !== "client/main.ts",
  },
  {
    rule: "server/ imports no client/ module",
    breaks: (from, to) => from.startsWith("server/") && to.startsWith("client/"),
  },
];

const isTestCode = (path: string) => /\.test\.ts$|\/testing\/|test-support\.ts$|\.cases\.ts$/.test(path);

describe("the layers", () => {
  it("hold: no import runs against them", () => {
    const breaches: string[] = [];
    for (const [from, targets] of importGraph(ROOT, ["client", "server", "common"])) {
      if (isTestCode(from)) continue;
      for (const to of targets) if (LAYERS.some((l) => l.breaks(from, to))) breaches.push(`${from} -> ${to}`);
    }
    expect([...new Set(breaches)].sort()).toEqual([]);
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
