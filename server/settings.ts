/*
 * Turns environment variables into one typed settings object, or throws an error that names the
 * variable at fault. A table holds a row per setting with its variable, default text, description
 * and parser. The loader takes the text from the environment or the default, trims it and hands it
 * to the row's parser, then checks a rule that spans several settings. The small parsers above the
 * table share one way of failing. Host and origin normalizing is exported for use elsewhere, as
 * are helpers that read the finished settings.
 */
import { isIP } from "node:net";

// Every setting of the Portal server, read from the environment. The README's settings
// table lists the same rows; a value that does not parse stops start-up naming the setting.

export interface Settings {
  host: string;
  /**
   * From 0 to 65535, where 0 leaves the choice to the system, so the port in use can differ from
   * this value.
   */
  port: number;
  dataDir: string;
  trustProxy: string[];
  /**
   * Stored in the normal form of an origin, so compare against a normalized value and not against
   * raw text.
   */
  allowedOrigins: string[];
  bootstrapAdminIps: string[];
  /**
   * Fractions are accepted for both session limits, so 0.5 means twelve hours.
   */
  sessionIdleDays: number;
  sessionAbsoluteDays: number;
  /**
   * A zone name that Intl accepts; when the setting is empty, the host's own zone is filled in.
   */
  timeZone: string;
  /**
   * Empty when unset, as is the secret. Ask isGoogleConfigured before relying on either.
   */
  googleClientId: string;
  googleClientSecret: string;
  /** 32 bytes, or null when unset. */
  tokenEncryptionKey: Buffer | null;
  /**
   * Trailing slashes are removed from these three addresses, so a path can be appended with its
   * own slash.
   */
  googleOauthTokenUrl: string;
  googleCalendarApiUrl: string;
  googleRevokeUrl: string;
  /** Host names (lower case, "name" or "name:port") that requests may address us by. */
  allowedHosts: string[];
  /** The portal's public origin, or null when it has none. */
  publicOrigin: string | null;
  /**
   * The timeouts must be above zero but may be fractions of a second.
   */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  /**
   * This limit and the stream and hash queue limits below are whole numbers from 1 up, so none of
   * them can be switched off with 0.
   */
  maxConnectionsPerAddress: number;
  maxStreamsPerMember: number;
  hashQueueMax: number;
  hashQueuePerAddress: number;
  /** One JSON line per request on stdout. */
  accessLog: boolean;
  /** Test only: the instant the server's clock starts from, or null for the real clock. */
  testNow: Date | null;
  calendarSyncSeconds: number;
  /** Bundle identifier the iOS app is signed with. */
  iosBundleId: string;
  /** Whether the page's source maps are handed out. */
  serveSourceMaps: boolean;
  boardBodyMaxChars: number;
  exportsPerMember: number;
  exportsAtOnce: number;
  /**
   * May be a fraction, unlike the counts above it.
   */
  memberWritesPerSecond: number;
  /** 0: every forced refresh reads at Google. */
  calendarRefreshReuseSeconds: number;
  /** A clock-out tap this many hours after the open clock-in asks before it is recorded. */
  punchMaxShiftHours: number;
}

/**
 * Thrown both for a value that does not parse and for settings that do not fit together.
 */
export class SettingsError extends Error {}

/** One row per setting: a setting without its row does not type-check. */
type SettingRows = { readonly [K in keyof Settings]: SettingRow<K> };

/**
 * The key parameter ties the parser's result to the type of its field, so a row with a parser of
 * the wrong type does not compile.
 */
interface SettingRow<K extends keyof Settings> {
  env: string;
  default: string;
  meaning: string;
  /**
   * Gets the trimmed text, which may be empty, and the variable's name for the error message.
   */
  parse: (raw: string, env: string) => Settings[K];
}

/**
 * The return type never lets a call stand as the failing branch of an expression without widening
 * the parser's result type.
 */
const fail = (env: string, why: string): never => {
  throw new SettingsError(`설정 ${env} 값이 올바르지 않습니다: ${why}`);
};

const text = (raw: string) => raw;
/**
 * Blank items are dropped, so "a, ,b," gives a and b, and an empty text gives an empty list.
 */
const list = (raw: string) =>
  raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
/**
 * isIP answers 4, 6 or 0, so zero marks the bad item. One bad item refuses the whole list.
 */
const ipList = (raw: string, env: string) =>
  list(raw).map((ip) => (isIP(ip) ? ip : fail(env, `IP 주소가 아닌 값이 있습니다: "${ip}"`)));
/**
 * Number turns an empty text into 0, so a variable that is set but empty is refused here. "0.5"
 * passes, while "abc" and "Infinity" do not.
 */
const positive = (raw: string, env: string) => {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : fail(env, "양수여야 합니다.");
};
/**
 * As above but for whole numbers: "8" passes, "2.5" and "0" do not.
 */
const count = (raw: string, env: string) => {
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fail(env, "1 이상의 정수여야 합니다.");
};
const port = (raw: string, env: string) => {
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fail(env, "0부터 65535 사이의 정수여야 합니다.");
};
const url = (raw: string, env: string) => {
  try {
    const u = new URL(raw);
    // Thrown into the catch below, so a wrong scheme and an unreadable address get the same
    // message.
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
/**
 * Custom schemes are accepted here, which the phone shell's origin needs; the public origin below
 * is stricter.
 */
const origins = (raw: string, env: string) =>
  list(raw).map((o) => normalizeOrigin(o) ?? fail(env, `출처(origin) 주소가 아닌 값이 있습니다: "${o}"`));
/**
 * Null means that none is set, and the loader's host rule depends on that.
 */
const publicOrigin = (raw: string, env: string) => {
  if (raw === "") return null;
  const origin = normalizeOrigin(raw);
  // An address with a path or query is not where the portal's root is.
  const bare = /^[a-z]+:\/\/[^/?#]+\/?$/i.test(raw.trim());
  // The scheme is checked again since normalizeOrigin also lets through others, such as ftp.
  return bare && (origin?.startsWith("https://") || origin?.startsWith("http://"))
    ? origin
    : fail(env, "http(s)://이름[:포트] 형식의 주소여야 합니다.");
};
/** "name" or "name:port" in lower case, or null when the text is no host. */
export function normalizeHost(raw: string): string | null {
  const text = raw.trim().toLowerCase();
  if (text === "" || /[/?#@\\\s]/.test(text)) return null;
  try {
    const u = new URL(`http://${text}`);
    // The parser must give back the same text, so a spelling that it rewrites, such as "127.1", is
    // refused. URL drops port 80 as the default for http, so "portal.lab:80" comes back as
    // "portal.lab" and needs the second comparison.
    if (u.host !== text && `${u.host}:80` !== text) return null;
    return text;
  } catch {
    return null;
  }
}
/**
 * Names are stored in lower case, so a Host header has to be lowered before it is looked up.
 */
const hosts = (raw: string, env: string) =>
  list(raw).map((h) => normalizeHost(h) ?? fail(env, `호스트 이름이 아닌 값이 있습니다: "${h}"`));
const timeZone = (raw: string, env: string) => {
  if (raw === "") return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    // Built just for its check: the constructor throws a RangeError for a zone it does not know.
    new Intl.DateTimeFormat("en-US", { timeZone: raw });
    return raw;
  } catch {
    return fail(env, "알 수 없는 시간대입니다.");
  }
};
const key32 = (raw: string, env: string) => {
  if (raw === "") return null;
  // Decoding skips characters outside base64 and does not throw, so a mistyped key would come out
  // as other bytes without an error.
  const buf = Buffer.from(raw, "base64");
  // Encoding the bytes again and comparing catches what decoding skipped. Padding is ignored on
  // both sides, so a 32-byte key may be written with 43 characters or with the closing "=".
  if (buf.length !== 32 || buf.toString("base64").replace(/=+$/, "") !== raw.replace(/=+$/, "")) {
    return fail(env, "base64로 적은 32바이트 키여야 합니다 (예: openssl rand -base64 32).");
  }
  return buf;
};

/**
 * Just these spellings count, in lower case. "yes" or "TRUE" stops start-up and is not taken as
 * off.
 */
const flag = (raw: string, env: string) =>
  raw === "1" || raw === "true"
    ? true
    : raw === "0" || raw === "false" || raw === ""
      ? false
      : fail(env, "0 또는 1이어야 합니다.");

const instant = (raw: string, env: string) => {
  if (raw === "") return null;
  const at = new Date(raw);
  // The pattern is needed because Date also accepts looser texts such as "2026". The second test
  // refuses impossible dates such as "2026-13-01T00:00". A time written without an offset is read
  // in the host's zone.
  return /^\d{4}-\d{2}-\d{2}T/.test(raw) && !Number.isNaN(at.getTime())
    ? at
    : fail(env, "ISO 8601 시각이어야 합니다 (예: 2026-12-24T09:00:00+09:00).");
};

const nonNegative = (raw: string, env: string) => {
  const n = Number(raw);
  // The empty text is refused explicitly, since Number would turn it into 0, which is a valid
  // value here.
  return raw !== "" && Number.isFinite(n) && n >= 0 ? n : fail(env, "0 이상의 수여야 합니다.");
};

/**
 * Needs at least two parts joined by dots, so "vesko" alone is refused and "kr.example.vesko"
 * passes.
 */
const bundleId = (raw: string, env: string) =>
  /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(raw) ? raw : fail(env, "역도메인 형식이어야 합니다 (예: kr.example.vesko).");

/**
 * Defaults are text and go through the same parser as values from the environment, so a default
 * must itself be valid. The order of the rows matters to the test that compares them with the
 * README's table, and an edited default or meaning has to be changed there too.
 */
export const SETTINGS: SettingRows = {
  host: { env: "HOST", default: "127.0.0.1", meaning: "Address to listen on", parse: text },
  port: { env: "PORT", default: "8080", meaning: "Port to listen on (0 picks a free one)", parse: port },
  dataDir: {
    env: "VESKO_DATA_DIR",
    default: "./data",
    meaning: "Folder of the SQLite store (vesko.sqlite)",
    parse: text,
  },
  trustProxy: {
    env: "VESKO_TRUST_PROXY",
    default: "",
    meaning: "Comma-separated proxy addresses whose X-Forwarded-For is believed",
    parse: ipList,
  },
  allowedOrigins: {
    env: "VESKO_ALLOWED_ORIGINS",
    default: "",
    meaning: "Comma-separated other origins (the phone app shell) allowed to call the API with credentials",
    parse: origins,
  },
  bootstrapAdminIps: {
    env: "VESKO_BOOTSTRAP_ADMIN_IPS",
    default: "127.0.0.1,::1",
    meaning: "Addresses added as admin when the whitelist is empty at start",
    parse: ipList,
  },
  sessionIdleDays: {
    env: "VESKO_SESSION_IDLE_DAYS",
    default: "30",
    meaning: "A session unused this long ends",
    parse: positive,
  },
  sessionAbsoluteDays: {
    env: "VESKO_SESSION_MAX_DAYS",
    default: "180",
    meaning: "A session ends this long after sign-in",
    parse: positive,
  },
  timeZone: { env: "TZ", default: "", meaning: "Time zone of the lab's week (empty: the host's)", parse: timeZone },
  googleClientId: { env: "GOOGLE_CLIENT_ID", default: "", meaning: "Google OAuth client id", parse: text },
  googleClientSecret: { env: "GOOGLE_CLIENT_SECRET", default: "", meaning: "Google OAuth client secret", parse: text },
  tokenEncryptionKey: {
    env: "VESKO_TOKEN_ENCRYPTION_KEY",
    default: "",
    meaning: "32 random bytes, base64 (openssl rand -base64 32), that encrypt the stored Google tokens",
    parse: key32,
  },
  googleOauthTokenUrl: {
    env: "GOOGLE_OAUTH_TOKEN_URL",
    default: "https://oauth2.googleapis.com/token",
    meaning: "Google's OAuth token endpoint",
    parse: url,
  },
  googleRevokeUrl: {
    env: "GOOGLE_OAUTH_REVOKE_URL",
    default: "https://oauth2.googleapis.com/revoke",
    meaning: "Google's OAuth revocation endpoint",
    parse: url,
  },
  googleCalendarApiUrl: {
    env: "GOOGLE_CALENDAR_API_URL",
    default: "https://www.googleapis.com/calendar/v3",
    meaning: "Base address of Google Calendar API v3",
    parse: url,
  },
  allowedHosts: {
    env: "VESKO_ALLOWED_HOSTS",
    default: "",
    meaning:
      "Comma-separated host names, each with an optional port, that requests may name in Host (empty: the listen address, localhost, 127.0.0.1 and [::1] with the port)",
    parse: hosts,
  },
  publicOrigin: {
    env: "VESKO_PUBLIC_ORIGIN",
    default: "",
    meaning: "The portal's public address (e.g. https://portal.example.ac.kr), whose host is allowed too",
    parse: publicOrigin,
  },
  requestTimeoutSeconds: {
    env: "VESKO_REQUEST_TIMEOUT_SECONDS",
    default: "30",
    meaning: "A request not fully received in this time is dropped",
    parse: positive,
  },
  headersTimeoutSeconds: {
    env: "VESKO_HEADERS_TIMEOUT_SECONDS",
    default: "10",
    meaning: "Request headers not fully received in this time are dropped",
    parse: positive,
  },
  idleTimeoutSeconds: {
    env: "VESKO_IDLE_TIMEOUT_SECONDS",
    default: "5",
    meaning: "A kept-alive connection idle this long is closed",
    parse: positive,
  },
  maxConnectionsPerAddress: {
    env: "VESKO_MAX_CONNECTIONS_PER_ADDRESS",
    default: "200",
    meaning: "Open connections allowed from one client address (trusted proxies are exempt)",
    parse: count,
  },
  maxStreamsPerMember: {
    env: "VESKO_MAX_STREAMS_PER_MEMBER",
    default: "8",
    meaning: "Open event streams per session and per member; a new one closes the oldest",
    parse: count,
  },
  hashQueueMax: {
    env: "VESKO_HASH_QUEUE_MAX",
    default: "32",
    meaning: "Password checks that may wait for hashing; beyond that sign-ins get 503",
    parse: count,
  },
  hashQueuePerAddress: {
    env: "VESKO_HASH_QUEUE_PER_ADDRESS",
    default: "2",
    meaning: "Password checks one client address may have waiting or running",
    parse: count,
  },
  accessLog: {
    env: "VESKO_ACCESS_LOG",
    default: "0",
    meaning: "1 writes one JSON line per request to stdout (method, path without query, status, time, client address)",
    parse: flag,
  },
  testNow: {
    env: "VESKO_TEST_NOW",
    default: "",
    meaning: "Test only: the server's clock starts at this ISO 8601 instant and runs on from there",
    parse: instant,
  },
  calendarSyncSeconds: {
    env: "VESKO_CALENDAR_SYNC_SECONDS",
    default: "60",
    meaning: "Seconds between background reads of changes at Google while a shared calendar is chosen",
    parse: positive,
  },
  iosBundleId: {
    env: "VESKO_IOS_BUNDLE_ID",
    default: "example.korva-lab.vesko",
    meaning: "Bundle identifier that the iOS app (IPA) is signed with",
    parse: bundleId,
  },
  serveSourceMaps: {
    env: "VESKO_SERVE_SOURCE_MAPS",
    default: "0",
    meaning: "1 serves the page's source maps (*.map) and points the browser at them; otherwise they answer 404",
    parse: flag,
  },
  boardBodyMaxChars: {
    env: "VESKO_BOARD_BODY_MAX_CHARS",
    default: "20000",
    meaning: "Characters a notice's or post's body may have (the 64 KB request limit still holds)",
    parse: count,
  },
  exportsPerMember: {
    env: "VESKO_EXPORTS_PER_MEMBER",
    default: "2",
    meaning: "Attendance exports one member may have running; beyond that 429",
    parse: count,
  },
  exportsAtOnce: {
    env: "VESKO_EXPORTS_AT_ONCE",
    default: "4",
    meaning: "Attendance exports running at once on the whole portal; beyond that 503",
    parse: count,
  },
  memberWritesPerSecond: {
    env: "VESKO_MEMBER_WRITES_PER_SECOND",
    default: "10",
    meaning: "Attendance writes, and apart from them calendar writes, one member may make per second; beyond that 429",
    parse: positive,
  },
  calendarRefreshReuseSeconds: {
    env: "VESKO_CALENDAR_REUSE_SECONDS",
    default: "5",
    meaning:
      "A forced calendar refresh within this many seconds of the last read at Google is served from that read (0: never)",
    parse: nonNegative,
  },
  punchMaxShiftHours: {
    env: "VESKO_PUNCH_MAX_SHIFT_HOURS",
    default: "16",
    meaning: "A clock-out tap this many hours after the open clock-in asks for the forgotten clock-out instead",
    parse: positive,
  },
};

/**
 * Takes the environment as an argument so that a caller can load from a plain object. Nothing is
 * cached: each call parses again.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read = <K extends keyof Settings>(key: K): Settings[K] => {
    const row: SettingRow<K> = SETTINGS[key];
    // The default applies when the variable is absent. One that is set but empty reaches the
    // parser as an empty text, so VESKO_EXPORTS_PER_MEMBER set to nothing is an error and does not
    // mean 2.
    return row.parse((env[row.env] ?? row.default).trim(), row.env);
  };
  // Written out key by key so that the compiler reports a forgotten field. The reads run in this
  // order and the first bad value throws, so one start-up attempt names one setting.
  const settings: Settings = {
    host: read("host"),
    port: read("port"),
    dataDir: read("dataDir"),
    trustProxy: read("trustProxy"),
    allowedOrigins: read("allowedOrigins"),
    bootstrapAdminIps: read("bootstrapAdminIps"),
    sessionIdleDays: read("sessionIdleDays"),
    sessionAbsoluteDays: read("sessionAbsoluteDays"),
    timeZone: read("timeZone"),
    googleClientId: read("googleClientId"),
    googleClientSecret: read("googleClientSecret"),
    tokenEncryptionKey: read("tokenEncryptionKey"),
    googleOauthTokenUrl: read("googleOauthTokenUrl"),
    googleRevokeUrl: read("googleRevokeUrl"),
    googleCalendarApiUrl: read("googleCalendarApiUrl"),
    allowedHosts: read("allowedHosts"),
    publicOrigin: read("publicOrigin"),
    requestTimeoutSeconds: read("requestTimeoutSeconds"),
    headersTimeoutSeconds: read("headersTimeoutSeconds"),
    idleTimeoutSeconds: read("idleTimeoutSeconds"),
    maxConnectionsPerAddress: read("maxConnectionsPerAddress"),
    maxStreamsPerMember: read("maxStreamsPerMember"),
    hashQueueMax: read("hashQueueMax"),
    hashQueuePerAddress: read("hashQueuePerAddress"),
    accessLog: read("accessLog"),
    testNow: read("testNow"),
    calendarSyncSeconds: read("calendarSyncSeconds"),
    iosBundleId: read("iosBundleId"),
    serveSourceMaps: read("serveSourceMaps"),
    boardBodyMaxChars: read("boardBodyMaxChars"),
    exportsPerMember: read("exportsPerMember"),
    exportsAtOnce: read("exportsAtOnce"),
    memberWritesPerSecond: read("memberWritesPerSecond"),
    calendarRefreshReuseSeconds: read("calendarRefreshReuseSeconds"),
    punchMaxShiftHours: read("punchMaxShiftHours"),
  };
  if (!isLoopbackHost(settings.host) && settings.allowedHosts.length === 0 && settings.publicOrigin === null) {
    throw new SettingsError(
      `HOST=${settings.host} 설정으로 루프백 밖에서 접속을 받으려면 VESKO_ALLOWED_HOSTS 또는 VESKO_PUBLIC_ORIGIN을 설정하세요.`,
    );
  }
  return settings;
}

export function isLoopbackHost(host: string): boolean {
  // An IPv6 address may come in brackets, so "[::1]" is compared as "::1".
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h) || h === "::ffff:127.0.0.1";
}

/** The server's clock: the real one, or with VESKO_TEST_NOW one that starts at that instant. */
export function clockOf(settings: Settings): () => Date {
  const start = settings.testNow;
  if (!start) return () => new Date();
  // The distance to the real clock is taken once, so time runs on at its normal pace: started at
  // 09:00:00, the clock reads 09:00:10 ten seconds later. A second call to clockOf would start
  // again from the set instant.
  const offset = start.getTime() - Date.now();
  return () => new Date(Date.now() + offset);
}

/** True exactly when the three Google settings that a connection needs are all set. */
export function isGoogleConfigured(s: Settings): boolean {
  // A client id and secret without the encryption key count as not configured, since stored tokens
  // are encrypted with that key.
  return s.googleClientId !== "" && s.googleClientSecret !== "" && s.tokenEncryptionKey !== null;
}
