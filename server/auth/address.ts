import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";
import { refuse } from "../api/refusals.js";
import type { Settings } from "../settings.js";

/**
 * One spelling per address, so that a whitelist lookup cannot be dodged by writing the same
 * address differently: IPv4 dotted decimal, IPv4-mapped IPv6 unmapped, other IPv6 in the
 * compressed lower-case form. Anything else (host names, zone ids, ranges) gives null.
 */
export function normalizeIp(raw: string): string | null {
  const text = raw.trim();
  if (text === "" || text.includes("%")) return null;
  const kind = isIP(text);
  if (kind === 4) return text.split(".").map(Number).join(".");
  if (kind !== 6) return null;
  let host: string;
  try {
    host = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const hi = Number.parseInt(mapped[1] ?? "", 16);
    const lo = Number.parseInt(mapped[2] ?? "", 16);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join(".");
  }
  return host;
}

// Asked on every request: the list is read once per settings.
const trustedProxies = new WeakMap<Settings, Set<string | null>>();

export function isTrustedProxy(settings: Settings, ip: string): boolean {
  let proxies = trustedProxies.get(settings);
  if (!proxies) {
    proxies = new Set(settings.trustProxy.map(normalizeIp));
    trustedProxies.set(settings, proxies);
  }
  return proxies.has(ip);
}

// A kept-alive connection carries many requests from one peer: read its address once.
const socketAddresses = new WeakMap<object, string>();

function socketAddress(request: FastifyRequest): string {
  const socket = request.socket;
  const known = socketAddresses.get(socket);
  if (known !== undefined) return known;
  const address = normalizeIp(socket.remoteAddress ?? "") ?? "";
  // Before the socket is connected there is no address yet; ask again next time.
  if (socket.remoteAddress) socketAddresses.set(socket, address);
  return address;
}

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(",") : (value ?? ""));

/**
 * The client hops a proxy reports, farthest first: X-Forwarded-For, else the `for=` of
 * Forwarded. A hop that names no address (`unknown`, an obfuscated name) is kept as "".
 */
function forwardedHops(request: FastifyRequest): string[] | null {
  const xff = headerText(request.headers["x-forwarded-for"]).trim();
  if (xff !== "") return xff.split(",").map((h) => h.trim());
  const forwarded = headerText(request.headers.forwarded).trim();
  if (forwarded === "") return null;
  return forwarded.split(",").map((element) => {
    const pair = element
      .split(";")
      .map((p) => p.trim())
      .find((p) => p.toLowerCase().startsWith("for="));
    let value = (pair?.slice(4) ?? "").trim().replace(/^"|"$/g, "");
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
    if (bracketed) value = bracketed[1] ?? "";
    else if (/^[\d.]+:\d+$/.test(value)) value = value.slice(0, value.lastIndexOf(":"));
    return value;
  });
}

/**
 * Whether the request carries any header a proxy adds, present even when empty. A proxy that
 * sends only X-Real-IP, Via or X-Forwarded-Host still hides its visitors behind its own address.
 */
export function carriesForwarding(request: FastifyRequest): boolean {
  return Object.keys(request.headers).some((name) => {
    const lower = name.toLowerCase();
    return lower === "forwarded" || lower === "via" || lower === "x-real-ip" || lower.startsWith("x-forwarded-");
  });
}

/** Whether the request names the visitor a proxy forwards (X-Forwarded-For or Forwarded). */
export function namesForwardedClient(request: FastifyRequest): boolean {
  return forwardedHops(request) !== null;
}

/** Whether the request says it was forwarded, yet not by a proxy we trust. */
export function isForwardedByStranger(settings: Settings, request: FastifyRequest): boolean {
  return carriesForwarding(request) && !isTrustedProxy(settings, socketAddress(request));
}

/**
 * The address the request comes from. X-Forwarded-For (or Forwarded) counts only when the
 * socket peer is a trusted proxy; then the hops are walked from the nearest one back and the
 * first one that is not itself a trusted proxy wins, so a client cannot choose its address by
 * prepending hops. A hop that cannot be read before that point refuses the request: taking the
 * proxy's own address instead would make every visitor the proxy.
 */
export function clientAddress(settings: Settings, request: FastifyRequest): string {
  let address = socketAddress(request);
  if (!isTrustedProxy(settings, address)) return address;
  const hops = forwardedHops(request);
  if (hops === null) return address;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = normalizeIp(hops[i] ?? "");
    if (hop === null) throw refuse("unreadableForward");
    address = hop;
    if (!isTrustedProxy(settings, hop)) break;
  }
  return address;
}

/** Whether the browser reached us over TLS, directly or through a trusted proxy. */
export function isSecureRequest(settings: Settings, request: FastifyRequest): boolean {
  if (request.protocol === "https") return true;
  if (!isTrustedProxy(settings, socketAddress(request))) return false;
  const proto = request.headers["x-forwarded-proto"];
  const first = ((Array.isArray(proto) ? proto[0] : proto) ?? "").split(",")[0]?.trim().toLowerCase();
  return first === "https";
}

/** The host the browser asked for: a trusted proxy's X-Forwarded-Host, else Host. */
export function requestedHost(settings: Settings, request: FastifyRequest): string {
  if (isTrustedProxy(settings, socketAddress(request))) {
    const forwarded = request.headers["x-forwarded-host"];
    const first = ((Array.isArray(forwarded) ? forwarded[0] : forwarded) ?? "").split(",")[0]?.trim();
    if (first) return first;
  }
  return request.headers.host ?? "";
}
