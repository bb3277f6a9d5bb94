// A small HTTP load generator: several threads, each with keep-alive connections, sending the
// same GET for a fixed time. Threads keep the client from being what limits the server.
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

const THREADS = 4;

/** Requests per second and latency percentiles (ms) of `url` with `connections` in flight. */
export async function measure(url, { seconds = 3, connections = 64, headers = {} } = {}) {
  const perThread = Math.max(1, Math.round(connections / THREADS));
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: { url, seconds, connections: perThread, headers },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const samples = results.flatMap((r) => r.samples).sort((a, b) => a - b);
  const count = results.reduce((n, r) => n + r.count, 0);
  const bytes = results.reduce((n, r) => n + r.bytes, 0);
  const at = (p) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))];
  return { rps: count / seconds, p50: at(0.5), p99: at(0.99), bytesPerAnswer: bytes / Math.max(1, count) };
}

if (!isMainThread) {
  const { url, seconds, connections, headers } = workerData;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const end = performance.now() + seconds * 1000;
  const samples = [];
  let count = 0;
  let bytes = 0;
  const once = () =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const req = request(url, { agent, headers }, (res) => {
        res.on("data", (chunk) => {
          bytes += chunk.length;
        });
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
          count += 1;
          // A sample of every tenth answer is plenty for the percentiles.
          if (count % 10 === 0) samples.push(performance.now() - started);
          resolve();
        });
      });
      req.on("error", reject);
      req.end();
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await once();
    }),
  );
  agent.destroy();
  parentPort.postMessage({ count, bytes, samples });
}
