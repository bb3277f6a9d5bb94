import { ApiError } from "./errors.js";

// Every refusal the API gives is named once here: a code, its status and its Korean
// message (a function where the message takes values). Routes throw by code.

type Message = string | ((...values: never[]) => string);

interface RefusalDef {
  readonly status: number;
  readonly message: Message;
}

export const BODY_LIMIT_BYTES = 64 * 1024;

const SCOPE_DENIED = "Google Calendar 권한이 허용되지 않았습니다. 다시 연결하고 캘린더 권한을 허용하세요.";

export const REFUSALS = {
  badOrigin: { status: 403, message: "허용되지 않은 출처(Origin)에서 온 요청입니다." },
  noClientId: { status: 403, message: "요청에 클라이언트 식별자(X-VESKO-Client-Id)가 없습니다." },
  unknownApi: { status: 404, message: "요청한 API를 찾을 수 없습니다." },
  tooLarge: { status: 413, message: `요청 본문이 너무 큽니다. ${BODY_LIMIT_BYTES / 1024}KB 이하로 보내세요.` },
  badJson: { status: 400, message: "요청 본문의 JSON 형식이 올바르지 않습니다." },
  notJson: { status: 415, message: "요청 본문은 JSON(Content-Type: application/json)이어야 합니다." },
  badRequest: { status: 400, message: "요청 형식이 올바르지 않습니다." },
  server: { status: 500, message: "서버 오류가 발생했습니다." },

  // Google connection and the shared calendar
  googleNotConfigured: {
    status: 409,
    message: "서버에 Google 연동 설정(GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, VESKO_TOKEN_ENCRYPTION_KEY)이 없습니다.",
  },
  googleNotConnected: { status: 409, message: "Google 계정이 연결되어 있지 않습니다." },
  googleNoRequestedWith: { status: 403, message: "X-Requested-With 헤더가 없는 요청은 받을 수 없습니다." },
  googleBadCode: { status: 400, message: "Google 인증 코드가 올바르지 않거나 만료되었습니다. 다시 연결하세요." },
  googleNoRefreshToken: {
    status: 502,
    message:
      "Google이 갱신 토큰을 보내지 않았습니다. Google 계정의 보안 설정에서 이 앱의 권한을 삭제한 뒤 다시 연결하세요.",
  },
  googleNoPrimary: { status: 502, message: "Google 계정의 기본 캘린더를 찾지 못했습니다." },
  googleScopeDenied: { status: 400, message: SCOPE_DENIED },
  googleScopeMissing: { status: 403, message: SCOPE_DENIED },
  googleRevoked: { status: 409, message: "Google 연결 권한이 만료되었거나 해제되었습니다. 다시 연결하세요." },
  googleUnreadable: {
    status: 409,
    message: "저장된 Google 인증 정보를 열 수 없습니다(암호화 키가 바뀌었거나 값이 손상됨). 다시 연결하세요.",
  },
  googleForeignCalendar: { status: 400, message: "연결된 Google 계정의 캘린더만 선택할 수 있습니다." },
  googleFreeBusyCalendar: {
    status: 400,
    message: "일정의 내용을 볼 수 없는(바쁨/한가함만 보이는) 캘린더는 공용 캘린더로 선택할 수 없습니다.",
  },
  googleUnreachable: { status: 502, message: "Google과 통신하지 못했습니다. 잠시 후 다시 시도하세요." },
  googleCalendarUnreadable: { status: 502, message: "선택한 캘린더의 일정을 읽지 못했습니다." },
  googleRateLimited: {
    status: 429,
    message: "Google Calendar 사용량 한도에 잠시 걸렸습니다. 잠시 후 다시 시도하세요.",
  },
  googleApiDisabled: {
    status: 502,
    message:
      "Google Cloud 프로젝트에서 Google Calendar API가 사용 설정되어 있지 않습니다. Google Cloud 콘솔에서 Google Calendar API를 사용 설정하세요.",
  },
  googleBadClient: {
    status: 502,
    message:
      "서버의 Google OAuth 클라이언트 설정(GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET)이 올바르지 않습니다. 서버 설정을 확인하세요.",
  },
  calendarNotChosen: {
    status: 403,
    message: "Google Calendar가 연결되지 않았거나 공용 캘린더가 선택되지 않아 일정을 편집할 수 없습니다.",
  },
  calendarReadOnly: {
    status: 403,
    message: "현재 Google Calendar 연결은 읽기 전용입니다. 일정을 편집하려면 권한을 다시 연결하세요.",
  },
  calendarWriteDenied: { status: 403, message: "이 캘린더에 일정을 쓸 권한이 Google 계정에 없습니다." },
  calendarBadRange: {
    status: 400,
    message: "조회 기간(start, end)은 시간대가 붙은 ISO 8601 날짜·시각으로 함께 보내야 합니다.",
  },
  calendarReversedRange: { status: 400, message: "조회 기간의 끝(end)은 시작(start)보다 뒤여야 합니다." },
  calendarRangeTooLong: { status: 400, message: "조회 기간은 400일 이하로 요청하세요." },
  calendarBadDate: { status: 400, message: (label: string) => `${label}은(는) YYYY-MM-DD 형식의 날짜여야 합니다.` },
  calendarDatesTogether: { status: 400, message: "시작일(start)과 종료일(end)은 함께 보내야 합니다." },
  calendarEndNotAfterStart: { status: 400, message: "종료일(end)은 시작일(start)보다 뒤여야 합니다." },
  calendarNotAllDay: { status: 400, message: "종일 일정(allDay: true)만 만들고 고칠 수 있습니다." },
  calendarBadAttendees: {
    status: 400,
    message: "참석자(attendees)는 email 값을 가진 항목의 목록이어야 합니다(최대 200명).",
  },
  calendarBadTransparency: { status: 400, message: "바쁨/한가함 값은 opaque 또는 transparent여야 합니다." },
  calendarBadVisibility: { status: 400, message: "공개 범위 값은 default, public, private 중 하나여야 합니다." },
  calendarBadColor: { status: 400, message: "색상 값이 올바르지 않습니다." },
  calendarBadEventId: { status: 400, message: "일정 ID가 올바르지 않습니다." },
  calendarEventMissing: { status: 404, message: "일정을 찾을 수 없습니다. 이미 삭제되었을 수 있습니다." },
  calendarEventRejected: { status: 400, message: "Google이 일정 내용을 받아들이지 않았습니다. 입력값을 확인하세요." },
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
