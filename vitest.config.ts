import { accessSync, constants } from "node:fs";
import { availableParallelism } from "node:os";
import { relative } from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// The unit tests' stores and folders live in memory where the machine has a RAM disk: they
// check behaviour, not the disk (the crash and restore proofs run on the real one).
function ramDisk(): Record<string, string> {
  try {
    accessSync("/dev/shm", constants.W_OK);
    return { TMPDIR: "/dev/shm" };
  } catch {
    return {};
  }
}

// The stock order runs one project's files before the next project's, so the longest server
// files began only once every client file had. Here the longest files of all start first, one
// per worker; the rest follow project by project, longest first, because a worker is kept for
// the next file only when that file is of its own project (files never run before go first,
// the largest first, as in the stock order).
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cache = this.ctx.cache;
    const rank = (spec: TestSpecification): [number, number] => {
      const key = `${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`;
      const result = cache.getFileTestResults(key);
      if (result) return [result.failed ? 1 : 2, result.duration];
      return [0, cache.getFileStats(key)?.size ?? 0];
    };
    const ranked = files.map((spec) => ({ spec, rank: rank(spec) }));
    ranked.sort((a, b) => a.rank[0] - b.rank[0] || b.rank[1] - a.rank[1]);
    const first = ranked.slice(0, this.ctx.config.maxWorkers);
    const rest = ranked.slice(first.length);
    const projects = [...new Set(rest.map(({ spec }) => spec.project.name))];
    rest.sort((a, b) => projects.indexOf(a.spec.project.name) - projects.indexOf(b.spec.project.name));
    return [...first, ...rest].map(({ spec }) => spec);
  }
}

const shared = {
  environment: "node",
  env: ramDisk(),
  testTimeout: 20000,
  hookTimeout: 20000,
} as const;

export default defineConfig({
  test: {
    // One worker per core: a worker loads the server or the DOM library once for the files it
    // runs, so more workers than cores add more loading than they overlap waiting.
    maxWorkers: Math.max(2, availableParallelism()),
    sequence: { sequencer: LongestFirst },
    experimental: {
      // Transformed modules kept between runs (keyed by their content), so a rerun skips
      // most of the transform.
      fsModuleCache: true,
      fsModuleCachePath: ".vitest-cache",
    },
    projects: [
      {
        test: {
          ...shared,
          name: "server",
          include: ["common/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts", "scripts/**/*.test.ts"],
          // Every server test builds its own server, store and clock and none stubs a module,
          // so the files of one worker share its loaded modules (Fastify is loaded once, not per file).
          isolate: false,
        },
      },
      {
        test: {
          ...shared,
          name: "client",
          include: ["client/**/*.test.ts"],
          // Each file still gets its own module graph and globals, in a VM context of a reused
          // process: the DOM library and the runner load once per worker, not once per file.
          pool: "vmForks",
        },
      },
    ],
  },
});
