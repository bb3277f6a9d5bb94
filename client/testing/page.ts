import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// DOM-test helpers: the real index page as fixture, and a small scripted HTTP server that the
// page's own fetch talks to (same origin, so cookies and headers behave as in the browser).

const INDEX_HTML = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), "../../public/index.html"), "utf8");

/** Puts the index page's body (without its scripts and stylesheet links) into the current document. */
export function loadPageFixture(): void {
  const body = INDEX_HTML.slice(INDEX_HTML.indexOf("<body>") + "<body>".length, INDEX_HTML.indexOf("</body>"));
  document.body.innerHTML = body.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "").replace(/<link\b[^>]*>/g, "");
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  /** A record is sent as JSON; a text as it stands. */
  body?: unknown;
  /** Holds the answer back until the promise settles. */
  wait?: Promise<unknown>;
  /** Headers beside the JSON type, which they may replace. */
  headers?: Record<string, string>;
}

type Handler = Answer | ((request: RecordedRequest) => Answer);

export interface ScriptedPortal {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Sets the answer for "METHOD /path" (path without query). */
  on(route: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startScriptedPortal(): Promise<ScriptedPortal> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${recorded.path.split("?")[0]}`);
      const answer: Answer = !handler
        ? { status: 404, body: { message: "없는 경로입니다." } }
        : typeof handler === "function"
          ? handler(recorded)
          : handler;
      if (answer.wait) await answer.wait.catch(() => undefined);
      const body =
        answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, {
        "Content-Type": "application/json; charset=utf-8",
        ...answer.headers,
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    on: (route, handler) => routes.set(route, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Points the happy-dom window at an address, so relative requests go there. */
export function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}
