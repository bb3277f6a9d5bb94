import {
  ATTENDANCE_DAY_TYPE_DETAIL_MAX,
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPES,
} from "../../common/attendance-rules.js";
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

  // attendance
  attendanceWeekStartFormat: { status: 400, message: "주 시작일(weekStart)은 YYYY-MM-DD 형식의 날짜여야 합니다." },
  attendanceDate: { status: 400, message: "날짜(date)는 YYYY-MM-DD 형식의 실제 날짜여야 합니다." },
  attendanceDayType: { status: 400, message: `구분(dayType)은 ${ATTENDANCE_DAY_TYPES.join(", ")} 중 하나여야 합니다.` },
  attendanceClock: {
    status: 400,
    message: (label: string) => `${label}은 비워 두거나 00:00~24:00 사이의 HH:MM 형식이어야 합니다.`,
  },
  attendanceResearchTime: {
    status: 400,
    message: "실제연구시간(researchTime)은 비워 두거나 0 이상의 0.5시간 단위 숫자여야 합니다.",
  },
  attendanceTotalWithoutClocks: {
    status: 400,
    message: "총연구시간(totalTime)은 출근시간과 퇴근시간이 모두 있을 때만 채워집니다.",
  },
  attendanceTotalMismatch: {
    status: 400,
    message: (computed: string) => `총연구시간(totalTime)이 출근·퇴근 시간으로 계산한 ${computed}시간과 다릅니다.`,
  },
  attendanceResearchAboveTotal: {
    status: 400,
    message: "실제연구시간(researchTime)은 총연구시간(totalTime)보다 클 수 없습니다.",
  },
  attendanceTimesOnDayOff: {
    status: 400,
    message: `${ATTENDANCE_DAY_TYPE_NORMAL}이 아닌 날은 출근시간(clockIn), 퇴근시간(clockOut), 총연구시간(totalTime), 실제연구시간(researchTime)을 비워야 합니다.`,
  },
  attendanceDetailTooLong: {
    status: 400,
    message: `기타 내용(dayTypeDetail)은 ${ATTENDANCE_DAY_TYPE_DETAIL_MAX}자 이하로 입력하세요.`,
  },
  attendanceDetailNotOther: {
    status: 400,
    message: "기타 내용(dayTypeDetail)은 구분이 기타인 날에만 적을 수 있습니다.",
  },
  attendanceWeekStartMismatch: {
    status: 400,
    message: (date: string, monday: string) =>
      `주 시작일(weekStart)은 ${date}이(가) 속한 주의 월요일인 ${monday}이어야 합니다.`,
  },
  attendanceMemberOrderList: { status: 400, message: "멤버 순서(memberOrder)는 멤버 키 문자열의 목록이어야 합니다." },
  attendanceMemberOrderDuplicate: { status: 400, message: "멤버 순서(memberOrder)에 같은 멤버가 두 번 들어 있습니다." },
  attendanceMemberOrderUnknown: { status: 400, message: "멤버 순서(memberOrder)에 알 수 없는 멤버가 있습니다." },
  attendanceRevision: { status: 400, message: "수정 번호(revision)는 0 이상의 정수여야 합니다." },
  attendanceStale: {
    status: 409,
    message: "이 날의 기록이 다른 곳에서 먼저 바뀌었습니다. 최신 기록과 합쳐 다시 저장하세요.",
  },
  attendanceHistoryDate: { status: 400, message: "날짜(date)는 YYYY-MM-DD 형식의 실제 날짜여야 합니다." },
  attendanceHistoryUserKey: { status: 400, message: "멤버 키(userKey)는 문자열이어야 합니다." },
  attendanceHistoryForbidden: { status: 403, message: "다른 멤버의 변경 이력은 관리자만 볼 수 있습니다." },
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
