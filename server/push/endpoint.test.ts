/*
 * Checks the rules for push endpoints at three points: the raw address, the URL as it is stored,
 * and the name as it is resolved for a connection. The loopback exception is tried at each of
 * them, since it must open loopback and no other private range.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings.js";
import { endpointProblem, guardedLookup, isAllowedAddress } from "./endpoint.js";

// The sender POSTs wherever an endpoint says: each way into the lab's own network is a case.

const settings = (env: Record<string, string> = {}) =>
  loadSettings({ HOST: "127.0.0.1", VESKO_PUBLIC_ORIGIN: "https://portal.lab.example.ac.kr", ...env });

describe("addresses the sender may connect to", () => {
  it.each([
    ["142.250.196.106", true],
    ["2607:f8b0:4004:c1b::5f", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.0.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.251", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["64:ff9b::a9fe:a9fe", false],
    ["::ffff:142.250.196.106", true],
    ["not an address", false],
  ])("%s: %s", (ip, allowed) => {
    expect(isAllowedAddress(ip, false)).toBe(allowed);
  });

  it("lets loopback through only with the test setting, and nothing else private", () => {
    expect(isAllowedAddress("127.0.0.1", true)).toBe(true);
    expect(isAllowedAddress("::1", true)).toBe(true);
    expect(isAllowedAddress("10.0.0.1", true)).toBe(false);
  });
});

// The first problem found is the answer. The path of 2100 letters exceeds the limit of 2048 before
// parsing, hence notUrl, and the portal's own name passes the public-name checks before it is
// refused as ownHost.
describe("endpoints as they are stored", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", null],
    ["https://web.push.apple.com/QOa2", null],
    ["http://fcm.googleapis.com/fcm/send/abc", "notHttps"],
    ["file:///etc/passwd", "notHttps"],
    ["not a url", "notUrl"],
    [`https://fcm.googleapis.com/${"a".repeat(2100)}`, "notUrl"],
    ["https://user:pw@fcm.googleapis.com/x", "credentials"],
    ["https://127.0.0.1:8443/push/x", "notPublic"],
    ["https://[::1]/push/x", "notPublic"],
    ["https://10.0.0.5/push", "notPublic"],
    ["https://169.254.169.254/latest/meta-data", "notPublic"],
    ["https://localhost/push", "notPublic"],
    ["https://printer/push", "notPublic"],
    ["https://nas.local/push", "notPublic"],
    ["https://portal.lab.example.ac.kr/api/content/notices", "ownHost"],
  ])("%s: %s", (endpoint, problem) => {
    expect(endpointProblem(endpoint, settings())).toBe(problem);
  });

  // Both spellings of loopback are tried because a literal address and the name localhost take
  // different branches.
  it("takes the local push service on loopback only with VESKO_PUSH_ALLOW_LOOPBACK=1", () => {
    const test = settings({ VESKO_PUSH_ALLOW_LOOPBACK: "1" });
    expect(endpointProblem("https://127.0.0.1:8443/push/x", test)).toBeNull();
    expect(endpointProblem("https://localhost:8443/push/x", test)).toBeNull();
    expect(endpointProblem("https://192.168.1.1/push/x", test)).toBe("notPublic");
  });
});

describe("the sender's lookup", () => {
  // Turns the callback into a promise of one string, the error code or the address, so both
  // outcomes compare alike. With no `all` option the lookup hands back a single address.
  const resolve = (name: string, allowLoopback: boolean) =>
    new Promise<string>((done) =>
      guardedLookup(allowLoopback)(name, {}, (error, address) => done(error ? String(error.code) : String(address))),
    );

  it("refuses a name that resolves inside, at the moment of connecting", async () => {
    // The name localhost resolves on the machine itself, so no outside DNS is needed; which family
    // comes first depends on the machine.
    expect(await resolve("localhost", false)).toBe("EPUSHNOTPUBLIC");
    expect(await resolve("localhost", true)).toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});
