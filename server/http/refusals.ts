import { ApiError } from "./errors.js";

// Every refusal the API gives is named once here: a code, its status and its Korean
// message (a function where the message takes values). Routes throw by code.

type Message = string | ((...values: never[]) => string);

interface RefusalDef {
  readonly status: number;
  readonly message: Message;
}

export const BODY_LIMIT_BYTES = 64 * 1024;

export const REFUSALS = {
  badOrigin: { status: 403, message: "허용되지 않은 출처(Origin)에서 온 요청입니다." },
  noClientId: { status: 403, message: "요청에 클라이언트 식별자(X-VESKO-Client-Id)가 없습니다." },
  unknownApi: { status: 404, message: "요청한 API를 찾을 수 없습니다." },
  tooLarge: { status: 413, message: `요청 본문이 너무 큽니다. ${BODY_LIMIT_BYTES / 1024}KB 이하로 보내세요.` },
  badJson: { status: 400, message: "요청 본문의 JSON 형식이 올바르지 않습니다." },
  notJson: { status: 415, message: "요청 본문은 JSON(Content-Type: application/json)이어야 합니다." },
  badRequest: { status: 400, message: "요청 형식이 올바르지 않습니다." },
  server: { status: 500, message: "서버 오류가 발생했습니다." },
} as const satisfies Record<string, RefusalDef>;

export type RefusalCode = keyof typeof REFUSALS;

type ValuesOf<C extends RefusalCode> = (typeof REFUSALS)[C]["message"] extends (...values: infer V) => string ? V : [];

export function refusalMessage<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): string {
  const message: Message = REFUSALS[code].message;
  return typeof message === "function" ? (message as (...v: unknown[]) => string)(...values) : message;
}

/** The error to throw for a named refusal; the error funnel answers `{ message, code }`. */
export function refuse<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): ApiError {
  return new ApiError(REFUSALS[code].status, refusalMessage(code, ...values), {}, code);
}
