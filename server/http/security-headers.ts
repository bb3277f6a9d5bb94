import type { FastifyInstance, FastifyReply } from "fastify";

// Every answer carries the page's content policy and the framing and sniffing rules, refusals
// included, so the hook runs first on every request.

const GOOGLE_SIGN_IN = "https://accounts.google.com/gsi/";
export const GOOGLE_SIGN_IN_SCRIPT = `${GOOGLE_SIGN_IN}client`;

export function contentSecurityPolicy(identityScriptUrl: string): string {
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

export function securityHeaders(policy: string): Record<string, string> {
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "strict-origin-when-cross-origin",
    "X-Frame-Options": "DENY",
  };
}

const headersOfPolicy = new Map<string, Record<string, string>>();

export function setSecurityHeaders(reply: FastifyReply, policy: string): void {
  let headers = headersOfPolicy.get(policy);
  if (!headers) {
    headers = securityHeaders(policy);
    headersOfPolicy.set(policy, headers);
  }
  reply.headers(headers);
}

export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  // A callback hook: every request passes here, and none needs a promise.
  app.addHook("onRequest", (_request, reply, done) => {
    setSecurityHeaders(reply, policy);
    done();
  });
}
