/*
 * Runs one HTTP server that stands in for several Google endpoints and gives tests direct methods
 * to change the same state from outside. A request is logged, offered to the planned faults, then
 * sent by method and path to the sign-in endpoints, the browser script or the calendar routes.
 * Calendar routes resolve the caller's grant first, then check scope and role before they touch
 * the event book. Control methods skip those checks and work on the same store and book, so a
 * change made by a test shows up in later API answers. Event changes from either side are also
 * reported to the watch channels. URLs are complete only after the server has started listening.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { EmulatorAccount, EmulatorClient } from "./accounts.js";
import { type CalendarSeed, CalendarStore, colorsAnswer, needWriter } from "./calendars.js";
import { EventBook } from "./events.js";
import { Faults } from "./faults.js";
import { ApiFailure, type Json, readJsonBody, sendFailure, sendJson } from "./http.js";
import { needScope, OAuthServer, READ_EVENTS, READ_LIST, WRITE_EVENTS } from "./oauth.js";
import type { AccessRole } from "./records.js";
import { type DeliveredNotice, WatchChannels } from "./watch.js";
import { type WriteFaultPlan, WriteFaults } from "./write-faults.js";

// A local Google for tests and the demo: the OAuth endpoints and popup, the Identity
// Services script, and the part of Calendar API v3 that the portal calls (calendar list,
// colours, events). Shapes follow Google's documentation; state lives in memory.

export type { CalendarSeed } from "./calendars.js";
export { type FaultPlan, HeldAnswer } from "./faults.js";
export { SCOPES } from "./oauth.js";
export type { AccessRole } from "./records.js";
export type { DeliveredNotice, EmulatorAccount, EmulatorClient, WriteFaultPlan };

/**
 * Settings for one emulator. The constructor reads all but the host and port, which only
 * startGoogleEmulator passes on to listen.
 */
export interface EmulatorOptions {
  clients?: EmulatorClient[];
  accounts?: EmulatorAccount[];
  accessTokenTtlSeconds?: number;
  timeZone?: string;
  host?: string;
  port?: number;
  /**
   * The one clock handed to tokens, events and channels. It is a function and not a fixed date, so
   * a test can move time while the emulator runs.
   */
  now?: () => Date;
}

/**
 * Lists the places where the built browser script may lie, in order of preference. The first two
 * are relative to this module: from /app/tools/google-emulator/ the second gives
 * /app/dist/emulator/gsi-client.js. The last depends on the directory the process was started in.
 */
function scriptCandidates(): string[] {
  const here = new URL(".", import.meta.url);
  return [
    new URL("emulator/gsi-client.js", here).pathname,
    new URL("../../dist/emulator/gsi-client.js", here).pathname,
    `${process.cwd()}/dist/emulator/gsi-client.js`,
  ];
}

/**
 * Holds all state of one emulated Google, so two instances share no accounts, calendars or logs.
 * The control methods also work before listen, but the URLs do not.
 */
export class GoogleEmulator {
  /** Method and path of every request, without query or body, for tests that check what was called. */
  readonly requests: { method: string; path: string }[] = [];
  /** Failures and delays planned by a test. */
  readonly faults = new Faults();
  /** Answers Google gives to event writes although the event is fine. */
  readonly writeFaults = new WriteFaults();
  /** Every event write that reached the book: its If-Match and sendUpdates ("" when absent). */
  readonly writes: { method: string; path: string; ifMatch: string; sendUpdates: string }[] = [];
  /** Push notification channels of events, and the notices sent on them. */
  readonly channels: WatchChannels;
  /**
   * Empty until listen has bound a port, then scheme, host and port without a trailing slash. It
   * keeps its last value after close.
   */
  origin = "";

  private readonly oauth: OAuthServer;
  private readonly store: CalendarStore;
  private readonly book: EventBook;
  /**
   * Null before listen has succeeded and again once close has begun.
   */
  private server: Server | null = null;

  constructor(options: EmulatorOptions = {}) {
    const now = options.now ?? (() => new Date());
    this.oauth = new OAuthServer(
      options.clients ?? [],
      options.accounts ?? [],
      now,
      options.accessTokenTtlSeconds ?? 3599,
    );
    this.store = new CalendarStore(options.timeZone ?? "Asia/Seoul");
    // The origin is passed as a function because it is still empty here; a plain string would
    // freeze the empty value into the book.
    this.book = new EventBook(now, () => this.origin);
    this.channels = new WatchChannels(now);
    // Must come after the store exists, since each account given at the start gets its own
    // calendar in it.
    for (const account of this.oauth.accounts) this.addAccountCalendar(account);
  }

  get clients(): EmulatorClient[] {
    return this.oauth.clients;
  }
  get accounts(): EmulatorAccount[] {
    return this.oauth.accounts;
  }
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

  /**
   * Binds the server and resolves to the emulator itself, so calls can be chained. Port 0 lets the
   * system pick a free port, which keeps parallel tests from colliding.
   */
  async listen(port = 0, host = "127.0.0.1"): Promise<this> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((failure) => {
        // An error thrown anywhere in the handling ends up here. Once headers have gone out a
        // second status cannot be sent, so the connection is cut and the client sees a broken
        // answer instead of waiting for the rest.
        if (!res.headersSent) sendFailure(res, failure);
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, arrives as an event and not as an exception.
      // Without this listener the promise would not reject.
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    // The real port is known only now; with port 0 it differs from the argument.
    const address = server.address() as AddressInfo;
    const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
    this.origin = `http://${shownHost}:${address.port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second call returns at once instead of closing the same server
    // twice.
    this.server = null;
    if (!server) return;
    // Closing a server waits for its open connections, so a held answer would keep the promise
    // pending if they were not dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- control, for tests and the demo ----

  addAccount(account: EmulatorAccount): void {
    // Both steps are needed: the account list serves sign-in, and the calendar gives the account
    // something to own, as for accounts passed to the constructor.
    this.oauth.accounts.push(account);
    this.addAccountCalendar(account);
  }

  addCalendar(seed: CalendarSeed): string {
    return this.store.add(seed);
  }

  /**
   * Lookup for the control methods. It throws a plain error on an unknown id, so a typo in a test
   * fails loudly; API requests use the store's grant-aware lookup instead.
   */
  private calendar(calendarId: string) {
    const calendar = this.store.get(calendarId);
    if (!calendar) throw new Error(`no calendar ${calendarId}`);
    return calendar;
  }

  /** Deletes a calendar as its owner would; its events go with it. */
  deleteCalendar(calendarId: string): void {
    this.store.remove(calendarId);
  }

  /** Shares a calendar with an account at a role, demotes it, or (null) unshares it. */
  setAccessRole(calendarId: string, account: string, role: AccessRole | null): void {
    this.store.share(calendarId, account, role);
  }

  /** Puts an event into a calendar as its owner would; answers the stored resource. */
  insertEvent(calendarId: string, resource: Json): Json {
    const calendar = this.calendar(calendarId);
    // Takes the first account in the access list with the owner role. If there is none, the
    // calendar id itself stands in as the acting account.
    const owner = [...calendar.acl].find(([, role]) => role === "owner")?.[0] ?? calendarId;
    const stored = this.book.insert(calendar, resource, owner);
    // Comes after the insert, so a rejected event raises no notice. The patch and delete methods
    // keep the same order.
    this.channels.changed(calendarId);
    return stored;
  }

  /** Changes an event (or one instance of a series) as its owner would at Google. */
  patchStoredEvent(calendarId: string, eventId: string, patch: Json): Json {
    const stored = this.book.patch(this.calendar(calendarId), eventId, patch);
    this.channels.changed(calendarId);
    return stored;
  }

  /** Deletes an event (or one instance of a series) as its owner would at Google. */
  deleteStoredEvent(calendarId: string, eventId: string): void {
    this.book.delete(this.calendar(calendarId), eventId);
    this.channels.changed(calendarId);
  }

  /** An event or instance as Google answers it. */
  storedEvent(calendarId: string, eventId: string): Json {
    return this.book.get(this.calendar(calendarId), eventId);
  }

  /**
   * Unlike storedEvent, an unknown calendar gives an empty list and no error, so it can be called
   * after a calendar was deleted. Cancelled events stay in the list, cut down to id and status.
   */
  listStoredEvents(calendarId: string): Json[] {
    const calendar = this.store.get(calendarId);
    if (!calendar) return [];
    return [...calendar.events.values()].map((e) =>
      e.status === "cancelled" ? { id: e.id, status: "cancelled" } : this.book.get(calendar, e.id),
    );
  }

  /** Short and empty pages in event lists, as Google may send them; null for plain pages. */
  set pageShape(shape: EventBook["pageShape"]) {
    this.book.pageShape = shape;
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
    // Splits on any run of whitespace and drops empty pieces, so "a  b a" becomes the set of a and
    // b.
    const scopes = new Set(input.scope.split(/\s+/).filter(Boolean));
    // Only an explicit false counts as a repeat approval; leaving the field out means fresh
    // consent.
    const honour = input.freshConsent === false;
    return this.oauth.mintCode(input.clientId, input.account, scopes, input.redirectUri ?? "postmessage", honour);
  }

  /** The account withdraws every grant (as from its Google account settings). */
  revokeGrants(account?: string): void {
    this.oauth.revokeGrants(account);
  }

  expireAccessTokens(): void {
    this.oauth.expireAccessTokens();
  }

  invalidateSyncTokens(): void {
    this.book.invalidateSyncTokens();
  }

  /** Every code and token handed out so far, for tests that look for leaks. */
  issuedSecrets(): string[] {
    return [...this.oauth.issuedLog];
  }

  activeGrants(account?: string): number {
    return this.oauth.activeGrants(account);
  }

  // ---- dispatch ----

  private addAccountCalendar(account: EmulatorAccount): void {
    // A calendar already stored under this address is kept as it is, so adding the same account
    // again does not replace it.
    if (this.store.get(account.email)) return;
    this.store.add({ id: account.email, summary: account.email, acl: { [account.email]: "owner" }, colorId: "16" });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line carries only a path and query, so a base is needed to parse it. The host
    // used here has no effect on routing.
    const url = new URL(req.url ?? "/", "http://emulator.local");
    const method = req.method ?? "GET";
    const path = url.pathname;
    // Logged before the faults run, so requests that a planned fault answers are counted too.
    this.requests.push({ method, path });
    // A true result from either fault set ends the handling here, before any route can act or
    // change state.
    if (await this.faults.apply(method, path, res)) return;
    if (this.writeFaults.apply(method, path, res)) return;

    if (method === "GET" && path === "/gsi/client") return this.serveScript(res);
    if (method === "GET" && path === "/o/oauth2/v2/auth") return this.oauth.authorizePage(url, res);
    if (method === "POST" && path === "/o/oauth2/v2/auth/approve") return this.oauth.approve(req, res);
    // No method check here or for revoke: every method is passed on to the endpoint.
    if (path === "/token") return this.oauth.tokenEndpoint(req, res);
    if (path === "/revoke") return this.oauth.revokeEndpoint(req, res);
    if (path.startsWith("/calendar/v3/")) return this.calendarApi(req, res, method, url);
    sendJson(res, 404, {
      error: {
        code: 404,
        message: "Not Found",
        errors: [{ domain: "global", reason: "notFound", message: "Not Found" }],
      },
    });
  }

  private serveScript(res: ServerResponse): void {
    // Looked up and read again on each request, so a rebuilt script is served without a restart;
    // the no-store header keeps browsers from reusing an old copy.
    const file = scriptCandidates().find((p) => existsSync(p));
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("gsi-client.js is not built; run node scripts/build.mjs");
      return;
    }
    // The origin is put in front of the script so it is already set when the script's own code
    // runs. JSON quoting turns it into a valid string literal.
    const body = `window.VESKO_GOOGLE_EMULATOR_ORIGIN=${JSON.stringify(this.origin)};\n${readFileSync(file, "utf8")}`;
    res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
    res.end(body);
  }

  /**
   * Matches on the decoded path parts. Each branch that answers returns; a method that fits none
   * falls through to the 404 at the end.
   */
  private async calendarApi(req: IncomingMessage, res: ServerResponse, method: string, url: URL): Promise<void> {
    const parts = url.pathname
      .slice("/calendar/v3/".length)
      .split("/")
      .map((p) => decodeURIComponent(p));
    // Runs before any route is matched, so unknown calendar paths go through authorization as
    // well.
    const grant = this.oauth.authorize(req);
    const q = url.searchParams;
    const route = parts.join("/");

    if (method === "GET" && route === "colors") {
      needScope(grant, READ_EVENTS);
      return sendJson(res, 200, colorsAnswer());
    }
    if (method === "GET" && route === "users/me/calendarList") {
      needScope(grant, READ_LIST);
      return sendJson(res, 200, this.store.list(grant, q));
    }
    if (
      method === "GET" &&
      parts[0] === "users" &&
      parts[1] === "me" &&
      parts[2] === "calendarList" &&
      parts.length === 4
    ) {
      needScope(grant, READ_LIST);
      return sendJson(res, 200, this.store.listEntry(grant, parts[3] as string));
    }
    if (method === "POST" && route === "channels/stop") {
      this.channels.stop(await readJsonBody(req));
      res.writeHead(204);
      res.end();
      return;
    }
    // Must stand before the general events branch, which would otherwise take "watch" for an event
    // id. That is still what happens for methods other than POST.
    if (parts[0] === "calendars" && parts[2] === "events" && parts[3] === "watch" && parts.length === 4) {
      const { calendar } = this.store.forGrant(grant, parts[1] as string);
      if (method === "POST") {
        needScope(grant, READ_EVENTS);
        const uri = `${this.calendarApiUrl}/calendars/${encodeURIComponent(calendar.id)}/events`;
        return sendJson(res, 200, this.channels.watch(calendar.id, uri, await readJsonBody(req)));
      }
    }
    if (parts[0] === "calendars" && parts[2] === "events" && (parts.length === 3 || parts.length === 4)) {
      const { calendar, role } = this.store.forGrant(grant, parts[1] as string);
      const eventId = parts[3];
      const header = req.headers["if-match"];
      const ifMatch = typeof header === "string" ? header : undefined;
      const sendUpdates = q.get("sendUpdates");
      // An absent parameter is null and passes, but a present empty one is refused. The check
      // covers reads too and comes before the write log, so a refused value leaves no entry there.
      if (sendUpdates !== null && !["all", "externalOnly", "none"].includes(sendUpdates)) {
        throw new ApiFailure(400, "Invalid value for: sendUpdates", "invalidParameter", {
          location: "sendUpdates",
          locationType: "parameter",
        });
      }
      // Recorded before the scope and role checks and before the body is read, so writes refused
      // later are in the log as well.
      if (method !== "GET") {
        this.writes.push({ method, path: url.pathname, ifMatch: ifMatch ?? "", sendUpdates: sendUpdates ?? "" });
      }
      if (eventId === undefined && method === "GET") {
        needScope(grant, READ_EVENTS);
        return sendJson(res, 200, this.book.list(calendar, q, role));
      }
      if (eventId === undefined && method === "POST") {
        needScope(grant, WRITE_EVENTS);
        needWriter(role);
        const body = await readJsonBody(req);
        // The body is read before the pause and the insert happens after it, so during the delay
        // the event is not yet in the book and other requests can be served.
        await this.writeFaults.pause(method, url.pathname);
        const made = this.book.insert(calendar, body, grant.account);
        this.channels.changed(calendar.id);
        return sendJson(res, 200, made);
      }
      if (eventId !== undefined && method === "GET") {
        needScope(grant, READ_EVENTS);
        return sendJson(res, 200, this.book.get(calendar, eventId));
      }
      if (eventId !== undefined && method === "PATCH") {
        needScope(grant, WRITE_EVENTS);
        needWriter(role);
        // The body is awaited before patch is called, so the If-Match value is handed over
        // together with the complete patch. If patch throws, no change is announced.
        const patched = this.book.patch(calendar, eventId, await readJsonBody(req), ifMatch);
        this.channels.changed(calendar.id);
        return sendJson(res, 200, patched);
      }
      if (eventId !== undefined && method === "DELETE") {
        needScope(grant, WRITE_EVENTS);
        needWriter(role);
        this.book.delete(calendar, eventId, ifMatch);
        this.channels.changed(calendar.id);
        // A delete is answered with status 204 and no body, unlike insert and patch, which return
        // the event.
        res.writeHead(204);
        res.end();
        return;
      }
    }
    // Reached by unknown paths and by known paths with an unsupported method, such as PUT on an
    // event.
    sendJson(res, 404, {
      error: {
        code: 404,
        message: "Not Found",
        errors: [{ domain: "global", reason: "notFound", message: "Not Found" }],
      },
    });
  }
}

/**
 * Builds and starts an emulator in one step. When the promise resolves, its URLs are ready to use;
 * it rejects if the address cannot be bound. The caller has to close it.
 */
export async function startGoogleEmulator(options: EmulatorOptions = {}): Promise<GoogleEmulator> {
  const emulator = new GoogleEmulator(options);
  return emulator.listen(options.port ?? 0, options.host ?? "127.0.0.1");
}
