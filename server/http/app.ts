import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { ApiError } from "../api/errors.js";
import { BODY_LIMIT_BYTES, REFUSALS, type RefusalCode, refusalMessage, refuse } from "../api/refusals.js";
import { clientAddress, isSecureRequest, isTrustedProxy, normalizeIp, requestedHost } from "../auth/address.js";
import { clientIdOf } from "../auth/guard.js";
import type { ScryptParams } from "../auth/passwords.js";
import type { AppContext } from "../context.js";
import { registerRoutes } from "../routes/index.js";
import { normalizeOrigin } from "../settings.js";
import { pingDatabase } from "../store/db.js";
import { registerAnswerGate } from "./answer-gate.js";
import { registerJsonCompression } from "./compression.js";
import { registerDownloads, rewriteIosLink, tlsPublicOrigin } from "./downloads.js";
import { isAllowedHost } from "./hosts.js";
import { isApiPath, readTarget } from "./request-target.js";
import { createStaticFiles, defaultStaticRoots } from "./static.js";

export { BODY_LIMIT_BYTES };

export interface AppOptions {
  /** Folders served from the site root, first match wins; dist/client/ and public/ by default. */
  staticRoots?: string[];
  /** Cheaper password hashing, for tests only; production never passes it. */
  passwordParams?: ScryptParams;
  /** Where unexpected failures are reported; stderr by default. */
  logError?: (line: string) => void;
  /**
   * Another address for Google's sign-in script, put into the page and its policy: the demo
   * points it at the local Google's stand-in, so that connecting works without Google.
   */
  identityScriptUrl?: string;
  /** Where access log lines go when VESKO_ACCESS_LOG is on; stdout by default. */
  writeAccessLog?: (line: string) => void;
}

const GOOGLE_SIGN_IN = "https://accounts.google.com/gsi/";
const GOOGLE_SIGN_IN_SCRIPT = `${GOOGLE_SIGN_IN}client`;

function contentSecurityPolicy(identityScriptUrl: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${GOOGLE_SIGN_IN_SCRIPT}${identityScriptUrl === GOOGLE_SIGN_IN_SCRIPT ? "" : ` ${identityScriptUrl}`}`,
    // The calendar component injects its stylesheet at run time.
    `style-src 'self' 'unsafe-inline' ${GOOGLE_SIGN_IN}style`,
    `connect-src 'self' ${GOOGLE_SIGN_IN}`,
    `frame-src ${GOOGLE_SIGN_IN}`,
    "img-src 'self' data: https://*.googleusercontent.com",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function securityHeaders(policy: string): Record<string, string> {
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "strict-origin-when-cross-origin",
    "X-Frame-Options": "DENY",
  };
}

const headersOfPolicy = new Map<string, Record<string, string>>();

function setSecurityHeaders(reply: FastifyReply, policy: string): void {
  let headers = headersOfPolicy.get(policy);
  if (!headers) {
    headers = securityHeaders(policy);
    headersOfPolicy.set(policy, headers);
  }
  reply.headers(headers);
}

const pathOf = (url: string) => url.split("?")[0] ?? "";

/** The origin the page was loaded from; the host has passed the host check before. */
function ownOrigin(ctx: AppContext, request: FastifyRequest): string | null {
  try {
    const host = requestedHost(ctx.settings, request);
    return new URL(`${isSecureRequest(ctx.settings, request) ? "https" : "http"}://${host}`).origin;
  } catch {
    return null;
  }
}

const listeningPorts = new WeakMap<FastifyInstance, number>();

// Asking the socket is a system call: too dear for every request, and the port never changes
// once the server listens.
function listeningPort(app: FastifyInstance): number | null {
  const known = listeningPorts.get(app);
  if (known !== undefined) return known;
  const address = app.server.address();
  if (typeof address !== "object" || !address) return null;
  listeningPorts.set(app, address.port);
  return address.port;
}

/**
 * Refuses a request that names a host other than ours (a rebound name), so that its own
 * Origin can never pass for ours. The API answers in JSON; pages get plain text.
 */
function checkHost(
  ctx: AppContext,
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  api: boolean,
): boolean {
  const host = requestedHost(ctx.settings, request);
  const code: RefusalCode | null =
    host === "" ? "missingHost" : isAllowedHost(ctx.settings, host, listeningPort(app)) ? null : "unknownHost";
  if (code === null) return true;
  if (api) throw refuse(code);
  reply.code(REFUSALS[code].status).type("text/plain; charset=utf-8").header("Cache-Control", "no-store");
  reply.send(refusalMessage(code));
  return false;
}

/**
 * Cross-site rules for the API: an Origin other than ours or an allowed app-shell origin is
 * refused, allowed ones get credentialed CORS, and every state-changing call must carry the
 * client id header, which a plain cross-site form or image cannot send.
 */
function checkApiRequest(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): boolean {
  reply.header("Cache-Control", "no-store").header("Vary", "Origin");
  const originHeader = request.headers.origin;
  if (originHeader !== undefined) {
    const origin = normalizeOrigin(originHeader);
    const own = ownOrigin(ctx, request);
    const isOwn = origin !== null && (origin === own || origin === ctx.settings.publicOrigin);
    const isAllowed = origin !== null && ctx.settings.allowedOrigins.includes(origin);
    if (!isOwn && !isAllowed) throw refuse("badOrigin");
    if (isAllowed && !isOwn) {
      reply.header("Access-Control-Allow-Origin", origin).header("Access-Control-Allow-Credentials", "true");
    }
    if (request.method === "OPTIONS") {
      reply
        .header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE")
        .header("Access-Control-Allow-Headers", "Content-Type, X-VESKO-Client-Id, X-VESKO-Session, X-Requested-With")
        .header("Access-Control-Max-Age", "600")
        .code(204)
        .send();
      return false;
    }
  }
  if (!["GET", "HEAD", "OPTIONS"].includes(request.method) && clientIdOf(request) === "") {
    throw refuse("noClientId");
  }
  return true;
}

function clientErrorRefusal(error: FastifyError): ApiError {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return refuse("tooLarge");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return refuse("notJson");
  }
  if (error instanceof SyntaxError || /JSON/i.test(error.code ?? "")) return refuse("badJson");
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  return new ApiError(status, refusalMessage("badRequest"), {}, "badRequest");
}

const sendRefusal = (reply: FastifyReply, error: ApiError) =>
  reply
    .code(error.status)
    .headers(error.headers)
    .send(
      error.code === undefined
        ? { ...error.extra, message: error.message }
        : { ...error.extra, message: error.message, code: error.code },
    );

/** A refusal's status, headers and body, for the answers written before any route runs. */
function bareRefusal(policy: string, code: RefusalCode) {
  const { status } = REFUSALS[code];
  const body = JSON.stringify({ message: refusalMessage(code), code });
  const headers = {
    ...securityHeaders(policy),
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    Connection: "close",
  };
  return { status, headers, body };
}

/**
 * Refusals that come from the HTTP parser before any route runs (bad header bytes, a request
 * too slow to arrive): written straight to the socket, yet shaped like every other refusal.
 */
function protocolRefusal(policy: string) {
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (error.code !== "ECONNRESET" && socket.writable && !pending?.headersSent) {
      const code: RefusalCode =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? "requestTimeout"
          : error.code === "HPE_HEADER_OVERFLOW"
            ? "headersTooLarge"
            : "badRequest";
      const { status, headers, body } = bareRefusal(policy, code);
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join("")}\r\n${body}`);
    }
    socket.destroySoon?.();
  };
}

/**
 * Node answers an Expect other than 100-continue itself, with a bare 417 and before Fastify
 * sees the request; this answers it like every other refusal instead.
 */
function refuseUnknownExpectations(app: FastifyInstance, policy: string): void {
  app.server.on("checkExpectation", (_request: IncomingMessage, response: ServerResponse) => {
    const { status, headers, body } = bareRefusal(policy, "unknownExpectation");
    response.writeHead(status, headers).end(body);
  });
}

/** Drops a connection beyond the per-address cap; trusted proxies carry many clients and are exempt. */
function capConnections(ctx: AppContext, app: FastifyInstance): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = normalizeIp(socket.remoteAddress ?? "") ?? "";
    if (isTrustedProxy(ctx.settings, address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > ctx.settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Every route the app registers, in order: the proof suites walk these instead of a hand list. */
export interface RouteEntry {
  method: string;
  url: string;
}

const routeLists = new WeakMap<FastifyInstance, RouteEntry[]>();

export function routesOf(app: FastifyInstance): RouteEntry[] {
  return routeLists.get(app) ?? [];
}

function collectRoutes(app: FastifyInstance): void {
  const list: RouteEntry[] = [];
  routeLists.set(app, list);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) list.push({ method, url: route.url ?? route.path });
  });
}

/**
 * One JSON line per answered request. Only method, path, status, time and address: the query,
 * headers and body may carry tokens and passwords.
 */
function logAccess(ctx: AppContext, app: FastifyInstance, write: (line: string) => void): void {
  if (!ctx.settings.accessLog) return;
  app.addHook("onResponse", async (request, reply) => {
    let address: string;
    try {
      address = clientAddress(ctx.settings, request);
    } catch {
      address = normalizeIp(request.socket.remoteAddress ?? "") ?? "";
    }
    write(
      JSON.stringify({
        at: new Date().toISOString(),
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        address,
      }),
    );
  });
}

/** Liveness for a monitor: no session, 503 when the store does not answer. */
function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  app.get("/healthz", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      pingDatabase(ctx.db);
    } catch {
      throw refuse("unhealthy");
    }
    return { ok: true };
  });
}

// A store that cannot take a write (read-only, full, failing disk, held lock) is a passing
// condition, not a fault of ours: the caller is told to retry, and nothing was acknowledged.
const STORAGE_FAULTS = /^SQLITE_(READONLY|FULL|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL)/;

function storageRefusal(error: unknown): ApiError | null {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && STORAGE_FAULTS.test(code)
    ? refuse("storageUnavailable").withHeaders({ "Retry-After": "5" })
    : null;
}

export function buildApp(ctx: AppContext, options: AppOptions = {}): FastifyInstance {
  const staticRoots = options.staticRoots ?? defaultStaticRoots();
  const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const identityScriptUrl = options.identityScriptUrl ?? GOOGLE_SIGN_IN_SCRIPT;
  const policy = contentSecurityPolicy(identityScriptUrl);
  const { requestTimeoutSeconds, headersTimeoutSeconds, idleTimeoutSeconds } = ctx.settings;
  const requestTimeout = Math.round(requestTimeoutSeconds * 1000);
  const headersTimeout = Math.min(Math.round(headersTimeoutSeconds * 1000), requestTimeout);
  const staticFiles = createStaticFiles(staticRoots, {
    rewritePage: (html) =>
      rewriteIosLink(html.replaceAll(GOOGLE_SIGN_IN_SCRIPT, identityScriptUrl), tlsPublicOrigin(ctx.settings)),
    sourceMaps: ctx.settings.serveSourceMaps,
  });
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Google's event ids run to 1024 characters, and an instance adds its start.
    maxParamLength: 1100,
    trustProxy: false,
    requestTimeout,
    keepAliveTimeout: Math.round(idleTimeoutSeconds * 1000),
    http: {
      headersTimeout,
      // The host check answers a missing Host in our own words.
      requireHostHeader: false,
      // How often the timeouts above are enforced; Node's default is every 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    clientErrorHandler: protocolRefusal(policy),
    // A path that does not decode never reaches the hooks; answer it here the same way.
    frameworkErrors: (_error, _request, reply) => {
      setSecurityHeaders(reply as FastifyReply, policy);
      sendRefusal(reply as FastifyReply, refuse("badRequest"));
    },
  });
  capConnections(ctx, app);
  refuseUnknownExpectations(app, policy);
  collectRoutes(app);
  logAccess(ctx, app, options.writeAccessLog ?? ((line) => process.stdout.write(`${line}\n`)));

  // The page sends Content-Type: application/json on every call, also on those without a
  // body (IP login, deletions); an empty body there means "no body", not broken JSON.
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (typeof body === "string" && body.trim() === "") {
      done(null, undefined);
      return;
    }
    defaultJson(request, body as string, done);
  });

  // A callback hook: every request passes here, and most need no promise. The API's checks
  // go with the matched route as well as with the path, so that no spelling of a target that
  // the router takes to an API route can pass without them.
  app.addHook("onRequest", (request, reply, done) => {
    setSecurityHeaders(reply, policy);
    try {
      const target = readTarget(request.url);
      if (!checkHost(ctx, app, request, reply, target.api)) return;
      if (target.refused) {
        reply.header("Cache-Control", "no-store");
        throw refuse("oddRequestTarget");
      }
      const route = request.routeOptions.url;
      const api = target.api || (route !== undefined && isApiPath(route));
      if (api && !checkApiRequest(ctx, request, reply)) return;
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      sendRefusal(reply, error);
      return;
    }
    const storage = storageRefusal(error);
    if (storage) {
      logError(`${request.method} ${pathOf(request.url)} refused, storage: ${error.message}`);
      sendRefusal(reply, storage);
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      sendRefusal(reply, clientErrorRefusal(error));
      return;
    }
    // Method and path only: headers and bodies may hold session tokens and passwords.
    logError(`${request.method} ${pathOf(request.url)} failed: ${error.stack ?? error.message}`);
    sendRefusal(reply, refuse("server"));
  });

  const serveFileOrRefuse = async (request: FastifyRequest, reply: FastifyReply) => {
    if (readTarget(request.url).api) throw refuse("unknownApi");
    if ((request.method === "GET" || request.method === "HEAD") && (await staticFiles.serve(request, reply))) {
      return reply;
    }
    return reply.code(404).type("text/plain; charset=utf-8").send(refusalMessage("pageNotFound"));
  };
  // Files are a route of their own, not the not-found path, which costs a second lookup.
  app.route({ method: ["GET", "HEAD"], url: "/*", exposeHeadRoute: false, handler: serveFileOrRefuse });
  app.setNotFoundHandler(serveFileOrRefuse);

  registerJsonCompression(app);
  registerAnswerGate(app);
  registerDownloads(app, ctx.settings);
  registerHealth(app, ctx);
  app.register(async (scope) => {
    await registerRoutes(scope, ctx, { passwordParams: options.passwordParams });
  });
  return app;
}
