/*
 * Turns a refusal's code into the error that a route throws. `refuse` looks the code up in one
 * constant table, takes the status from the entry, has `refusalMessage` produce the text, and
 * returns an ApiError carrying both along with the code. The types are derived from the table
 * itself, so the compiler knows which codes exist and which values each message needs. Labels put
 * into messages go through `particleFor` where the Korean particle depends on the label's last
 * syllable. The table is built once when the module loads, so the constants its plain texts use
 * must be defined before it.
 */
import { PUNCH_REFUSAL_MESSAGES } from "../../common/attendance-punch.js";
import {
  ATTENDANCE_DAY_TYPE_DETAIL_MAX,
  ATTENDANCE_DAY_TYPE_NORMAL,
  ATTENDANCE_DAY_TYPES,
} from "../../common/attendance-rules.js";
import { SIGN_IN_TEXTS } from "../../common/auth.js";
import { ApiError } from "./errors.js";
import { particleFor } from "./korean.js";

// Every refusal the API gives is named once here: a code, its status and its Korean
// message (a function where the message takes values). Routes throw by code.

type Message = string | ((...values: never[]) => string);

/**
 * The shape that each table entry is checked against. It is used for checking only: the entries
 * keep their own narrower types, from which the codes and message values are read.
 */
interface RefusalDef {
  /**
   * The HTTP status of the answer, handed unchanged to ApiError. Several codes may share one
   * status, so a client that has to tell them apart needs the code.
   */
  readonly status: number;
  /**
   * Either finished text or a function that builds it. The `never[]` parameters let functions with
   * any parameter types fit here, since parameters are compared in reverse; the price is that such
   * a function cannot be called with real values without a cast, which `refusalMessage` makes.
   */
  readonly message: Message;
}

/**
 * 64 * 1024 is 65536 bytes, and the `tooLarge` text divides by 1024 again to print "64KB". Keep it
 * a multiple of 1024, or the message shows a fraction. It has to stand above the table, because
 * that text is put together while the table is being built.
 */
export const BODY_LIMIT_BYTES = 64 * 1024;

/**
 * Shared by `googleScopeDenied` (400) and `googleScopeMissing` (403): the user reads the same
 * advice, while the status and code still tell the two cases apart.
 */
const SCOPE_DENIED = "Google Calendar 권한이 허용되지 않았습니다. 다시 연결하고 캘린더 권한을 허용하세요.";

/**
 * `as const satisfies` checks each entry against RefusalDef yet keeps the exact keys and parameter
 * lists. A plain `Record<string, RefusalDef>` annotation would widen the keys to string and lose
 * the parameters, and `refuse` would then accept a misspelled code. Keys are also sent to clients
 * as `code`, so renaming one changes the API's answer. Plain texts are fixed at load; function
 * messages are built on each call.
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
  required: {
    status: 400,
    // `readText` gives this for a required field that is absent, null or empty, and also for one
    // holding only spaces unless the field's `trim` option is false.
    message: (label: string) => {
      // The form used after a final consonant comes first, the one used after a vowel second. Both
      // are strings, so swapping them would compile and only the grammar would be wrong.
      const particle = particleFor(label, "을", "를");
      // "IP 주소" ends in a vowel and gives "IP 주소를 입력하세요."; "Label" gives null, so the neutral word
      // 값 carries the particle instead: "Label 값을 입력하세요."
      return particle ? `${label}${particle} 입력하세요.` : `${label} 값을 입력하세요.`;
    },
  },
  tooLong: {
    status: 400,
    // With "제목" and 100 this reads "제목은 100자 이하로 입력하세요."; a label not ending in Hangul falls back
    // to " 값은". The limit itself is allowed, and `readText` counts code points, so an emoji stored
    // as two UTF-16 units counts as one character.
    message: (label: string, max: number) =>
      `${label}${particleFor(label, "은", "는") ?? " 값은"} ${max}자 이하로 입력하세요.`,
  },
  notBoolean: { status: 400, message: (label: string) => `${label} 값은 true 또는 false여야 합니다.` },

  // Sign-in and ID/password
  notWhitelisted: { status: 403, message: SIGN_IN_TEXTS.notWhitelisted },
  createNotWhitelisted: {
    status: 403,
    message: SIGN_IN_TEXTS.createNotWhitelisted,
  },
  credentialExists: { status: 409, message: SIGN_IN_TEXTS.credentialExists },
  idTaken: { status: 409, message: "이미 사용 중인 ID입니다. 다른 ID를 입력하세요." },
  idLength: { status: 400, message: (min: number, max: number) => `ID는 ${min}자 이상 ${max}자 이하로 입력하세요.` },
  idCharacters: { status: 400, message: "ID에는 영문자, 숫자, 마침표(.), 밑줄(_), 하이픈(-)만 쓸 수 있습니다." },
  passwordLength: {
    status: 400,
    // Both bounds are worded as allowed lengths, so the check that throws this must accept exactly
    // min and exactly max. The two are plain numbers, and the compiler will not notice them in the
    // wrong order.
    message: (min: number, max: number) => `비밀번호는 ${min}자 이상 ${max}자 이하로 입력하세요.`,
  },
  missingLogin: { status: 400, message: "ID와 비밀번호를 입력하세요." },
  wrongLogin: { status: 401, message: "ID 또는 비밀번호가 올바르지 않습니다." },
  loginNotText: { status: 400, message: "ID와 비밀번호는 문자열이어야 합니다." },
  throttled: {
    status: 429,
    // From 60 seconds on, the wait is told in minutes, rounded up so that nobody is told to come
    // back too early: 59 gives "59초", 60 gives "1분", 61 gives "2분". Below 60 the number is printed
    // as it comes, so pass whole seconds.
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
  contentPageLimit: {
    status: 400,
    // The lower bound of 1 is part of the text and only the upper one is passed in, so a check
    // using this code has to refuse 0 and accept max.
    message: (max: number) => `한 번에 받을 항목 수(limit)는 1부터 ${max}까지의 정수여야 합니다.`,
  },
  contentPageCursor: {
    status: 400,
    message: "목록의 다음 위치(cursor)가 올바르지 않습니다. 처음부터 다시 불러오세요.",
  },
  contentEditEmpty: {
    status: 400,
    // Takes the field names already joined into one string, unlike `badRole`, which receives a
    // list and joins it itself.
    message: (fields: string) => `바꿀 내용이 없습니다. ${fields} 가운데 하나 이상을 보내세요.`,
  },

  // Doors: host names, protocol, proxies, the hashing queue, attendance dates
  missingHost: { status: 400, message: "요청에 Host 헤더가 없거나 올바르지 않습니다." },
  unknownHost: { status: 421, message: "이 포털의 주소가 아닌 호스트 이름으로 온 요청입니다." },
  requestTimeout: { status: 408, message: "요청이 제시간에 도착하지 않았습니다. 다시 시도하세요." },
  headersTooLarge: { status: 431, message: "요청 헤더가 너무 큽니다." },
  oddRequestTarget: {
    status: 400,
    message: "요청 주소는 인코딩하거나 돌려 쓰지 않은 그대로의 경로(예: /api/...)로 보내야 합니다.",
  },
  unknownExpectation: {
    status: 417,
    message: "서버가 처리할 수 없는 Expect 헤더입니다. Expect 헤더 없이 다시 보내세요.",
  },
  unreadableForward: { status: 400, message: "프록시가 전달한 클라이언트 주소(X-Forwarded-For)를 읽을 수 없습니다." },
  hashQueueFull: {
    status: 503,
    message: "지금은 로그인 요청이 몰려 처리할 수 없습니다. 잠시 후 다시 시도하세요.",
  },
  attendanceDateRange: {
    status: 400,
    // `checkAttendanceDateRange` passes 2000-01-01 and the date one year after the lab's today. On
    // 2026-12-27 the message names 2000-01-01 to 2027-12-27, and both of those dates are
    // themselves accepted.
    message: (earliest: string, latest: string) => `날짜(date)는 ${earliest}부터 ${latest}까지의 날짜여야 합니다.`,
  },
  forwardedByStranger: {
    status: 403,
    message:
      "프록시를 거친 요청이라 접속 IP를 믿을 수 없어 IP로 로그인할 수 없습니다. 프록시 뒤에서 운영한다면 VESKO_TRUST_PROXY에 프록시 주소를 설정하세요.",
  },
  // holidays, lab days off, export and punch
  rangeDate: {
    status: 400,
    // A label may carry the request's field name in brackets: "날짜(date)" is printed whole, but its
    // particle follows 짜, giving "날짜(date)는". A bare Latin name such as "from" reads "from 값은".
    message: (field: string) =>
      `${field}${particleFor(field, "은", "는") ?? " 값은"} YYYY-MM-DD 형식의 실제 날짜여야 합니다.`,
  },
  rangeReversed: { status: 400, message: "끝 날짜(to)는 시작 날짜(from)보다 앞설 수 없습니다." },
  rangeTooLong: { status: 400, message: (maxDays: number) => `기간은 최대 ${maxDays}일까지 지정할 수 있습니다.` },
  labDayOffDate: { status: 400, message: "휴무일 날짜(date)는 YYYY-MM-DD 형식의 실제 날짜여야 합니다." },
  labDayOffExists: { status: 409, message: (date: string) => `${date}: 이미 연구실 휴무일로 등록된 날짜입니다.` },
  labDayOffMissing: { status: 404, message: "그 날짜에 등록된 연구실 휴무일이 없습니다." },
  exportFormat: { status: 400, message: "파일 형식(format)은 xlsx 또는 csv여야 합니다." },
  punchKind: { status: 400, message: '출퇴근 구분(kind)은 "in" 또는 "out"이어야 합니다.' },
  punchConfirm: { status: 400, message: "확인(confirm) 값은 true 또는 false여야 합니다." },
  punchAlreadyIn: { status: 409, message: PUNCH_REFUSAL_MESSAGES.punchAlreadyIn },
  punchAlreadyOut: { status: 409, message: PUNCH_REFUSAL_MESSAGES.punchAlreadyOut },
  punchDayOff: { status: 409, message: PUNCH_REFUSAL_MESSAGES.punchDayOff },
  punchNotIn: { status: 409, message: PUNCH_REFUSAL_MESSAGES.punchNotIn },
  punchOutBeforeIn: { status: 409, message: PUNCH_REFUSAL_MESSAGES.punchOutBeforeIn },

  // attendance
  attendanceWeekStartFormat: { status: 400, message: "주 시작일(weekStart)은 YYYY-MM-DD 형식의 날짜여야 합니다." },
  attendanceDate: { status: 400, message: "날짜(date)는 YYYY-MM-DD 형식의 실제 날짜여야 합니다." },
  attendanceDayType: { status: 400, message: `구분(dayType)은 ${ATTENDANCE_DAY_TYPES.join(", ")} 중 하나여야 합니다.` },
  attendanceClock: {
    status: 400,
    // The particle 은 is written into the text, so the label must end in a syllable with a final
    // consonant, as 시간 does. For other labels, choose the particle as `tooLong` does.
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
    // `computed` is the total worked out from the two clock times, passed as text and printed as
    // it is: "8.5" becomes "8.5시간".
    message: (computed: string) => `총연구시간(totalTime)이 출근·퇴근 시간으로 계산한 ${computed}시간과 다릅니다.`,
  },
  attendanceResearchAboveTotal: {
    status: 400,
    message: "실제연구시간(researchTime)은 총연구시간(totalTime)보다 클 수 없습니다.",
  },
  attendanceTimesOnDayOff: {
    status: 400,
    message: `${ATTENDANCE_DAY_TYPE_NORMAL}·반차가 아닌 날은 출근시간(clockIn), 퇴근시간(clockOut), 총연구시간(totalTime), 실제연구시간(researchTime)을 비워야 합니다.`,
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
    // The first value is the date that was sent, the second the Monday of its week. For
    // 2026-12-27, a Sunday, that Monday is 2026-12-21. Both are strings, so their order is not
    // checked.
    message: (date: string, monday: string) =>
      `주 시작일(weekStart)은 그 주의 월요일이어야 합니다. ${date}의 주는 ${monday}에 시작합니다.`,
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
  googleCalendarGone: {
    status: 409,
    message: "선택한 공용 캘린더가 Google에서 삭제되었거나 공유가 해제되었습니다. 공용 캘린더를 다시 선택하세요.",
  },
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
  calendarBadDate: {
    status: 400,
    // Picks the particle like `rangeDate`: "시작일(start)" is read as ending in 일, which has a final
    // consonant, and becomes "시작일(start)은".
    message: (label: string) =>
      `${label}${particleFor(label, "은", "는") ?? " 값은"} YYYY-MM-DD 형식의 날짜여야 합니다.`,
  },
  calendarDatesTogether: { status: 400, message: "시작일(start)과 종료일(end)은 함께 보내야 합니다." },
  calendarEndNotAfterStart: { status: 400, message: "종료일(end)은 시작일(start)보다 뒤여야 합니다." },
  calendarBadAllDay: { status: 400, message: "종일(allDay)은 true 또는 false여야 합니다." },
  calendarBadDateTime: {
    status: 400,
    // Writes both particles, "은(는)", so the sentence fits any label without asking `particleFor`.
    message: (label: string) =>
      `${label}은(는) 시간대가 붙은 ISO 8601 날짜·시각(예: 2026-05-10T14:00:00+09:00)이어야 합니다.`,
  },
  calendarEndTimeNotAfterStart: { status: 400, message: "종료 시각(end)은 시작 시각(start)보다 뒤여야 합니다." },
  calendarBadTimeZone: { status: 400, message: "시간대(timeZone)는 Asia/Seoul 같은 IANA 시간대 이름이어야 합니다." },
  calendarBadRepeat: {
    status: 400,
    message: "반복(repeat)은 frequency가 none, daily, weekly, monthly 중 하나인 항목이어야 합니다.",
  },
  calendarRepeatUntilBeforeStart: { status: 400, message: "반복 종료일은 일정의 시작일보다 앞설 수 없습니다." },
  calendarRepeatOnOccurrence: {
    status: 400,
    message: "반복 규칙은 반복 일정 전체에만 바꿀 수 있습니다. '모든 반복 일정'으로 저장하세요.",
  },
  calendarBadScope: { status: 400, message: "적용 범위(scope)는 occurrence 또는 series여야 합니다." },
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
  calendarDateRange: {
    status: 400,
    // Speaks of an event's own date, where `calendarRangeOutside` speaks of the period being
    // looked up. Both bounds are worded as allowed dates.
    message: (earliest: string, latest: string) => `일정 날짜는 ${earliest}부터 ${latest}까지의 날짜여야 합니다.`,
  },
  calendarRangeOutside: {
    status: 400,
    // Asks the period to include dates between the bounds, not to lie wholly within them, so a
    // period that merely reaches past one end does not match this wording.
    message: (earliest: string, latest: string) =>
      `조회 기간(start, end)은 ${earliest}부터 ${latest}까지의 날짜를 포함해야 합니다.`,
  },
  googleAdminOnly: {
    status: 403,
    message: "Google 계정 연결, 공용 캘린더 선택과 연결 해제는 관리자(admin)만 할 수 있습니다.",
  },

  // Operations: storage faults, health
  storageUnavailable: {
    status: 503,
    message: "지금은 저장소에 기록할 수 없어 저장하지 못했습니다. 잠시 후 다시 시도하세요.",
  },
  unhealthy: { status: 503, message: "데이터베이스에 연결할 수 없습니다." },

  // Sign-in behind a proxy
  forwardedWithoutClient: {
    status: 403,
    message:
      "프록시가 방문자 주소(X-Forwarded-For)를 보내지 않아 접속 IP를 알 수 없으므로 IP로 로그인할 수 없습니다. 프록시가 X-Forwarded-For를 보내도록 설정하세요.",
  },

  // Floods: limits on what one member, or everyone at once, may ask for
  exportBusyMember: {
    status: 429,
    // `running` counts the exports this one member has in progress, hence the 429.
    // `exportBusyPortal` stands for the load of everybody together and answers 503 without a
    // number.
    message: (running: number) => `이미 내보내기 ${running}건이 진행 중입니다. 끝난 뒤에 다시 시도하세요.`,
  },
  exportBusyPortal: {
    status: 503,
    message: "지금은 다른 내보내기가 많이 진행 중입니다. 잠시 후 다시 시도하세요.",
  },
  writesTooFast: {
    status: 429,
    message: "저장 요청이 너무 잦습니다. 잠시 후 다시 시도하세요.",
  },
  attendanceHistoryLimit: {
    status: 400,
    // Worded like `contentPageLimit`, with 1 and max both allowed, but under its own code so that
    // a client can tell which list refused its limit.
    message: (max: number) => `한 번에 받을 이력 수(limit)는 1부터 ${max}까지의 정수여야 합니다.`,
  },
  attendanceHistoryCursor: {
    status: 400,
    message: "이력의 다음 위치(cursor)가 올바르지 않습니다. 처음부터 다시 불러오세요.",
  },
  attendanceWeekStartRange: {
    status: 400,
    // The counterpart of `attendanceDateRange` for the weekStart field. The bounds are printed as
    // given, so pass them as YYYY-MM-DD like the other dates in these messages.
    message: (earliest: string, latest: string) =>
      `주 시작일(weekStart)은 ${earliest}부터 ${latest}까지의 날짜여야 합니다.`,
  },

  // A member's own password
  noCredential: {
    status: 409,
    message: "ID/비밀번호가 없는 계정입니다. 로그인 화면에서 ID/비밀번호를 먼저 만드세요.",
  },
  missingPasswordChange: { status: 400, message: "현재 비밀번호와 새 비밀번호를 입력하세요." },
  passwordChangeNotText: { status: 400, message: "현재 비밀번호와 새 비밀번호는 문자열이어야 합니다." },
  wrongCurrentPassword: { status: 403, message: "현재 비밀번호가 올바르지 않습니다." },
  samePassword: { status: 400, message: "새 비밀번호가 현재 비밀번호와 같습니다. 다른 비밀번호를 입력하세요." },

  // the tap's questions, and when an edit was made
  punchReopen: { status: 409, message: PUNCH_REFUSAL_MESSAGES.punchReopen },
  punchShiftTooLong: { status: 409, message: PUNCH_REFUSAL_MESSAGES.punchShiftTooLong },
  punchCloseAt: { status: 400, message: "퇴근시간(closeAt)은 HH:MM 형식의 24시간 기준 시각이어야 합니다." },
  punchNewDay: { status: 400, message: "새 근무일(newDay) 값은 true 또는 false여야 합니다." },
  attendanceEditTimes: {
    status: 400,
    message: "편집 시각(editedAt, sentAt)은 밀리초 단위의 0 이상의 정수여야 하고 함께 보내야 합니다.",
  },
  attendanceSource: { status: 400, message: '기록 방식(source)은 "sheet", "punch-in" 또는 "punch-out"이어야 합니다.' },
  // Reminders (Web Push)
  pushOff: {
    status: 409,
    message: "서버에 푸시 알림 키(VESKO_VAPID_*)가 설정되지 않아 이 기기로 알림을 보낼 수 없습니다.",
  },
  pushEndpointInvalid: { status: 400, message: "구독 주소(endpoint)는 https:// 주소여야 합니다." },
  pushEndpointNotPublic: {
    status: 400,
    message:
      "구독 주소(endpoint)가 인터넷의 푸시 서비스가 아닙니다. 내부망이나 이 서버의 주소로는 알림을 보내지 않습니다.",
  },
  pushKeysInvalid: { status: 400, message: "구독의 키(keys.p256dh, keys.auth)가 올바르지 않습니다." },
  reminderIdInvalid: { status: 400, message: "알림 번호(upTo)는 양의 정수여야 합니다." },

  // The lab at a glance
  attendanceMonthFormat: { status: 400, message: "월(month)은 2000-01부터 내년까지의 YYYY-MM 형식이어야 합니다." },
  attendanceLimitRange: {
    status: 400,
    // The colon after the label spares the choice of a particle, so any label fits. Zero and max
    // are both allowed: with a max of 60, the values 0, 59.5 and 60 fit the wording and 59.7 does
    // not.
    message: (label: string, max: number) => `${label}: 0부터 ${max}까지, 0.5시간 단위의 숫자로 입력하세요.`,
  },
  attendanceLimitBelowTarget: { status: 400, message: "주간 상한 시간은 주간 목표 시간보다 작을 수 없습니다." },
  // Two writers, a slow Google, guests and Google's change notices
  calendarEventChanged: {
    status: 412,
    message: "다른 사람이 이 일정을 먼저 바꾸었습니다. 바뀐 내용을 다시 불러왔으니 확인한 뒤 다시 저장하세요.",
  },
  calendarBadEtag: { status: 400, message: "일정 버전(If-Match) 값이 올바르지 않습니다." },
  calendarSaveUncertain: {
    status: 504,
    message:
      "Google이 제때 답하지 않아 일정이 저장되었을 수 있습니다. 일정 목록을 확인하고, 없으면 다시 저장하세요. 다시 저장해도 일정이 두 개가 되지 않습니다.",
  },
  calendarDeleteUnconfirmed: {
    status: 502,
    message: "Google에서 일정이 지워졌는지 확인하지 못해 일정을 목록에 그대로 두었습니다. 잠시 후 다시 삭제하세요.",
  },
  calendarBadAttendeeEmail: {
    status: 400,
    // Repeats the address as it was sent, so that the user can find the wrong one in a list that
    // may hold up to 200 guests.
    message: (email: string) => `참석자 이메일 주소가 올바르지 않습니다: ${email}`,
  },
  calendarBadSendUpdates: { status: 400, message: "초대 메일 보내기(sendUpdates) 값은 all 또는 none이어야 합니다." },
  googleNoticeRefused: { status: 403, message: "알 수 없는 Google 알림 채널입니다." },
  attendanceMonthClosed: {
    status: 409,
    // Takes numbers, not text, so that the month prints without its leading zero:
    // `refuseIfMonthClosed` turns "2026-05" into 2026 and 5, which reads "2026년 5월". It also
    // attaches the month in its YYYY-MM form to the error as a field.
    message: (year: number, month: number) =>
      `${year}년 ${month}월은 마감되어 기록을 바꿀 수 없습니다. 고칠 것이 있으면 관리자에게 정정을 요청하세요.`,
  },
  attendanceCorrectionReason: { status: 400, message: "정정 사유(reason)를 입력하세요." },
  attendanceCorrectionReasonTooLong: {
    status: 400,
    // The particle can be fixed here because the label is part of the text: 사유 ends in a vowel and
    // takes 는. Exactly max characters are allowed by the wording.
    message: (max: number) => `정정 사유(reason)는 ${max}자 이하로 입력하세요.`,
  },
  attendanceCorrectionMember: { status: 404, message: "정정할 멤버(userKey)를 출퇴근 멤버 중에서 찾을 수 없습니다." },
  attendanceClosingMonth: { status: 400, message: "마감할 월은 YYYY-MM 형식이어야 합니다." },
} as const satisfies Record<string, RefusalDef>;

/**
 * The union of the table's keys. Adding an entry adds its code here without further work, and
 * removing one makes the calls that still name it fail to compile.
 */
export type RefusalCode = keyof typeof REFUSALS;

/**
 * The values a code's message needs, as a tuple read from the function's parameters: `tooLong`
 * gives [label: string, max: number], while a code with plain text such as `badIp` gives an empty
 * tuple. Spread into the functions below, it makes a missing, extra or wrongly typed value a
 * compile error.
 */
type ValuesOf<C extends RefusalCode> = (typeof REFUSALS)[C]["message"] extends (...values: infer V) => string ? V : [];

/**
 * Gives the text alone, for callers that need the wording without an error; `refuse` builds its
 * own message through it. `refusalMessage("idTaken")` returns the stored text, and
 * `refusalMessage("attendanceCorrectionReasonTooLong", 200)` calls the entry's function with 200.
 */
export function refusalMessage<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): string {
  // The annotation widens the entry's exact type to Message, so that the `typeof` test below can
  // split it into text and function for any code.
  const message: Message = REFUSALS[code].message;
  // The cast is needed because a function with `never[]` parameters accepts no real value. It
  // drops the check on the values at this point; what keeps them right is the ValuesOf<C>
  // parameter in the signature.
  return typeof message === "function" ? (message as (...v: unknown[]) => string)(...values) : message;
}

/** The error to throw for a named refusal; the error funnel answers `{ message, code }`. */
export function refuse<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): ApiError {
  // Returned and not thrown, so the caller writes `throw refuse(...)` and TypeScript sees that the
  // path ends there. The caller can also add to the error first, as `refuseIfMonthClosed` does
  // with `withFields({ month })`. Status and text come from the same entry, so they cannot drift
  // apart.
  return new ApiError(REFUSALS[code].status, refusalMessage(code, ...values), {}, code);
}
