import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refusalMessage, refuse } from "../api/refusals.js";
import type { Settings } from "../settings.js";
import { rewriteIosLink, tlsPublicOrigin } from "./downloads.js";
import { readTarget } from "./request-target.js";
import { GOOGLE_SIGN_IN_SCRIPT } from "./security-headers.js";
import { createStaticFiles } from "./static.js";

/** The site's files, for every GET no route takes; an unknown API path is refused in JSON. */
export function registerFiles(
  app: FastifyInstance,
  settings: Settings,
  options: { staticRoots: string[]; identityScriptUrl: string; now: () => Date },
): void {
  const { identityScriptUrl } = options;
  const staticFiles = createStaticFiles(options.staticRoots, {
    rewritePage: (html) =>
      rewriteIosLink(html.replaceAll(GOOGLE_SIGN_IN_SCRIPT, identityScriptUrl), tlsPublicOrigin(settings)),
    sourceMaps: settings.serveSourceMaps,
    now: () => options.now().getTime(),
  });
  const notFound = (reply: FastifyReply): void => {
    reply.code(404).type("text/plain; charset=utf-8").send(refusalMessage("pageNotFound"));
  };
  // Neither async nor returning the reply (which is itself awaitable): a file in memory is
  // answered within the call, with no promise for Fastify to settle, as most page loads are.
  const serveFileOrRefuse = (request: FastifyRequest, reply: FastifyReply): undefined | Promise<void> => {
    if (readTarget(request.url).api) throw refuse("unknownApi");
    const served = request.method === "GET" || request.method === "HEAD" ? staticFiles.serve(request, reply) : false;
    if (served === true) return;
    if (served === false) {
      notFound(reply);
      return;
    }
    return served.then((found) => {
      if (!found) notFound(reply);
    });
  };
  // Files are a route of their own, not the not-found path, which costs a second lookup.
  app.route({ method: ["GET", "HEAD"], url: "/*", exposeHeadRoute: false, handler: serveFileOrRefuse });
  app.setNotFoundHandler(serveFileOrRefuse);
}
