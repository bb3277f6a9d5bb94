/*
 * Builds an X.509 certificate from the inside out: small helpers each wrap bytes as one DER
 * element, and makeCertificate nests them, signs the result and returns it with its private key as
 * PEM. Every call generates a new key pair.
 */
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";

// A self-signed certificate for 127.0.0.1, ::1 and localhost, made at start: push services
// speak only HTTPS, and so does web-push. Node makes keys but not certificates, so the few DER
// structures of one are written out here.

const tlv = (tag: number, content: Buffer): Buffer => {
  const n = content.length;
  // Lengths under 128 fit in one byte; longer ones get a prefix telling how many length bytes
  // follow, so 300 becomes 82 01 2c. Two bytes limit content to 65535.
  const length =
    n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
};
const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);
/**
 * DER integers are signed: a leading zero keeps a set top bit from making the number negative.
 */
const integer = (bytes: Buffer) =>
  tlv(0x02, bytes[0] !== undefined && bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
/**
 * The leading zero says that no bits of the last byte are unused.
 */
const bitString = (bytes: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), bytes]));
const octets = (bytes: Buffer) => tlv(0x04, bytes);
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, "utf8"));
const bool = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));

function oid(dotted: string): Buffer {
  const [a = 0, b = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [a * 40 + b];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    // Base 128, high group first, with the top bit set on all but the last byte: 840 becomes 86
    // 48.
    for (let v = n >>> 7; v > 0; v >>>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(at: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, "0");
  const text = `${p(at.getUTCFullYear() % 100)}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}${p(at.getUTCHours())}${p(at.getUTCMinutes())}${p(at.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, "ascii"));
}

const ECDSA_SHA256 = seq(oid("1.2.840.10045.4.3.2"));

export interface Certificate {
  /** The certificate, PEM: what a client trusts (NODE_EXTRA_CA_CERTS, or an agent's `ca`). */
  cert: string;
  key: string;
}

export function makeCertificate(commonName = "VESKO local push service"): Certificate {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const name = seq(set(seq(oid("2.5.4.3"), utf8(commonName))));
  const now = Date.now();
  const altNames = seq(
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
    tlv(0x87, Buffer.concat([Buffer.alloc(15), Buffer.from([1])])),
    tlv(0x82, Buffer.from("localhost", "ascii")),
  );
  const extensions = seq(
    seq(oid("2.5.29.19"), bool(true), octets(seq(bool(true)))),
    seq(oid("2.5.29.17"), octets(altNames)),
  );
  // X.509 fixes this order. The name appears twice, as issuer and subject, because the certificate
  // signs itself. Version is counted from zero, so 2 means v3, which extensions require. The
  // serial's leading 0x01 keeps it positive.
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(Buffer.concat([Buffer.from([0x01]), randomBytes(15)])),
    ECDSA_SHA256,
    name,
    seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 7 * 86_400_000))),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    explicit(3, extensions),
  );
  // The signature covers exactly the bytes of tbs, so they are encoded once and reused here.
  const der = seq(tbs, ECDSA_SHA256, bitString(sign("sha256", tbs, privateKey)));
  const body = der.toString("base64").replace(/(.{64})/g, "$1\n");
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}
