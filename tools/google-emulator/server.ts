import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CALENDAR_COLORS, EVENT_COLORS } from "./colors.js";
import { approvalPage, errorPage, popupResultPage } from "./pages.js";
import {
  compactDate,
  compactInstant,
  type EventTime,
  instantOf,
  isDate,
  isRfc3339,
  occurrences,
  parseRule,
  zoneOffsetMinutes,
} from "./time.js";

// A local Google: the OAuth token and revoke endpoints, the authorization popup that the
// Identity Services stand-in opens, and the subset of Calendar API v3 that the portal uses.
// Shapes follow Google's public documentation; state lives in memory.

export const SCOPES = {
  calendar: "https://www.googleapis.com/auth/calendar",
  calendarReadonly: "https://www.googleapis.com/auth/calendar.readonly",
  events: "https://www.googleapis.com/auth/calendar.events",
  eventsReadonly: "https://www.googleapis.com/auth/calendar.events.readonly",
} as const;

const READ_LIST = [SCOPES.calendar, SCOPES.calendarReadonly];
const READ_EVENTS = [SCOPES.calendar, SCOPES.calendarReadonly, SCOPES.events, SCOPES.eventsReadonly];
const WRITE_EVENTS = [SCOPES.calendar, SCOPES.events];

export type AccessRole = "owner" | "writer" | "reader";

export interface EmulatorAccount {
  email: string;
  name: string;
}

export interface EmulatorClient {
  clientId: string;
  clientSecret: string;
}

export interface CalendarSeed {
  id?: string;
  summary: string;
  description?: string;
  timeZone?: string;
  colorId?: string;
  /** Who may see it, and with which role; the creator is the owner. */
  acl: Record<string, AccessRole>;
}

export interface EmulatorOptions {
  clients?: EmulatorClient[];
  accounts?: EmulatorAccount[];
  accessTokenTtlSeconds?: number;
  timeZone?: string;
  host?: string;
  port?: number;
  now?: () => Date;
}

interface Grant {
  clientId: string;
  account: string;
  scopes: Set<string>;
  revoked: boolean;
  refreshToken: string;
}

interface AuthCode {
  clientId: string;
  account: string;
  scopes: Set<string>;
  redirectUri: string;
  expiresAt: number;
  withRefreshToken: boolean;
}

type Json = Record<string, unknown>;

// Reasons that Google's error guide lists under the "calendar" domain rather than "global".
const CALENDAR_REASONS = new Set(["timeRangeEmpty", "fullSyncRequired", "deleted", "requiredAccessLevel"]);

interface StoredEvent {
  id: string;
  status: "confirmed" | "cancelled";
  etag: number;
  created: string;
  updated: string;
  sequence: number;
  changedSeq: number;
  creator: string;
  fields: Json;
}

interface Calendar {
  id: string;
  summary: string;
  description: string;
  timeZone: string;
  colorId: string;
  acl: Map<string, AccessRole>;
  events: Map<string, StoredEvent>;
}

const EDITABLE_FIELDS = [
  "summary",
  "description",
  "location",
  "colorId",
  "start",
  "end",
  "recurrence",
  "attendees",
  "reminders",
  "transparency",
  "visibility",
  "guestsCanInviteOthers",
  "guestsCanModify",
  "guestsCanSeeOtherGuests",
  "extendedProperties",
];

class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

class OAuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(error);
  }
}

const token = (prefix: string, bytes = 24) => `${prefix}${randomBytes(bytes).toString("base64url")}`;
const encodeToken = (value: Json) => Buffer.from(JSON.stringify(value)).toString("base64url");
function decodeToken(value: string): Json | null {
  try {
    const parsed = JSON.parse(Buffer.from(value, "base64url").toString("utf8"));
    return parsed && typeof parsed === "object" ? parsed : null;
  } catch {
    return null;
  }
}

function readBody(req: IncomingMessage, limit = 1_000_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ApiFailure(413, "Request Entity Too Large", "uploadTooLarge"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=UTF-8",
    "Cache-Control": "no-cache, no-store, max-age=0, must-revalidate",
    ...headers,
  });
  res.end(text);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(html);
}

function scriptCandidates(): string[] {
  const here = new URL(".", import.meta.url);
  return [
    new URL("emulator/gsi-client.js", here).pathname,
    new URL("../../dist/emulator/gsi-client.js", here).pathname,
    `${process.cwd()}/dist/emulator/gsi-client.js`,
  ];
}

export class GoogleEmulator {
  readonly clients: EmulatorClient[];
  readonly accounts: EmulatorAccount[];
  accessTokenTtlSeconds: number;
  /** Method and path of every request, without query or body, for tests that check what was called. */
  readonly requests: { method: string; path: string }[] = [];

  private readonly now: () => Date;
  private readonly zone: string;
  private readonly grants: Grant[] = [];
  private readonly codes = new Map<string, AuthCode>();
  private readonly accessTokens = new Map<string, { grant: Grant; expiresAt: number }>();
  private readonly calendars = new Map<string, Calendar>();
  private readonly issuedLog: string[] = [];
  private changeSeq = 1;
  private syncEpoch = 1;
  private etagSeq = 1;
  private server: Server | null = null;
  origin = "";

  constructor(options: EmulatorOptions = {}) {
    this.clients = options.clients ?? [];
    this.accounts = options.accounts ?? [];
    this.accessTokenTtlSeconds = options.accessTokenTtlSeconds ?? 3599;
    this.zone = options.timeZone ?? "Asia/Seoul";
    this.now = options.now ?? (() => new Date());
    for (const account of this.accounts) this.addAccountCalendar(account);
  }

  // ---- addresses ----
  get tokenUrl(): string {
    return `${this.origin}/token`;
  }
  get revokeUrl(): string {
    return `${this.origin}/revoke`;
  }
  get calendarApiUrl(): string {
    return `${this.origin}/calendar/v3`;
  }
  get gisScriptUrl(): string {
    return `${this.origin}/gsi/client`;
  }

  async listen(port = 0, host = "127.0.0.1"): Promise<this> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((failure) => {
        if (!res.headersSent) this.sendFailure(res, failure);
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    const address = server.address() as AddressInfo;
    const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
    this.origin = `http://${shownHost}:${address.port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- control, for tests and the demo ----

  addAccount(account: EmulatorAccount): void {
    this.accounts.push(account);
    this.addAccountCalendar(account);
  }

  addCalendar(seed: CalendarSeed): string {
    const id = seed.id ?? `${randomBytes(12).toString("hex")}@group.calendar.google.com`;
    this.calendars.set(id, {
      id,
      summary: seed.summary,
      description: seed.description ?? "",
      timeZone: seed.timeZone ?? this.zone,
      colorId: seed.colorId ?? "14",
      acl: new Map(Object.entries(seed.acl)),
      events: new Map(),
    });
    return id;
  }

  /** Puts an event into a calendar as its owner would; answers the stored resource. */
  insertEvent(calendarId: string, resource: Json): Json {
    const calendar = this.calendars.get(calendarId);
    if (!calendar) throw new Error(`no calendar ${calendarId}`);
    const owner = [...calendar.acl].find(([, role]) => role === "owner")?.[0] ?? calendarId;
    return this.createEvent(calendar, resource, owner);
  }

  /** Deletes an event as its owner would at Google. */
  deleteStoredEvent(calendarId: string, eventId: string): void {
    const event = this.calendars.get(calendarId)?.events.get(eventId);
    if (!event) throw new Error(`no event ${eventId}`);
    event.status = "cancelled";
    this.touch(event);
  }

  listStoredEvents(calendarId: string): Json[] {
    const calendar = this.calendars.get(calendarId);
    return calendar ? [...calendar.events.values()].map((e) => this.eventResource(calendar, e)) : [];
  }

  /** Mints an authorization code as the popup would after the account agreed. */
  issueCode(input: {
    clientId: string;
    account: string;
    scope: string;
    redirectUri?: string;
    /** False mimics a repeat approval: the code yields no refresh token while a grant covers it. */
    freshConsent?: boolean;
  }): string {
    const scopes = new Set(input.scope.split(/\s+/).filter(Boolean));
    const honour = input.freshConsent === false;
    return this.mintCode(input.clientId, input.account, scopes, input.redirectUri ?? "postmessage", honour);
  }

  /** The account withdraws every grant (as from its Google account settings). */
  revokeGrants(account?: string): void {
    for (const grant of this.grants) if (!account || grant.account === account) grant.revoked = true;
  }

  expireAccessTokens(): void {
    for (const entry of this.accessTokens.values()) entry.expiresAt = 0;
  }

  invalidateSyncTokens(): void {
    this.syncEpoch += 1;
  }

  /** Every code and token handed out so far, for tests that look for leaks. */
  issuedSecrets(): string[] {
    return [...this.issuedLog];
  }

  activeGrants(account?: string): number {
    return this.grants.filter((g) => !g.revoked && (!account || g.account === account)).length;
  }

  // ---- internals ----

  private addAccountCalendar(account: EmulatorAccount): void {
    if (this.calendars.has(account.email)) return;
    this.addCalendar({ id: account.email, summary: account.email, acl: { [account.email]: "owner" }, colorId: "16" });
  }

  private mintCode(
    clientId: string,
    account: string,
    scopes: Set<string>,
    redirectUri: string,
    honourExistingGrant: boolean,
  ): string {
    // Google hands out a refresh token only when the account consents anew: a repeat
    // approval of scopes already granted yields a code without one.
    const existing = this.grants.find(
      (g) =>
        !g.revoked && g.clientId === clientId && g.account === account && [...scopes].every((s) => g.scopes.has(s)),
    );
    const code = token("4/0A", 32);
    this.issuedLog.push(code);
    this.codes.set(code, {
      clientId,
      account,
      scopes,
      redirectUri,
      expiresAt: this.now().getTime() + 10 * 60_000,
      withRefreshToken: !(honourExistingGrant && existing),
    });
    return code;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://emulator.local");
    const method = req.method ?? "GET";
    this.requests.push({ method, path: url.pathname });
    const path = url.pathname;

    if (method === "GET" && path === "/gsi/client") return this.serveScript(res);
    if (method === "GET" && path === "/o/oauth2/v2/auth") return this.authorizePage(url, res);
    if (method === "POST" && path === "/o/oauth2/v2/auth/approve") return this.approve(req, res);
    if (path === "/token") return this.tokenEndpoint(req, res, method);
    if (path === "/revoke") return this.revokeEndpoint(req, res, method, url);
    if (path.startsWith("/calendar/v3/")) return this.calendarApi(req, res, method, url);
    sendJson(res, 404, {
      error: {
        code: 404,
        message: "Not Found",
        errors: [{ domain: "global", reason: "notFound", message: "Not Found" }],
      },
    });
  }

  private sendFailure(res: ServerResponse, failure: unknown): void {
    if (failure instanceof OAuthFailure) {
      sendJson(res, failure.status, { error: failure.error, error_description: failure.description });
      return;
    }
    const f = failure instanceof ApiFailure ? failure : new ApiFailure(500, "Backend Error", "backendError");
    const headers: Record<string, string> = {};
    if (f.code === 401) headers["WWW-Authenticate"] = 'Bearer realm="https://accounts.google.com/"';
    sendJson(
      res,
      f.code,
      {
        error: {
          code: f.code,
          message: f.message,
          errors: [
            {
              domain: CALENDAR_REASONS.has(f.reason) ? "calendar" : "global",
              reason: f.reason,
              message: f.message,
              ...f.extra,
            },
          ],
          ...(f.code === 401 ? { status: "UNAUTHENTICATED" } : f.code === 403 ? { status: "PERMISSION_DENIED" } : {}),
        },
      },
      headers,
    );
  }

  private serveScript(res: ServerResponse): void {
    const file = scriptCandidates().find((p) => existsSync(p));
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("gsi-client.js is not built; run node scripts/build.mjs");
      return;
    }
    const body = `window.VESKO_GOOGLE_EMULATOR_ORIGIN=${JSON.stringify(this.origin)};\n${readFileSync(file, "utf8")}`;
    res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
    res.end(body);
  }

  // ---- the popup ----

  private authorizePage(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const clientId = q.get("client_id") ?? "";
    const origin = q.get("origin") ?? "";
    if (!this.clients.some((c) => c.clientId === clientId)) {
      sendHtml(res, 401, errorPage("Error 401: invalid_client", "The OAuth client was not found."));
      return;
    }
    if (q.get("response_type") !== "code" || q.get("redirect_uri") !== "postmessage" || !isOrigin(origin)) {
      sendHtml(res, 400, errorPage("Error 400: invalid_request", "Required parameter is missing or invalid."));
      return;
    }
    const scopes = (q.get("scope") ?? "").split(/\s+/).filter(Boolean);
    if (scopes.length === 0) {
      sendHtml(res, 400, errorPage("Error 400: invalid_request", "Missing required parameter: scope"));
      return;
    }
    sendHtml(
      res,
      200,
      approvalPage({
        clientId,
        origin,
        state: q.get("state") ?? "",
        prompt: q.get("prompt") ?? "",
        scopes,
        accounts: this.accounts,
      }),
    );
  }

  private async approve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const clientId = form.get("client_id") ?? "";
    const origin = form.get("origin") ?? "";
    const state = form.get("state") ?? "";
    if (!this.clients.some((c) => c.clientId === clientId) || !isOrigin(origin)) {
      return sendHtml(res, 400, errorPage("Error 400: invalid_request", "Required parameter is missing or invalid."));
    }
    const account = form.get("account") ?? "";
    if (form.get("action") === "deny" || !this.accounts.some((a) => a.email === account)) {
      return sendHtml(res, 200, popupResultPage(origin, { error: "access_denied", error_description: "", state }));
    }
    const scopes = new Set(form.getAll("scope").filter(Boolean));
    if (scopes.size === 0) {
      return sendHtml(res, 200, popupResultPage(origin, { error: "access_denied", error_description: "", state }));
    }
    const honour = !(form.get("prompt") ?? "").split(/\s+/).includes("consent");
    const code = this.mintCode(clientId, account, scopes, "postmessage", honour);
    sendHtml(
      res,
      200,
      popupResultPage(origin, { code, scope: [...scopes].join(" "), authuser: "0", prompt: "consent", state }),
    );
  }

  // ---- OAuth endpoints ----

  private async readForm(req: IncomingMessage): Promise<URLSearchParams> {
    const raw = await readBody(req);
    const type = req.headers["content-type"] ?? "";
    if (type.includes("application/json")) {
      try {
        const parsed = JSON.parse(raw) as Record<string, unknown>;
        return new URLSearchParams(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
      } catch {
        throw new OAuthFailure(400, "invalid_request", "Invalid JSON payload received.");
      }
    }
    return new URLSearchParams(raw);
  }

  private async tokenEndpoint(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    if (method !== "POST") throw new OAuthFailure(405, "invalid_request", "Method not allowed.");
    const form = await this.readForm(req);
    const grantType = form.get("grant_type") ?? "";
    const client = this.clients.find((c) => c.clientId === form.get("client_id"));
    if (!grantType) throw new OAuthFailure(400, "unsupported_grant_type", "Invalid grant_type: ");
    if (!client) throw new OAuthFailure(401, "invalid_client", "The OAuth client was not found.");
    if (client.clientSecret !== form.get("client_secret"))
      throw new OAuthFailure(401, "invalid_client", "Unauthorized");

    if (grantType === "authorization_code") {
      const code = form.get("code") ?? "";
      if (!code) throw new OAuthFailure(400, "invalid_request", "Missing required parameter: code");
      const entry = this.codes.get(code);
      // A code is good once: the first exchange consumes it.
      this.codes.delete(code);
      if (!entry || entry.expiresAt < this.now().getTime() || entry.clientId !== client.clientId) {
        throw new OAuthFailure(400, "invalid_grant", "Bad Request");
      }
      if (form.get("redirect_uri") !== entry.redirectUri)
        throw new OAuthFailure(400, "redirect_uri_mismatch", "Bad Request");
      let grant: Grant;
      if (entry.withRefreshToken) {
        grant = {
          clientId: client.clientId,
          account: entry.account,
          scopes: entry.scopes,
          revoked: false,
          refreshToken: token("1//0g", 48),
        };
        this.grants.push(grant);
        this.issuedLog.push(grant.refreshToken);
      } else {
        grant = this.grants.find(
          (g) =>
            !g.revoked &&
            g.clientId === client.clientId &&
            g.account === entry.account &&
            [...entry.scopes].every((s) => g.scopes.has(s)),
        ) as Grant;
        if (!grant) throw new OAuthFailure(400, "invalid_grant", "Bad Request");
      }
      const access = this.mintAccessToken(grant);
      sendJson(res, 200, {
        access_token: access,
        expires_in: this.accessTokenTtlSeconds,
        ...(entry.withRefreshToken ? { refresh_token: grant.refreshToken } : {}),
        scope: [...grant.scopes].join(" "),
        token_type: "Bearer",
      });
      return;
    }
    if (grantType === "refresh_token") {
      const refresh = form.get("refresh_token") ?? "";
      if (!refresh) throw new OAuthFailure(400, "invalid_request", "Missing required parameter: refresh_token");
      const grant = this.grants.find((g) => g.refreshToken === refresh && g.clientId === client.clientId);
      if (!grant || grant.revoked) throw new OAuthFailure(400, "invalid_grant", "Token has been expired or revoked.");
      sendJson(res, 200, {
        access_token: this.mintAccessToken(grant),
        expires_in: this.accessTokenTtlSeconds,
        scope: [...grant.scopes].join(" "),
        token_type: "Bearer",
      });
      return;
    }
    throw new OAuthFailure(400, "unsupported_grant_type", `Invalid grant_type: ${grantType}`);
  }

  private mintAccessToken(grant: Grant): string {
    const access = token("ya29.", 48);
    this.issuedLog.push(access);
    this.accessTokens.set(access, { grant, expiresAt: this.now().getTime() + this.accessTokenTtlSeconds * 1000 });
    return access;
  }

  private async revokeEndpoint(req: IncomingMessage, res: ServerResponse, method: string, url: URL): Promise<void> {
    if (method !== "POST") throw new OAuthFailure(405, "invalid_request", "Method not allowed.");
    const form = await this.readForm(req);
    const value = url.searchParams.get("token") ?? form.get("token") ?? "";
    const grant = this.grants.find((g) => g.refreshToken === value) ?? this.accessTokens.get(value)?.grant;
    if (!grant || grant.revoked) throw new OAuthFailure(400, "invalid_token", "Token expired or revoked");
    // Revoking either token of a grant withdraws the whole grant.
    grant.revoked = true;
    sendJson(res, 200, {});
  }

  // ---- Calendar API ----

  private authorize(req: IncomingMessage): Grant {
    const header = req.headers.authorization ?? "";
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) {
      throw new ApiFailure(
        401,
        "Request is missing required authentication credential. Expected OAuth 2 access token.",
        "required",
        {
          location: "Authorization",
          locationType: "header",
        },
      );
    }
    const entry = this.accessTokens.get(m[1]);
    if (!entry || entry.grant.revoked || entry.expiresAt <= this.now().getTime()) {
      throw new ApiFailure(401, "Invalid Credentials", "authError", {
        location: "Authorization",
        locationType: "header",
      });
    }
    return entry.grant;
  }

  private needScope(grant: Grant, allowed: readonly string[]): void {
    if (!allowed.some((s) => grant.scopes.has(s))) {
      throw new ApiFailure(403, "Request had insufficient authentication scopes.", "insufficientPermissions");
    }
  }

  private calendarFor(grant: Grant, rawId: string): { calendar: Calendar; role: AccessRole } {
    const id = rawId === "primary" ? grant.account : rawId;
    const calendar = this.calendars.get(id);
    const role = calendar?.acl.get(grant.account);
    if (!calendar || !role) throw new ApiFailure(404, "Not Found", "notFound");
    return { calendar, role };
  }

  private async calendarApi(req: IncomingMessage, res: ServerResponse, method: string, url: URL): Promise<void> {
    const parts = url.pathname
      .slice("/calendar/v3/".length)
      .split("/")
      .map((p) => decodeURIComponent(p));
    const grant = this.authorize(req);
    const q = url.searchParams;

    if (method === "GET" && parts.join("/") === "colors") {
      this.needScope(grant, READ_EVENTS);
      return sendJson(res, 200, {
        kind: "calendar#colors",
        updated: "2012-02-14T00:00:00.000Z",
        calendar: CALENDAR_COLORS,
        event: EVENT_COLORS,
      });
    }
    if (parts[0] === "users" && parts[1] === "me" && parts[2] === "calendarList" && method === "GET") {
      this.needScope(grant, READ_LIST);
      if (parts.length === 4) {
        const { calendar, role } = this.calendarFor(grant, parts[3]);
        return sendJson(res, 200, this.listEntry(grant, calendar, role));
      }
      if (parts.length === 3) return sendJson(res, 200, this.calendarList(grant, q));
    }
    if (parts[0] === "calendars" && parts.length >= 2) {
      const { calendar, role } = this.calendarFor(grant, parts[1]);
      if (parts.length === 2 && method === "GET") {
        this.needScope(grant, READ_LIST);
        return sendJson(res, 200, {
          kind: "calendar#calendar",
          etag: `"${this.etagSeq}"`,
          id: calendar.id,
          summary: calendar.summary,
          description: calendar.description || undefined,
          timeZone: calendar.timeZone,
        });
      }
      if (parts[2] === "events" && parts.length === 3) {
        if (method === "GET") {
          this.needScope(grant, READ_EVENTS);
          return sendJson(res, 200, this.listEvents(calendar, role, q));
        }
        if (method === "POST") {
          this.needScope(grant, WRITE_EVENTS);
          this.needWriter(role);
          const body = await this.readJson(req);
          return sendJson(res, 200, this.createEvent(calendar, body, grant.account));
        }
      }
      if (parts[2] === "events" && parts.length === 4) {
        const event = calendar.events.get(parts[3]);
        if (method === "GET") {
          this.needScope(grant, READ_EVENTS);
          if (!event) throw new ApiFailure(404, "Not Found", "notFound");
          return sendJson(res, 200, this.eventResource(calendar, event));
        }
        if (method === "PATCH" || method === "PUT" || method === "DELETE") {
          this.needScope(grant, WRITE_EVENTS);
          this.needWriter(role);
          if (!event) throw new ApiFailure(404, "Not Found", "notFound");
          if (event.status === "cancelled") throw new ApiFailure(410, "Resource has been deleted", "deleted");
          if (method === "DELETE") {
            event.status = "cancelled";
            this.touch(event);
            res.writeHead(204);
            res.end();
            return;
          }
          const body = await this.readJson(req);
          return sendJson(res, 200, this.updateEvent(calendar, event, body, method === "PATCH"));
        }
      }
    }
    throw new ApiFailure(404, "Not Found", "notFound");
  }

  private needWriter(role: AccessRole): void {
    if (role !== "owner" && role !== "writer") {
      throw new ApiFailure(403, "You need to have writer access to this calendar.", "requiredAccessLevel");
    }
  }

  private async readJson(req: IncomingMessage): Promise<Json> {
    const raw = await readBody(req);
    try {
      const parsed = raw ? JSON.parse(raw) : {};
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error();
      return parsed as Json;
    } catch {
      throw new ApiFailure(400, "Parse Error", "parseError");
    }
  }

  private listEntry(grant: Grant, calendar: Calendar, role: AccessRole): Json {
    const colors = CALENDAR_COLORS[calendar.colorId] ?? CALENDAR_COLORS["14"];
    return {
      kind: "calendar#calendarListEntry",
      etag: `"${this.etagSeq}"`,
      id: calendar.id,
      summary: calendar.summary,
      ...(calendar.description ? { description: calendar.description } : {}),
      timeZone: calendar.timeZone,
      colorId: calendar.colorId,
      backgroundColor: colors.background,
      foregroundColor: colors.foreground,
      selected: true,
      accessRole: role,
      defaultReminders: role === "owner" || role === "writer" ? [{ method: "popup", minutes: 10 }] : [],
      ...(calendar.id === grant.account ? { primary: true } : {}),
    };
  }

  private calendarList(grant: Grant, q: URLSearchParams): Json {
    const order: AccessRole[] = ["reader", "writer", "owner"];
    const minRole = q.get("minAccessRole");
    if (minRole && !["freeBusyReader", ...order].includes(minRole)) {
      throw new ApiFailure(400, "Invalid value for: minAccessRole", "invalidParameter", {
        location: "minAccessRole",
        locationType: "parameter",
      });
    }
    const all = [...this.calendars.values()]
      .map((c) => ({ c, role: c.acl.get(grant.account) }))
      .filter((x): x is { c: Calendar; role: AccessRole } => x.role !== undefined)
      .filter(
        (x) =>
          !minRole || minRole === "freeBusyReader" || order.indexOf(x.role) >= order.indexOf(minRole as AccessRole),
      )
      .map((x) => this.listEntry(grant, x.c, x.role));
    const { page, nextPageToken } = this.paginate(all, q, 100, 250, `calendarList:${grant.account}:${minRole ?? ""}`);
    return {
      kind: "calendar#calendarList",
      etag: `"${this.etagSeq}"`,
      ...(nextPageToken ? { nextPageToken } : { nextSyncToken: encodeToken({ l: this.changeSeq }) }),
      items: page,
    };
  }

  private paginate<T>(all: T[], q: URLSearchParams, fallback: number, cap: number, fingerprint: string) {
    const rawMax = q.get("maxResults");
    const max = rawMax === null ? fallback : Number.parseInt(rawMax, 10);
    if (!Number.isInteger(max) || max < 1) {
      throw new ApiFailure(400, "Invalid value for: maxResults", "invalidParameter", {
        location: "maxResults",
        locationType: "parameter",
      });
    }
    const size = Math.min(max, cap);
    let offset = 0;
    const pageToken = q.get("pageToken");
    if (pageToken) {
      const parsed = decodeToken(pageToken);
      if (!parsed || parsed.f !== fingerprint || typeof parsed.o !== "number") {
        throw new ApiFailure(400, "Invalid page token value.", "invalid", {
          location: "pageToken",
          locationType: "parameter",
        });
      }
      offset = parsed.o;
    }
    const page = all.slice(offset, offset + size);
    const nextPageToken = offset + size < all.length ? encodeToken({ o: offset + size, f: fingerprint }) : undefined;
    return { page, nextPageToken };
  }

  // ---- events ----

  private listEvents(calendar: Calendar, role: AccessRole, q: URLSearchParams): Json {
    const singleEvents = q.get("singleEvents") === "true";
    const orderBy = q.get("orderBy");
    const syncToken = q.get("syncToken");
    const timeMin = q.get("timeMin");
    const timeMax = q.get("timeMax");
    const invalid = (name: string) =>
      new ApiFailure(400, `Invalid value for: ${name}`, "invalidParameter", {
        location: name,
        locationType: "parameter",
      });
    if (orderBy !== null && orderBy !== "startTime" && orderBy !== "updated") throw invalid("orderBy");
    if (orderBy === "startTime" && !singleEvents) {
      throw new ApiFailure(400, "The requested ordering is not available for the particular query.", "badRequest");
    }
    for (const [name, value] of [
      ["timeMin", timeMin],
      ["timeMax", timeMax],
    ] as const) {
      if (value !== null && !isRfc3339(value)) throw new ApiFailure(400, "Bad Request", "badRequest");
      void name;
    }
    let since: number | null = null;
    if (syncToken !== null) {
      for (const name of ["timeMin", "timeMax", "orderBy", "q", "updatedMin", "iCalUID"]) {
        if (q.has(name)) throw new ApiFailure(400, `Sync token cannot be used with ${name}.`, "invalid");
      }
      const parsed = decodeToken(syncToken);
      if (
        !parsed ||
        parsed.c !== calendar.id ||
        parsed.e !== this.syncEpoch ||
        typeof parsed.s !== "number" ||
        parsed.single !== singleEvents
      ) {
        throw new ApiFailure(410, "Sync token is no longer valid, a full sync is required.", "fullSyncRequired");
      }
      since = parsed.s;
    }
    const showDeleted = since !== null || q.get("showDeleted") === "true";
    const min = timeMin ? Date.parse(timeMin) : null;
    const max = timeMax ? Date.parse(timeMax) : null;
    const horizon = max ?? this.now().getTime() + 3 * 366 * 86_400_000;

    const items: { start: number; updated: string; resource: Json }[] = [];
    const sorted = [...calendar.events.values()].sort(
      (a, b) => a.created.localeCompare(b.created) || a.id.localeCompare(b.id),
    );
    for (const event of sorted) {
      if (since !== null && event.changedSeq <= since) continue;
      if (event.status === "cancelled" && !showDeleted) continue;
      const resource = this.eventResource(calendar, event);
      const start = instantOf(event.fields.start as EventTime, calendar.timeZone);
      const end = instantOf(event.fields.end as EventTime, calendar.timeZone);
      const rule = parseRule(event.fields.recurrence);
      const overlaps = (s: number, e: number) => (min === null || e > min) && (max === null || s < max);
      if (singleEvents && rule) {
        if (event.status === "cancelled") {
          items.push({
            start,
            updated: event.updated,
            resource: { kind: "calendar#event", etag: resource.etag, id: event.id, status: "cancelled" },
          });
          continue;
        }
        for (const s of occurrences(start, rule, horizon)) {
          if (!overlaps(s, s + (end - start))) continue;
          items.push({
            start: s,
            updated: event.updated,
            resource: this.instanceResource(calendar, resource, s, end - start),
          });
        }
        continue;
      }
      // Without expansion a series counts from its first start to its last end.
      const lastEnd = rule ? Math.max(...occurrences(start, rule, horizon).map((s) => s + (end - start)), end) : end;
      if (
        event.status === "cancelled" ||
        overlaps(start, rule ? (rule.count || rule.until ? lastEnd : Number.POSITIVE_INFINITY) : end)
      ) {
        items.push({ start, updated: event.updated, resource });
      }
    }
    if (orderBy === "updated") items.sort((a, b) => a.updated.localeCompare(b.updated));
    else items.sort((a, b) => a.start - b.start);

    const fingerprint = `events:${calendar.id}:${[...q.entries()]
      .filter(([k]) => k !== "pageToken")
      .map(([k, v]) => `${k}=${v}`)
      .join("&")}`;
    const { page, nextPageToken } = this.paginate(
      items.map((i) => i.resource),
      q,
      250,
      2500,
      fingerprint,
    );
    return {
      kind: "calendar#events",
      etag: `"${this.etagSeq}"`,
      summary: calendar.summary,
      ...(calendar.description ? { description: calendar.description } : {}),
      updated: this.now().toISOString(),
      timeZone: calendar.timeZone,
      accessRole: role,
      defaultReminders: [],
      ...(nextPageToken
        ? { nextPageToken }
        : {
            nextSyncToken: encodeToken({ c: calendar.id, s: this.changeSeq, e: this.syncEpoch, single: singleEvents }),
          }),
      items: page,
    };
  }

  private instanceResource(calendar: Calendar, series: Json, start: number, duration: number): Json {
    const first = series.start as EventTime;
    const allDay = Boolean(first.date);
    const asTime = (t: number): EventTime => {
      if (allDay) {
        const local = new Date(t + zoneOffsetMinutes(calendar.timeZone, t) * 60_000);
        return { date: local.toISOString().slice(0, 10) };
      }
      return {
        dateTime: new Date(t).toISOString().replace(".000Z", "Z"),
        ...(first.timeZone ? { timeZone: first.timeZone } : {}),
      };
    };
    const startTime = asTime(start);
    const { recurrence: _r, ...rest } = series;
    return {
      ...rest,
      id: `${series.id}_${allDay ? compactDate(startTime.date as string) : compactInstant(start)}`,
      recurringEventId: series.id,
      originalStartTime: startTime,
      start: startTime,
      end: asTime(start + duration),
    };
  }

  private touch(event: StoredEvent): void {
    event.etag = ++this.etagSeq;
    event.changedSeq = ++this.changeSeq;
    event.updated = this.now().toISOString();
  }

  private validateFields(fields: Json, calendar: Calendar): void {
    const start = fields.start as EventTime | undefined;
    const end = fields.end as EventTime | undefined;
    if (!start || typeof start !== "object") throw new ApiFailure(400, "Missing start time.", "required");
    if (!end || typeof end !== "object") throw new ApiFailure(400, "Missing end time.", "required");
    for (const t of [start, end]) {
      const okDate = typeof t.date === "string" && isDate(t.date) && t.dateTime === undefined;
      const okTime =
        typeof t.dateTime === "string" && t.date === undefined && !Number.isNaN(instantOf(t, calendar.timeZone));
      if (!okDate && !okTime) throw new ApiFailure(400, "Invalid start time.", "invalid");
    }
    if (Boolean(start.date) !== Boolean(end.date)) throw new ApiFailure(400, "Invalid start time.", "invalid");
    if (instantOf(end, calendar.timeZone) <= instantOf(start, calendar.timeZone)) {
      throw new ApiFailure(400, "The specified time range is empty.", "timeRangeEmpty");
    }
    if (fields.colorId !== undefined && !(String(fields.colorId) in EVENT_COLORS)) {
      throw new ApiFailure(400, "Invalid color ID.", "invalid");
    }
    if (
      fields.transparency !== undefined &&
      fields.transparency !== "opaque" &&
      fields.transparency !== "transparent"
    ) {
      throw new ApiFailure(400, "Invalid transparency value.", "invalid");
    }
    if (
      fields.visibility !== undefined &&
      !["default", "public", "private", "confidential"].includes(String(fields.visibility))
    ) {
      throw new ApiFailure(400, "Invalid visibility value.", "invalid");
    }
  }

  private createEvent(calendar: Calendar, body: Json, creator: string): Json {
    const fields: Json = {};
    for (const key of EDITABLE_FIELDS)
      if (body[key] !== undefined && body[key] !== null) fields[key] = structuredClone(body[key]);
    this.validateFields(fields, calendar);
    let id = randomBytes(13).toString("hex");
    if (body.id !== undefined) {
      if (typeof body.id !== "string" || !/^[a-v0-9]{5,1024}$/.test(body.id))
        throw new ApiFailure(400, "Invalid resource id value.", "invalid");
      if (calendar.events.has(body.id))
        throw new ApiFailure(409, "The requested identifier already exists.", "duplicate");
      id = body.id;
    }
    const now = this.now().toISOString();
    const event: StoredEvent = {
      id,
      status: "confirmed",
      etag: 0,
      created: now,
      updated: now,
      sequence: 0,
      changedSeq: 0,
      creator,
      fields,
    };
    this.touch(event);
    calendar.events.set(id, event);
    return this.eventResource(calendar, event);
  }

  private updateEvent(calendar: Calendar, event: StoredEvent, body: Json, patch: boolean): Json {
    const next: Json = patch ? structuredClone(event.fields) : {};
    for (const key of EDITABLE_FIELDS) {
      if (!(key in body)) continue;
      const value = body[key];
      if (value === null) delete next[key];
      else if (patch && isPlainObject(value) && isPlainObject(next[key]))
        next[key] = mergePatch(next[key] as Json, value);
      else next[key] = structuredClone(value);
    }
    this.validateFields(next, calendar);
    const timing = ["start", "end", "recurrence"].some(
      (k) => JSON.stringify(next[k]) !== JSON.stringify(event.fields[k]),
    );
    event.fields = next;
    if (timing) event.sequence += 1;
    this.touch(event);
    return this.eventResource(calendar, event);
  }

  private eventResource(calendar: Calendar, event: StoredEvent): Json {
    if (event.status === "cancelled") {
      return { kind: "calendar#event", etag: `"${event.etag}"`, id: event.id, status: "cancelled", ...event.fields };
    }
    const eid = Buffer.from(`${event.id} ${calendar.id}`).toString("base64url");
    return {
      kind: "calendar#event",
      etag: `"${event.etag}"`,
      id: event.id,
      status: event.status,
      htmlLink: `${this.origin}/calendar/event?eid=${eid}`,
      created: event.created,
      updated: event.updated,
      creator: { email: event.creator },
      organizer: { email: calendar.id, displayName: calendar.summary, self: true },
      ...structuredClone(event.fields),
      iCalUID: `${event.id}@google.com`,
      sequence: event.sequence,
      reminders: (event.fields.reminders as Json | undefined) ?? { useDefault: true },
      eventType: "default",
    };
  }
}

function isPlainObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function mergePatch(target: Json, patch: Json): Json {
  const out: Json = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else if (isPlainObject(v) && isPlainObject(out[k])) out[k] = mergePatch(out[k] as Json, v);
    else out[k] = structuredClone(v);
  }
  return out;
}

function isOrigin(value: string): boolean {
  try {
    const u = new URL(value);
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin === value;
  } catch {
    return false;
  }
}

export async function startGoogleEmulator(options: EmulatorOptions = {}): Promise<GoogleEmulator> {
  const emulator = new GoogleEmulator(options);
  return emulator.listen(options.port ?? 0, options.host ?? "127.0.0.1");
}
