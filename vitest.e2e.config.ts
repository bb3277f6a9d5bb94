import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own server and Chromium, so files run one at a time.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
