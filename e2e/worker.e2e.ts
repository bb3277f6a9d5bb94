/*
 * Drives a browser against a small front HTTP server that forwards to the suite's portal, and
 * checks what the page's service worker keeps in its cache and what it serves from there. One
 * front serves every test: `beforeAll` starts it, a test turns its `down` flag or fills its
 * `overrides` map to play an outage or a deploy, and `afterEach` undoes both. Each test takes a
 * new page and passes it to `loadControlled` before changing the front. Results are read from the
 * page or, through `cachedAddresses` and `cachedText`, straight from the cache.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useBrowserSuite } from "./harness.js";

// The offline worker against the real server, through a small front server that can go
// down (every connection dropped, as when the network is gone) or answer chosen paths itself,
// as a new deploy or a failing server would.

const CACHE = "vesko-app-v4";
const suite = useBrowserSuite();

interface Front {
  url: string;
  down: boolean;
  /**
   * Keyed by the exact request target with its query, so "/" and "/?mode=app" are separate
   * entries.
   */
  overrides: Map<string, { status: number; type: string; body: string }>;
  close(): Promise<void>;
}

/**
 * The target is a function, so the portal's address is looked up for each forwarded request and
 * not fixed when the front starts.
 */
async function startFront(target: () => string): Promise<Front> {
  const front: Omit<Front, "url" | "close"> = { down: false, overrides: new Map() };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Tested before the overrides, so an outage also hides the paths a test has set. Destroying
    // the socket without an answer gives the browser a network error, not an HTTP status.
    if (front.down) {
      req.socket.destroy();
      return;
    }
    const override = front.overrides.get(req.url ?? "");
    if (override) {
      // With `no-cache` the browser has to revalidate before reusing a body, so its own HTTP cache
      // does not hide a later change of the override.
      res.writeHead(override.status, { "Content-Type": override.type, "Cache-Control": "no-cache" });
      res.end(override.body);
      return;
    }
    const to = new URL(req.url ?? "/", target());
    // The other headers pass through as they came; `host` is replaced, because the browser's value
    // names the front's port and not the portal's.
    const forward = httpRequest(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // A portal that cannot be reached looks to the browser like a dropped connection, the same as
    // `down`.
    forward.on("error", () => req.socket.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` returns the same `front` object the request handler closes over, so a test
  // that sets `down` changes what the handler sees.
  return Object.assign(front, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the last connection has ended; a connection the browser
        // keeps open would hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

let front: Front;
beforeAll(async () => {
  front = await startFront(() => suite.portal.baseUrl);
});
afterAll(async () => {
  await front.close();
});
afterEach(() => {
  front.down = false;
  front.overrides.clear();
});

/** Loads the page once online and waits until the worker controls it and has precached. */
async function loadControlled(page: Page, path = "/"): Promise<void> {
  await page.goto(`${front.url}${path}`);
  // On a first visit the page has no controller until an active worker claims it, so the end of
  // `goto` is not enough.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
}

/**
 * The callback runs inside the browser and cannot see this module's constants, so the cache name
 * is handed over as an argument. Keys come back in the order they were inserted.
 */
const cachedAddresses = (page: Page) =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, CACHE);

/**
 * Gives status and body in one string, such as "200 <!doctype html>…", or null when the address
 * has no entry; one comparison then covers both.
 */
const cachedText = (page: Page, address: string) =>
  page.evaluate(
    async ({ name, address }) => {
      const hit = await (await caches.open(name)).match(address);
      return hit ? `${hit.status} ${await hit.text()}` : null;
    },
    { name: CACHE, address },
  );

/** The addresses at which the index page loads its configuration, stylesheet and main script. */
const pageAssets = (page: Page) =>
  page.evaluate(() => ({
    stylesheet: new URL((document.querySelector('link[rel="stylesheet"]') as HTMLLinkElement).href).pathname,
    scripts: Array.from(document.querySelectorAll("script[src]"), (s) => (s as HTMLScriptElement).src)
      .filter((src) => src.startsWith(location.origin))
      .map((src) => new URL(src).pathname),
  }));

/**
 * The small bodies the overrides serve set neither mark, so waiting on one of them would time out.
 */
const pageStarted = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.shell !== undefined && document.title === "VESKO");

describe("the offline worker", () => {
  it("precaches exactly the nine addresses of the page, in one cache, and nothing of /api/", async () => {
    const page = await suite.newPage();
    await loadControlled(page);
    const { stylesheet, scripts } = await pageAssets(page);
    const main = scripts.find((s) => /^\/app\.[A-Z0-9]+\.js$/.test(s));
    expect(main).toBeDefined();
    const names = await page.evaluate(() => caches.keys());
    expect(names).toEqual([CACHE]);
    const cached = await cachedAddresses(page);
    const shell = ["/", "/index.html", "/config.js", stylesheet, main, "/manifest.json", "/icon-192.png"];
    // Compared by position: seven addresses from `shell`, then two icons, make the first nine
    // keys.
    expect(cached.slice(0, 9)).toEqual([...shell, "/icon-512.png", "/icon.svg"]);
    expect(cached.some((a) => a.startsWith("/api/"))).toBe(false);
  });

  it("starts the page offline at / and at the installed app's start address", async () => {
    const page = await suite.newPage();
    await loadControlled(page);
    front.down = true;
    await page.reload();
    await pageStarted(page);
    expect(await page.locator("#login-screen").isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.shell)).toBe("desktop");

    // This address was not loaded online in this test and is not among the precached ones, so the
    // answer has to come from another entry. The query stays in the page's location, which is why
    // the shell changes from desktop to mobile.
    await page.goto(`${front.url}/?mode=app`);
    await pageStarted(page);
    expect(await page.evaluate(() => document.documentElement.dataset.shell)).toBe("mobile");
    // Server calls are never answered from the cache, so the status call fails offline.
    const api = await page.evaluate(() =>
      fetch("/api/auth/status").then(
        (r) => `answered ${r.status}`,
        () => "network error",
      ),
    );
    expect(api).toBe("network error");
  });

  it("falls back to the cached index page when the root entry is missing", async () => {
    const page = await suite.newPage();
    await loadControlled(page);
    // Only "/" goes; "/index.html" is a key of its own and stays for the fallback.
    await page.evaluate(async (name) => (await caches.open(name)).delete("/"), CACHE);
    front.down = true;
    await page.reload();
    await pageStarted(page);
    expect(await page.locator("#login-screen").isVisible()).toBe(true);
  });

  it("runs a newly deployed main script, and a changed file of the same address on the load after", async () => {
    const page = await suite.newPage();
    await loadControlled(page);
    const { scripts } = await pageAssets(page);
    const main = scripts.find((s) => /^\/app\./.test(s)) ?? "";
    // Node fetches these originals straight from the portal, past the front's overrides and the
    // browser's worker.
    const index = await (await fetch(`${suite.portal.baseUrl}/`)).text();
    const script = await (await fetch(`${suite.portal.baseUrl}${main}`)).text();
    // A deploy: a new index page that names a new main script.
    const deployed = index.replace(main, "/app.NEWBUILD.js");
    front.overrides.set("/", { status: 200, type: "text/html; charset=utf-8", body: deployed });
    // The marker runs first and the real script follows it, so the page still starts and
    // `pageStarted` can succeed.
    front.overrides.set("/app.NEWBUILD.js", {
      status: 200,
      type: "text/javascript",
      body: `window.__deployed = "new";\n${script}`,
    });
    // The deploy's worker names the new script; the update check at load installs it and it
    // takes over. This one also answers a message, so that the page can tell it is in charge.
    const worker = await (await fetch(`${suite.portal.baseUrl}/sw.js`)).text();
    // Without this, a worker that does not name the script would pass through `replaceAll`
    // unchanged, and the override would not be the new build's worker.
    expect(worker).toContain(main);
    const answersMessages = 'self.addEventListener("message", (e) => e.source.postMessage("newbuild"));';
    front.overrides.set("/sw.js", {
      status: 200,
      type: "text/javascript",
      body: `${worker.replaceAll(main, "/app.NEWBUILD.js")}\n${answersMessages}`,
    });
    await page.reload();
    await pageStarted(page);
    // The index came from the network: the cached one still names the old script and would leave
    // `__deployed` undefined.
    expect(await page.evaluate(() => (window as unknown as { __deployed?: string }).__deployed)).toBe("new");
    // Settles with the first of three results: "none" without a controller, the worker's own
    // reply, or "old worker" after 300 ms of silence. The takeover may come after the page has
    // started, so the question is polled.
    const askController = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const controller = navigator.serviceWorker.controller;
            if (!controller) return resolve("none");
            navigator.serviceWorker.addEventListener("message", (e) => resolve(String(e.data)), { once: true });
            controller.postMessage("who");
            setTimeout(() => resolve("old worker"), 300);
          }),
      );
    await expect.poll(askController, { timeout: 10000 }).toBe("newbuild");
    expect(await cachedText(page, "/app.NEWBUILD.js")).toMatch(/^200 window.__deployed/);

    // The configuration keeps its address: the first load runs the cached copy and refreshes it.
    const config = await (await fetch(`${suite.portal.baseUrl}/config.js`)).text();
    front.overrides.set("/config.js", {
      status: 200,
      type: "text/javascript",
      body: `${config}\nwindow.VESKO_CONFIG.deployed = 2;`,
    });
    const deployedConfig = () =>
      page.evaluate(() => (window.VESKO_CONFIG as { deployed?: number } | undefined)?.deployed ?? null);
    await page.reload();
    await pageStarted(page);
    expect(await deployedConfig()).toBe(null);
    // The second reload has to wait for the refreshed copy to be stored, or it could run the old
    // one again.
    await expect.poll(() => cachedText(page, "/config.js")).toContain("deployed = 2");
    await page.reload();
    await pageStarted(page);
    expect(await deployedConfig()).toBe(2);
  });

  it("regression: only the answers to / and /?mode=app become the offline root, not any navigation's", async () => {
    const page = await suite.newPage();
    await loadControlled(page);
    const root = await cachedText(page, "/");
    expect(root).toMatch(/^200 <!doctype html>/i);
    // Near misses of the root: "/?mode=other" shares its path but not its query. Each gets a 404
    // body that the page must show while online.
    for (const address of ["/nowhere", "/index.html?from=mail", "/?mode=other", "/config.js", "/app/"]) {
      front.overrides.set(address, { status: 404, type: "text/html; charset=utf-8", body: "<p id=lost>없음</p>" });
      await page.goto(`${front.url}${address}`);
      expect(await page.locator("#lost").innerText()).toBe("없음");
    }
    // A store the worker starts after those navigations has landed, so any of theirs would have too.
    await page.evaluate(() => fetch("/icon.svg?probe=1"));
    await expect.poll(() => cachedText(page, "/icon.svg?probe=1")).toMatch(/^200 /);
    // The string includes the status, so a stored 404 page would differ at its first character.
    expect(await cachedText(page, "/")).toBe(root);

    front.overrides.set("/?mode=app", { status: 200, type: "text/html; charset=utf-8", body: "<p id=app>앱</p>" });
    await page.goto(`${front.url}/?mode=app`);
    // Requested as "/?mode=app" but looked up under "/", the one entry that both addresses share.
    await expect.poll(() => cachedText(page, "/")).toBe("200 <p id=app>앱</p>");

    // Offline, every navigation is still answered with the stored root.
    front.down = true;
    // The 404 override for this address is still set, but `down` is tested first, so only the
    // stored root can answer.
    await page.goto(`${front.url}/nowhere`);
    expect(await page.locator("#app").innerText()).toBe("앱");
  });

  it("stores a server error answering a navigation as the root, but never an error for a file", async () => {
    const page = await suite.newPage();
    await loadControlled(page);
    const { stylesheet } = await pageAssets(page);
    const goodStylesheet = await cachedText(page, stylesheet);
    expect(goodStylesheet).toMatch(/^200 /);

    front.overrides.set(stylesheet, { status: 500, type: "text/plain", body: "broken" });
    front.overrides.set("/", { status: 500, type: "text/html; charset=utf-8", body: "<p id=down>점검 중</p>" });
    await page.reload();
    expect(await page.locator("#down").innerText()).toBe("점검 중");
    await expect.poll(() => cachedText(page, "/")).toBe("500 <p id=down>점검 중</p>");

    front.down = true;
    await page.goto(`${front.url}/`);
    expect(await page.locator("#down").innerText()).toBe("점검 중");

    // The failing stylesheet is answered from the cache and its good copy stays.
    front.down = false;
    // The override of "/" still answers 500, so the working page is loaded by its other address.
    await page.goto(`${front.url}/index.html`);
    await pageStarted(page);
    // The check is that nothing changes, so there is no condition to poll for; the pause gives a
    // late store time to land.
    await page.waitForTimeout(500);
    expect(await cachedText(page, stylesheet)).toBe(goodStylesheet);
  });
});
