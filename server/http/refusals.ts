/*
 * Holds the table of refusals and the two functions that read it. `refuse` looks up a code, fills
 * in its message and returns an ApiError to throw; `refusalMessage` gives the text alone, for
 * answers that are not JSON, such as the plain-text 404 for a missing page. The types are derived
 * from the table, so a new entry is usable at once, and the compiler checks both the code and the
 * values its message takes.
 */
import { ApiError } from "./errors.js";
import { withParticle } from "./korean.js";

// Every refusal the API gives is named once here: a code, its status and its Korean
// message (a function where the message takes values). Routes throw by code.

type Message = string | ((...values: never[]) => string);

/**
 * The shape every entry is checked against: the HTTP status, and either a fixed text or a function
 * that builds one.
 */
interface RefusalDef {
  readonly status: number;
  readonly message: Message;
}

/**
 * 65,536 bytes. The `tooLarge` message works out its figure from this, 65,536 / 1,024 = 64, so the
 * text follows when the limit changes.
 */
export const BODY_LIMIT_BYTES = 64 * 1024;

/**
 * `as const satisfies` checks the shape yet keeps each key and each message's own parameters.
 * Annotating the table as a Record would widen the keys to string and lose the parameters that
 * ValuesOf reads. The keys are also sent to clients as `code`, so renaming one changes the API's
 * answers.
 */
export const REFUSALS = {
  badOrigin: { status: 403, message: "허용되지 않은 출처(Origin)에서 온 요청입니다." },
  noClientId: { status: 403, message: "요청에 클라이언트 식별자(X-VESKO-Client-Id)가 없습니다." },
  unknownApi: { status: 404, message: "요청한 API를 찾을 수 없습니다." },
  tooLarge: { status: 413, message: `요청 본문이 너무 큽니다. ${BODY_LIMIT_BYTES / 1024}KB 이하로 보내세요.` },
  badJson: { status: 400, message: "요청 본문의 JSON 형식이 올바르지 않습니다." },
  notJson: { status: 415, message: "요청 본문은 JSON(Content-Type: application/json)이어야 합니다." },
  badRequest: { status: 400, message: "요청 형식이 올바르지 않습니다." },
  server: { status: 500, message: "서버 오류가 발생했습니다." },
  pageNotFound: { status: 404, message: "찾을 수 없습니다." },
  unauthenticated: { status: 401, message: "로그인이 필요합니다." },
  notPermitted: { status: 403, message: "이 작업을 할 권한이 없습니다." },

  // Request bodies: the field's Korean name goes into the message
  notObject: { status: 400, message: "요청 본문은 JSON 객체여야 합니다." },
  notText: { status: 400, message: (label: string) => `${label} 값은 문자열이어야 합니다.` },
  required: { status: 400, message: (label: string) => `${withParticle(label, "을", "를")} 입력하세요.` },
  tooLong: {
    status: 400,
    // Both forms of the particle are passed because Korean picks by the last sound of the word
    // before it: 은 after a consonant, 는 after a vowel.
    message: (label: string, max: number) => `${withParticle(label, "은", "는")} ${max}자 이하로 입력하세요.`,
  },
  notBoolean: { status: 400, message: (label: string) => `${label} 값은 true 또는 false여야 합니다.` },

  // Sign-in and ID/password
  notWhitelisted: { status: 403, message: "현재 IP는 화이트리스트에 없어 IP 로그인은 사용할 수 없습니다." },
  createNotWhitelisted: {
    status: 403,
    message: "ID/비밀번호 최초 생성은 화이트리스트에 등록된 IP에서만 가능합니다.",
  },
  credentialExists: { status: 409, message: "현재 IP에는 이미 ID/비밀번호가 생성되어 있습니다." },
  idTaken: { status: 409, message: "이미 사용 중인 ID입니다. 다른 ID를 입력하세요." },
  idLength: { status: 400, message: (min: number, max: number) => `ID는 ${min}자 이상 ${max}자 이하로 입력하세요.` },
  idCharacters: { status: 400, message: "ID에는 영문자, 숫자, 마침표(.), 밑줄(_), 하이픈(-)만 쓸 수 있습니다." },
  passwordLength: {
    status: 400,
    message: (min: number, max: number) => `비밀번호는 ${min}자 이상 ${max}자 이하로 입력하세요.`,
  },
  missingLogin: { status: 400, message: "ID와 비밀번호를 입력하세요." },
  wrongLogin: { status: 401, message: "ID 또는 비밀번호가 올바르지 않습니다." },
  loginNotText: { status: 400, message: "ID와 비밀번호는 문자열이어야 합니다." },
  throttled: {
    status: 429,
    // Minutes are rounded up so nobody is told to come back too early: 59 gives 59초, 60 gives 1분
    // and 61 gives 2분. Below a minute the number is printed as it was passed.
    message: (seconds: number) =>
      `로그인 시도가 너무 많습니다. ${seconds >= 60 ? `${Math.ceil(seconds / 60)}분` : `${seconds}초`} 후에 다시 시도하세요.`,
  },

  // Whitelist
  badIp: {
    status: 400,
    message: "IP 주소 형식이 올바르지 않습니다. IPv4(예: 192.168.0.10) 또는 IPv6 주소를 입력하세요.",
  },
  badRole: { status: 400, message: (roles: readonly string[]) => `Role은 ${roles.join(", ")} 중 하나여야 합니다.` },
  duplicateIp: { status: 409, message: "이미 화이트리스트에 등록된 IP 주소입니다." },
  whitelistMissing: { status: 404, message: "화이트리스트 항목을 찾을 수 없습니다." },
  lastAdminDelete: {
    status: 409,
    message: "마지막 admin 항목은 삭제할 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
  },
  lastAdminDemote: {
    status: 409,
    message: "마지막 admin 항목의 Role은 바꿀 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
  },

  // Boards
  noticeMissing: { status: 404, message: "공지사항을 찾을 수 없습니다." },
  todoMissing: { status: 404, message: "할 일을 찾을 수 없습니다." },
  postMissing: { status: 404, message: "게시글을 찾을 수 없습니다." },

  // Doors: host check, protocol, sign-in limits, proxies, sign-out
  missingHost: { status: 400, message: "요청에 Host 헤더가 없거나 올바르지 않습니다." },
  unknownHost: { status: 421, message: "이 포털의 주소가 아닌 호스트 이름으로 온 요청입니다." },
  requestTimeout: { status: 408, message: "요청이 제시간에 도착하지 않았습니다. 다시 시도하세요." },
  headersTooLarge: { status: 431, message: "요청 헤더가 너무 큽니다." },
  unreadableForward: { status: 400, message: "프록시가 전달한 클라이언트 주소(X-Forwarded-For)를 읽을 수 없습니다." },
  hashQueueFull: {
    status: 503,
    message: "지금은 로그인 요청이 몰려 처리할 수 없습니다. 잠시 후 다시 시도하세요.",
  },
  attendanceDateRange: {
    status: 400,
    message: (earliest: string, latest: string) => `날짜(date)는 ${earliest}부터 ${latest}까지의 날짜여야 합니다.`,
  },
  forwardedByStranger: {
    status: 403,
    message:
      "프록시를 거친 요청이라 접속 IP를 믿을 수 없어 IP로 로그인할 수 없습니다. 프록시 뒤에서 운영한다면 VESKO_TRUST_PROXY에 프록시 주소를 설정하세요.",
  },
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
    // The time goes into the text unchanged, so the caller passes it already formatted. This text,
    // like those for a second clock-out and a day off, asks the member to confirm the change.
    message: (time: string) => `오늘은 이미 ${time}에 출근했습니다. 출근시간을 지금으로 바꾸려면 확인해 주세요.`,
  },
  punchAlreadyOut: {
    status: 409,
    message: (time: string) => `오늘은 이미 ${time}에 퇴근했습니다. 퇴근시간을 지금으로 바꾸려면 확인해 주세요.`,
  },
  punchDayOff: {
    status: 409,
    // The particle is written as (으)로, covering both forms, since the day type varies and is not
    // run through `withParticle`.
    message: (dayType: string) =>
      `오늘은 ${dayType}(으)로 기록되어 있습니다. 정상출근으로 바꾸고 출근하려면 확인해 주세요.`,
  },
  punchNotIn: { status: 409, message: "퇴근할 출근 기록이 없습니다. 먼저 출근을 기록하세요." },
  punchOutBeforeIn: {
    status: 409,
    // Unlike the other punch conflicts that quote a recorded value, this text offers no
    // confirmation: it says the clock-out cannot be recorded.
    message: (time: string) => `기록된 출근시간 ${time}이(가) 지금보다 늦어 퇴근을 기록할 수 없습니다.`,
  },

  // Operations: storage faults, health
  storageUnavailable: {
    status: 503,
    message: "지금은 저장소에 기록할 수 없어 저장하지 못했습니다. 잠시 후 다시 시도하세요.",
  },
  unhealthy: { status: 503, message: "데이터베이스에 연결할 수 없습니다." },
} as const satisfies Record<string, RefusalDef>;

/**
 * Taken from the table's keys, so a misspelt code does not compile.
 */
export type RefusalCode = keyof typeof REFUSALS;

/**
 * The parameters of the code's message as a tuple, or an empty one for a fixed text. `tooLong`
 * therefore needs a label and a number after the code, while `badJson` accepts nothing more.
 */
type ValuesOf<C extends RefusalCode> = (typeof REFUSALS)[C]["message"] extends (...values: infer V) => string ? V : [];

export function refusalMessage<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): string {
  // Widened to Message so that one `typeof` test separates texts from functions for whichever code
  // was given.
  const message: Message = REFUSALS[code].message;
  // A function typed with `never[]` parameters can hold any of the messages but cannot be called
  // with real values, hence the cast. The values were already checked against ValuesOf where this
  // function was called.
  return typeof message === "function" ? (message as (...v: unknown[]) => string)(...values) : message;
}

/** The error to throw for a named refusal; the error funnel answers `{ message, code }`. */
export function refuse<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): ApiError {
  // The error is returned, not thrown, so callers write `throw refuse(...)` and the compiler sees
  // that the path ends there. A bare call to `refuse` would refuse nothing.
  return new ApiError(REFUSALS[code].status, refusalMessage(code, ...values), {}, code);
}
