import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { findImportCycles, importEdges, importGraph } from "./import-cycles.js";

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
  "client/push",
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

// The server's floors, each folder (or file) with what it may import, VS Code's way: http/ ->
// routes/ -> domains -> store/ -> api/ -> common/. A file answers to its most specific row; its
// own folder is open to it unless the row says `own: false`. The context is the composition of
// services: below it the layers import its type only, so only the entry points hold its value.
// Packages are named per row; `node:*` is every builtin. A folder without a row is a breach, so
// a new one gets its place here first.
interface ServerLayer {
  may: string[];
  mayTypes?: string[];
  packages?: string[];
  own?: false;
}

const DOMAINS = [
  "server/auth",
  "server/google",
  "server/attendance",
  "server/export",
  "server/holidays",
  "server/push",
];
const UNDER_DOMAINS = [
  "server/events",
  "server/scheduler.ts",
  "server/store",
  "server/api",
  "server/settings.ts",
  "common",
];
const domain = (packages: string[] = []): ServerLayer => ({
  may: UNDER_DOMAINS,
  mayTypes: ["server/context.ts"],
  packages: ["node:*", ...packages],
});

const SERVER_LAYERS: Record<string, ServerLayer> = {
  "server/main.ts": { may: ["server/http", "server/context.ts", "server/settings.ts"], packages: ["node:*"] },
  "server/admin-cli.ts": { may: [...DOMAINS, ...UNDER_DOMAINS, "server/context.ts"], packages: ["node:*"] },
  "server/context.ts": { may: [...DOMAINS, ...UNDER_DOMAINS], packages: ["node:*"] },
  "server/settings.ts": { may: ["server/api", "common"], packages: ["node:*"] },
  "server/http": {
    may: [...DOMAINS, ...UNDER_DOMAINS],
    mayTypes: ["server/context.ts"],
    packages: ["node:*", "fastify"],
  },
  // Listening starts and stops the context's services with the server.
  "server/http/start.ts": { may: ["server/http", "server/context.ts"], packages: ["fastify"] },
  "server/http/app.ts": {
    may: ["server/routes/index.ts", ...DOMAINS, ...UNDER_DOMAINS],
    mayTypes: ["server/context.ts"],
    packages: ["fastify"],
  },
  // Routes import domains, never one another: only the index gathers them.
  "server/routes": {
    may: [...DOMAINS, ...UNDER_DOMAINS],
    mayTypes: ["server/context.ts"],
    packages: ["node:*", "fastify"],
    own: false,
  },
  "server/routes/index.ts": {
    may: ["server/routes", ...DOMAINS, ...UNDER_DOMAINS],
    mayTypes: ["server/context.ts"],
    packages: ["fastify"],
  },
  "server/auth": domain(["fastify"]),
  "server/google": domain(),
  "server/attendance": domain(),
  "server/export": domain(["exceljs"]),
  "server/holidays": domain(["@hyunbinseo/holidays-kr"]),
  // Reminders read the lab's days off and holidays, and send through web-push.
  "server/push": {
    may: [...UNDER_DOMAINS, "server/holidays"],
    mayTypes: ["server/context.ts"],
    packages: ["node:*", "web-push"],
  },
  // The hub is the broadcast channel every domain may announce on; it knows nothing of them.
  "server/events": { may: [], packages: [] },
  // Timed work on the server's clock, for any domain to hand its jobs to.
  "server/scheduler.ts": { may: [], packages: [] },
  // The only home of SQL; everyone else names the store's `Db`, never the driver's types.
  "server/store": { may: ["server/api", "common"], packages: ["node:*", "better-sqlite3"] },
  // The bottom floor: what every layer throws and checks, on nothing but the shared rules.
  "server/api": { may: ["common"], packages: [] },
};

const within = (path: string, area: string) => path === area || path.startsWith(`${area}/`);

/** The most specific row for a file: a file row before its folder's. */
function serverLayerOf(file: string): [string, ServerLayer] | null {
  const rows = Object.entries(SERVER_LAYERS).filter(([area]) => within(file, area));
  return rows.sort(([a], [b]) => b.length - a.length)[0] ?? null;
}

const packageAllowed = (name: string, packages: string[]) =>
  packages.some((p) => (p === "node:*" ? name.startsWith("node:") : name === p || name.startsWith(`${p}/`)));

describe("the server's layer table", () => {
  const dir = mkdtempSync(join(tmpdir(), "vesko-edges-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("tells type-only imports from value imports, and packages from files", () => {
    mkdirSync(join(dir, "a"), { recursive: true });
    writeFileSync(join(dir, "a/t.ts"), "export interface T { n: number }\nexport const v = 1;");
    writeFileSync(
      join(dir, "a/u.ts"),
      [
        'import type { T } from "./t.js";',
        'import { type T as T2 } from "./t.js";',
        'import { v, type T as T3 } from "./t.js";',
        'export type { T as T4 } from "./t.js";',
        'export { v as w } from "./t.js";',
        'type L = typeof import("./t.js");',
        'const later = () => import("./t.js");',
        'import Database from "better-sqlite3";',
        'import "./t.js";',
      ].join("\n"),
    );
    expect(importEdges(dir, ["a"]).map((e) => [e.to, e.kind, e.typeOnly])).toEqual([
      ["a/t.ts", "file", true],
      ["a/t.ts", "file", true],
      ["a/t.ts", "file", false],
      ["a/t.ts", "file", true],
      ["a/t.ts", "file", false],
      ["a/t.ts", "file", true],
      ["a/t.ts", "file", false],
      ["better-sqlite3", "package", false],
      ["a/t.ts", "file", false],
    ]);
  });

  it("holds: every server import is one its row allows", () => {
    const breaches: string[] = [];
    for (const edge of importEdges(ROOT, ["server"])) {
      if (isTestCode(edge.from)) continue;
      const row = serverLayerOf(edge.from);
      if (!row) {
        breaches.push(`${edge.from}: no row in the table`);
        continue;
      }
      const [area, layer] = row;
      const allowed =
        edge.kind === "package"
          ? packageAllowed(edge.to, layer.packages ?? [])
          : (layer.own !== false && within(edge.to, area.endsWith(".ts") ? dirname(area) : area)) ||
            layer.may.some((a) => within(edge.to, a)) ||
            (edge.typeOnly && (layer.mayTypes ?? []).some((a) => within(edge.to, a)));
      if (!allowed) breaches.push(`${edge.from} -> ${edge.to}${edge.typeOnly ? " (types)" : ""}`);
    }
    expect([...new Set(breaches)].sort()).toEqual([]);
  });

  it("leaves tools/ without an import cycle", () => {
    expect(findImportCycles(ROOT, ["tools"])).toEqual([]);
  });
});
