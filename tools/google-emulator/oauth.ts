/*
 * Issues and checks the credentials of the emulated Google. An approval in the popup mints a
 * short-lived code, the token endpoint trades it for an access token tied to a Grant, and
 * authorize turns a bearer header back into that Grant. Codes, grants and tokens live in memory on
 * one OAuthServer, and the Grant object is shared by reference, so setting its revoked flag cuts
 * off its refresh token and its access tokens together. Popup errors are written as HTML pages,
 * while the endpoints throw failures for the caller to answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EmulatorAccount, EmulatorClient } from "./accounts.js";
import { ApiFailure, OAuthFailure, randomToken, readBody, sendHtml, sendJson } from "./http.js";
import { approvalPage, errorPage, popupResultPage } from "./pages.js";

// Google's OAuth side: the authorization popup's pages, the token endpoint (code exchange
// and refresh), revocation, and the bearer check of every Calendar API call.

export const SCOPES = {
  calendar: "https://www.googleapis.com/auth/calendar",
  calendarReadonly: "https://www.googleapis.com/auth/calendar.readonly",
  events: "https://www.googleapis.com/auth/calendar.events",
  eventsReadonly: "https://www.googleapis.com/auth/calendar.events.readonly",
} as const;

/**
 * Scope lists in the shape needScope takes, where one match is enough. The events scopes are
 * absent here, so a token holding just those does not pass a check against this list.
 */
export const READ_LIST = [SCOPES.calendar, SCOPES.calendarReadonly];
export const READ_EVENTS = [SCOPES.calendar, SCOPES.calendarReadonly, SCOPES.events, SCOPES.eventsReadonly];
export const WRITE_EVENTS = [SCOPES.calendar, SCOPES.events];

/**
 * One account's consent to one client. Access tokens point at this object instead of copying it,
 * so it must be changed in place and not replaced.
 */
export interface Grant {
  clientId: string;
  account: string;
  scopes: Set<string>;
  revoked: boolean;
  refreshToken: string;
}

/**
 * What was approved, held until the exchange. Whether a refresh token is due is settled at
 * approval and carried along in withRefreshToken.
 */
interface AuthCode {
  clientId: string;
  account: string;
  scopes: Set<string>;
  redirectUri: string;
  expiresAt: number;
  withRefreshToken: boolean;
}

export class OAuthServer {
  private readonly grants: Grant[] = [];
  private readonly codes = new Map<string, AuthCode>();
  private readonly accessTokens = new Map<string, { grant: Grant; expiresAt: number }>();
  /**
   * Collects codes, refresh tokens and access tokens in the order they are minted; nothing in this
   * class removes an entry, not even after use or revocation.
   */
  readonly issuedLog: string[] = [];

  /**
   * The clock is passed in, so expiry follows the caller's time. A changed accessTokenTtlSeconds
   * affects tokens minted afterwards; those already out keep the expiry they were given.
   */
  constructor(
    readonly clients: EmulatorClient[],
    readonly accounts: EmulatorAccount[],
    private readonly now: () => Date,
    public accessTokenTtlSeconds: number,
  ) {}

  /**
   * Without an account, or with an empty one, the revocation covers the grants of all accounts.
   */
  revokeGrants(account?: string): void {
    for (const grant of this.grants) if (!account || grant.account === account) grant.revoked = true;
  }

  /**
   * Zero lies before any present-day clock reading, so authorize refuses these tokens at once. The
   * grants are untouched and their refresh tokens still work.
   */
  expireAccessTokens(): void {
    for (const entry of this.accessTokens.values()) entry.expiresAt = 0;
  }

  /**
   * Counts grants, not accounts: each exchange that hands out a refresh token adds a grant, so one
   * account can count several times.
   */
  activeGrants(account?: string): number {
    return this.grants.filter((g) => !g.revoked && (!account || g.account === account)).length;
  }

  /**
   * Google hands out a refresh token only when the account consents anew: a repeat approval
   * of scopes already granted (when `honourExistingGrant`) yields a code without one.
   */
  mintCode(clientId: string, account: string, scopes: Set<string>, redirectUri: string, honourExistingGrant: boolean) {
    const existing = this.findGrant(clientId, account, scopes);
    const code = randomToken("4/0A", 32);
    this.issuedLog.push(code);
    // If the matching grant is revoked between approval and exchange, a code without a refresh
    // token finds no grant and is refused; it does not create a new one.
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

  /**
   * The grant may be wider than the request but not narrower: one holding calendar and events
   * matches a request for events, while one holding just events does not match a request for both.
   * Revoked grants are passed over, and the oldest match wins.
   */
  private findGrant(clientId: string, account: string, scopes: Set<string>): Grant | undefined {
    return this.grants.find(
      (g) =>
        !g.revoked && g.clientId === clientId && g.account === account && [...scopes].every((s) => g.scopes.has(s)),
    );
  }

  // ---- the popup ----

  authorizePage(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const clientId = q.get("client_id") ?? "";
    const origin = q.get("origin") ?? "";
    // The client and the origin are checked before the chooser is shown. Until both pass there is
    // no origin to post an outcome to, so the error stays in the popup as a page.
    if (!this.clients.some((c) => c.clientId === clientId)) {
      sendHtml(res, 401, errorPage("Error 401: invalid_client", "The OAuth client was not found."));
      return;
    }
    if (q.get("response_type") !== "code" || q.get("redirect_uri") !== "postmessage" || !isOrigin(origin)) {
      sendHtml(res, 400, errorPage("Error 400: invalid_request", "Required parameter is missing or invalid."));
      return;
    }
    // The filter drops the empty strings that split leaves for a missing or blank scope, so both
    // end in the check below.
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

  /**
   * Receives the form that approvalPage renders. The server keeps nothing between showing the page
   * and this post, so client and origin are checked again from the form fields.
   */
  async approve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const clientId = form.get("client_id") ?? "";
    const origin = form.get("origin") ?? "";
    const state = form.get("state") ?? "";
    if (!this.clients.some((c) => c.clientId === clientId) || !isOrigin(origin)) {
      return sendHtml(res, 400, errorPage("Error 400: invalid_request", "Required parameter is missing or invalid."));
    }
    const account = form.get("account") ?? "";
    // Each ticked box arrives as its own scope field and an unticked one is absent, so the account
    // may grant less than was asked.
    const scopes = new Set(form.getAll("scope").filter(Boolean));
    // From here the origin is known to be well formed, so a refusal goes back to the opener with
    // its state. Cancel submits no account; an unknown account or no ticked scope ends the same
    // way.
    if (form.get("action") === "deny" || !this.accounts.some((a) => a.email === account) || scopes.size === 0) {
      return sendHtml(res, 200, popupResultPage(origin, { error: "access_denied", error_description: "", state }));
    }
    // A prompt such as "select_account consent" turns the reuse of an existing grant off, so the
    // code yields a refresh token again.
    const honour = !(form.get("prompt") ?? "").split(/\s+/).includes("consent");
    const code = this.mintCode(clientId, account, scopes, "postmessage", honour);
    sendHtml(
      res,
      200,
      popupResultPage(origin, { code, scope: [...scopes].join(" "), authuser: "0", prompt: "consent", state }),
    );
  }

  // ---- token and revoke endpoints ----

  async tokenEndpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The order of the checks decides which error a client sees: a request with both an unknown
    // client and an unknown grant type gets 401 invalid_client, because the grant type's value is
    // judged last.
    if (req.method !== "POST") throw new OAuthFailure(405, "invalid_request", "Method not allowed.");
    const form = new URLSearchParams(await readBody(req));
    const grantType = form.get("grant_type") ?? "";
    const client = this.clients.find((c) => c.clientId === form.get("client_id"));
    if (!grantType) throw new OAuthFailure(400, "unsupported_grant_type", "Invalid grant_type: ");
    if (!client) throw new OAuthFailure(401, "invalid_client", "The OAuth client was not found.");
    if (client.clientSecret !== form.get("client_secret")) {
      throw new OAuthFailure(401, "invalid_client", "Unauthorized");
    }
    if (grantType === "authorization_code") return this.exchange(form, client, res);
    if (grantType === "refresh_token") {
      const refresh = form.get("refresh_token") ?? "";
      if (!refresh) throw new OAuthFailure(400, "invalid_request", "Missing required parameter: refresh_token");
      // The client has to match as well, so a refresh token presented by another client gets the
      // same answer as an unknown one.
      const grant = this.grants.find((g) => g.refreshToken === refresh && g.clientId === client.clientId);
      if (!grant || grant.revoked) throw new OAuthFailure(400, "invalid_grant", "Token has been expired or revoked.");
      // No refresh_token in the answer: the client goes on using the one it sent.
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

  private exchange(form: URLSearchParams, client: EmulatorClient, res: ServerResponse): void {
    const code = form.get("code") ?? "";
    if (!code) throw new OAuthFailure(400, "invalid_request", "Missing required parameter: code");
    // The entry is read and then removed before the checks, so a failed attempt spends the code
    // too: after redirect_uri_mismatch, a retry with the right redirect gets invalid_grant.
    const entry = this.codes.get(code);
    // A code is good once: the first exchange consumes it.
    this.codes.delete(code);
    if (!entry || entry.expiresAt < this.now().getTime() || entry.clientId !== client.clientId) {
      throw new OAuthFailure(400, "invalid_grant", "Bad Request");
    }
    if (form.get("redirect_uri") !== entry.redirectUri) {
      throw new OAuthFailure(400, "redirect_uri_mismatch", "Bad Request");
    }
    let grant: Grant | undefined;
    // A new grant is added even when the account already has one for this client. The older one
    // stays active with its own refresh token.
    if (entry.withRefreshToken) {
      grant = {
        clientId: client.clientId,
        account: entry.account,
        scopes: entry.scopes,
        revoked: false,
        refreshToken: randomToken("1//0g", 48),
      };
      this.grants.push(grant);
      this.issuedLog.push(grant.refreshToken);
    } else {
      // The grant is looked up now and not remembered from approval, since it may have been
      // revoked in between.
      grant = this.findGrant(client.clientId, entry.account, entry.scopes);
      if (!grant) throw new OAuthFailure(400, "invalid_grant", "Bad Request");
    }
    // The scope reported is the grant's, which can be wider than what this code was approved for
    // when an earlier grant is reused.
    sendJson(res, 200, {
      access_token: this.mintAccessToken(grant),
      expires_in: this.accessTokenTtlSeconds,
      ...(entry.withRefreshToken ? { refresh_token: grant.refreshToken } : {}),
      scope: [...grant.scopes].join(" "),
      token_type: "Bearer",
    });
  }

  private mintAccessToken(grant: Grant): string {
    const access = randomToken("ya29.", 48);
    this.issuedLog.push(access);
    // The lifetime is in seconds and the clock in milliseconds: 3599 becomes 3,599,000.
    this.accessTokens.set(access, { grant, expiresAt: this.now().getTime() + this.accessTokenTtlSeconds * 1000 });
    return access;
  }

  async revokeEndpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") throw new OAuthFailure(405, "invalid_request", "Method not allowed.");
    const value = new URLSearchParams(await readBody(req)).get("token") ?? "";
    // Either kind of token is accepted. Expiry is not looked at, so an access token past its time
    // still leads to its grant.
    const grant = this.grants.find((g) => g.refreshToken === value) ?? this.accessTokens.get(value)?.grant;
    if (!grant || grant.revoked) throw new OAuthFailure(400, "invalid_token", "Token expired or revoked");
    // Revoking either token of a grant withdraws the whole grant.
    grant.revoked = true;
    sendJson(res, 200, {});
  }

  // ---- bearer check ----

  authorize(req: IncomingMessage): Grant {
    // The scheme is matched without regard to case. A missing or malformed header is reported as
    // "required", whereas a token that was sent but doesn't hold gets "authError" below.
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    if (!m) {
      throw new ApiFailure(
        401,
        "Request is missing required authentication credential. Expected OAuth 2 access token.",
        "required",
        { location: "Authorization", locationType: "header" },
      );
    }
    const entry = this.accessTokens.get(m[1] as string);
    // Unknown, revoked and expired tokens get the same answer. A token is dead at the exact
    // millisecond of its expiry, while a code is still good at its own.
    if (!entry || entry.grant.revoked || entry.expiresAt <= this.now().getTime()) {
      throw new ApiFailure(401, "Invalid Credentials", "authError", {
        location: "Authorization",
        locationType: "header",
      });
    }
    return entry.grant;
  }
}

/**
 * Answers 403 and not 401: the token is valid, and refreshing it would not add the scope.
 */
export function needScope(grant: Grant, allowed: readonly string[]): void {
  if (!allowed.some((s) => grant.scopes.has(s))) {
    throw new ApiFailure(403, "Request had insufficient authentication scopes.", "insufficientPermissions");
  }
}

function isOrigin(value: string): boolean {
  try {
    const u = new URL(value);
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin === value;
  } catch {
    return false;
  }
}
