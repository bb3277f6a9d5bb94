import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REFUSALS, type RefusalCode, refusalMessage, refuse } from "../api/refusals.js";
import { isSecureRequest, isTrustedProxy, normalizeIp, requestedHost } from "../auth/address.js";
import { clientIdOf } from "../auth/guard.js";
import { normalizeOrigin, type Settings } from "../settings.js";
import { isAllowedHost } from "./hosts.js";
import { isApiPath, readTarget } from "./request-target.js";
import { securityHeaders } from "./security-headers.js";

// What a request must pass before any route sees it: a host of ours, a target the router reads
// one way, for the API our own origin (or an allowed one) and the client id on a write; on the
// socket, the timeouts, the per-address connection cap and protocol faults answered in our words.

/** The origin the page was loaded from; the host has passed the host check before. */
function ownOrigin(settings: Settings, request: FastifyRequest): string | null {
  try {
    const host = requestedHost(settings, request);
    return new URL(`${isSecureRequest(settings, request) ? "https" : "http"}://${host}`).origin;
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
  settings: Settings,
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  api: boolean,
): boolean {
  const host = requestedHost(settings, request);
  const code: RefusalCode | null =
    host === "" ? "missingHost" : isAllowedHost(settings, host, listeningPort(app)) ? null : "unknownHost";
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
function checkApiRequest(settings: Settings, request: FastifyRequest, reply: FastifyReply): boolean {
  reply.header("Cache-Control", "no-store").header("Vary", "Origin");
  const originHeader = request.headers.origin;
  if (originHeader !== undefined) {
    const origin = normalizeOrigin(originHeader);
    const own = ownOrigin(settings, request);
    const isOwn = origin !== null && (origin === own || origin === settings.publicOrigin);
    const isAllowed = origin !== null && settings.allowedOrigins.includes(origin);
    if (!isOwn && !isAllowed) throw refuse("badOrigin");
    if (isAllowed && !isOwn) {
      reply
        .header("Access-Control-Allow-Origin", origin)
        .header("Access-Control-Allow-Credentials", "true")
        .header("Access-Control-Expose-Headers", "ETag");
    }
    if (request.method === "OPTIONS") {
      reply
        .header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE")
        .header(
          "Access-Control-Allow-Headers",
          "Content-Type, X-VESKO-Client-Id, X-VESKO-Session, X-Requested-With, If-None-Match, Cache-Control, If-Match",
        )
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
function capConnections(app: FastifyInstance, settings: Settings): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = normalizeIp(socket.remoteAddress ?? "") ?? "";
    if (isTrustedProxy(settings, address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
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

/** The server options the doors need: they hold before Fastify has a request to hand to a hook. */
export function doorServerOptions(settings: Settings, policy: string) {
  const { requestTimeoutSeconds, headersTimeoutSeconds, idleTimeoutSeconds } = settings;
  const requestTimeout = Math.round(requestTimeoutSeconds * 1000);
  const headersTimeout = Math.min(Math.round(headersTimeoutSeconds * 1000), requestTimeout);
  return {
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
  } satisfies FastifyHttpOptions<never>;
}

export function registerDoors(app: FastifyInstance, settings: Settings, policy: string): void {
  capConnections(app, settings);
  refuseUnknownExpectations(app, policy);
  // A callback hook: every request passes here, and most need no promise. The API's checks
  // go with the matched route as well as with the path, so that no spelling of a target that
  // the router takes to an API route can pass without them.
  app.addHook("onRequest", (request, reply, done) => {
    try {
      const target = readTarget(request.url);
      if (!checkHost(settings, app, request, reply, target.api)) return;
      if (target.refused) {
        reply.header("Cache-Control", "no-store");
        throw refuse("oddRequestTarget");
      }
      const route = request.routeOptions.url;
      const api = target.api || (route !== undefined && isApiPath(route));
      if (api && !checkApiRequest(settings, request, reply)) return;
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });
}
