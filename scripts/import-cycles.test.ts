import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { findImportCycles } from "./import-cycles.js";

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

// The one cycle left, inside the attendance folder; the day its modules stop importing one
// another this test fails until the entry goes, so the list can only shrink.
const KNOWN_CYCLES = [
  [
    "client/attendance/day-type.ts",
    "client/attendance/model.ts",
    "client/attendance/sheet.ts",
    "client/attendance/summary.ts",
  ],
];

describe("the project", () => {
  it("has no import cycle in client/, server/ or common/", () => {
    expect(findImportCycles(ROOT, ["client", "server", "common"])).toEqual(KNOWN_CYCLES);
  });
});
