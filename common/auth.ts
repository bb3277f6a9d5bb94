import type { Permissions } from "./roles.js";

// The signed-in member as the API describes it, the sign-in answers, and the server's refusal
// texts that the login screen shows by itself, before a call would be refused.

export interface Session {
  /** The address the member signed in from. */
  ip: string;
  role: string;
  /** Who is signed in: the whitelist entry's label, else the login ID, else the entry's address. */
  name?: string;
  /** The member has an ID and password, which the settings tab lets them change. */
  hasPassword?: boolean;
  /** A missing record or flag counts as false. */
  permissions?: Partial<Permissions>;
}

/** The answer of GET /api/auth/status. */
export interface AuthStatusAnswer {
  authenticated: boolean;
  /** Only when signed in. */
  session?: Session;
  canCreatePassword: boolean;
  credentialExists: boolean;
  currentIp: string;
  ipLoginAvailable: boolean;
}

/** What the login screen is drawn from: the status answer, or none of it while offline. */
export type AuthStatus = Partial<AuthStatusAnswer>;

/** The answer of the three sign-in calls. */
export interface SignInAnswer {
  sessionToken: string;
  session: Session;
}

/** The answer of POST /api/auth/logout. */
export interface SignOutAnswer {
  ok: true;
}

/** The answer of POST /api/auth/logout-all: how many sessions it ended. */
export interface SignOutEverywhereAnswer {
  ok: true;
  ended: number;
}

/** The answer of POST /api/auth/password-change: how many other sessions it ended. */
export interface PasswordChangeAnswer {
  ok: true;
  ended: number;
}

export const SIGN_IN_TEXTS = {
  notWhitelisted: "현재 IP는 화이트리스트에 없어 IP 로그인은 사용할 수 없습니다.",
  createNotWhitelisted: "ID/비밀번호 최초 생성은 화이트리스트에 등록된 IP에서만 가능합니다.",
  credentialExists: "현재 IP에는 이미 ID/비밀번호가 생성되어 있습니다.",
} as const;
