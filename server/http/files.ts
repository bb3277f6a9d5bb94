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
}
