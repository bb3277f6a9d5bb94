import type { FastifyInstance } from "fastify";
import { clientAddress, normalizeIp } from "../auth/address.js";
import type { Settings } from "../settings.js";
import { pathOf } from "./error-funnel.js";

/**
 * One JSON line per answered request. Only method, path, status, time and address: the query,
 * headers and body may carry tokens and passwords.
 */
export function registerAccessLog(app: FastifyInstance, settings: Settings, write: (line: string) => void): void {
  if (!settings.accessLog) return;
  app.addHook("onResponse", async (request, reply) => {
    let address: string;
    try {
      address = clientAddress(settings, request);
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
