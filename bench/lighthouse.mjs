// Lighthouse's performance score of the login screen, desktop preset and mobile default, on
// loopback against the built portal. Lighthouse is large and only this needs it, so it is not
// a dependency: install it beside the repository to run this (npm i -E --no-save
// lighthouse@12.2.3; 13 needs Node 22), or point LIGHTHOUSE_CLI at its cli/index.js.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { machine, startBuiltPortal } from "./attendance-common.mjs";

const ROOT = new URL("..", import.meta.url).pathname;
const CLI = process.env.LIGHTHOUSE_CLI ?? join(ROOT, "node_modules", "lighthouse", "cli", "index.js");
const TARGETS = { desktop: 0.98, mobile: 0.98 };

if (!existsSync(CLI)) {
  console.log(`lighthouse: not installed (${CLI}); skipped. Install with: npm i -E --no-save lighthouse@12.2.3`);
  process.exit(0);
}

const portal = await startBuiltPortal();
let ok = true;
try {
  console.log(`machine: ${machine()}; login screen at ${portal.baseUrl}/`);
  for (const preset of ["desktop", "mobile"]) {
    const out = join(tmpdir(), `vesko-lighthouse-${preset}-${process.pid}.json`);
    const args = [CLI, `${portal.baseUrl}/`, "--only-categories=performance", "--output=json", `--output-path=${out}`];
    args.push("--quiet", "--chrome-flags=--headless=new --no-sandbox --disable-gpu");
    if (preset === "desktop") args.push("--preset=desktop");
    execFileSync(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" },
      stdio: "inherit",
    });
    const report = JSON.parse(await readFile(out, "utf8"));
    await rm(out, { force: true });
    const score = report.categories.performance.score;
    const audit = (id) => report.audits[id].displayValue;
    console.log(
      `${preset}: performance ${score.toFixed(2)} (target at least ${TARGETS[preset]}); first paint ` +
        `${audit("first-contentful-paint")}, largest paint ${audit("largest-contentful-paint")}, ` +
        `blocking ${audit("total-blocking-time")}; ${audit("total-byte-weight")}`,
    );
    if (score < TARGETS[preset]) ok = false;
  }
} finally {
  await portal.stop();
}
process.exit(ok ? 0 : 1);
