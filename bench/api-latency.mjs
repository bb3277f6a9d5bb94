// GET /api/auth/status and GET /api/bootstrap under concurrent load against the built server,
// each beside a static file of the same size served by the same server, as a p99 ratio.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { figure, loadFor, machine, ms, signInAs, startBuiltPortal } from "./attendance-common.mjs";

const CONCURRENCY = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TARGET_RATIO = 3;
const ROOT = new URL("..", import.meta.url).pathname;

const load = (url, headers) => loadFor(url, headers, { concurrency: CONCURRENCY, seconds: SECONDS });

const portal = await startBuiltPortal();
const staticFiles = [];
let worst = 0;
try {
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  const headers = { "X-VESKO-Session": token };
  console.log(`machine: ${machine()}; ${CONCURRENCY} concurrent clients, ${SECONDS} s a run`);
  for (const path of ["/api/auth/status", "/api/bootstrap"]) {
    const bytes = (await (await fetch(`${portal.baseUrl}${path}`, { headers })).arrayBuffer()).byteLength;
    const name = `bench-baseline-${path.split("/").pop()}.json`;
    const file = join(ROOT, "dist", "client", name);
    staticFiles.push(file);
    await writeFile(file, JSON.stringify({ pad: "x".repeat(Math.max(0, bytes - 10)) }));
    await load(`${portal.baseUrl}${path}`, headers); // warm-up
    const api = await load(`${portal.baseUrl}${path}`, headers);
    const base = await load(`${portal.baseUrl}/${name}`, {});
    const ratio = api.p99 / base.p99;
    worst = Math.max(worst, ratio);
    figure(`${path} p99, ratio to a static file`, `< ${TARGET_RATIO}×`, api.p99, base.p99);
    console.log(
      `${path} (${bytes} B): p50 ${ms(api.median)}, p99 ${ms(api.p99)}, ${api.rps.toFixed(0)} req/s | ` +
        `static file of the same size: p50 ${ms(base.median)}, p99 ${ms(base.p99)}, ${base.rps.toFixed(0)} req/s | ` +
        `p99 ratio ${ratio.toFixed(2)} (target under ${TARGET_RATIO})`,
    );
  }
} finally {
  for (const file of staticFiles) await rm(file, { force: true });
  await portal.stop();
}
process.exit(worst < TARGET_RATIO ? 0 : 1);
