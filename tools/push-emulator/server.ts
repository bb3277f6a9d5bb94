/*
 * Runs an HTTPS server whose handler buffers a request and passes it to handle, which chooses the
 * answer. subscribe creates a key pair and files it under a random id that is also the last part
 * of the endpoint's path. A POST to that path finds the entry again, passes checkVapid and then
 * decryptPush, and ends either in received, waking the waiters that have enough, or in refusals.
 * All of this state lives in memory for as long as the instance does. handle runs without
 * awaiting, so two requests cannot interleave inside it.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  randomUUID,
  verify,
} from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { type Certificate, makeCertificate } from "./certificate.js";

// A local push service, standing in for the browsers' ones in tests and the demo. It hands
// out subscriptions as a browser's push manager would, takes a sender's POSTs as a push service
// does (HTTPS, VAPID checked, TTL required, 201), decrypts each message with the subscription's
// keys (RFC 8291) and keeps what arrived, for tests to read and for a page at its root.

export interface EmulatorSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  subscriptionId: string;
  ttl: number;
  urgency: string;
  topic: string;
  /** The sender's contact from its VAPID token. */
  subject: string;
  /** The decrypted text, and its JSON where it is JSON. */
  text: string;
  /**
   * Null when the text is not JSON, and also when it is the JSON value null; text tells the two
   * apart.
   */
  json: unknown;
  receivedAt: string;
}

/**
 * The emulator's side of a subscription. ecdh holds the private key, which stays here; subscribe
 * gives out only the public half and the auth secret.
 */
interface Held {
  id: string;
  ecdh: ECDH;
  auth: Buffer;
  /** The VAPID key the subscription was made for; another sender's is refused. */
  serverKey: string | null;
  /**
   * An expired entry stays in the map with this set, so its endpoint can answer 410 where an
   * unknown id gets 404.
   */
  gone: boolean;
}

const b64 = (buf: Buffer) => buf.toString("base64url");
/**
 * Serves as both steps of HKDF below. One 32-byte block is enough, since no derived key is longer.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();
/**
 * In bytes of the encrypted body: start stops buffering beyond it and handle answers 413.
 */
const MAX_BODY = 4096 + 200;
const MAX_EXPIRY_S = 24 * 3600;

/** Checks a `vapid t=..., k=...` header for this origin: the token's signature, audience and expiry. */
export function checkVapid(header: string, origin: string, nowMs: number): { key: string; subject: string } | string {
  // t and k may come in either order, split by commas or spaces: "vapid t=abc, k=def" gives abc
  // and def.
  const t = /(?:^|[\s,])t=([^,\s]+)/.exec(header)?.[1];
  const k = /(?:^|[\s,])k=([^,\s]+)/.exec(header)?.[1];
  if (!header.startsWith("vapid ") || !t || !k) return "no vapid authorization";
  const [head, claims, signature] = t.split(".");
  if (!head || !claims || !signature) return "malformed token";
  // Bad JSON or a point that is not on the curve throws, and ends as "unreadable token". Callers
  // tell a refusal from success by type: a string is the reason, an object the result.
  try {
    const header_ = JSON.parse(Buffer.from(head, "base64url").toString());
    if (header_.alg !== "ES256") return "token is not ES256";
    const point = Buffer.from(k, "base64url");
    // An uncompressed point is the byte 4, then 32 bytes of x (1 to 32) and 32 of y (33 to 64).
    if (point.length !== 65 || point[0] !== 4) return "k is not a P-256 point";
    const key = createPublicKey({
      key: { kty: "EC", crv: "P-256", x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
      format: "jwk",
    });
    // The signature covers the encoded text, not the decoded JSON. ES256 tokens carry the two raw
    // numbers side by side while Node expects DER by default, so without dsaEncoding good tokens
    // would fail.
    const signed = verify(
      "sha256",
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    if (!signed) return "bad token signature";
    const body = JSON.parse(Buffer.from(claims, "base64url").toString());
    // An exact string match, port included; a trailing slash would already fail.
    if (body.aud !== origin) return `token audience ${body.aud} is not ${origin}`;
    const now = nowMs / 1000;
    // exp is in seconds. With nowMs 1,000,000, now is 1000: 1001 to 87400 pass, 1000 and 87401 do
    // not.
    if (typeof body.exp !== "number" || body.exp <= now || body.exp > now + MAX_EXPIRY_S)
      return "token expiry out of range";
    if (typeof body.sub !== "string" || !/^(mailto:|https:)/.test(body.sub))
      return "token subject is not mailto: or https:";
    return { key: k, subject: body.sub };
  } catch {
    return "unreadable token";
  }
}

/** Decrypts an aes128gcm body (RFC 8188 with the keys of RFC 8291) for the subscription. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's public
  // key. A body too short for the size makes readUInt32BE throw, which handle turns into a 400.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  // A record needs 16 bytes of tag and 1 of delimiter, so 18 is the least that carries data. The
  // check also keeps a size of 0 from looping forever below.
  if (idLength !== 65 || rs < 18) throw new Error("bad header");
  const secret = ecdh.computeSecret(senderKey);
  // The order is fixed, receiver's key before sender's; swapped, it would derive other keys than
  // the sender did.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  // The inner call extracts with the auth secret, the outer expands; the byte 1 is HKDF's block
  // counter.
  const ikm = hmac(hmac(auth, secret), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const parts: Buffer[] = [];
  // rs counts the tag too, and the last record may be shorter: 250 bytes at rs 100 start at 0, 100
  // and 200, the last with 50.
  for (let i = 0, at = 0; at < records.length; i++, at += rs) {
    const record = records.subarray(at, at + rs);
    const nonce = Buffer.from(baseNonce);
    // The record number is XORed into the last 4 of the 12 bytes, on a copy so that baseNonce
    // stays as derived. XOR gives a signed number, and writeUInt32BE throws on a negative one,
    // hence the shift.
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ i) >>> 0, 8);
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    // final throws when the tag does not match, so altered data yields no text.
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Zeros after the delimiter are padding: "hi", 2, 0, 0 steps back from index 4 to 2, finds the
    // 2 and keeps the first two bytes. The delimiter is 2 in the last record and 1 before it, so a
    // message cut at a record's end is noticed. All zeros leave end at -1 and throw.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = at + rs >= records.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error("bad padding");
    parts.push(plain.subarray(0, end));
  }
  // Joined before decoding, because a multi-byte character may straddle two records.
  return Buffer.concat(parts).toString("utf8");
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

export class PushEmulator {
  readonly received: ReceivedPush[] = [];
  /** Posts refused, with why: for tests that expect a refusal, and for the page. */
  readonly refusals: { subscriptionId: string; status: number; reason: string }[] = [];
  private readonly held = new Map<string, Held>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  /**
   * The origin is known only once the server listens, so instances come from start.
   */
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly certificate: Certificate,
  ) {}

  static async start(port = 0, host = "127.0.0.1"): Promise<PushEmulator> {
    const certificate = makeCertificate();
    // The handler needs the emulator before it can exist; a request that gets in first is answered
    // 503.
    let emulator: PushEmulator | null = null;
    const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // size keeps counting after chunks stop being kept, so handle can tell that the body is
      // incomplete and refuse it.
      request.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY) chunks.push(chunk);
      });
      request.on("end", () => {
        const answer = emulator?.handle(
          request.method ?? "",
          request.url ?? "/",
          request.headers,
          Buffer.concat(chunks),
          size,
        );
        const { status, type, body, headers } = answer ?? { status: 503, type: "text/plain", body: "", headers: {} };
        response.writeHead(status, { "Content-Type": type, ...headers });
        response.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    const address = server.address() as AddressInfo;
    const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
    emulator = new PushEmulator(server, `https://${shownHost}:${address.port}`, certificate);
    return emulator;
  }

  /** A new subscription, as PushManager.subscribe gives one; with a key, only that sender may use it. */
  subscribe(applicationServerKey: string | null = null): EmulatorSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const held: Held = { id: randomUUID(), ecdh, auth: randomBytes(16), serverKey: applicationServerKey, gone: false };
    this.held.set(held.id, held);
    return {
      id: held.id,
      endpoint: `${this.origin}/push/${held.id}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(held.auth) },
    };
  }

  /** The subscription ends, as when the member revokes the permission: its endpoint answers 410. */
  expire(id: string): void {
    // An id that is not held is ignored.
    const held = this.held.get(id);
    if (held) held.gone = true;
  }

  /** Resolves once at least `count` messages have arrived in all. */
  waitForMessages(count: number): Promise<ReceivedPush[]> {
    // Counts messages of all subscriptions since the start, not since the call. There is no
    // timeout: the promise stays pending if too few arrive.
    if (this.received.length >= count) return Promise.resolve(this.received.slice());
    return new Promise((resolve) => {
      this.waiters.push({ count, resolve: () => resolve(this.received.slice()) });
    });
  }

  messagesFor(id: string): ReceivedPush[] {
    return this.received.filter((m) => m.subscriptionId === id);
  }

  close(): Promise<void> {
    // close calls back only when the connections have ended, so open ones are dropped first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Records the refusal and builds its answer in one step, so the list matches what senders were
   * told. The id is empty when the path named no subscription.
   */
  private refuse(id: string, status: number, reason: string) {
    this.refusals.push({ subscriptionId: id, status, reason });
    return { status, type: "text/plain; charset=utf-8", body: reason, headers: {} };
  }

  /**
   * The order of the checks decides which status a request with several faults gets: address,
   * expiry, token, key, TTL, encoding, size, and decryption last.
   */
  private handle(
    method: string,
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
    size: number,
  ): { status: number; type: string; body: string; headers: Record<string, string> } {
    const path = url.split("?")[0] ?? "/";
    if (method === "GET" && path === "/messages") {
      return { status: 200, type: "application/json", body: JSON.stringify(this.received), headers: {} };
    }
    if (method === "GET" && path === "/")
      return { status: 200, type: "text/html; charset=utf-8", body: this.page(), headers: {} };
    const match = /^\/push\/([0-9a-f-]{36})$/.exec(path);
    // Stray requests land in refusals too, such as a browser asking for an icon beside the page.
    if (method !== "POST" || !match) return this.refuse("", 404, "no such address");
    const id = match[1] as string;
    const held = this.held.get(id);
    if (!held) return this.refuse(id, 404, "unknown subscription");
    if (held.gone) return this.refuse(id, 410, "subscription expired");
    // Node lower-cases header names, so callers must pass them in lower case.
    const header = (name: string) => {
      const value = headers[name];
      return (Array.isArray(value) ? value[0] : value) ?? "";
    };
    const vapid = checkVapid(header("authorization"), this.origin, Date.now());
    if (typeof vapid === "string") return this.refuse(id, 401, vapid);
    // Compared as text, once the token has proved that the sender holds the key.
    if (held.serverKey !== null && held.serverKey !== vapid.key)
      return this.refuse(id, 403, "not the key it was made for");
    const ttl = header("ttl");
    // A missing header reads as "" and fails here, as do "-1" and "60s"; "0" passes.
    if (!/^\d+$/.test(ttl)) return this.refuse(id, 400, "TTL header missing");
    if (header("content-encoding") !== "aes128gcm") return this.refuse(id, 415, "not aes128gcm");
    // Must come before decryption, since an oversized body was not kept whole.
    if (size > MAX_BODY) return this.refuse(id, 413, "payload too large");
    let text: string;
    try {
      text = decryptPush(body, held.ecdh, held.auth);
    } catch {
      return this.refuse(id, 400, "cannot decrypt");
    }
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // plain text
    }
    this.received.push({
      subscriptionId: id,
      ttl: Number(ttl),
      urgency: header("urgency") || "normal",
      topic: header("topic"),
      subject: vapid.subject,
      text,
      json,
      receivedAt: new Date().toISOString(),
    });
    // Runs after the push, so the waiters' snapshots include this message. It walks a copy,
    // because splicing the list being walked would skip the next waiter.
    for (const waiter of [...this.waiters]) {
      if (this.received.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    return {
      status: 201,
      type: "text/plain",
      body: "",
      headers: { Location: `${this.origin}/message/${randomUUID()}` },
    };
  }

  /**
   * Newest first. reverse works in place, so slice keeps received in arrival order.
   */
  private page(): string {
    const rows = this.received
      .slice()
      .reverse()
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.receivedAt)}</td><td>${escapeHtml(m.subscriptionId.slice(0, 8))}</td><td>${m.ttl}</td><td>${escapeHtml(m.urgency)}</td><td><pre>${escapeHtml(m.text)}</pre></td></tr>`,
      )
      .join("");
    return `<!doctype html><meta charset="utf-8"><title>로컬 푸시 서비스</title><h1>받은 푸시 (${this.received.length})</h1><table border="1"><tr><th>받은 시각</th><th>구독</th><th>TTL</th><th>긴급도</th><th>내용(복호화)</th></tr>${rows}</table>`;
  }
}
