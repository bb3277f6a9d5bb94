/*
 * Tests password change and signing out other devices over HTTP, judging the outcome by whether
 * old tokens and passwords still work afterwards. Each test starts its own server, mostly through
 * memberWithPassword, and afterEach closes it, so neither sessions nor counted guesses carry over.
 * The change helper uses whichever server was started last, so a test must start one before
 * calling it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { insertCredential } from "../store/members.js";
import {
  api,
  createMember,
  createSession,
  startTestServer,
  TEST_SCRYPT_PARAMS,
  type TestServer,
} from "../testing/harness.js";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const from = (ip: string) => ({ "X-Forwarded-For": ip });

async function memberWithPassword() {
  // Trusting the loopback proxy is what lets the X-Forwarded-For header from the from helper stand
  // as the caller's address.
  server = await startTestServer({ VESKO_TRUST_PROXY: "127.0.0.1" });
  const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user", label: "김연구" });
  // The credential is written straight to the store, hashed with the test parameters.
  insertCredential(
    server.ctx.db,
    m.id,
    "kim.lab",
    await hashPassword("old-secret", TEST_SCRYPT_PARAMS),
    server.ctx.now(),
  );
  const signIn = async (password: string, ip = "172.16.0.9") =>
    api(server.baseUrl, "POST", "/api/auth/password-login", { headers: from(ip), body: { id: "kim.lab", password } });
  return { m, signIn };
}

const change = (token: string, body: unknown, ip = "172.16.0.9") =>
  api(server.baseUrl, "POST", "/api/auth/password-change", { token, headers: from(ip), body });

describe("changing one's password", () => {
  test("the new password signs in, the old one no longer does, and only the member's other sessions end", async () => {
    const { signIn } = await memberWithPassword();
    const phone = (await signIn("old-secret")).body.sessionToken as string;
    const desk = (await signIn("old-secret", "10.0.0.1")).body.sessionToken as string;
    expect(phone && desk).toBeTruthy();

    const changed = await change(phone, { currentPassword: "old-secret", newPassword: "new-secret-1" });
    // Two sessions exist, and the one that asks is kept, so ended counts just the desk session.
    expect(changed).toMatchObject({ status: 200, body: { ok: true, ended: 1 } });
    expect((await api(server.baseUrl, "GET", "/api/auth/status", { token: phone })).body.authenticated).toBe(true);
    expect((await api(server.baseUrl, "GET", "/api/auth/status", { token: desk })).body.authenticated).toBe(false);
    expect((await signIn("old-secret")).status).toBe(401);
    expect((await signIn("new-secret-1")).status).toBe(200);
  });

  // An empty and an absent field share one message, while a number gets the message about type.
  // The last row has no message to compare, so its status alone is checked.
  test.each([
    [{ currentPassword: "wrong-one", newPassword: "new-secret-1" }, 403, "현재 비밀번호가 올바르지 않습니다."],
    [{ currentPassword: "", newPassword: "new-secret-1" }, 400, "현재 비밀번호와 새 비밀번호를 입력하세요."],
    [{ currentPassword: "old-secret" }, 400, "현재 비밀번호와 새 비밀번호를 입력하세요."],
    [
      { currentPassword: "old-secret", newPassword: 12345678 },
      400,
      "현재 비밀번호와 새 비밀번호는 문자열이어야 합니다.",
    ],
    [{ currentPassword: "old-secret", newPassword: "short" }, 400, "비밀번호는 8자 이상 128자 이하로 입력하세요."],
    [
      { currentPassword: "old-secret", newPassword: "old-secret" },
      400,
      "새 비밀번호가 현재 비밀번호와 같습니다. 다른 비밀번호를 입력하세요.",
    ],
    ["not an object", 400, undefined],
  ])("%o is refused with %i, the password unchanged", async (body, status, message) => {
    const { signIn } = await memberWithPassword();
    const token = (await signIn("old-secret")).body.sessionToken as string;
    const answer = await change(token, body);
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
    // A wrong current password is a refusal, not the end of the session the page holds.
    expect((await api(server.baseUrl, "GET", "/api/auth/status", { token })).body.authenticated).toBe(true);
    expect((await signIn("old-secret")).status).toBe(200);
  });

  test("guesses at the current password are counted and locked as sign-ins are", async () => {
    const { signIn } = await memberWithPassword();
    const token = (await signIn("old-secret")).body.sessionToken as string;
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await change(token, { currentPassword: `guess-${i}-x`, newPassword: "new-secret-1" })).status);
    }
    // Guesses 0 to 4 are compared and refused with 403; the sixth meets the lock and gets 429.
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    // Locked: even the right password waits.
    expect((await change(token, { currentPassword: "old-secret", newPassword: "new-secret-1" })).status).toBe(429);
  });

  test("a member without an ID and password, and a page without a session, are refused", async () => {
    server = await startTestServer();
    const m = createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
    // This member has no password to sign in with, so the session is created directly. The refusal
    // is then 409 for the missing credential, while an empty token gets 401.
    const token = createSession(server.ctx, m.id);
    const body = { currentPassword: "whatever1", newPassword: "new-secret-1" };
    expect(await change(token, body, "127.0.0.1")).toMatchObject({ status: 409, body: { code: "noCredential" } });
    expect((await change("", body, "127.0.0.1")).status).toBe(401);
  });
});

describe("signing out the other devices", () => {
  test("keepThis ends the member's other sessions and keeps this one; without it every session ends", async () => {
    const { signIn } = await memberWithPassword();
    const tokens: string[] = [];
    for (let i = 0; i < 3; i += 1) tokens.push((await signIn("old-secret")).body.sessionToken as string);
    const [a = "", b = "", c = ""] = tokens;
    const other = createMember(server.ctx, { ip: "10.0.0.5", role: "user" });
    // A session of another member, there to show that signing out everywhere stops at the member
    // who asked.
    const stranger = createSession(server.ctx, other.id);
    const signedIn = async (token: string) =>
      (await api(server.baseUrl, "GET", "/api/auth/status", { token })).body.authenticated;

    const kept = await api(server.baseUrl, "POST", "/api/auth/logout-all", { token: a, body: { keepThis: true } });
    // Three sessions less the one asking gives 2.
    expect(kept.body).toEqual({ ok: true, ended: 2 });
    expect(await Promise.all([signedIn(a), signedIn(b), signedIn(c), signedIn(stranger)])).toEqual([
      true,
      false,
      false,
      true,
    ]);

    const all = await api(server.baseUrl, "POST", "/api/auth/logout-all", { token: a });
    // Sessions b and c ended in the call before and are not counted again, so only a is left to
    // end.
    expect(all.body).toEqual({ ok: true, ended: 1 });
    expect(await signedIn(a)).toBe(false);
  });
});
