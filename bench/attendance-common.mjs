// Shared by the attendance benchmarks: the machine line, percentiles, and a built portal with
// members inserted into its store and signed in by address through a trusted proxy.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";

const ROOT = new URL("..", import.meta.url).pathname;

export function machine() {
  const list = cpus();
  return `${list[0]?.model ?? "unknown cpu"}, ${list.length} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, node ${process.version}`;
}

/**
 * One line of the summary table that `npm run bench` prints: the figure, its target, what was
 * measured and the same run's baseline (null where a figure has none).
 */
export function figure(name, target, measured, baseline, unit = "ms") {
  console.log(`@figure ${JSON.stringify({ name, target, measured, baseline, unit })}`);
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export function summarize(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.at(-1),
  };
}

/** `concurrency` clients reading `url` back to back for `seconds`: latency figures and requests per second. */
export async function loadFor(url, headers, { concurrency, seconds }) {
  const samples = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const started = performance.now();
        const response = await fetch(url, { headers });
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        samples.push(performance.now() - started);
      }
    }),
  );
  return { ...summarize(samples), rps: samples.length / seconds };
}

export const ms = (value) => `${value.toFixed(3)} ms`;

/**
 * Starts dist/server.js on a free port over a fresh data folder (or over `dataDir`, which is
 * then kept); resolves with its address. `nodeArgs` go before the script (e.g. a heap cap).
 */
export async function startBuiltPortal(env = {}, { dataDir: given, nodeArgs = [] } = {}) {
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), "vesko-bench-")));
  const child = spawn(process.execPath, [...nodeArgs, join(ROOT, "dist", "server.js")], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? tmpdir(),
      TZ: "Asia/Seoul",
      HOST: "127.0.0.1",
      PORT: "0",
      VESKO_DATA_DIR: dataDir,
      VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1",
      VESKO_TRUST_PROXY: "127.0.0.1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const baseUrl = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 20000);
    const onData = (chunk) => {
      output += chunk.toString();
      const found = output.match(/listening on (https?:\/\/\S+)/i);
      if (found) {
        clearTimeout(timer);
        resolve(found[1].replace(/\/+$/, ""));
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    dataDir,
    pid: child.pid,
    child,
    async stop() {
      await new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", resolve);
        child.kill("SIGTERM");
      });
      if (!given) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds whitelist entries straight into the store (the portal is running; WAL lets both write). */
export function insertMembers(dataDir, count, role = "user") {
  const db = new Database(join(dataDir, "vesko.sqlite"));
  db.pragma("busy_timeout = 5000");
  const insert = db.prepare(
    "INSERT INTO members (key, ip, role, label, note, created_at, updated_at) VALUES (?, ?, ?, ?, '', ?, ?)",
  );
  const now = new Date().toISOString();
  const members = [];
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const ip = `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const key = randomUUID();
      insert.run(key, ip, role, `멤버 ${String(i + 1).padStart(2, "0")}`, now, now);
      members.push({ ip, key });
    }
  })();
  db.close();
  return members;
}

/** Signs the member in by its address, as the page does behind the trusted proxy. */
export async function signInAs(baseUrl, ip) {
  const response = await fetch(`${baseUrl}/api/auth/ip-login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-VESKO-Client-Id": "bench", "X-Forwarded-For": ip },
    body: "{}",
  });
  if (!response.ok) throw new Error(`ip login of ${ip} failed: ${response.status} ${await response.text()}`);
  return (await response.json()).sessionToken;
}

/** The Monday of the current week in Seoul and the six days after it. */
export function currentWeekDates() {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(new Date());
  const d = new Date(`${today}T00:00:00Z`);
  const back = d.getUTCDay() === 0 ? 6 : d.getUTCDay() - 1;
  d.setUTCDate(d.getUTCDate() - back);
  return Array.from({ length: 7 }, (_, i) => {
    const day = new Date(d);
    day.setUTCDate(d.getUTCDate() + i);
    return day.toISOString().slice(0, 10);
  });
}
