// `npm run proof:load` (60 s + 10 s) or `npm run proof:load -- --short` (10 s + 3 s).
import { spawnSync } from "node:child_process";

const short = process.argv.includes("--short");
const result = spawnSync("npx", ["vitest", "run", "--config", "vitest.proof.config.ts", "proof/load.proof.ts"], {
  stdio: "inherit",
  env: { ...process.env, ...(short ? { VESKO_PROOF: "short" } : {}) },
});
process.exit(result.status ?? 1);
