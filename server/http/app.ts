import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { isSecureRequest, requestedHost } from "../auth/address.js";
import { clientIdOf } from "../auth/guard.js";
import type { ScryptParams } from "../auth/passwords.js";
import type { AppContext } from "../context.js";
import { registerRoutes } from "../routes/index.js";
import { normalizeOrigin } from "../settings.js";
import { registerJsonCompression } from "./compression.js";
import { registerDownloads, rewriteIosLink } from "./downloads.js";
import { ApiError, forbidden, notFound } from "./errors.js";
import { createStaticFiles, defaultStaticRoots } from "./static.js";

export const BODY_LIMIT_BYTES = 64 * 1024;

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
  ].join("; ");
}

function setSecurityHeaders(reply: FastifyReply, policy: string): void {
  reply
    .header("Content-Security-Policy", policy)
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "strict-origin-when-cross-origin");
}

const pathOf = (url: string) => url.split("?")[0];
const isApiPath = (path: string) => path === "/api" || path.startsWith("/api/");

function ownOrigin(ctx: AppContext, request: FastifyRequest): string | null {
  const host = requestedHost(ctx.settings, request);
  if (!host) return null;
  try {
    return new URL(`${isSecureRequest(ctx.settings, request) ? "https" : "http"}://${host}`).origin;
  } catch {
    return null;
  }
}

const MESSAGES = {
  badOrigin: "허용되지 않은 출처(Origin)에서 온 요청입니다.",
  noClientId: "요청에 클라이언트 식별자(X-VESKO-Client-Id)가 없습니다.",
  unknownApi: "요청한 API를 찾을 수 없습니다.",
  tooLarge: `요청 본문이 너무 큽니다. ${BODY_LIMIT_BYTES / 1024}KB 이하로 보내세요.`,
  badJson: "요청 본문의 JSON 형식이 올바르지 않습니다.",
  notJson: "요청 본문은 JSON(Content-Type: application/json)이어야 합니다.",
  badRequest: "요청 형식이 올바르지 않습니다.",
  server: "서버 오류가 발생했습니다.",
};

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
    const isOwn = origin !== null && origin === own;
    const isAllowed = origin !== null && ctx.settings.allowedOrigins.includes(origin);
    if (!isOwn && !isAllowed) throw forbidden(MESSAGES.badOrigin);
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
    throw forbidden(MESSAGES.noClientId);
  }
  return true;
}

function clientErrorMessage(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: MESSAGES.tooLarge };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: MESSAGES.notJson };
  }
  if (error instanceof SyntaxError || /JSON/i.test(error.code ?? "")) return { status: 400, message: MESSAGES.badJson };
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  return { status, message: MESSAGES.badRequest };
}

export function buildApp(ctx: AppContext, options: AppOptions = {}): FastifyInstance {
  const staticRoots = options.staticRoots ?? defaultStaticRoots();
  const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const identityScriptUrl = options.identityScriptUrl ?? GOOGLE_SIGN_IN_SCRIPT;
  const policy = contentSecurityPolicy(identityScriptUrl);
  const staticFiles = createStaticFiles(staticRoots, (html) =>
    rewriteIosLink(html.replaceAll(GOOGLE_SIGN_IN_SCRIPT, identityScriptUrl), ctx.settings.publicOrigin),
  );
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: false,
    // A path that does not decode never reaches the hooks; answer it here the same way.
    frameworkErrors: (_error, _request, reply) => {
      setSecurityHeaders(reply as FastifyReply, policy);
      (reply as FastifyReply).code(400).send({ message: MESSAGES.badRequest });
    },
  });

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

  app.addHook("onRequest", async (request, reply) => {
    setSecurityHeaders(reply, policy);
    if (isApiPath(pathOf(request.url)) && !checkApiRequest(ctx, request, reply)) return reply;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      reply
        .code(error.status)
        .headers(error.headers)
        .send(error.code === undefined ? { message: error.message } : { message: error.message, code: error.code });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const answer = clientErrorMessage(error);
      reply.code(answer.status).send({ message: answer.message });
      return;
    }
    // Method and path only: headers and bodies may hold session tokens and passwords.
    logError(`${request.method} ${pathOf(request.url)} failed: ${error.stack ?? error.message}`);
    reply.code(500).send({ message: MESSAGES.server });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) throw notFound(MESSAGES.unknownApi);
    if ((request.method === "GET" || request.method === "HEAD") && (await staticFiles.serve(request, reply))) {
      return reply;
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("찾을 수 없습니다.");
  });

  registerJsonCompression(app);
  registerDownloads(app, ctx.settings);
  app.register(async (scope) => {
    await registerRoutes(scope, ctx, { passwordParams: options.passwordParams });
  });
  return app;
}
