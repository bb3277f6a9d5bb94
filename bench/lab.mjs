// Shared by the benchmarks of a lab with years of history: the lab builder bundled from the
// server's store modules, the portal started on a built lab and joined to the lab's Google,
// and a bare route that sends a captured answer's exact bytes and headers.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { signInAs, startBuiltPortal, summarize } from "./attendance-common.mjs";
import { connect, googleSettings } from "./google-common.mjs";

const ROOT = new URL("..", import.meta.url).pathname;

/** The builder of bench/growth-lab.ts, bundled from the sources as they are now. */
export async function loadLabTools() {
  // Inside the project, so the bundle finds its packages in the project's node_modules.
  const outfile = join(ROOT, "dist", `bench-growth-lab-${process.pid}.mjs`);
  await esbuild.build({
    entryPoints: [join(ROOT, "bench", "growth-lab.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    await rm(outfile, { force: true });
  }
}

/** Builds `size` into a fresh data folder; the lab's Google runs in this process. */
export async function buildLabFolder(tools, size, options = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), "vesko-bench-growth-"));
  const lab = tools.buildLab(dataDir, size, options);
  const google = await tools.startLabGoogle(size);
  return { dataDir, lab, google };
}

/**
 * Starts the built portal on the lab, signs the administrator in and, on the first start,
 * connects the lab calendar and reads it whole into the cache, as an administrator would.
 */
export async function startOnLab({ dataDir, google }, { env = {}, nodeArgs = [], firstStart = true } = {}) {
  const portal = await startBuiltPortal(
    {
      ...googleSettings(google),
      // No background reads of the calendar while a figure is measured.
      VESKO_CALENDAR_SYNC_SECONDS: "3600",
      ...env,
    },
    { dataDir, nodeArgs },
  );
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  if (firstStart) {
    await connect(portal.baseUrl, token, google);
    const full = await fetch(`${portal.baseUrl}/api/calendar/events?refresh=1`, {
      headers: { "X-VESKO-Session": token, "X-VESKO-Client-Id": "bench-admin" },
    });
    if (!full.ok) throw new Error(`calendar read: ${full.status} ${await full.text()}`);
  }
  return { portal, token };
}

const PER_CONNECTION = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);

/** One answer as it goes on the wire: status, body bytes and headers, and the time taken. */
export function capture(url, headers) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    request(url, { headers }, (res) => {
      const chunks = [];
      let ended = false;
      res.on("data", (c) => chunks.push(c));
      res.on("error", reject);
      // A server that dies mid-answer ends the answer without its end.
      res.on("close", () => {
        if (!ended) reject(new Error(`${url}: the answer was cut off`));
      });
      res.on("end", () => {
        ended = true;
        resolve({
          status: res.statusCode,
          ms: performance.now() - started,
          body: Buffer.concat(chunks),
          headers: Object.fromEntries(Object.entries(res.headers).filter(([k]) => !PER_CONNECTION.has(k))),
        });
      });
    })
      .on("error", reject)
      .end();
  });
}

/** Bare Fastify routes, in a process of their own, that send the captured answers: [{ route, answer }]. */
export async function startBare(routes) {
  const folder = await mkdtemp(join(tmpdir(), "vesko-bench-bare-"));
  const list = [];
  for (const [i, { route, answer }] of routes.entries()) {
    const file = join(folder, `body-${i}`);
    await writeFile(file, answer.body);
    list.push({ route, file, headers: answer.headers });
  }
  const child = spawn(process.execPath, [join(ROOT, "bench", "bare-static-server.mjs"), JSON.stringify(list)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const found = output.match(/listening on (\S+)/);
      if (found) resolve(found[1]);
    });
    child.on("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    baseUrl,
    async stop() {
      await new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", resolve);
        child.kill("SIGTERM");
      });
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * `concurrency` clients asking for `url` back to back over raw HTTP (the body is read, not
 * decoded, so the client costs the same for both servers) for `seconds` and at least
 * `minSamples` answers.
 */
export async function latency(url, headers, { concurrency, seconds, minSamples }) {
  const times = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end || times.length < minSamples) {
        const answer = await capture(url, headers);
        if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
        times.push(answer.ms);
      }
    }),
  );
  return summarize(times);
}

export { summarize };
