/*
 * Checks that a sealed value opens only with its own key and purpose, and only while unchanged.
 * The cases share one random key and seal afresh, then alter the sealed text or an argument and
 * expect TokenBoxError.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { must } from "../../common/must.js";
import { openSecret, sealSecret, TokenBoxError } from "./token-box.js";

const key = randomBytes(32);
const secret = "1//0g-refresh-token-value";

/**
 * Flips the lowest bit of one payload byte, so that byte surely differs while the length stays the
 * same. An index past the end fails in must instead of leaving the value unchanged.
 */
function flipByte(sealed: string, index: number): string {
  const [version, payload] = sealed.split(".");
  const raw = Buffer.from(must(payload), "base64url");
  raw[index] = must(raw[index], `byte ${index}`) ^ 0x01;
  return `${version}.${raw.toString("base64url")}`;
}

describe("token box", () => {
  it("opens what it sealed, and seals the same text differently each time", () => {
    const a = sealSecret(key, "google.refresh", secret);
    const b = sealSecret(key, "google.refresh", secret);
    expect(openSecret(key, "google.refresh", a)).toBe(secret);
    expect(a).not.toBe(b);
    expect(a).not.toContain(secret);
    const iv = (s: string) =>
      Buffer.from(must(s.split(".")[1]), "base64url")
        .subarray(0, 12)
        .toString("hex");
    expect(iv(a)).not.toBe(iv(b));
  });

  it.each([
    ["a flipped IV byte", (s: string) => flipByte(s, 0)],
    ["a flipped tag byte", (s: string) => flipByte(s, 12)],
    ["a flipped ciphertext byte", (s: string) => flipByte(s, 28)],
    ["a cut-off value", (s: string) => s.slice(0, 20)],
    ["another format", (s: string) => s.replace("v1.", "v0.")],
  ])("refuses %s", (_name, tamper) => {
    // Bytes 0, 12 and 28 are the first of the IV, the tag and the ciphertext. The 20-character cut
    // leaves 17 after "v1.", which decode to 12 bytes, under the 28 required.
    const sealed = sealSecret(key, "google.refresh", secret);
    expect(() => openSecret(key, "google.refresh", tamper(sealed))).toThrow(TokenBoxError);
  });

  it("refuses another key and another purpose", () => {
    const sealed = sealSecret(key, "google.refresh", secret);
    expect(() => openSecret(randomBytes(32), "google.refresh", sealed)).toThrow(TokenBoxError);
    expect(() => openSecret(key, "google.access", sealed)).toThrow(TokenBoxError);
  });
});
