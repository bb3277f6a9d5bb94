import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientAddress } from "../auth/address.js";
import { currentMember, sessionView } from "../auth/guard.js";
import {
  DEFAULT_SCRYPT_PARAMS,
  hashPassword,
  type ScryptParams,
  spendDummyHash,
  verifyPassword,
} from "../auth/passwords.js";
import { permissionsFor } from "../auth/permissions.js";
import { createSession, setSessionCookie } from "../auth/sessions.js";
import { clearFailures, lockedFor, recordFailure, type ThrottleSubject } from "../auth/throttle.js";
import type { AppContext } from "../context.js";
import { badRequest, conflict, forbidden, tooManyRequests, unauthorized } from "../http/errors.js";
import { type Body, requireBody } from "../http/validate.js";
import { writeTransaction } from "../store/db.js";
import {
  getCredentialByLoginId,
  getCredentialByMember,
  getMemberById,
  getMemberByIp,
  insertCredential,
  type Member,
} from "../store/members.js";

export const LOGIN_ID_MIN = 3;
export const LOGIN_ID_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const MESSAGES = {
  notWhitelisted: "현재 IP는 화이트리스트에 없어 IP 로그인은 사용할 수 없습니다.",
  createNotWhitelisted: "ID/비밀번호 최초 생성은 화이트리스트에 등록된 IP에서만 가능합니다.",
  credentialExists: "현재 IP에는 이미 ID/비밀번호가 생성되어 있습니다.",
  idTaken: "이미 사용 중인 ID입니다. 다른 ID를 입력하세요.",
  idLength: `ID는 ${LOGIN_ID_MIN}자 이상 ${LOGIN_ID_MAX}자 이하로 입력하세요.`,
  idCharacters: "ID에는 영문자, 숫자, 마침표(.), 밑줄(_), 하이픈(-)만 쓸 수 있습니다.",
  passwordLength: `비밀번호는 ${PASSWORD_MIN}자 이상 ${PASSWORD_MAX}자 이하로 입력하세요.`,
  missingLogin: "ID와 비밀번호를 입력하세요.",
  wrongLogin: "ID 또는 비밀번호가 올바르지 않습니다.",
  notText: "ID와 비밀번호는 문자열이어야 합니다.",
  throttled: (seconds: number) =>
    `로그인 시도가 너무 많습니다. ${seconds >= 60 ? `${Math.ceil(seconds / 60)}분` : `${seconds}초`} 후에 다시 시도하세요.`,
};

const LOGIN_ID_PATTERN = /^[A-Za-z0-9._-]+$/;

function readLogin(body: Body): { id: string; password: string } {
  const { id, password } = body;
  if ((id !== undefined && typeof id !== "string") || (password !== undefined && typeof password !== "string")) {
    throw badRequest(MESSAGES.notText);
  }
  return { id: id ?? "", password: password ?? "" };
}

/** The rules for a new ID and password; the message says what is wrong. */
export function checkNewCredential(id: string, password: string): void {
  const idLength = [...id].length;
  if (idLength < LOGIN_ID_MIN || idLength > LOGIN_ID_MAX) throw badRequest(MESSAGES.idLength);
  if (!LOGIN_ID_PATTERN.test(id)) throw badRequest(MESSAGES.idCharacters);
  const passwordLength = [...password].length;
  if (passwordLength < PASSWORD_MIN || passwordLength > PASSWORD_MAX) throw badRequest(MESSAGES.passwordLength);
}

function signIn(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, member: Member, ip: string) {
  const token = createSession(ctx, member.id, ip);
  setSessionCookie(ctx, request, reply, token);
  return { sessionToken: token, session: { ip, role: member.role, permissions: permissionsFor(member.role) } };
}

function throttleSubjects(loginId: string, ip: string): ThrottleSubject[] {
  return [
    // No real ID is longer; the cut keeps a flood of huge guesses from bloating the table.
    { scope: "id", subject: loginId.toLowerCase().slice(0, LOGIN_ID_MAX * 2) },
    { scope: "ip", subject: ip },
  ];
}

export async function registerAuthRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  passwordParams: ScryptParams = DEFAULT_SCRYPT_PARAMS,
): Promise<void> {
  app.get("/api/auth/status", async (request) => {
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

  app.post("/api/auth/ip-login", async (request, reply) => {
    const ip = clientAddress(ctx.settings, request);
    const member = getMemberByIp(ctx.db, ip);
    if (!member) throw forbidden(MESSAGES.notWhitelisted);
    return signIn(ctx, request, reply, member, ip);
  });

  app.post("/api/auth/password-login", async (request, reply) => {
    const { id, password } = readLogin(requireBody(request.body));
    if (id === "" || password === "") throw badRequest(MESSAGES.missingLogin);
    const ip = clientAddress(ctx.settings, request);
    const subjects = throttleSubjects(id, ip);
    const wait = lockedFor(ctx.db, subjects, ctx.now().getTime());
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw tooManyRequests(MESSAGES.throttled(seconds), seconds);
    }
    const credential = getCredentialByLoginId(ctx.db, id);
    let ok = false;
    if (credential) ok = await verifyPassword(password, credential.passwordHash);
    else await spendDummyHash(password, passwordParams);
    // The member may have been removed while the hash ran.
    const member = ok && credential ? getMemberById(ctx.db, credential.memberId) : undefined;
    if (!member) {
      recordFailure(ctx.db, subjects, ctx.now().getTime());
      throw unauthorized(MESSAGES.wrongLogin);
    }
    clearFailures(ctx.db, subjects);
    return signIn(ctx, request, reply, member, ip);
  });

  app.post("/api/auth/password-create", async (request, reply) => {
    const { id, password } = readLogin(requireBody(request.body));
    const ip = clientAddress(ctx.settings, request);
    const member = getMemberByIp(ctx.db, ip);
    if (!member) throw forbidden(MESSAGES.createNotWhitelisted);
    if (getCredentialByMember(ctx.db, member.id)) throw conflict(MESSAGES.credentialExists);
    checkNewCredential(id, password);
    if (getCredentialByLoginId(ctx.db, id)) throw conflict(MESSAGES.idTaken);
    const hash = await hashPassword(password, passwordParams);
    // Checked again inside the write: another request may have won while the hash ran.
    const owner = writeTransaction(ctx.db, () => {
      const current = getMemberByIp(ctx.db, ip);
      if (!current || current.id !== member.id) throw forbidden(MESSAGES.createNotWhitelisted);
      if (getCredentialByMember(ctx.db, current.id)) throw conflict(MESSAGES.credentialExists);
      if (getCredentialByLoginId(ctx.db, id)) throw conflict(MESSAGES.idTaken);
      insertCredential(ctx.db, current.id, id, hash, ctx.now());
      return current;
    });
    return signIn(ctx, request, reply, owner, ip);
  });
}
