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
  // holidays, lab days off, export and punch
  rangeDate: { status: 400, message: (field: string) => `${field}은(는) YYYY-MM-DD 형식의 실제 날짜여야 합니다.` },
  rangeReversed: { status: 400, message: "끝 날짜(to)는 시작 날짜(from)보다 앞설 수 없습니다." },
  rangeTooLong: { status: 400, message: (maxDays: number) => `기간은 최대 ${maxDays}일까지 지정할 수 있습니다.` },
  labDayOffDate: { status: 400, message: "휴무일 날짜(date)는 YYYY-MM-DD 형식의 실제 날짜여야 합니다." },
  labDayOffExists: { status: 409, message: (date: string) => `${date}은(는) 이미 연구실 휴무일로 등록되어 있습니다.` },
  labDayOffMissing: { status: 404, message: "그 날짜에 등록된 연구실 휴무일이 없습니다." },
  exportFormat: { status: 400, message: "파일 형식(format)은 xlsx 또는 csv여야 합니다." },
  punchKind: { status: 400, message: '출퇴근 구분(kind)은 "in" 또는 "out"이어야 합니다.' },
  punchConfirm: { status: 400, message: "확인(confirm) 값은 true 또는 false여야 합니다." },
  punchAlreadyIn: {
    status: 409,
    message: (time: string) => `오늘은 이미 ${time}에 출근했습니다. 출근시간을 지금으로 바꾸려면 확인해 주세요.`,
  },
  punchAlreadyOut: {
    status: 409,
    message: (time: string) => `오늘은 이미 ${time}에 퇴근했습니다. 퇴근시간을 지금으로 바꾸려면 확인해 주세요.`,
  },
  punchDayOff: {
    status: 409,
    message: (dayType: string) =>
      `오늘은 ${dayType}(으)로 기록되어 있습니다. 정상출근으로 바꾸고 출근하려면 확인해 주세요.`,
  },
  punchNotIn: { status: 409, message: "퇴근할 출근 기록이 없습니다. 먼저 출근을 기록하세요." },
  punchOutBeforeIn: {
    status: 409,
    message: (time: string) => `기록된 출근시간 ${time}이(가) 지금보다 늦어 퇴근을 기록할 수 없습니다.`,
  },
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
