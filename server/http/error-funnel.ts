import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { ApiError } from "../api/errors.js";
import { refusalMessage, refuse } from "../api/refusals.js";
import { setSecurityHeaders } from "./security-headers.js";

// One way out for every failure: a refusal from the registry as JSON, a client's fault as a 4xx
// in the same shape, a store that cannot write as a 503 to retry, anything else a logged 500.

export const pathOf = (url: string) => url.split("?")[0] ?? "";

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

// A store that cannot take a write (read-only, full, failing disk, held lock) is a passing
// condition, not a fault of ours: the caller is told to retry, and nothing was acknowledged.
const STORAGE_FAULTS = /^SQLITE_(READONLY|FULL|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL)/;

function storageRefusal(error: unknown): ApiError | null {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && STORAGE_FAULTS.test(code)
    ? refuse("storageUnavailable").withHeaders({ "Retry-After": "5" })
    : null;
}

/** For Fastify's `frameworkErrors`: a path that does not decode never reaches the hooks; answer it the same way. */
export function frameworkErrorRefusal(policy: string) {
  return (_error: unknown, _request: unknown, reply: unknown) => {
    setSecurityHeaders(reply as FastifyReply, policy);
    sendRefusal(reply as FastifyReply, refuse("badRequest"));
  };
}

export function registerErrorFunnel(app: FastifyInstance, logError: (line: string) => void): void {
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
}
