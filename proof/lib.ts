import type { FastifyInstance } from "fastify";
import { type RouteEntry, routesOf } from "../server/http/route-list.js";

// Pieces every proof suite shares: how long it runs, the API's routes as the running app
// registered them, and a comparable dump of the store.

/** `VESKO_PROOF=short` is the form CI runs; anything else is the full proof. */
export const SHORT = process.env.VESKO_PROOF === "short";

/** A seed from `VESKO_PROOF_SEED`, so a failing run can be repeated exactly. */
export const SEED = Number(process.env.VESKO_PROOF_SEED ?? 20261224);

export const STATE_CHANGING = new Set(["POST", "PUT", "DELETE", "PATCH"]);

/** The API's routes, from the app itself: routes added later are covered without edits. */
export function apiRoutes(app: FastifyInstance): RouteEntry[] {
  const seen = new Set<string>();
  return routesOf(app).filter((route) => {
    const key = `${route.method} ${route.url}`;
    if (!route.url.startsWith("/api/") || route.method === "HEAD" || route.method === "OPTIONS" || seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  });
}

export const routeKey = (route: RouteEntry) => `${route.method} ${route.url}`;

/** Names of the `:params` of a route pattern. */
export const paramsOf = (url: string) => [...url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1] ?? "");

/** Fills a route pattern's params, each encoded as a path segment. */
export function fillPath(url: string, values: Record<string, string>): string {
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => encodeURIComponent(values[name] ?? "x"));
}

/** p-th percentile (0..100) of a list of numbers. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}
