import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { Turns } from "./answer-gate.js";
import { answerTagOf, KeptBytes } from "./etag.js";

// JSON answers carry many records (a bootstrap holds a page of every board with its bodies), so
// those above 1 KB go compressed to browsers that take it. The event stream is sent past the
// reply (hijacked) and never comes here; static files arrive already compressed.

export const COMPRESS_ABOVE_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
// Quality 5 keeps large answers to a few milliseconds while still shrinking JSON about tenfold.
const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } };
// As many as the worker threads that run them.
const packing = new Turns(4);
/** Packed bodies by encoding and JSON tag: the same answer is packed once, whoever asks. */
export const PACKED_BYTES = 8 * 1024 * 1024;

function chosenEncoding(header: string | string[] | undefined): "br" | "gzip" | null {
  const offered = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [token = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    offered.set(token.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  if ((offered.get("br") ?? 0) > 0) return "br";
  if ((offered.get("gzip") ?? 0) > 0) return "gzip";
  return null;
}

export function registerJsonCompression(app: FastifyInstance, maxBytes = PACKED_BYTES): void {
  const packedByTag = new KeptBytes<{ packed: Buffer; bytes: number }>(maxBytes);
  // A callback hook, so that the many answers that are not JSON pass without a promise.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.getHeader("content-encoding") !== undefined) return done(null, payload);
    if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return done(null, payload);
    // Most answers are small: measured without a copy.
    const length = typeof payload === "string" ? Buffer.byteLength(payload, "utf8") : payload.length;
    if (length <= COMPRESS_ABOVE_BYTES) return done(null, payload);
    const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
    const vary = reply.getHeader("vary");
    reply.header("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    const encoding = chosenEncoding(request.headers["accept-encoding"]);
    if (!encoding) return done(null, payload);
    const tag = answerTagOf(request);
    const packedKey = tag === undefined ? undefined : `${encoding} ${tag}`;
    const known = packedKey === undefined ? undefined : packedByTag.get(packedKey);
    if (known !== undefined) {
      reply.header("Content-Encoding", encoding).header("Content-Length", String(known.packed.length));
      return done(null, known.packed);
    }
    // Each packing holds its compressor's memory from the start: a burst waits its turn instead.
    const giveBack = packing.take(() => {
      const packed = encoding === "br" ? brotli(body, BROTLI_OPTIONS) : gzipAsync(body, { level: 6 });
      packed.then(
        (bytes) => {
          giveBack();
          if (packedKey !== undefined) packedByTag.set(packedKey, { packed: bytes, bytes: bytes.length });
          reply.header("Content-Encoding", encoding).header("Content-Length", String(bytes.length));
          done(null, bytes);
        },
        (error: Error) => {
          giveBack();
          done(error);
        },
      );
    });
  });
}
