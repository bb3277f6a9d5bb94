// Static files of the built page served by the portal, beside a bare Fastify route answering
// the same bytes from memory, measured in turns in one run, as a throughput ratio. Beside it,
// each server's CPU time per answer: on a busy machine the throughput of a turn swings with
// what else runs, while the work an answer costs does not, so the two together tell a slow
// server from a busy machine.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { figure, machine, startBuiltPortal } from "./attendance-common.mjs";
import { measure } from "./http-load.mjs";

const ROOT = new URL("..", import.meta.url).pathname;
const CLIENT = join(ROOT, "dist", "client");
const TARGET_RATIO = 0.8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;

const script = readdirSync(CLIENT).find((n) => /^app\.[A-Z0-9]+\.js$/.test(n));
const FILES = [
  { route: `/${script}`, accept: "br" },
  { route: "/index.html", accept: "br" },
  { route: "/icon-192.png", accept: "" },
];
const PER_CONNECTION = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);

/** User and system CPU time of a process so far, in milliseconds (NaN where /proc is missing). */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

/** One turn of load on `url`, with the CPU time per answer of the process `pid` that serves it. */
async function turn(url, pid, headers) {
  const before = cpuMs(pid);
  const result = await measure(url, { seconds: SECONDS, headers });
  const cpu = cpuMs(pid) - before;
  return { ...result, cpuPerAnswerUs: (cpu * 1000) / Math.max(1, result.rps * SECONDS) };
}

/** The portal's answer as it goes on the wire: body bytes and headers. */
function capture(url, headers) {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({
          body: Buffer.concat(chunks),
          headers: Object.fromEntries(Object.entries(res.headers).filter(([k]) => !PER_CONNECTION.has(k))),
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/** Bare routes that send exactly what the portal sent, headers included. */
async function startBare(folder) {
  const routes = [];
  for (const [i, file] of FILES.entries()) {
    const answer = await capture(
      `${portal.baseUrl}${file.route}`,
      file.accept ? { "Accept-Encoding": file.accept } : {},
    );
    const path = join(folder, `body-${i}`);
    await writeFile(path, answer.body);
    routes.push({ route: file.route, file: path, headers: answer.headers });
  }
  const child = spawn(process.execPath, [join(ROOT, "bench", "bare-static-server.mjs"), JSON.stringify(routes)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const found = output.match(/listening on (\S+)/);
      if (found) resolve({ baseUrl: found[1], pid: child.pid, stop: () => child.kill("SIGTERM") });
    });
    child.on("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
}

const portal = await startBuiltPortal();
const folder = await mkdtemp(join(tmpdir(), "vesko-bench-static-"));
const bare = await startBare(folder);
let worst = Number.POSITIVE_INFINITY;
try {
  console.log(
    `machine: ${machine()}; 64 keep-alive connections from 4 threads, ${SECONDS} s a turn, best of ${ROUNDS}`,
  );
  for (const file of FILES) {
    const headers = file.accept ? { "Accept-Encoding": file.accept } : {};
    let ours = { rps: 0 };
    let floor = { rps: 0 };
    let oursCpu = Number.POSITIVE_INFINITY;
    let floorCpu = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await turn(`${portal.baseUrl}${file.route}`, portal.pid, headers);
      const b = await turn(`${bare.baseUrl}${file.route}`, bare.pid, headers);
      if (a.rps > ours.rps) ours = a;
      if (b.rps > floor.rps) floor = b;
      oursCpu = Math.min(oursCpu, a.cpuPerAnswerUs);
      floorCpu = Math.min(floorCpu, b.cpuPerAnswerUs);
    }
    const ratio = ours.rps / floor.rps;
    worst = Math.min(worst, ratio);
    console.log(
      `${file.route} (${Math.round(ours.bytesPerAnswer)} B on the wire${file.accept ? `, ${file.accept}` : ""}): ` +
        `portal ${ours.rps.toFixed(0)} req/s, p99 ${ours.p99.toFixed(2)} ms | bare route, same bytes and headers ${floor.rps.toFixed(0)} req/s, ` +
        `p99 ${floor.p99.toFixed(2)} ms | ratio ${ratio.toFixed(2)} (target at least ${TARGET_RATIO})`,
    );
    console.log(
      `  server CPU per answer (least of ${ROUNDS} turns): portal ${oursCpu.toFixed(1)} µs, bare route ${floorCpu.toFixed(1)} µs (${(floorCpu / oursCpu).toFixed(2)}x the bare route's rate)`,
    );
    figure(
      `static ${file.route.replace(/\.[A-Z0-9]+\./, ".")}${file.accept ? ` (${file.accept})` : ""}, ratio to a bare route`,
      `≥ ${TARGET_RATIO}×`,
      ours.rps,
      floor.rps,
      "req/s",
    );
    figure(
      `static ${file.route.replace(/\.[A-Z0-9]+\./, ".")}${file.accept ? ` (${file.accept})` : ""}, server CPU per answer`,
      "—",
      oursCpu,
      floorCpu,
      "µs",
    );
  }
} finally {
  bare.stop();
  await portal.stop();
  await rm(folder, { recursive: true, force: true });
}
process.exit(worst >= TARGET_RATIO ? 0 : 1);
