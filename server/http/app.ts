import Fastify, { type FastifyInstance } from "fastify";
import { BODY_LIMIT_BYTES } from "../api/refusals.js";
import type { ScryptParams } from "../auth/passwords.js";
import type { AppContext } from "../context.js";
import { registerRoutes } from "../routes/index.js";
import { registerAccessLog } from "./access-log.js";
import { registerAnswerGate } from "./answer-gate.js";
import { registerJsonCompression } from "./compression.js";
import { doorServerOptions, registerDoors } from "./doors.js";
import { registerDownloads } from "./downloads.js";
import { frameworkErrorRefusal, registerErrorFunnel } from "./error-funnel.js";
import { registerEtags } from "./etag.js";
import { registerFiles } from "./files.js";
import { registerHealth } from "./health.js";
import { acceptEmptyJsonBodies } from "./json-body.js";
import { collectRoutes } from "./route-list.js";
import { contentSecurityPolicy, GOOGLE_SIGN_IN_SCRIPT, registerSecurityHeaders } from "./security-headers.js";
import { defaultStaticRoots } from "./static.js";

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

// The concerns are plain functions on the root instance, not encapsulated plugins: their hooks
// and handlers must hold for every route, and they are added in the order read here (the
// route list before the first route, the security headers before the doors can refuse).
export function buildApp(ctx: AppContext, options: AppOptions = {}): FastifyInstance {
  const identityScriptUrl = options.identityScriptUrl ?? GOOGLE_SIGN_IN_SCRIPT;
  const policy = contentSecurityPolicy(identityScriptUrl);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Google's event ids run to 1024 characters, and an instance adds its start.
    maxParamLength: 1100,
    trustProxy: false,
    ...doorServerOptions(ctx.settings, policy),
    frameworkErrors: frameworkErrorRefusal(policy),
  });
  collectRoutes(app);
  registerAccessLog(app, ctx.settings, options.writeAccessLog ?? ((line) => process.stdout.write(`${line}\n`)));
  acceptEmptyJsonBodies(app);
  registerSecurityHeaders(app, policy);
  registerDoors(app, ctx.settings, policy);
  registerErrorFunnel(app, options.logError ?? ((line: string) => process.stderr.write(`${line}\n`)));
  const staticRoots = options.staticRoots ?? defaultStaticRoots();
  registerFiles(app, ctx.settings, {
    staticRoots,
    identityScriptUrl,
    now: ctx.now,
  });
  registerEtags(app);
  registerJsonCompression(app);
  registerAnswerGate(app);
  registerDownloads(app, ctx.settings, staticRoots);
  registerHealth(app, ctx.db);
  app.register(async (scope) => {
    await registerRoutes(scope, ctx, { passwordParams: options.passwordParams });
  });
  return app;
}
