import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type {
  AuthStatusAnswer,
  PasswordChangeAnswer,
  SignInAnswer,
  SignOutAnswer,
  SignOutEverywhereAnswer,
} from "../../common/auth.js";
import { refuse } from "../api/refusals.js";
import { type Body, requireBody } from "../api/validate.js";
import { carriesForwarding, clientAddress, isForwardedByStranger, namesForwardedClient } from "../auth/address.js";
import { memberDisplayName } from "../auth/display-name.js";
import { currentMember, requireMember, sessionView } from "../auth/guard.js";
import {
  DEFAULT_SCRYPT_PARAMS,
  hashPassword,
  type ScryptParams,
  spendDummyHash,
  verifyPassword,
} from "../auth/passwords.js";
import { permissionsFor } from "../auth/permissions.js";
import {
  clearSessionCookie,
  createSession,
  endMemberSessions,
  endOtherSessions,
  endSession,
  hashToken,
  offeredTokens,
  setSessionCookie,
} from "../auth/sessions.js";
import { countAttempt, countSuccess, type LoginAttempt, lockedFor } from "../auth/throttle.js";
import type { AppContext } from "../context.js";
import { writeTransaction } from "../store/db.js";
import {
  getCredentialByLoginId,
  getCredentialByMember,
  getMemberById,
  getMemberByIp,
  insertCredential,
  type Member,
  updateCredentialPassword,
} from "../store/members.js";

export const LOGIN_ID_MIN = 3;
export const LOGIN_ID_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

const LOGIN_ID_PATTERN = /^[A-Za-z0-9._-]+$/;

function readLogin(body: Body): { id: string; password: string } {
  const { id, password } = body;
  if ((id !== undefined && typeof id !== "string") || (password !== undefined && typeof password !== "string")) {
    throw refuse("loginNotText");
  }
  return { id: id ?? "", password: password ?? "" };
}

function isPossibleLoginId(id: string): boolean {
  const length = [...id].length;
  return length >= LOGIN_ID_MIN && length <= LOGIN_ID_MAX && LOGIN_ID_PATTERN.test(id);
}

/** The rules for a new ID and password; the message says what is wrong. */
export function checkNewCredential(id: string, password: string): void {
  const idLength = [...id].length;
  if (idLength < LOGIN_ID_MIN || idLength > LOGIN_ID_MAX) throw refuse("idLength", LOGIN_ID_MIN, LOGIN_ID_MAX);
  if (!LOGIN_ID_PATTERN.test(id)) throw refuse("idCharacters");
  const passwordLength = [...password].length;
  if (passwordLength < PASSWORD_MIN || passwordLength > PASSWORD_MAX) {
    throw refuse("passwordLength", PASSWORD_MIN, PASSWORD_MAX);
  }
}

function signIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  member: Member,
  ip: string,
  byIp: boolean,
): SignInAnswer {
  const token = createSession(ctx, member.id, ip, byIp);
  setSessionCookie(ctx, request, reply, token);
  const loginId = getCredentialByMember(ctx.db, member.id)?.loginId ?? null;
  return {
    sessionToken: token,
    session: {
      ip,
      role: member.role,
      name: memberDisplayName({ label: member.label, ip: member.ip, loginId }),
      hasPassword: loginId !== null,
      permissions: permissionsFor(member.role),
    },
  };
}

/**
 * The address that may act for its whitelist entry. A request that says it was forwarded, by a
 * peer we do not trust as a proxy, may be any visitor behind a proxy on the portal's own
 * machine, which would then pass for the loopback administrator.
 */
function ownAddress(ctx: AppContext, request: FastifyRequest): string {
  if (isForwardedByStranger(ctx.settings, request)) throw refuse("forwardedByStranger");
  // A trusted proxy that forwards without naming its visitor would make each of them the proxy.
  if (carriesForwarding(request) && !namesForwardedClient(request)) throw refuse("forwardedWithoutClient");
  return clientAddress(ctx.settings, request);
}

/** Runs a hash in the server's bounded queue, or refuses with 503 when it is full. */
function queuedHash<T>(ctx: AppContext, ip: string, work: () => Promise<T>): Promise<T> {
  const job = ctx.hashQueue.tryRun(ip, work);
  if (!job) {
    const seconds = ctx.hashQueue.retryAfterSeconds();
    throw refuse("hashQueueFull").withHeaders({ "Retry-After": String(seconds) });
  }
  return job;
}

export async function registerAuthRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  passwordParams: ScryptParams = DEFAULT_SCRYPT_PARAMS,
): Promise<void> {
  app.get<{ Reply: AuthStatusAnswer }>("/api/auth/status", async (request) => {
    const ip = clientAddress(ctx.settings, request);
    const member = getMemberByIp(ctx.db, ip);
    const credential = member ? getCredentialByMember(ctx.db, member.id) : undefined;
    const signedIn = currentMember(ctx, request);
    return {
      authenticated: signedIn !== null,
      ...(signedIn ? { session: sessionView(signedIn) } : {}),
      canCreatePassword: member !== undefined && credential === undefined,
      credentialExists: credential !== undefined,
      currentIp: ip,
      ipLoginAvailable: member !== undefined,
    };
  });

  app.post<{ Reply: SignInAnswer }>("/api/auth/ip-login", async (request, reply) => {
    const ip = ownAddress(ctx, request);
    const member = getMemberByIp(ctx.db, ip);
    if (!member) throw refuse("notWhitelisted");
    return signIn(ctx, request, reply, member, ip, true);
  });

  app.post<{ Reply: SignInAnswer }>("/api/auth/password-login", async (request, reply) => {
    const { id, password } = readLogin(requireBody(request.body));
    if (id === "" || password === "") throw refuse("missingLogin");
    // No ID outside the rules and no over-long password can exist: nothing is guessed, so
    // nothing is hashed or stored (a 10,000-character ID would otherwise be kept in the counts).
    if (!isPossibleLoginId(id) || [...password].length > PASSWORD_MAX) throw refuse("wrongLogin");
    const ip = clientAddress(ctx.settings, request);
    const credential = getCredentialByLoginId(ctx.db, id);
    const owner = credential ? getMemberById(ctx.db, credential.memberId) : undefined;
    const attempt: LoginAttempt = { loginId: id, ip, fromOwnerAddress: owner?.ip === ip };
    const now = ctx.now().getTime();
    const wait = lockedFor(ctx.db, attempt, now);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw refuse("throttled", seconds).withHeaders({ "Retry-After": String(seconds) });
    }
    // Queued and counted in the same tick as the check above: parallel guesses meet the
    // limit one by one, as if they had come in a row.
    const check = queuedHash(ctx, ip, async () => {
      if (credential) return verifyPassword(password, credential.passwordHash);
      await spendDummyHash(password, passwordParams);
      return false;
    });
    countAttempt(ctx.db, attempt, now);
    const ok = await check;
    // The member may have been removed while the hash ran.
    const member = ok && credential ? getMemberById(ctx.db, credential.memberId) : undefined;
    if (!member) throw refuse("wrongLogin");
    countSuccess(ctx.db, attempt);
    return signIn(ctx, request, reply, member, ip, false);
  });

  app.post<{ Reply: SignInAnswer }>("/api/auth/password-create", async (request, reply) => {
    const { id, password } = readLogin(requireBody(request.body));
    const ip = ownAddress(ctx, request);
    const member = getMemberByIp(ctx.db, ip);
    if (!member) throw refuse("createNotWhitelisted");
    if (getCredentialByMember(ctx.db, member.id)) throw refuse("credentialExists");
    checkNewCredential(id, password);
    if (getCredentialByLoginId(ctx.db, id)) throw refuse("idTaken");
    const hash = await queuedHash(ctx, ip, () => hashPassword(password, passwordParams));
    // Checked again inside the write: another request may have won while the hash ran.
    const owner = writeTransaction(ctx.db, () => {
      const current = getMemberByIp(ctx.db, ip);
      if (!current || current.id !== member.id) throw refuse("createNotWhitelisted");
      if (getCredentialByMember(ctx.db, current.id)) throw refuse("credentialExists");
      if (getCredentialByLoginId(ctx.db, id)) throw refuse("idTaken");
      insertCredential(ctx.db, current.id, id, hash, ctx.now());
      return current;
    });
    return signIn(ctx, request, reply, owner, ip, false);
  });

  // Signing out always succeeds: a session that already ended is as signed out as can be.
  app.post<{ Reply: SignOutAnswer }>("/api/auth/logout", async (request, reply) => {
    for (const token of offeredTokens(request)) endSession(ctx, hashToken(token));
    clearSessionCookie(ctx, request, reply);
    return { ok: true };
  });

  // With `{ "keepThis": true }` the member's other devices are signed out and this one stays.
  app.post<{ Reply: SignOutEverywhereAnswer }>("/api/auth/logout-all", async (request, reply) => {
    const member = requireMember(ctx, request);
    const body = request.body;
    const keepThis = body !== null && typeof body === "object" && (body as Record<string, unknown>).keepThis === true;
    if (keepThis) return { ok: true, ended: endOtherSessions(ctx, member.id, member.sessionHash) };
    const ended = endMemberSessions(ctx, member.id);
    clearSessionCookie(ctx, request, reply);
    return { ok: true, ended };
  });

  // The same rules and the same counts as a sign-in: the current password is a guess like any other.
  app.post<{ Reply: PasswordChangeAnswer }>("/api/auth/password-change", async (request) => {
    const member = requireMember(ctx, request);
    const body = requireBody(request.body);
    const { currentPassword, newPassword } = body;
    if (
      (currentPassword !== undefined && typeof currentPassword !== "string") ||
      (newPassword !== undefined && typeof newPassword !== "string")
    ) {
      throw refuse("passwordChangeNotText");
    }
    if (!currentPassword || !newPassword) throw refuse("missingPasswordChange");
    const credential = getCredentialByMember(ctx.db, member.id);
    if (!credential) throw refuse("noCredential");
    checkNewCredential(credential.loginId, newPassword);
    if (currentPassword === newPassword) throw refuse("samePassword");
    const ip = clientAddress(ctx.settings, request);
    const attempt: LoginAttempt = { loginId: credential.loginId, ip, fromOwnerAddress: member.ip === ip };
    const now = ctx.now().getTime();
    const wait = lockedFor(ctx.db, attempt, now);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw refuse("throttled", seconds).withHeaders({ "Retry-After": String(seconds) });
    }
    const check =
      [...currentPassword].length > PASSWORD_MAX
        ? Promise.resolve(false)
        : queuedHash(ctx, ip, () => verifyPassword(currentPassword, credential.passwordHash));
    countAttempt(ctx.db, attempt, now);
    if (!(await check)) throw refuse("wrongCurrentPassword");
    countSuccess(ctx.db, attempt);
    const hash = await queuedHash(ctx, ip, () => hashPassword(newPassword, passwordParams));
    writeTransaction(ctx.db, () => {
      // The member or the credential may have gone while the hash ran.
      if (!getCredentialByMember(ctx.db, member.id)) throw refuse("noCredential");
      updateCredentialPassword(ctx.db, member.id, hash);
    });
    return { ok: true, ended: endOtherSessions(ctx, member.id, member.sessionHash) };
  });
}
