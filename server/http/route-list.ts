import type { FastifyInstance } from "fastify";

/** Every route the app registers, in order: the proof suites walk these instead of a hand list. */
export interface RouteEntry {
  method: string;
  url: string;
}

const routeLists = new WeakMap<FastifyInstance, RouteEntry[]>();

export function routesOf(app: FastifyInstance): RouteEntry[] {
  return routeLists.get(app) ?? [];
}

/** Must run before the first route is added: the list fills as routes are. */
export function collectRoutes(app: FastifyInstance): void {
  const list: RouteEntry[] = [];
  routeLists.set(app, list);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) list.push({ method, url: route.url ?? route.path });
  });
}
