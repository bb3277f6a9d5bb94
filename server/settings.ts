import { isIP } from "node:net";

// Every setting of the Portal server, read from the environment. The README's settings
// table lists the same rows; a value that does not parse stops start-up naming the setting.

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  trustProxy: string[];
  allowedOrigins: string[];
  bootstrapAdminIps: string[];
  sessionIdleDays: number;
  sessionAbsoluteDays: number;
  timeZone: string;
  googleClientId: string;
  googleClientSecret: string;
  /** 32 bytes, or null when unset. */
  tokenEncryptionKey: Buffer | null;
  googleOauthTokenUrl: string;
  googleCalendarApiUrl: string;
  googleRevokeUrl: string;
  /** "https://host[:port]", or empty when the portal has no public address. */
  publicOrigin: string;
  iosBundleId: string;
}

export class SettingsError extends Error {}

interface SettingRow<K extends keyof Settings> {
  env: string;
  key: K;
  default: string;
  meaning: string;
  parse: (raw: string, env: string) => Settings[K];
}

const fail = (env: string, why: string): never => {
  throw new SettingsError(`설정 ${env} 값이 올바르지 않습니다: ${why}`);
};

const text = (raw: string) => raw;
const list = (raw: string) =>
  raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
const ipList = (raw: string, env: string) =>
  list(raw).map((ip) => (isIP(ip) ? ip : fail(env, `"${ip}"은(는) IP 주소가 아닙니다.`)));
const positive = (raw: string, env: string) => {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : fail(env, "양수여야 합니다.");
};
const port = (raw: string, env: string) => {
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fail(env, "0부터 65535 사이의 정수여야 합니다.");
};
const url = (raw: string, env: string) => {
  try {
    const u = new URL(raw);
    if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error();
    return raw.replace(/\/+$/, "");
  } catch {
    return fail(env, "http(s) 주소여야 합니다.");
  }
};
/**
 * "scheme://host[:port]" of an address, or null. Custom schemes such as a phone shell's
 * "capacitor://localhost" have no URL origin of their own, yet browsers send them as Origin.
 */
export function normalizeOrigin(value: string): string | null {
  try {
    const u = new URL(value);
    if (u.origin !== "null") return u.origin;
    if (u.host === "" || (u.pathname !== "" && u.pathname !== "/")) return null;
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}
const origins = (raw: string, env: string) =>
  list(raw).map((o) => normalizeOrigin(o) ?? fail(env, `"${o}"은(는) 출처(origin) 주소가 아닙니다.`));
const timeZone = (raw: string, env: string) => {
  if (raw === "") return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: raw });
    return raw;
  } catch {
    return fail(env, "알 수 없는 시간대입니다.");
  }
};
const key32 = (raw: string, env: string) => {
  if (raw === "") return null;
  const buf = Buffer.from(raw, "base64");
  if (buf.length !== 32 || buf.toString("base64").replace(/=+$/, "") !== raw.replace(/=+$/, "")) {
    return fail(env, "base64로 적은 32바이트 키여야 합니다 (예: openssl rand -base64 32).");
  }
  return buf;
};

const httpsOrigin = (raw: string, env: string) => {
  if (raw === "") return "";
  try {
    const u = new URL(raw);
    if (u.protocol === "https:" && (u.pathname === "/" || u.pathname === "") && !u.search && !u.hash && !u.username) {
      return u.origin;
    }
  } catch {
    // falls through to the refusal
  }
  return fail(env, "https://호스트 형식의 주소여야 합니다 (경로 없이).");
};
const bundleId = (raw: string, env: string) =>
  /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(raw) ? raw : fail(env, "역도메인 형식이어야 합니다 (예: kr.example.vesko).");

export const SETTINGS = [
  { env: "HOST", key: "host", default: "127.0.0.1", meaning: "Address to listen on", parse: text },
  { env: "PORT", key: "port", default: "8080", meaning: "Port to listen on (0 picks a free one)", parse: port },
  { env: "VESKO_DATA_DIR", key: "dataDir", default: "./data", meaning: "Folder of the SQLite store", parse: text },
  {
    env: "VESKO_TRUST_PROXY",
    key: "trustProxy",
    default: "",
    meaning: "Comma-separated proxy addresses whose X-Forwarded-For is believed",
    parse: ipList,
  },
  {
    env: "VESKO_ALLOWED_ORIGINS",
    key: "allowedOrigins",
    default: "",
    meaning: "Comma-separated other origins (the phone app shell) allowed to call the API with credentials",
    parse: origins,
  },
  {
    env: "VESKO_BOOTSTRAP_ADMIN_IPS",
    key: "bootstrapAdminIps",
    default: "127.0.0.1,::1",
    meaning: "Addresses added as admin when the whitelist is empty at start",
    parse: ipList,
  },
  {
    env: "VESKO_SESSION_IDLE_DAYS",
    key: "sessionIdleDays",
    default: "30",
    meaning: "A session unused this long ends",
    parse: positive,
  },
  {
    env: "VESKO_SESSION_MAX_DAYS",
    key: "sessionAbsoluteDays",
    default: "180",
    meaning: "A session ends this long after sign-in",
    parse: positive,
  },
  {
    env: "TZ",
    key: "timeZone",
    default: "",
    meaning: "Time zone of the lab's week (empty: the host's)",
    parse: timeZone,
  },
  { env: "GOOGLE_CLIENT_ID", key: "googleClientId", default: "", meaning: "Google OAuth client id", parse: text },
  {
    env: "GOOGLE_CLIENT_SECRET",
    key: "googleClientSecret",
    default: "",
    meaning: "Google OAuth client secret",
    parse: text,
  },
  {
    env: "VESKO_TOKEN_ENCRYPTION_KEY",
    key: "tokenEncryptionKey",
    default: "",
    meaning: "32 random bytes, base64, that encrypt the stored Google tokens",
    parse: key32,
  },
  {
    env: "GOOGLE_OAUTH_TOKEN_URL",
    key: "googleOauthTokenUrl",
    default: "https://oauth2.googleapis.com/token",
    meaning: "Google's OAuth token endpoint",
    parse: url,
  },
  {
    env: "GOOGLE_OAUTH_REVOKE_URL",
    key: "googleRevokeUrl",
    default: "https://oauth2.googleapis.com/revoke",
    meaning: "Google's OAuth revocation endpoint",
    parse: url,
  },
  {
    env: "GOOGLE_CALENDAR_API_URL",
    key: "googleCalendarApiUrl",
    default: "https://www.googleapis.com/calendar/v3",
    meaning: "Base address of Google Calendar API v3",
    parse: url,
  },
  // App distribution
  {
    env: "VESKO_PUBLIC_ORIGIN",
    key: "publicOrigin",
    default: "",
    meaning: "The portal's public TLS address (https://host), named by the iOS install link and manifest",
    parse: httpsOrigin,
  },
  {
    env: "VESKO_IOS_BUNDLE_ID",
    key: "iosBundleId",
    default: "example.korva-lab.vesko",
    meaning: "Bundle identifier that the iOS app (IPA) is signed with",
    parse: bundleId,
  },
] satisfies SettingRow<keyof Settings>[];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const out: Partial<Record<keyof Settings, unknown>> = {};
  for (const row of SETTINGS as SettingRow<keyof Settings>[]) {
    const raw = (env[row.env] ?? row.default).trim();
    out[row.key] = row.parse(raw, row.env);
  }
  return out as Settings;
}

/** True exactly when the three Google settings that a connection needs are all set. */
export function isGoogleConfigured(s: Settings): boolean {
  return s.googleClientId !== "" && s.googleClientSecret !== "" && s.tokenEncryptionKey !== null;
}
