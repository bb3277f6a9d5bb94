import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP } from "node:net";
import type { Settings } from "../settings.js";

// The server POSTs to whatever endpoint a member hands in, so an endpoint is an open door to
// the lab's own network unless it leads to a public https address. The name is checked when
// the subscription is stored and its addresses again when the sender connects, so a name that
// later resolves inside (DNS rebinding) is refused at the socket.

const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, "ipv6");

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** The IPv4 address an IPv6 one carries (mapped ::ffff:a.b.c.d, NAT64 64:ff9b::a.b.c.d), or null. */
function embeddedIpv4(ip: string): string | null {
  const m = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(ip);
  if (!m) return null;
  if (m[1]) return m[1];
  const hi = Number.parseInt(m[2] ?? "0", 16);
  const lo = Number.parseInt(m[3] ?? "0", 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether the sender may connect to the address: public, or loopback where the setting allows it. */
export function isAllowedAddress(ip: string, allowLoopback: boolean): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  const inner = family === 6 ? embeddedIpv4(ip) : null;
  if (inner !== null) return isAllowedAddress(inner, allowLoopback);
  const type = family === 4 ? "ipv4" : "ipv6";
  if (allowLoopback && LOOPBACK.check(ip, type)) return true;
  return !NOT_PUBLIC.check(ip, type);
}

export type EndpointProblem = "notUrl" | "notHttps" | "credentials" | "notPublic" | "ownHost";

const ENDPOINT_MAX = 2048;

/** Host names the portal itself answers to: an endpoint there would make it call itself. */
function ownHosts(settings: Settings): Set<string> {
  const names = new Set<string>();
  for (const h of settings.allowedHosts) names.add(h.replace(/:\d+$/, "").replace(/^\[|\]$/g, ""));
  if (settings.publicOrigin) names.add(new URL(settings.publicOrigin).hostname.replace(/^\[|\]$/g, ""));
  if (settings.host !== "") names.add(settings.host.toLowerCase().replace(/^\[|\]$/g, ""));
  return names;
}

/** What is wrong with an endpoint before any name is resolved; null when nothing is. */
export function endpointProblem(raw: string, settings: Settings): EndpointProblem | null {
  if (raw.length > ENDPOINT_MAX) return "notUrl";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "notUrl";
  }
  if (url.protocol !== "https:") return "notHttps";
  if (url.username !== "" || url.password !== "") return "credentials";
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const loopbackName = host === "localhost" || host.endsWith(".localhost");
  if (isIP(host) !== 0) {
    if (!isAllowedAddress(host, settings.pushAllowLoopback)) return "notPublic";
  } else if (loopbackName) {
    if (!settings.pushAllowLoopback) return "notPublic";
  } else if (!host.includes(".") || /\.(local|internal|lan|home\.arpa)$/.test(host)) {
    // A bare or local name resolves only inside.
    return "notPublic";
  }
  // The stand-in on loopback shares the portal's own address, which the setting lets through.
  if (ownHosts(settings).has(host) && !(settings.pushAllowLoopback && (loopbackName || isIP(host) !== 0)))
    return "ownHost";
  return null;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the sender's sockets: resolves the name and refuses it unless every address
 * it has is allowed, so the connection goes only where the check looked.
 */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    dnsLookup(hostname, { all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const refused = addresses.find((a) => !isAllowedAddress(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const failure: NodeJS.ErrnoException = new Error(
          `push endpoint ${hostname} does not resolve to a public address`,
        );
        failure.code = "EPUSHNOTPUBLIC";
        return callback(failure, []);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
