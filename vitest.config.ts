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

// The pool hands the next file in line to whichever worker comes free, and keeps that worker
// only when the file is of the worker's own project; otherwise it stops the worker and starts
// one of the other project. A new DOM worker costs about a second of the machine's time (the
// DOM library loads), a new server worker a third of that. So the order is: the longest files
// first, one per worker, some of each project; then the rest of the DOM files, longest first,
// which the DOM workers take as they come free; then the rest of the server files, which
// every worker takes once the DOM files are gone. How many workers start on DOM files is
// chosen by playing the run through with the durations of the last one (a file never run is
// guessed from its size).
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cache = this.ctx.cache;
    const key = (spec: TestSpecification) => `${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`;
    const size = (spec: TestSpecification) => cache.getFileStats(key(spec))?.size ?? 0;
    const ran = files.filter((spec) => cache.getFileTestResults(key(spec)) && size(spec) > 0);
    // Milliseconds per byte of a file never run: the median of the files that have run.
    const rates = ran.map((spec) => (cache.getFileTestResults(key(spec))?.duration ?? 0) / size(spec));
    const rate = rates.sort((a, b) => a - b)[Math.floor(rates.length / 2)] ?? 0.1;
    const planned = files
      .map((spec) => ({
        spec,
        dom: spec.project.config.pool === "vmForks",
        ms: cache.getFileTestResults(key(spec))?.duration ?? size(spec) * rate,
      }))
      .sort((a, b) => b.ms - a.ms);
    const workers = Math.max(1, Math.min(this.ctx.config.maxWorkers, planned.length));
    const dom = planned.filter((file) => file.dom);
    const server = planned.filter((file) => !file.dom);
    let best: { end: number; order: typeof planned } | null = null;
    for (let k = 0; k <= Math.min(workers, dom.length); k++) {
      const first = [...dom.slice(0, k), ...server.slice(0, workers - k)];
      const order = [...first, ...dom.slice(k), ...server.slice(workers - k)];
      const end = playThrough(order, workers);
      if (!best || end < best.end) best = { end, order };
    }
    return (best?.order ?? planned).map(({ spec }) => spec);
  }
}

/** What starting a worker costs before its first file, in milliseconds of a worker's time. */
const START_MS = { dom: 1000, server: 300 };

/** When the last worker would end if the pool ran the files in this order. */
function playThrough(order: { dom: boolean; ms: number }[], workers: number): number {
  const lanes: { dom: boolean; free: number }[] = [];
  for (const file of order) {
    const start = START_MS[file.dom ? "dom" : "server"];
    if (lanes.length < workers) {
      lanes.push({ dom: file.dom, free: start + file.ms });
      continue;
    }
    const lane = lanes.reduce((a, b) => (b.free < a.free ? b : a));
    lane.free += file.ms + (lane.dom === file.dom ? 0 : start);
    lane.dom = file.dom;
  }
  return Math.max(0, ...lanes.map(({ free }) => free));
}

const shared = {
  environment: "node",
  env: ramDisk(),
  testTimeout: 20000,
  hookTimeout: 20000,
} as const;

export default defineConfig({
  test: {
    // Fewer workers than cores: a worker loads the server or the DOM library once for the files
    // it runs, its collector and hashing run on threads beside it, and the main process serves
    // every worker's modules; with one worker per core the run took longer, not shorter.
    maxWorkers: Math.max(2, Math.round(availableParallelism() * 0.85)),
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
