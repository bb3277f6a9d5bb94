import type { FastifyInstance } from "fastify";

// The page sends Content-Type: application/json on every call, also on those without a
// body (IP login, deletions); an empty body there means "no body", not broken JSON.
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (typeof body === "string" && body.trim() === "") {
      done(null, undefined);
      return;
    }
    defaultJson(request, body as string, done);
  });
}
