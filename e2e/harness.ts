import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";

// Shared pieces of the browser tests: the built Portal server on a free port with a fresh
// data folder, Debian's Chromium, and signing in from the page.

const ROOT = new URL("..", import.meta.url).pathname;
const SERVER_SCRIPT = join(ROOT, "dist", "server.js");
const START_TIMEOUT_MS = 20000;

export interface Portal {
  baseUrl: string;
  dataDir: string;
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** Addresses of a running Google emulator (tools/google-emulator) that the server should call. */
export interface EmulatorAddresses {
  tokenUrl: string;
  revokeUrl: string;
  calendarApiUrl: string;
}

export interface PortalOptions {
  env?: Record<string, string>;
  emulator?: EmulatorAddresses;
}

/**
 * Spawns `node dist/server.js` (build first) on 127.0.0.1, port 0, with a temporary data folder,
 * and resolves once it printed the address it listens on. By default the loopback address is the
 * first administrator, so IP login from the page works.
 */
export async function startPortal(options: PortalOptions = {}): Promise<Portal> {
  if (!existsSync(SERVER_SCRIPT)) throw new Error(`${SERVER_SCRIPT} is missing: run node scripts/build.mjs first`);
  const dataDir = await mkdtemp(join(tmpdir(), "vesko-e2e-"));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? tmpdir(),
    TZ: process.env.TZ ?? "Asia/Seoul",
    HOST: "127.0.0.1",
    PORT: "0",
    VESKO_DATA_DIR: dataDir,
    VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1",
    ...(options.emulator
      ? {
          GOOGLE_OAUTH_TOKEN_URL: options.emulator.tokenUrl,
          GOOGLE_OAUTH_REVOKE_URL: options.emulator.revokeUrl,
          GOOGLE_CALENDAR_API_URL: options.emulator.calendarApiUrl,
        }
      : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [SERVER_SCRIPT], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);

  let baseUrl: string;
  try {
    baseUrl = await waitForListening(child, () => output);
  } catch (error) {
    child.kill("SIGKILL");
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    baseUrl,
    dataDir,
    output: () => output,
    async stop() {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForListening(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`the portal did not report its address within ${START_TIMEOUT_MS} ms:\n${output()}`));
    }, START_TIMEOUT_MS);
    const check = () => {
      const line = output()
        .split("\n")
        .find((l) => /listening/i.test(l));
      const address = line?.match(/https?:\/\/[^\s,"'<>]+/)?.[0];
      if (address) {
        cleanup();
        resolve(address.replace(/\/+$/, "").replace("://0.0.0.0:", "://127.0.0.1:"));
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`the portal exited with code ${code} before listening:\n${output()}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off("data", check);
      child.stderr?.off("data", check);
      child.off("exit", onExit);
    };
    child.stdout?.on("data", check);
    child.stderr?.on("data", check);
    child.on("exit", onExit);
    check();
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/**
 * Keeps the page away from Google: the Identity Services script is answered with an empty
 * script unless a test routes it somewhere else (for example to the emulator's stand-in).
 */
export async function blockGoogleScript(page: Page): Promise<void> {
  await page.route("https://accounts.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
}

/** Opens the page and waits until the first sign-in status has been drawn. */
export async function openLoginScreen(page: Page, baseUrl: string, path = "/"): Promise<void> {
  await page.goto(`${baseUrl}${path}`);
  await page.waitForFunction(() => document.getElementById("login-current-ip")?.textContent !== "확인 중");
}

/** Signs in by IP from the login screen and waits for the app frame with its session card filled. */
export async function signInByIp(page: Page, baseUrl: string): Promise<void> {
  await openLoginScreen(page, baseUrl);
  const frame = page.locator("#app-frame");
  if (!(await frame.isVisible())) {
    await page.locator("#ip-login-button").click();
  }
  await waitForAppFrame(page);
}

export async function waitForAppFrame(page: Page): Promise<void> {
  await page.locator("#app-frame").waitFor({ state: "visible" });
  await page.waitForFunction(() => document.getElementById("session-ip")?.textContent !== "-");
}

export interface PageOptions {
  /** Address the page's requests claim through the trusted loopback proxy. */
  from?: string;
  width?: number;
  height?: number;
}

export interface BrowserSuite {
  readonly portal: Portal;
  readonly browser: Browser;
  /** A page in a fresh context, kept away from Google; closed after the test. */
  newPage(options?: PageOptions): Promise<Page>;
}

/**
 * One portal and one Chromium for a test file. Every test fails on an uncaught page error,
 * and its contexts are closed after it.
 */
export function useBrowserSuite(options: PortalOptions = {}): BrowserSuite {
  let portal: Portal | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    portal = await startPortal(options);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await portal?.stop();
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()?.close();
    expect(pageErrors.splice(0)).toEqual([]);
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the browser suite has not started");
    return value;
  };
  return {
    get portal() {
      return started(portal);
    },
    get browser() {
      return started(browser);
    },
    async newPage(pageOptions: PageOptions = {}) {
      const context = await started(browser).newContext({
        viewport: { width: pageOptions.width ?? 1440, height: pageOptions.height ?? 900 },
        extraHTTPHeaders: pageOptions.from ? { "X-Forwarded-For": pageOptions.from } : {},
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await blockGoogleScript(page);
      return page;
    },
  };
}

export type DialogAnswer = boolean | ((message: string, kind: "confirm" | "alert") => boolean);

export interface PageDialogs {
  /** Every message the page's own dialog showed, in order. */
  messages: string[];
}

const dialogAnswers = new WeakMap<Page, { answer: DialogAnswer; messages: string[] }>();

/** Answers the page's own dialog as a member would, by clicking its buttons; a later call replaces the answer. */
export async function answerDialogs(page: Page, answer: DialogAnswer): Promise<PageDialogs> {
  const known = dialogAnswers.get(page);
  const entry = { answer, messages: known?.messages ?? [] };
  dialogAnswers.set(page, entry);
  if (known) return { messages: entry.messages };
  await page.exposeBinding("__veskoDialogAnswer", (_source, message: string, kind: "confirm" | "alert") => {
    const current = dialogAnswers.get(page);
    if (!current) return true;
    current.messages.push(message);
    return typeof current.answer === "function" ? current.answer(message, kind) : current.answer;
  });
  const install = () => {
    const marked = window as unknown as { __veskoDialogWatch?: boolean };
    if (marked.__veskoDialogWatch) return;
    marked.__veskoDialogWatch = true;
    document.addEventListener("app-dialog-open", async (event) => {
      const dialog = event.target as HTMLDialogElement;
      const message = dialog.querySelector(".app-dialog-message")?.textContent ?? "";
      const asks = dialog.querySelector(".app-dialog-cancel") !== null;
      const answerOf = (window as unknown as { __veskoDialogAnswer: (m: string, k: string) => Promise<boolean> })
        .__veskoDialogAnswer;
      const yes = await answerOf(message, asks ? "confirm" : "alert");
      dialog.querySelector<HTMLButtonElement>(yes || !asks ? ".app-dialog-confirm" : ".app-dialog-cancel")?.click();
    });
  };
  await page.addInitScript(install);
  await page.evaluate(install).catch(() => undefined);
  return { messages: entry.messages };
}

/** A call to the portal from the test itself, for setting things up; a refusal throws. */
export async function callPortal(
  baseUrl: string,
  method: string,
  path: string,
  session: string,
  body?: unknown,
  extra: Record<string, string> = {},
) {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-VESKO-Client-Id": "e2e-setup",
      "X-VESKO-Session": session,
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : {};
}
