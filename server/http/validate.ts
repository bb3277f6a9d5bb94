import { badRequest } from "./errors.js";

// Small readers for request bodies: each returns the typed value or throws a 400
// whose message names the field, so handlers read top to bottom.

export type Body = Record<string, unknown>;

export function requireBody(body: unknown): Body {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("요청 본문은 JSON 객체여야 합니다.");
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
    throw badRequest(`${options.label} 값은 문자열이어야 합니다.`);
  }
  const value = options.trim === false ? (raw ?? "") : (raw ?? "").trim();
  if (options.required && value === "") {
    throw badRequest(`${options.label}을(를) 입력하세요.`);
  }
  if (options.max !== undefined && [...value].length > options.max) {
    throw badRequest(`${options.label}은(는) ${options.max}자 이하로 입력하세요.`);
  }
  return value;
}

export function readBoolean(body: Body, field: string, label: string): boolean {
  const raw = body[field];
  if (typeof raw !== "boolean") {
    throw badRequest(`${label} 값은 true 또는 false여야 합니다.`);
  }
  return raw;
}
