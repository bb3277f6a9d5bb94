import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own server (port 0, own data folder) and Chromium, so
// files run side by side; CI machines are small, so at most four at once.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(4, availableParallelism())),
  },
});
