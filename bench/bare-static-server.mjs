// The floor for the static-file benchmark: bare Fastify routes answering fixed bytes from
// memory with fixed headers, and nothing else. The routes come as JSON on the command line:
// [{ route, file, headers }], the file holding the exact body to send.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const routes = JSON.parse(process.argv[2]);
const app = Fastify({ logger: false });
for (const { route, file, headers } of routes) {
  const body = readFileSync(file);
  app.get(route, (_request, reply) => {
    reply.headers(headers).send(body);
    return reply;
  });
}
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`listening on ${address}`);
