import { defineConfig } from "vitest/config";

// The proof suites: each file starts its own servers; CI runs them with VESKO_PROOF=short.
export default defineConfig({
  test: {
    include: ["proof/**/*.proof.ts"],
    environment: "node",
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
