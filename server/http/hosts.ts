import type { Settings } from "../settings.js";
import { normalizeHost } from "../settings.js";

// The names this portal answers to. A page on another name that was rebound to our address
// sends its own name in Host, so the Host decides, not the socket we were reached on.

/**
 * Whether `requested` (a Host header) names us. `port` is the port we listen on, or null
 * when nothing listens (requests injected in-process).
 */
export function isAllowedHost(settings: Settings, requested: string, port: number | null): boolean {
  // Every request asks, and a lab's pages name only a handful of hosts: remember the answers,
  // within a bound, so a flood of made-up names cannot grow the memory.
  let answers = decided.get(settings);
  if (!answers) {
    answers = new Map();
    decided.set(settings, answers);
  }
  const key = `${port ?? ""} ${requested}`;
  const known = answers.get(key);
  if (known !== undefined) return known;
  const allowed = decideHost(settings, requested, port);
  if (answers.size >= DECIDED_MAX) answers.clear();
  answers.set(key, allowed);
  return allowed;
}

const DECIDED_MAX = 256;
const decided = new WeakMap<Settings, Map<string, boolean>>();

function decideHost(settings: Settings, requested: string, port: number | null): boolean {
  const host = normalizeHost(requested);
  if (host === null) return false;
  const [name, hostPort] = splitHost(host);
  return allowedEntries(settings, port).some(([entryName, entryPort]) => {
    if (entryName !== name) return false;
    // An entry without a port names the host on any port, as a proxy may or may not add one.
    if (entryPort === null || entryPort === hostPort) return true;
    return hostPort === null && (entryPort === "80" || entryPort === "443");
  });
}

function splitHost(host: string): [string, string | null] {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  return match ? [match[1] ?? host, match[2] ?? null] : [host, null];
}

function allowedEntries(settings: Settings, port: number | null): [string, string | null][] {
  const entries: string[] = [...settings.allowedHosts];
  if (settings.publicOrigin) entries.push(new URL(settings.publicOrigin).host);
  if (settings.allowedHosts.length === 0) {
    const listen = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
    for (const name of new Set([listen.toLowerCase(), "localhost", "127.0.0.1", "[::1]"])) {
      entries.push(port === null ? name : `${name}:${port}`);
    }
  }
  return entries.map(splitHost);
}
