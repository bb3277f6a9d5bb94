import { refuse } from "./refusals.js";

// Small readers for request bodies: each returns the typed value or throws a 400
// whose message names the field, so handlers read top to bottom.

export type Body = Record<string, unknown>;

export function requireBody(body: unknown): Body {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw refuse("notObject");
  }
  return body as Body;
}

interface TextOptions {
  /** Korean name of the field, used in messages. */
  label: string;
  max?: number;
  required?: boolean;
  trim?: boolean;
}

/** A text field; absent or null reads as empty text. */
export function readText(body: Body, field: string, options: TextOptions): string {
  const raw = body[field];
  if (raw !== undefined && raw !== null && typeof raw !== "string") {
    throw refuse("notText", options.label);
  }
  const value = options.trim === false ? (raw ?? "") : (raw ?? "").trim();
  if (options.required && value === "") {
    throw refuse("required", options.label);
  }
  if (options.max !== undefined && [...value].length > options.max) {
    throw refuse("tooLong", options.label, options.max);
  }
  return value;
}

export function readBoolean(body: Body, field: string, label: string): boolean {
  const raw = body[field];
  if (typeof raw !== "boolean") {
    throw refuse("notBoolean", label);
  }
  return raw;
}
