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

/**
 * The word with the Korean particle that fits its last syllable ("제목을", "작성자는"); a word
 * that does not end in Hangul keeps both forms ("Label은(는)").
 */
export function withParticle(word: string, afterFinal: string, afterVowel: string): string {
  const last = word.codePointAt(word.length - 1) ?? 0;
  if (last < 0xac00 || last > 0xd7a3) return `${word}${afterFinal}(${afterVowel})`;
  return `${word}${(last - 0xac00) % 28 === 0 ? afterVowel : afterFinal}`;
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
    throw badRequest(`${withParticle(options.label, "을", "를")} 입력하세요.`);
  }
  if (options.max !== undefined && [...value].length > options.max) {
    throw badRequest(`${withParticle(options.label, "은", "는")} ${options.max}자 이하로 입력하세요.`);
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
