// What the generic generators cannot guess about an endpoint: a valid example body or query,
// the kind of each field (so a defect of that kind can be made), and whether the route is
// reached without a session. Keyed by "METHOD /pattern"; a route merged later without a row
// here is still probed with every defect that needs no knowledge of its body.

export type FieldKind = "text" | "date" | "clock" | "hours" | "boolean" | "list" | "enum" | "ip" | "revision";

export interface RouteShape {
  /** A body the route would accept as it stands (the proofs only ever send it broken). */
  body?: Record<string, unknown>;
  /** The kind of each field of `body` or `query` that the route must check. */
  fields?: Record<string, FieldKind>;
  /** Fields that may be left out although their kind is usually required. */
  optional?: string[];
  /** A query the route would accept. */
  query?: Record<string, string>;
  /** Reached without a session: a defect-free body would do real work there. */
  public?: boolean;
  /** The permission beyond canView that the route asks for. */
  flag?: "canManageContent" | "canManageWhitelist";
  /** The refusal a role without the flag gets, where the route names its own (else notPermitted). */
  refusalFor?: Record<string, string>;
  /** Reads no body: its body defects are sent without a session, where it does nothing. */
  ignoresBody?: boolean;
}

const GOOGLE_ADMIN: RouteShape = { flag: "canManageWhitelist", refusalFor: { "user(admin)": "googleAdminOnly" } };

export const ROUTE_SHAPES: Record<string, RouteShape> = {
  "GET /api/auth/status": { public: true },
  // Which phone app files the portal holds: the login screen asks before anyone signs in.
  "GET /api/downloads": { public: true },
  "POST /api/auth/password-change": {
    body: { currentPassword: "old-secret-1", newPassword: "new-secret-1" },
    fields: { currentPassword: "text", newPassword: "text" },
  },
  // Any signed-in member (canView) may call these.
  "GET /api/bootstrap": {},
  "GET /api/google/status": {},
  "GET /api/calendar/stream": {},
  "POST /api/auth/ip-login": { public: true, ignoresBody: true },
  "POST /api/auth/password-login": {
    public: true,
    body: { id: "kim.lab", password: "secret-pass" },
    fields: { id: "text", password: "text" },
  },
  "POST /api/auth/password-create": {
    public: true,
    body: { id: "kim.lab", password: "secret-pass" },
    fields: { id: "text", password: "text" },
  },
  "POST /api/whitelist": {
    flag: "canManageWhitelist",
    body: { ip: "10.9.9.9", role: "user", label: "새 멤버", note: "" },
    fields: { ip: "ip", role: "enum" },
  },
  "PUT /api/whitelist/:ip": {
    flag: "canManageWhitelist",
    body: { role: "user", label: "멤버", note: "" },
    fields: { role: "enum" },
  },
  "POST /api/content/notices": {
    flag: "canManageContent",
    body: { title: "공지", body: "내용", author: "김" },
    fields: { title: "text" },
  },
  "POST /api/content/todos": { flag: "canManageContent", body: { text: "할 일" }, fields: { text: "text" } },
  "POST /api/content/community": {
    flag: "canManageContent",
    body: { title: "글", body: "내용", author: "" },
    fields: { title: "text" },
  },
  "PUT /api/content/todos/:id": { flag: "canManageContent", body: { done: true }, fields: { done: "boolean" } },
  // The Google connection needs both managing flags: a content manager is told so by name.
  "POST /api/google/oauth/exchange": {
    ...GOOGLE_ADMIN,
    body: { code: "4/abc" },
    fields: { code: "text" },
  },
  "PUT /api/google/calendar-selection": {
    ...GOOGLE_ADMIN,
    body: { calendarId: "primary" },
    fields: { calendarId: "text" },
  },
  "POST /api/google/disconnect": { ...GOOGLE_ADMIN, ignoresBody: true },
  "GET /api/whitelist": { flag: "canManageWhitelist" },
  "DELETE /api/whitelist/:ip": { flag: "canManageWhitelist" },
  "DELETE /api/content/notices/:id": { flag: "canManageContent" },
  "DELETE /api/content/todos/:id": { flag: "canManageContent" },
  "DELETE /api/content/community/:id": { flag: "canManageContent" },
  // Older pages of the boards, for any signed-in member.
  "GET /api/content/notices": { query: { limit: "30" } },
  "GET /api/content/todos": { query: { limit: "30" } },
  "GET /api/content/community": { query: { limit: "30" } },
  "GET /api/google/calendars": GOOGLE_ADMIN,
  // attendance, holidays, export, sign-out
  "GET /api/attendance": { query: { weekStart: "2026-12-21" }, fields: { weekStart: "date" } },
  "PUT /api/attendance/records": {
    body: {
      date: "2026-12-21",
      weekStart: "2026-12-21",
      dayType: "정상출근",
      clockIn: "09:00",
      clockOut: "18:00",
      totalTime: "9",
      researchTime: "8",
      revision: 0,
    },
    fields: {
      date: "date",
      weekStart: "date",
      dayType: "enum",
      clockIn: "clock",
      clockOut: "clock",
      totalTime: "hours",
      researchTime: "hours",
      revision: "revision",
    },
    optional: ["revision"],
  },
  "GET /api/attendance/history": {
    query: { date: "2026-12-21", userKey: "" },
    fields: { date: "date", userKey: "text" },
  },
  "POST /api/attendance/punch": {
    body: { kind: "in", confirm: false },
    fields: { kind: "enum", confirm: "boolean" },
    optional: ["confirm"],
  },
  "PUT /api/attendance/member-order": {
    flag: "canManageContent",
    body: { memberOrder: [] },
    fields: { memberOrder: "list" },
  },
  "GET /api/attendance/export": {
    query: { from: "2026-12-01", to: "2026-12-31", format: "csv" },
    fields: { from: "date", to: "date", format: "enum" },
  },
  "GET /api/holidays": { query: { from: "2026-01-01", to: "2026-12-31" }, fields: { from: "date", to: "date" } },
  "GET /api/lab-days-off": {},
  "POST /api/lab-days-off": {
    flag: "canManageContent",
    body: { date: "2026-12-30", name: "연구실 휴무" },
    fields: { date: "date", name: "text" },
  },
  "DELETE /api/lab-days-off/:date": { flag: "canManageContent" },
  "POST /api/auth/logout": { public: true, ignoresBody: true },
  "POST /api/auth/logout-all": { ignoresBody: true },

  // ---- calendar ----
  "GET /api/calendar/events": {
    query: { start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" },
    fields: { start: "date", end: "date" },
  },
  "POST /api/calendar/events": {
    flag: "canManageContent",
    body: {
      allDay: true,
      title: "학회",
      start: "2026-05-10",
      end: "2026-05-13",
      location: "부산",
      attendees: [{ email: "a@lab.example" }],
      colorId: "5",
      transparency: "transparent",
      visibility: "private",
    },
    fields: {
      allDay: "boolean",
      title: "text",
      start: "date",
      end: "date",
      location: "text",
      attendees: "list",
      colorId: "text",
      transparency: "enum",
      visibility: "enum",
    },
    optional: ["allDay", "title", "location", "attendees", "colorId", "transparency", "visibility"],
  },
  "PUT /api/calendar/events/:id": {
    flag: "canManageContent",
    body: { title: "학회 (변경)", start: "2026-05-11", end: "2026-05-14" },
    fields: { title: "text", start: "date", end: "date" },
    optional: ["title", "start", "end"],
  },
  "DELETE /api/calendar/events/:id": { flag: "canManageContent" },
  // Reminders: any signed-in member, for themselves.
  "GET /api/push/key": {},
  "GET /api/push/preferences": {},
  "GET /api/push/reminders": {},
  "PUT /api/push/preferences": {
    body: { missingDay: true, openShift: false, notices: true, events: false },
    fields: { missingDay: "boolean", openShift: "boolean", notices: "boolean", events: "boolean" },
  },
  "DELETE /api/push/subscriptions": {
    body: { endpoint: "https://fcm.googleapis.com/fcm/send/abc" },
    fields: { endpoint: "text" },
  },
  // The lab at a glance: presence and a month's closing for everyone; corrections and closing for administrators.
  "GET /api/attendance/month": { query: { month: "2026-12" } },
  "GET /api/attendance/to-fix": {},
  "GET /api/attendance/limits": {},
  "PUT /api/attendance/limits": {
    flag: "canManageWhitelist",
    body: { weeklyTarget: 40, weeklyLimit: 52 },
    fields: { weeklyTarget: "hours", weeklyLimit: "hours" },
  },
  "GET /api/attendance/presence": {},
  "GET /api/attendance/closed-months/:month": {},
  "PUT /api/attendance/closed-months/:month": { flag: "canManageWhitelist", ignoresBody: true },
  "DELETE /api/attendance/closed-months/:month": { flag: "canManageWhitelist", ignoresBody: true },
  "PUT /api/attendance/corrections": {
    flag: "canManageWhitelist",
    body: {
      userKey: "00000000-0000-4000-8000-000000000000",
      reason: "퇴근 누락",
      date: "2026-12-21",
      weekStart: "2026-12-21",
      dayType: "정상출근",
      clockIn: "09:00",
      clockOut: "18:00",
      totalTime: "9",
      researchTime: "8",
    },
    fields: {
      userKey: "text",
      reason: "text",
      date: "date",
      weekStart: "date",
      dayType: "enum",
      clockIn: "clock",
      clockOut: "clock",
      totalTime: "hours",
      researchTime: "hours",
    },
  },
};
