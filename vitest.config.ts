import { defineConfig } from "vitest/config";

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
