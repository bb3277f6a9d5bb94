/*
 * Runs the built server script under the current Node binary and learns its address from the
 * "listening on" line it prints. `startChildServer` resolves only once that line has appeared;
 * `kill` and `stop` then wait on the same `exited` promise.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

// The built Portal server as a child process over a data folder the caller keeps, so that it
// can be killed and started again on the same store.

const ROOT = new URL("..", import.meta.url).pathname;
const SERVER_SCRIPT = join(ROOT, "dist", "server.js");

export interface ChildServer {
  baseUrl: string;
  child: ChildProcess;
  output(): string;
  /** SIGKILL, and wait until the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (SIGKILL after 5 s). */
  stop(): Promise<void>;
}

export async function startChildServer(
  dataDir: string,
  env: Record<string, string> = {},
  port = "0",
): Promise<ChildServer> {
  if (!existsSync(SERVER_SCRIPT)) throw new Error(`${SERVER_SCRIPT} is missing: run node scripts/build.mjs first`);
  // The environment is built from scratch: of the parent's variables only PATH is passed on. `env`
  // comes last and can replace any default, even the data folder.
  const child = spawn(process.execPath, [SERVER_SCRIPT], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      TZ: "Asia/Seoul",
      HOST: "127.0.0.1",
      PORT: port,
      VESKO_DATA_DIR: dataDir,
      VESKO_BOOTSTRAP_ADMIN_IPS: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  // Registered right after the spawn, so an early exit is not missed and a later `kill` still
  // resolves.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 20 s:\n${output}`)), 20_000);
    const check = () => {
      const address = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    // Added after the collecting listener, and listeners run in order, so `output` already holds
    // the new chunk.
    child.stdout?.on("data", check);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening:\n${output}`));
    });
  });
  // A process ended by a signal keeps a null `exitCode`, so both fields are needed.
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    baseUrl,
    child,
    output: () => output,
    async kill() {
      if (!gone()) child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (gone()) return;
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      child.kill("SIGTERM");
      await exited;
      clearTimeout(timer);
    },
  };
}
