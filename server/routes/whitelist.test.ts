import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { must } from "../../common/must.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

/**
 * Both are assigned again before each test, so they must be read inside a test or a helper call
 * and not while the describe blocks are being built.
 */
let server: TestServer;
let adminToken: string;
beforeEach(async () => {
  server = await startTestServer({ VESKO_TRUST_PROXY: "127.0.0.1" });
  // This is the one admin at the start of each test, which the last-admin cases below depend on.
  const admin = createMember(server.ctx, { ip: "127.0.0.1", role: "admin", label: "서버" });
  adminToken = createSession(server.ctx, admin.id);
});
afterEach(async () => {
  await server.close();
});

/**
 * The default token is evaluated at each call, so it is the current test's admin session. Pass an
 * empty string to act without a login, because undefined would fall back to the admin.
 */
const call = (method: string, path: string, body?: unknown, token = adminToken) =>
  api(server.baseUrl, method, path, { token, body });
/**
 * Reads the table directly and not through the list route, so a fault in that route cannot hide a
 * stray write. Ordering by id keeps the before and after comparisons stable.
 */
const rows = () => server.ctx.db.prepare("SELECT id, key, ip, role, label, note FROM members ORDER BY id").all();
/**
 * Encoding keeps the address in one path segment whatever characters it has, such as the colons of
 * IPv6.
 */
const at = (ip: string) => `/api/whitelist/${encodeURIComponent(ip)}`;

describe("permissions", () => {
  // The role user(admin) is refused just like user: managing the whitelist takes the full admin
  // role.
  test.each([
    ["user", 403],
    ["user(admin)", 403],
  ])("a %s gets %i on every whitelist call", async (role, status) => {
    const m = createMember(server.ctx, { ip: "10.0.0.5", role });
    const token = createSession(server.ctx, m.id);
    // Taken after the member is created, so that its row belongs to the expected state.
    const before = rows();
    for (const [method, path, body] of [
      ["GET", "/api/whitelist"],
      ["POST", "/api/whitelist", { ip: "10.0.0.6", role: "admin" }],
      ["PUT", at("10.0.0.5"), { ip: "10.0.0.5", role: "admin" }],
      ["DELETE", at("127.0.0.1")],
    ] as const) {
      // The bodies are valid and the paths name existing entries, so the role is the sole reason
      // for a refusal.
      const answer = await call(method, path, body, token);
      expect(answer).toMatchObject({ status, body: { message: "이 작업을 할 권한이 없습니다." } });
      // The same request without a session answers 401 and not 403, which keeps a missing login
      // apart from a missing right.
      expect(await call(method, path, body, "")).toMatchObject({
        status: 401,
        body: { message: "로그인이 필요합니다." },
      });
    }
    // One comparison after the loop covers all eight requests, four with the member's token and
    // four without any.
    expect(rows()).toEqual(before);
  });
});

describe("adding", () => {
  test("stores the normal form and answers the entry; the list shows it", async () => {
    // The address has outer blanks and is an IPv4 address mapped into IPv6 in upper case; it must
    // come back as 10.0.0.1. The label loses its blanks too.
    const added = await call("POST", "/api/whitelist", {
      ip: " ::FFFF:10.0.0.1 ",
      role: "user(admin)",
      label: " PC ",
      note: "3층",
    });
    expect(added).toMatchObject({
      status: 200,
      body: { entry: { ip: "10.0.0.1", role: "user(admin)", label: "PC", note: "3층" } },
    });
    // The normal form of IPv6 is lower case with the zeros compressed, so 2001:DB8:0:0::1 becomes
    // 2001:db8::1.
    const v6 = await call("POST", "/api/whitelist", { ip: "2001:DB8:0:0::1", role: "user" });
    expect(v6.body.entry.ip).toBe("2001:db8::1");
    const list = await call("GET", "/api/whitelist");
    // The admin from setup comes first, followed by the two entries in the order they were added.
    expect(list.body.entries.map((e: { ip: string }) => e.ip)).toEqual(["127.0.0.1", "10.0.0.1", "2001:db8::1"]);
  });

  test.each([
    [
      { ip: "10.0.0.256", role: "user" },
      400,
      "IP 주소 형식이 올바르지 않습니다. IPv4(예: 192.168.0.10) 또는 IPv6 주소를 입력하세요.",
    ],
    [
      { ip: "lab-pc.local", role: "user" },
      400,
      "IP 주소 형식이 올바르지 않습니다. IPv4(예: 192.168.0.10) 또는 IPv6 주소를 입력하세요.",
    ],
    [
      { ip: "10.0.0.0/24", role: "user" },
      400,
      "IP 주소 형식이 올바르지 않습니다. IPv4(예: 192.168.0.10) 또는 IPv6 주소를 입력하세요.",
    ],
    [{ ip: "", role: "user" }, 400, "IP 주소를 입력하세요."],
    [{ ip: "10.0.0.1", role: "root" }, 400, "Role은 admin, user(admin), user 중 하나여야 합니다."],
    [{ ip: "10.0.0.1", role: "Admin" }, 400, "Role은 admin, user(admin), user 중 하나여야 합니다."],
    [{ ip: "10.0.0.1", role: "user", label: 5 }, 400, "Label 값은 문자열이어야 합니다."],
    [{ ip: "10.0.0.1", role: "user", label: "x".repeat(101) }, 400, "Label 값은 100자 이하로 입력하세요."],
    [{ ip: "::ffff:127.0.0.1", role: "user" }, 409, "이미 화이트리스트에 등록된 IP 주소입니다."],
  ])("refuses %j", async (body, status, message) => {
    const before = rows();
    expect(await call("POST", "/api/whitelist", body)).toMatchObject({ status, body: { message } });
    expect(rows()).toEqual(before);
  });
});

describe("changing", () => {
  test("a new address keeps the member: credential, sessions and key follow", async () => {
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    // The forwarded address is what ties this request to the member, as no token is sent. The
    // answer carries a session that is used again after the address has changed.
    const created = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      headers: { "X-Forwarded-For": "10.0.0.1" },
      body: { id: "lee", password: "password-lee" },
    });
    const userToken = created.body.sessionToken;
    // The row is looked up by id because the address is about to change. Its key is kept for
    // comparison.
    const [before] = rows().filter((r) => (r as { id: number }).id === m.id) as { key: string }[];

    const changed = await call("PUT", at("10.0.0.1"), { ip: "10.0.0.9", role: "user", label: "새 PC", note: "" });
    expect(changed).toMatchObject({
      status: 200,
      body: { entry: { ip: "10.0.0.9", role: "user", label: "새 PC", note: "" } },
    });
    const after = rows().find((r) => (r as { id: number }).id === m.id) as { key: string; ip: string };
    expect(after).toMatchObject({ key: must(before).key, ip: "10.0.0.9" });

    // A session opened under the old address is still accepted after the change.
    expect((await api(server.baseUrl, "GET", "/api/bootstrap", { token: userToken })).status).toBe(200);
    // The new address now finds the member together with the existing credential, so a second
    // password cannot be created from it.
    const status = await api(server.baseUrl, "GET", "/api/auth/status", { headers: { "X-Forwarded-For": "10.0.0.9" } });
    expect(status.body).toMatchObject({ ipLoginAvailable: true, credentialExists: true, canCreatePassword: false });
    // The old address must stop identifying anyone, or whoever gets it next could sign in as this
    // member.
    const oldAddress = await api(server.baseUrl, "GET", "/api/auth/status", {
      headers: { "X-Forwarded-For": "10.0.0.1" },
    });
    expect(oldAddress.body).toMatchObject({ ipLoginAvailable: false, credentialExists: false });
    const login = await api(server.baseUrl, "POST", "/api/auth/password-login", {
      body: { id: "lee", password: "password-lee" },
    });
    expect(login.status).toBe(200);
  });

  test("the path address is percent-encoded and may be written in any form", async () => {
    createMember(server.ctx, { ip: "2001:db8::5", role: "user" });
    // The path spells the address differently from the stored form, so this passes because the
    // route normalizes it before the lookup. The body keeps the same address, which must not count
    // as a conflict with the entry itself.
    const answer = await call("PUT", at("2001:DB8:0::5"), { ip: "2001:db8::5", role: "user", label: "", note: "메모" });
    expect(answer).toMatchObject({ status: 200, body: { entry: { ip: "2001:db8::5", note: "메모" } } });
    expect((await call("DELETE", at("2001:db8::5"))).status).toBe(200);
    // The row that remains is the admin from setup.
    expect(rows()).toHaveLength(1);
  });

  // A malformed address in the path answers 404, since it just fails to name an entry, while a
  // malformed one in the body answers 400. Going from admin to user(admin) counts as losing the
  // last admin.
  test.each([
    ["unknown address", "10.9.9.9", { ip: "10.9.9.9", role: "user" }, 404, "화이트리스트 항목을 찾을 수 없습니다."],
    [
      "an address that cannot exist",
      "not-an-ip",
      { ip: "10.0.0.1", role: "user" },
      404,
      "화이트리스트 항목을 찾을 수 없습니다.",
    ],
    [
      "onto another entry's address",
      "10.0.0.1",
      { ip: "127.0.0.1", role: "user" },
      409,
      "이미 화이트리스트에 등록된 IP 주소입니다.",
    ],
    [
      "a bad new address",
      "10.0.0.1",
      { ip: "10.0.0", role: "user" },
      400,
      "IP 주소 형식이 올바르지 않습니다. IPv4(예: 192.168.0.10) 또는 IPv6 주소를 입력하세요.",
    ],
    [
      "a bad role",
      "10.0.0.1",
      { ip: "10.0.0.1", role: "guest" },
      400,
      "Role은 admin, user(admin), user 중 하나여야 합니다.",
    ],
    [
      "demoting the last admin",
      "127.0.0.1",
      { ip: "127.0.0.1", role: "user(admin)" },
      409,
      "마지막 admin 항목의 Role은 바꿀 수 없습니다. 다른 admin 항목을 먼저 추가하세요.",
    ],
  ])("refuses %s", async (_name, path, body, status, message) => {
    // A second entry exists in each case, so the conflict case has something to move and the 404
    // cases show that the path was at fault.
    createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const before = rows();
    expect(await call("PUT", at(path), body)).toMatchObject({ status, body: { message } });
    expect(rows()).toEqual(before);
  });
});

describe("deleting", () => {
  test("the last admin stays; with a second admin either may go", async () => {
    const before = rows();
    // The admin's own valid session is used here, so the refusal comes from the last-admin rule
    // and not from permissions.
    const refused = await call("DELETE", at("127.0.0.1"));
    expect(refused).toMatchObject({
      status: 409,
      body: { message: "마지막 admin 항목은 삭제할 수 없습니다. 다른 admin 항목을 먼저 추가하세요." },
    });
    expect(rows()).toEqual(before);

    expect((await call("POST", "/api/whitelist", { ip: "10.0.0.2", role: "admin" })).status).toBe(200);
    // The admin may demote or remove their own entry while another admin remains.
    expect((await call("PUT", at("10.0.0.2"), { ip: "10.0.0.2", role: "user" })).status).toBe(200);
    // The entry was demoted just before, so it can go although one admin is left. Repeating the
    // call gives 404, not a second success.
    expect((await call("DELETE", at("10.0.0.2"))).status).toBe(200);
    expect((await call("DELETE", at("10.0.0.2"))).status).toBe(404);
    expect(rows()).toEqual(before);
  });
});
