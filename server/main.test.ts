/*
 * Bundles the server's entry point once, then runs it as a child process and judges it from
 * outside, by its output, its HTTP answers and its exit code. The tests spawn the bundle with the
 * settings they need, and the first polls the collected output for the address before it sends a
 * request. Both use the same temporary data directory, which is removed with the bundle when the
 * tests end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";

// The real entry point, bundled the way the build does it, in a process of its own.
const root = join(import.meta.dirname, "..");
/**
 * Packages stay external to the bundle, so Node looks them up from the bundle's own folder
 * upwards; below the root's node_modules that search finds them.
 */
const outDir = join(root, "node_modules", ".cache", "vesko-main-test");
const entry = join(outDir, "server.js");
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vesko-main-"));
  await esbuild.build({
    entryPoints: [join(root, "server", "main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "silent",
  });
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
});

/**
 * The child gets PATH and the given settings and nothing else, so variables set in the developer's
 * shell cannot change a result.
 */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d) => {
    stdout += d;
  });
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

/**
 * Looks up to 200 times, 25 ms apart, so it gives up after about five seconds, with both streams
 * in the error.
 */
async function waitForLine(run: ReturnType<typeof start>, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 200; i++) {
    const match = run.output().stdout.match(pattern);
    if (match) return match;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no line ${pattern}: ${JSON.stringify(run.output())}`);
}

function stop(child: ChildProcess) {
  if (child.exitCode === null) child.kill("SIGTERM");
}

test("prints its address, seeds the loopback admins and answers", async () => {
  const run = start({ HOST: "127.0.0.1", PORT: "0", VESKO_DATA_DIR: dataDir });
  try {
    const [, url] = await waitForLine(run, /VESKO listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const status = await (await fetch(`${url}/api/auth/status`)).json();
    expect(status).toMatchObject({ ipLoginAvailable: true, canCreatePassword: true, currentIp: "127.0.0.1" });
  } finally {
    stop(run.child);
  }
  // Code 0 needs the SIGTERM handler to have closed the server; a child killed by the signal
  // itself would report null.
  expect(await run.exited).toBe(0);
});

test("an invalid setting stops start-up with its message and exit code 1", async () => {
  const run = start({ PORT: "eighty", VESKO_DATA_DIR: dataDir });
  expect(await run.exited).toBe(1);
  expect(run.output().stderr).toContain("설정 PORT 값이 올바르지 않습니다");
});
