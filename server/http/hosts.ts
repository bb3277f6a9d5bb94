import type { Settings } from "../settings.js";
import { normalizeHost } from "../settings.js";

// The names this portal answers to. A page on another name that was rebound to our address
// sends its own name in Host, so the Host decides, not the socket we were reached on.

/**
 * Whether `requested` (a Host header) names us. `port` is the port we listen on, or null
 * when nothing listens (requests injected in-process).
 */
export function isAllowedHost(settings: Settings, requested: string, port: number | null): boolean {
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
