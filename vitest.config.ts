import { accessSync, constants } from "node:fs";
import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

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

export default defineConfig({
  test: {
    include: [
      "common/**/*.test.ts",
      "client/**/*.test.ts",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    env: ramDisk(),
    // Most server tests wait on their own server's sockets: a few more workers than cores keep
    // the cores busy meanwhile.
    maxWorkers: Math.max(2, Math.round(availableParallelism() * 1.4)),
    testTimeout: 20000,
    hookTimeout: 20000,
    experimental: {
      // Transformed modules kept between runs (keyed by their content), so a rerun skips
      // most of the transform.
      fsModuleCache: true,
      fsModuleCachePath: ".vitest-cache",
    },
  },
});
