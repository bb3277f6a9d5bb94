import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// Secrets at rest: AES-256-GCM with a fresh 96-bit IV per sealing. The purpose is bound in as
// additional data, so a sealed value cannot be moved to another column and still open.

const VERSION = "v1";
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class TokenBoxError extends Error {}

export function sealSecret(key: Buffer, purpose: string, plaintext: string): string {
  if (key.length !== 32) throw new TokenBoxError("key must be 32 bytes");
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(`vesko:${purpose}`, "utf8"));
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

/** Opens a sealed value; a changed byte, another key or another purpose is refused. */
export function openSecret(key: Buffer, purpose: string, sealed: string): string {
  const [version, payload, ...rest] = sealed.split(".");
  if (version !== VERSION || !payload || rest.length > 0) throw new TokenBoxError("unknown sealed format");
  const raw = Buffer.from(payload, "base64url");
  if (raw.length < IV_BYTES + TAG_BYTES) throw new TokenBoxError("sealed value too short");
  const iv = raw.subarray(0, IV_BYTES);
  const tag = raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(`vesko:${purpose}`, "utf8"));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new TokenBoxError("sealed value failed authentication");
  }
}
