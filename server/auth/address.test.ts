/*
 * Pins down which visitor address, scheme and host are believed for a request, given the socket
 * peer and the forwarding headers. Settings built by loadSettings name the trusted proxies, and a
 * small fake request supplies the peer, headers and protocol. The same headers are tried from
 * trusted and untrusted peers, because the peer decides whether they count. Address spelling is
 * tested first, since both the peer and the forwarded hops pass through normalizeIp before they
 * are compared with the trusted list.
 */
import type { FastifyRequest } from "fastify";
import { describe, expect, test } from "vitest";
import { loadSettings } from "../settings.js";
import { clientAddress, isForwardedByStranger, isSecureRequest, normalizeIp, requestedHost } from "./address.js";

describe("normalizeIp", () => {
  // The mapped hex row goes through two steps: the URL parser shortens it to ::ffff:a00:1, then
  // 0xa00 splits into 10 and 0 and 0x1 into 0 and 1, giving 10.0.0.1. A bracketed address gives
  // null because isIP takes no brackets; forwardedHops strips them beforehand.
  test.each([
    ["10.0.0.1", "10.0.0.1"],
    [" 10.0.0.1 ", "10.0.0.1"],
    ["::ffff:10.0.0.1", "10.0.0.1"],
    ["::FFFF:0a00:0001", "10.0.0.1"],
    ["2001:DB8:0:0:0:0:0:1", "2001:db8::1"],
    ["2001:db8::1", "2001:db8::1"],
    ["::1", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["10.0.0", null],
    ["10.0.0.256", null],
    ["fe80::1%eth0", null],
    ["10.0.0.0/8", null],
    ["localhost", null],
    ["", null],
    ["[::1]", null],
  ])("%j → %j", (raw, expected) => {
    expect(normalizeIp(raw)).toBe(expected);
  });
});

/**
 * Holds just the fields address.ts reads, hence the double cast. Header names must be given in
 * lower case, as they are looked up that way. Each call makes a new socket object, so an address
 * cached for one case cannot leak into the next.
 */
function request(remoteAddress: string, headers: Record<string, string> = {}, protocol = "http") {
  return { socket: { remoteAddress }, headers, protocol } as unknown as FastifyRequest;
}

describe("clientAddress", () => {
  const trusting = loadSettings({ VESKO_TRUST_PROXY: "127.0.0.1,10.9.9.9" });
  const plain = loadSettings({});
  test.each([
    ["socket address, unmapped", plain, "::ffff:192.168.0.7", {}, "192.168.0.7"],
    [
      "forwarded header ignored without a trusted proxy",
      plain,
      "127.0.0.1",
      { "x-forwarded-for": "10.1.2.3" },
      "127.0.0.1",
    ],
    [
      "forwarded header from an untrusted peer ignored",
      trusting,
      "192.168.0.7",
      { "x-forwarded-for": "10.1.2.3" },
      "192.168.0.7",
    ],
    ["trusted proxy: the hop it saw", trusting, "::ffff:127.0.0.1", { "x-forwarded-for": "10.1.2.3" }, "10.1.2.3"],
    [
      "a client cannot choose its address by prepending hops",
      trusting,
      "127.0.0.1",
      { "x-forwarded-for": "10.0.0.1, 172.16.0.5" },
      "172.16.0.5",
    ],
    [
      "chained trusted proxies are skipped",
      trusting,
      "127.0.0.1",
      { "x-forwarded-for": "172.16.0.5, 10.9.9.9" },
      "172.16.0.5",
    ],
    [
      "garbage beyond the first untrusted hop is never read",
      trusting,
      "127.0.0.1",
      { "x-forwarded-for": "evil, 172.16.0.5" },
      "172.16.0.5",
    ],
    [
      "Forwarded when there is no X-Forwarded-For",
      trusting,
      "127.0.0.1",
      { forwarded: "for=10.1.2.3;proto=https" },
      "10.1.2.3",
    ],
    [
      "Forwarded with quoted IPv6 and ports",
      trusting,
      "127.0.0.1",
      { forwarded: 'for=10.0.0.1:4711, for="[2001:db8:cafe::17]:4711"' },
      "2001:db8:cafe::17",
    ],
    ["a trusted proxy's own request, with no forwarding", trusting, "127.0.0.1", {}, "127.0.0.1"],
    ["forwarded hop is normalized", trusting, "127.0.0.1", { "x-forwarded-for": "::ffff:10.1.2.3" }, "10.1.2.3"],
  ])("%s", (_name, settings, remote, headers, expected) => {
    expect(clientAddress(settings, request(remote, headers))).toBe(expected);
  });

  // Once read as the proxy's own address, every visitor would be the (loopback admin) proxy.
  test.each([
    ["a hop that is no address", { "x-forwarded-for": "evil" }],
    ["an unreadable nearest hop", { "x-forwarded-for": "10.0.0.1, garbage" }],
    ["an empty header", { "x-forwarded-for": " , " }],
    ["Forwarded with an obfuscated client", { forwarded: "for=_hidden" }],
    ["Forwarded with unknown", { forwarded: "for=unknown;proto=http" }],
  ])("regression: a trusted proxy's unreadable chain (%s) is refused, not read as the proxy", (_name, headers) => {
    // The " , " header trims to ",", which is not empty, so it yields two empty hops and a refusal
    // instead of counting as no forwarding.
    expect(() => clientAddress(trusting, request("127.0.0.1", headers))).toThrow(
      expect.objectContaining({ status: 400, code: "unreadableForward" }),
    );
  });

  test("X-Forwarded-Proto counts only from a trusted proxy", () => {
    const trusting = loadSettings({ VESKO_TRUST_PROXY: "127.0.0.1" });
    expect(isSecureRequest(trusting, request("127.0.0.1", { "x-forwarded-proto": "https" }))).toBe(true);
    expect(isSecureRequest(trusting, request("10.0.0.2", { "x-forwarded-proto": "https" }))).toBe(false);
    // TLS on the connection itself is enough, whoever the peer is.
    expect(isSecureRequest(trusting, request("10.0.0.2", {}, "https"))).toBe(true);
  });

  test("X-Forwarded-Host counts only from a trusted proxy", () => {
    const trusting = loadSettings({ VESKO_TRUST_PROXY: "127.0.0.1" });
    const headers = { host: "127.0.0.1:8080", "x-forwarded-host": "lab.example" };
    expect(requestedHost(trusting, request("127.0.0.1", headers))).toBe("lab.example");
    // The fallback is the Host header as sent, port included.
    expect(requestedHost(trusting, request("10.0.0.2", headers))).toBe("127.0.0.1:8080");
  });
});

describe("isForwardedByStranger", () => {
  const trusting = loadSettings({ VESKO_TRUST_PROXY: "127.0.0.1" });
  // Only header names are examined, so an empty value still counts, while x-forwarding-note fails
  // the "x-forwarded-" prefix.
  test.each([
    ["x-forwarded-for", "203.0.113.7", true],
    ["x-forwarded-for", "", true],
    ["forwarded", "proto=https", true],
    ["x-real-ip", "203.0.113.7", true],
    ["via", "1.1 proxy", true],
    ["x-forwarded-host", "lab.example", true],
    ["x-forwarded-proto", "https", true],
    ["x-forwarded-prefix", "/vesko", true],
    ["x-forwarding-note", "not a proxy's", false],
    ["x-vesko-client-id", "tab-1", false],
  ])("%s: %j from an untrusted peer → %s", (name, value, expected) => {
    expect(isForwardedByStranger(trusting, request("10.0.0.2", { [name]: value }))).toBe(expected);
    // The trusted proxy is never a stranger.
    expect(isForwardedByStranger(trusting, request("127.0.0.1", { [name]: value }))).toBe(false);
  });
});
