import { afterEach, describe, expect, test } from "vitest";
import { must } from "../../common/must.js";
import { hashPassword } from "../auth/passwords.js";
import { pruneExpiredSessions } from "../auth/sessions.js";
import { getCredentialByMember, insertCredential } from "../store/members.js";
import {
  api,
  createMember,
  createSession,
  startTestServer,
  TEST_SCRYPT_PARAMS,
  type TestServer,
} from "../testing/harness.js";
import { waitFor } from "../testing/wait.js";

let server: TestServer;
afterEach(async () => {
  // The optional call covers a first test whose server failed to start, so that its real error
  // isn't joined by a second one from here.
  await server?.close();
});

const from = (ip: string) => ({ "X-Forwarded-For": ip });
const proxied = () => startTestServer({ VESKO_TRUST_PROXY: "127.0.0.1" });

/**
 * Writes the credential straight into the store, so the member needn't create it from their own
 * address first. The hash uses the harness's parameters instead of the production cost, which has
 * a test of its own.
 */
async function giveCredential(s: TestServer, memberId: number, id: string, password: string) {
  insertCredential(s.ctx.db, memberId, id, await hashPassword(password, TEST_SCRYPT_PARAMS), s.ctx.now());
}

/**
 * Replaces the server's clock with one that stands still until the returned function moves it by a
 * number of milliseconds. Sessions and failures recorded before this call would carry real times
 * and make the later arithmetic meaningless. Real timers are not affected.
 */
function setClock(s: TestServer, start = Date.parse("2026-03-02T09:00:00Z")) {
  let now = start;
  s.ctx.now = () => new Date(now);
  return (ms: number) => {
    now += ms;
  };
}

describe("sign-in status by source address", () => {
  test("flags follow whitelist and credential of the address the request comes from", async () => {
    server = await proxied();
    const withCredential = createMember(server.ctx, { ip: "10.0.0.2", role: "user" });
    createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    await giveCredential(server, withCredential.id, "kim", "password-1");
    // The four rows cover a whitelisted address without a credential, the same address in its
    // IPv6-mapped form, one with a credential, and one off the whitelist. Only a whitelisted
    // address without a credential may create a password.
    const cases = [
      ["10.0.0.1", { canCreatePassword: true, credentialExists: false, ipLoginAvailable: true }],
      ["::ffff:10.0.0.1", { canCreatePassword: true, credentialExists: false, ipLoginAvailable: true }],
      ["10.0.0.2", { canCreatePassword: false, credentialExists: true, ipLoginAvailable: true }],
      ["10.0.0.3", { canCreatePassword: false, credentialExists: false, ipLoginAvailable: false }],
    ] as const;
    for (const [ip, flags] of cases) {
      const { status, body } = await api(server.baseUrl, "GET", "/api/auth/status", { headers: from(ip) });
      expect(status).toBe(200);
      // The mapped form must be reported as the plain IPv4 address; for the other rows the
      // replacement changes nothing.
      expect(body).toEqual({ authenticated: false, currentIp: ip.replace("::ffff:", ""), ...flags });
    }
  });

  test("a signed-in request reports its session", async () => {
    server = await startTestServer();
    const m = createMember(server.ctx, { ip: "127.0.0.1", role: "user(admin)", label: "김연구" });
    const token = createSession(server.ctx, m.id);
    const { body } = await api(server.baseUrl, "GET", "/api/auth/status", { token });
    expect(body.authenticated).toBe(true);
    // An exact comparison, so a further member field slipping into the session answer fails the
    // test. This role shows the middle level: it manages content but not the whitelist.
    expect(body.session).toEqual({
      ip: "127.0.0.1",
      role: "user(admin)",
      name: "김연구",
      hasPassword: false,
      permissions: { canView: true, canManageContent: true, canManageWhitelist: false },
    });
  });
});

describe("IP login", () => {
  test("a whitelisted address gets a session token and cookie; each sign-in a new token", async () => {
    server = await startTestServer();
    createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
    // Two sign-ins with no sign-out between them, to show that a running session's token is not
    // handed out again.
    const first = await api(server.baseUrl, "POST", "/api/auth/ip-login");
    const second = await api(server.baseUrl, "POST", "/api/auth/ip-login");
    expect(first.status).toBe(200);
    expect(first.body.session).toEqual({
      ip: "127.0.0.1",
      role: "admin",
      // No label and no login ID: the entry's address names the member.
      name: "127.0.0.1",
      hasPassword: false,
      permissions: { canView: true, canManageContent: true, canManageWhitelist: true },
    });
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters without
    // padding.
    expect(first.body.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.body.sessionToken).not.toBe(first.body.sessionToken);

    const cookie = first.headers.get("set-cookie") ?? "";
    expect(cookie).toContain(`vesko_session=${first.body.sessionToken}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // This server is reached over plain HTTP with no https origin set; a browser would not send a
    // Secure cookie back over such a connection.
    expect(cookie).not.toMatch(/Secure/);

    // The token is stored only as its hash.
    const stored = server.ctx.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(first.body.sessionToken);

    // No token is passed here, so the cookie alone has to carry the session.
    const byCookie = await api(server.baseUrl, "GET", "/api/bootstrap", {
      headers: { Cookie: `vesko_session=${first.body.sessionToken}` },
    });
    expect(byCookie.status).toBe(200);
  });

  test("the cookie is Secure behind a trusted TLS proxy", async () => {
    server = await proxied();
    createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    // The proto header counts because the connection comes from the trusted proxy address. The
    // connection to the server itself is still plain HTTP.
    const answer = await api(server.baseUrl, "POST", "/api/auth/ip-login", {
      headers: { ...from("10.0.0.1"), "X-Forwarded-Proto": "https" },
    });
    expect(answer.headers.get("set-cookie")).toMatch(/; Secure/);
  });

  test.each([
    ["https public origin, no proxy header", "https://portal.example", {}, true],
    ["https public origin, trusted proxy says http", "https://portal.example", { "X-Forwarded-Proto": "http" }, true],
    ["https public origin, proxy says nothing", "https://portal.example", { Via: "1.1 proxy" }, true],
    ["http public origin, no proxy header", "http://portal.example", {}, false],
  ])("regression: the session cookie follows an https public origin (%s)", async (_name, origin, headers, secure) => {
    // The proxy is trusted in every row, so its header could be believed. The second row shows
    // that an https public origin still wins when the proxy reports http.
    server = await startTestServer({ VESKO_PUBLIC_ORIGIN: origin, VESKO_TRUST_PROXY: "127.0.0.1" });
    createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const login = await api(server.baseUrl, "POST", "/api/auth/ip-login", {
      headers: { ...from("10.0.0.1"), ...headers },
    });
    expect(login.status).toBe(200);
    // Signing out sets the same cookie again to clear it, so it must follow the same rule.
    // X-Forwarded-For is left out here, and only the cookie of this answer is checked.
    const logout = await api(server.baseUrl, "POST", "/api/auth/logout", { token: login.body.sessionToken, headers });
    for (const answer of [login, logout]) {
      const cookie = answer.headers.get("set-cookie") ?? "";
      expect(cookie).toMatch(/^vesko_session=/);
      expect(/; Secure/.test(cookie)).toBe(secure);
    }
  });

  test("an address off the whitelist is refused with the Korean message", async () => {
    // No member is created, so the loopback address the request comes from is not on the
    // whitelist.
    server = await startTestServer();
    const answer = await api(server.baseUrl, "POST", "/api/auth/ip-login");
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({
      message: "현재 IP는 화이트리스트에 없어 IP 로그인은 사용할 수 없습니다.",
      code: "notWhitelisted",
    });
    // A refused sign-in must not touch the cookie a browser may already hold.
    expect(answer.headers.get("set-cookie")).toBeNull();
  });
});

describe("ID/password creation and login", () => {
  test("the stored hash is made at the production cost", async () => {
    // The option turns the production hashing back on, which the other tests go without.
    server = await startTestServer({}, { realPasswordHashing: true });
    const m = createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
    const created = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      body: { id: "kim", password: "secret-pass" },
    });
    expect(created.status).toBe(200);
    const stored = must(getCredentialByMember(server.ctx.db, m.id)).passwordHash;
    // Only the scheme name and the three cost numbers are compared; the rest of the stored string
    // is left out. Lowering the production cost by accident makes this fail.
    expect(stored.split("$").slice(0, 4)).toEqual(["scrypt", "131072", "8", "1"]);
  });

  test("created once from the member's own address, then usable from anywhere", async () => {
    // The steps below build on each other: the credential made first is what the second and third
    // creations collide with and what the final sign-in uses.
    server = await proxied();
    createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    createMember(server.ctx, { ip: "10.0.0.2", role: "user" });

    const created = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      headers: from("10.0.0.1"),
      body: { id: "Kim.Lab", password: "secret-pass" },
    });
    expect(created.status).toBe(200);
    expect(created.body.session).toMatchObject({ ip: "10.0.0.1", role: "user" });
    expect(created.body.sessionToken).toBeTruthy();

    // The same address now reports the opposite flags, because its member has a credential.
    const status = await api(server.baseUrl, "GET", "/api/auth/status", { headers: from("10.0.0.1") });
    expect(status.body).toMatchObject({ canCreatePassword: false, credentialExists: true });

    // The ID "other" is free, so the refusal can only come from the member already having a
    // credential.
    const again = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      headers: from("10.0.0.1"),
      body: { id: "other", password: "secret-pass" },
    });
    expect(again).toMatchObject({
      status: 409,
      body: { message: "현재 IP에는 이미 ID/비밀번호가 생성되어 있습니다." },
    });

    // This member has no credential yet, so here it is the ID that collides: "kim.lab" differs
    // from "Kim.Lab" only in case.
    const taken = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      headers: from("10.0.0.2"),
      body: { id: "kim.lab", password: "secret-pass" },
    });
    expect(taken).toMatchObject({ status: 409, body: { message: "이미 사용 중인 ID입니다. 다른 ID를 입력하세요." } });

    // A free ID and a valid password, but an address that belongs to no member.
    const outsider = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      headers: from("172.16.0.9"),
      body: { id: "newbie", password: "secret-pass" },
    });
    expect(outsider).toMatchObject({
      status: 403,
      body: { message: "ID/비밀번호 최초 생성은 화이트리스트에 등록된 IP에서만 가능합니다." },
    });

    // From an address that is not on the whitelist; the ID compares without case.
    const login = await api(server.baseUrl, "POST", "/api/auth/password-login", {
      headers: from("172.16.0.9"),
      body: { id: "KIM.LAB", password: "secret-pass" },
    });
    expect(login.status).toBe(200);
    // The session reports the address of this sign-in, while the name keeps the capitals the ID
    // was created with, not those typed now.
    expect(login.body.session).toEqual({
      ip: "172.16.0.9",
      role: "user",
      // The member's own name, not the address the session came from.
      name: "Kim.Lab",
      hasPassword: true,
      permissions: { canView: true, canManageContent: false, canManageWhitelist: false },
    });
    const bootstrap = await api(server.baseUrl, "GET", "/api/bootstrap", {
      token: login.body.sessionToken,
      headers: from("172.16.0.9"),
    });
    expect(bootstrap.status).toBe(200);

    // Three of the four creations were refused, so exactly one row may exist.
    const count = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM credentials").get() as { n: number };
    expect(count.n).toBe(1);
  });

  test.each([
    [{ id: "ab", password: "long-enough" }, "ID는 3자 이상 32자 이하로 입력하세요."],
    [{ id: "a".repeat(33), password: "long-enough" }, "ID는 3자 이상 32자 이하로 입력하세요."],
    [
      { id: "kim lab", password: "long-enough" },
      "ID에는 영문자, 숫자, 마침표(.), 밑줄(_), 하이픈(-)만 쓸 수 있습니다.",
    ],
    [{ id: "김연구", password: "long-enough" }, "ID에는 영문자, 숫자, 마침표(.), 밑줄(_), 하이픈(-)만 쓸 수 있습니다."],
    [{ id: "kim", password: "short" }, "비밀번호는 8자 이상 128자 이하로 입력하세요."],
    [{ id: "kim", password: "x".repeat(129) }, "비밀번호는 8자 이상 128자 이하로 입력하세요."],
    [{ id: "kim", password: 12345678 }, "ID와 비밀번호는 문자열이어야 합니다."],
    [["kim", "long-enough"], "요청 본문은 JSON 객체여야 합니다."],
  ])("creation refuses %j and stores nothing", async (body, message) => {
    server = await startTestServer();
    // The address is whitelisted and has no credential, so each refusal has to come from the body.
    // The lengths sit just outside the limits: 2 and 33 characters for the ID, 129 for the
    // password.
    createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
    const answer = await api(server.baseUrl, "POST", "/api/auth/password-create", { body });
    expect(answer).toMatchObject({ status: 400, body: { message } });
    // Checked apart from the status, since a 400 alone would not show that the refusal came before
    // the insert.
    const count = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM credentials").get() as { n: number };
    expect(count.n).toBe(0);
  });

  test("a wrong password and an unknown ID give the same answer", async () => {
    server = await startTestServer();
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    await giveCredential(server, m.id, "kim", "right-password");
    // Both bodies must get the same status and message, so the answer doesn't reveal whether an ID
    // exists.
    for (const body of [
      { id: "kim", password: "wrong-password" },
      { id: "nobody", password: "wrong-password" },
    ]) {
      const answer = await api(server.baseUrl, "POST", "/api/auth/password-login", { body });
      expect(answer).toMatchObject({ status: 401, body: { message: "ID 또는 비밀번호가 올바르지 않습니다." } });
    }
    // An empty field is a form error with a message of its own, kept apart from the answer to a
    // wrong password.
    const empty = await api(server.baseUrl, "POST", "/api/auth/password-login", { body: { id: "kim", password: "" } });
    expect(empty).toMatchObject({ status: 400, body: { message: "ID와 비밀번호를 입력하세요." } });
  });
});

describe("throttling of failed password sign-ins", () => {
  // The correct password is sent during locks on purpose: a 429 for it proves that the lock is
  // decided without regard to the password.
  const wrong = { id: "kim", password: "wrong-password" };
  const right = { id: "kim", password: "right-password" };

  test("five failures lock the ID from that address; each further failure doubles the lock; a success resets", async () => {
    server = await proxied();
    const advance = setClock(server);
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    await giveCredential(server, m.id, "kim", "right-password");
    const attempt = (body: object) =>
      api(server.baseUrl, "POST", "/api/auth/password-login", { body, headers: from("172.16.1.1") });

    // The fifth failure sets the lock but is still answered 401 itself; the attempt after it is
    // the first to see 429.
    for (let i = 0; i < 5; i++) expect((await attempt(wrong)).status).toBe(401);
    const locked = await attempt(right);
    expect(locked.status).toBe(429);
    expect(locked.headers.get("retry-after")).toBe("60");
    expect(locked.body.message).toBe("로그인 시도가 너무 많습니다. 1분 후에 다시 시도하세요.");

    advance(30_000);
    // Half of the 60 seconds has passed, so 30 remain. The attempt refused a moment ago did not
    // start the lock afresh.
    expect((await attempt(right)).headers.get("retry-after")).toBe("30");

    // Once the lock ends, one more wrong guess locks again, for twice as long.
    advance(30_000);
    expect((await attempt(wrong)).status).toBe(401);
    const doubled = await attempt(right);
    expect(doubled.status).toBe(429);
    // The lock had run out but the count had not been cleared, so one failure was enough and the
    // wait went from 60 to 120 seconds.
    expect(doubled.headers.get("retry-after")).toBe("120");

    advance(120_000);
    // Exactly 120 seconds later the lock is over: its last instant no longer refuses.
    expect((await attempt(right)).status).toBe(200);
    // The success cleared the count: four more failures do not lock.
    for (let i = 0; i < 4; i++) expect((await attempt(wrong)).status).toBe(401);
    expect((await attempt(right)).status).toBe(200);
  });

  test("the delay never exceeds 15 minutes, and failures spread over more than the window do not lock", async () => {
    server = await proxied();
    const advance = setClock(server);
    const attempt = () =>
      api(server.baseUrl, "POST", "/api/auth/password-login", { body: wrong, headers: from("10.5.5.5") });
    // Four failures stay below the limit, so the first one in the loop is the fifth and sets the
    // first lock.
    for (let i = 0; i < 4; i++) expect((await attempt()).status).toBe(401);
    const waits: number[] = [];
    // Each round fails once, reads the wait from the refused attempt that follows, and moves the
    // clock by exactly that wait so the next round can fail again.
    for (let round = 0; round < 6; round++) {
      expect((await attempt()).status).toBe(401);
      const locked = await attempt();
      expect(locked.status).toBe(429);
      waits.push(Number(locked.headers.get("retry-after")));
      advance(must(waits[waits.length - 1]) * 1000);
    }
    // Doubling from 60 gives 120, 240 and 480; the next step would be 960 and is cut to 900
    // seconds, which is 15 minutes, and stays there.
    expect(waits).toEqual([60, 120, 240, 480, 900, 900]);

    // Together with the 15 minutes of the last lock, this puts 31 minutes between the last failure
    // and the next one, so the series below starts from nothing.
    advance(16 * 60_000);
    // These fail at minutes 0, 5, 10 and 15. If all four still counted at minute 20, the next
    // failure would set a lock and the one after it would get 429.
    for (let i = 0; i < 4; i++) {
      expect((await attempt()).status).toBe(401);
      advance(5 * 60_000);
    }
    // The fifth and sixth failures fall into a new window.
    expect((await attempt()).status).toBe(401);
    expect((await attempt()).status).toBe(401);
  });

  test("regression: a login with an impossible ID or password was stored in the failure counts", async () => {
    server = await startTestServer();
    const before = server.ctx.db.prepare("SELECT count(*) AS n FROM login_failures").get();
    // Four IDs that break the creation rules for characters or length, and one well-formed ID with
    // a password one character over the limit. None of them can belong to a stored credential.
    for (const [id, password] of [
      ["가".repeat(10_000), "whatever1"],
      ["a b", "whatever1"],
      ["x".repeat(33), "whatever1"],
      ["../etc", "whatever1"],
      ["kim", "p".repeat(129)],
    ]) {
      const answer = await api(server.baseUrl, "POST", "/api/auth/password-login", { body: { id, password } });
      // Signing in answers as for any wrong password, whereas creating a credential with such
      // values gets a 400 that names the rule.
      expect(answer.status).toBe(401);
      expect(answer.body.message).toBe("ID 또는 비밀번호가 올바르지 않습니다.");
    }
    // The number of rows must be unchanged, so input of this kind can't fill the table, whatever
    // its length.
    expect(server.ctx.db.prepare("SELECT count(*) AS n FROM login_failures").get()).toEqual(before);
  });

  test("the per-address count locks other IDs from the same address", async () => {
    server = await proxied();
    setClock(server);
    // Each ID fails only once, far from the five that would lock it, so only the count kept for
    // the address can cause the 429 that follows. The twentieth failure sets that lock.
    for (let i = 0; i < 20; i++) {
      const body = { id: `guess${i}`, password: "wrong-password" };
      expect(
        (await api(server.baseUrl, "POST", "/api/auth/password-login", { body, headers: from("10.6.6.6") })).status,
      ).toBe(401);
    }
    const locked = await api(server.baseUrl, "POST", "/api/auth/password-login", {
      body: { id: "someone", password: "whatever-pw" },
      headers: from("10.6.6.6"),
    });
    expect(locked.status).toBe(429);
    // The same body from another address gets an ordinary 401, which shows that the lock belongs
    // to the address and not to the ID "someone".
    const elsewhere = await api(server.baseUrl, "POST", "/api/auth/password-login", {
      body: { id: "someone", password: "whatever-pw" },
      headers: from("10.7.7.7"),
    });
    expect(elsewhere.status).toBe(401);
  });
});

/**
 * Holds every hash the queue admits until released, so that parallel requests meet a full
 * queue however fast the machine hashes. The queue itself decides who gets in.
 */
function holdHashes(s: TestServer) {
  const queue = s.ctx.hashQueue;
  // Bound to the queue because the method is called on its own below and would otherwise lose its
  // this.
  const tryRun = queue.tryRun.bind(queue);
  let open = () => {};
  // The promise runs its function at once, so open already holds the real resolver when holdHashes
  // returns.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let asked = 0;
  // Counts a request before the queue decides on it, so refused ones are included. The waiting
  // happens inside the admitted work, so every held hash keeps its place in the queue until the
  // gate opens.
  queue.tryRun = (address, work) => {
    asked++;
    return tryRun(address, async () => {
      await gate;
      return work();
    });
  };
  // A test has to call release, or the admitted requests never get an answer. The arrow looks open
  // up when called, not when it is made.
  return { asked: () => asked, release: () => open() };
}

describe("password guesses that arrive together", () => {
  const login = (s: TestServer, id: string, password: string, ip: string) =>
    api(s.baseUrl, "POST", "/api/auth/password-login", { body: { id, password }, headers: from(ip) });

  test("regression: 20 parallel guesses at one ID from one address get at most 5 hashes", async () => {
    // A queue wide enough that only the throttle can hold the guesses back.
    server = await startTestServer({
      VESKO_TRUST_PROXY: "127.0.0.1",
      VESKO_HASH_QUEUE_MAX: "100",
      VESKO_HASH_QUEUE_PER_ADDRESS: "100",
    });
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    await giveCredential(server, m.id, "kim", "right-password");
    // All 20 are sent without waiting for answers, so an attempt must take its place in the count
    // before its hash runs. If failures were counted only afterwards, many more could start
    // hashing.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        login(server, "kim", i === 19 ? "right-password" : `guess-${i}`, "172.16.0.1"),
      ),
    );
    // The number of hashes started is the real proof; the statuses alone would not show work done
    // for attempts that were refused in the end.
    expect(server.ctx.hashQueue.started).toBe(5);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // The order of arrival isn't fixed, so the one right password may or may not be among the
    // five. Either 200 or 401 is accepted for them.
    expect(statuses.filter((s) => s === 401 || s === 200)).toHaveLength(5);
  });

  test("regression: a stranger spraying an ID from many addresses cannot lock its owner out of their own", async () => {
    server = await proxied();
    setClock(server);
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    await giveCredential(server, m.id, "kim", "right-password");
    // Each address fails only once, so neither the count for an address nor the one for an ID from
    // that address fills up. What grows is the count of the ID across addresses.
    for (let i = 0; i < 50; i++)
      expect((await login(server, "kim", "wrong-password", `172.16.2.${i}`)).status).toBe(401);
    // A new address with the right password is still refused, because the ID is now locked for
    // addresses that are not the member's.
    expect((await login(server, "kim", "right-password", "172.16.3.1")).status).toBe(429);
    // The member's own whitelisted address is let through in spite of that lock, so failures from
    // elsewhere don't keep the owner out.
    expect((await login(server, "kim", "right-password", "10.0.0.1")).status).toBe(200);
  });

  test("regression: signing in to one's own account does not wipe the address's failures at another ID", async () => {
    server = await proxied();
    setClock(server);
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    await giveCredential(server, m.id, "lee", "lee-password");
    // Four failures are one short of a lock. No credential "kim" exists here, and failures for an
    // unknown ID count all the same.
    for (let i = 0; i < 4; i++) expect((await login(server, "kim", "wrong-password", "172.16.4.1")).status).toBe(401);
    // This success may clear only what was counted for "lee".
    expect((await login(server, "lee", "lee-password", "172.16.4.1")).status).toBe(200);
    expect((await login(server, "kim", "wrong-password", "172.16.4.1")).status).toBe(401);
    // The failure just before was the fifth for "kim" and set the lock. Had the sign-in as "lee"
    // wiped the count, it would have been the first, and this attempt would get 401.
    expect((await login(server, "kim", "wrong-password", "172.16.4.1")).status).toBe(429);
  });

  test.each([
    ["one address beyond its share", { VESKO_HASH_QUEUE_PER_ADDRESS: "2" }, () => "172.16.5.1", 2],
    ["many addresses beyond the queue", { VESKO_HASH_QUEUE_MAX: "2" }, (i: number) => `172.16.6.${i}`, 4],
  ])("regression: the hashing queue is bounded: %s gets 503 at once", async (_name, env, address, admitted) => {
    // Each row tightens one limit. A share of 2 admits two of the eight from one address; a queue
    // setting of 2 admits four from different addresses, so that setting is not the total number
    // admitted.
    server = await startTestServer({ VESKO_TRUST_PROXY: "127.0.0.1", ...env });
    const held = holdHashes(server);
    // Eight different IDs with one failure each keep the throttle out of the way, so a refusal can
    // only come from the queue.
    const sent = Promise.all(
      Array.from({ length: 8 }, (_, i) => login(server, `nobody${i}`, "wrong-password", address(i))),
    );
    // All eight must have asked before the gate opens. A request arriving after the release could
    // find a freed place and be admitted, which would upset the counts below.
    await waitFor(() => expect(held.asked()).toBe(8), 15_000);
    held.release();
    const answers = await sent;
    const refused = answers.filter((a) => a.status === 503);
    // Admitted requests run to the end and get the usual 401, since none of these IDs exists.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(admitted);
    expect(refused).toHaveLength(8 - admitted);
    for (const a of refused) {
      expect(a.body).toEqual({
        message: "지금은 로그인 요청이 몰려 처리할 수 없습니다. 잠시 후 다시 시도하세요.",
        code: "hashQueueFull",
      });
      // At least one whole second, because a 0 would invite the client to try again at once.
      expect(Number(a.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    }
  });
});

describe("signing out", () => {
  const sessionCount = (s: TestServer) =>
    (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;

  test("logout ends the session and clears the cookie; calling it again still succeeds", async () => {
    server = await startTestServer();
    createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
    const { body } = await api(server.baseUrl, "POST", "/api/auth/ip-login");
    const token = body.sessionToken;
    // The session is named by its cookie here, as a browser would do it; the repeated call below
    // passes the token instead.
    const out = await api(server.baseUrl, "POST", "/api/auth/logout", {
      headers: { Cookie: `vesko_session=${token}` },
    });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(out.headers.get("set-cookie")).toMatch(/^vesko_session=; Path=\/; Max-Age=0; HttpOnly/);
    // The token is tried again on its own: clearing the cookie would not be enough if the session
    // stayed valid on the server.
    expect((await api(server.baseUrl, "GET", "/api/bootstrap", { token })).status).toBe(401);
    expect(sessionCount(server)).toBe(0);
    // The token no longer belongs to a session, and signing out still answers 200, so a page can
    // repeat the call without handling an error.
    expect((await api(server.baseUrl, "POST", "/api/auth/logout", { token })).status).toBe(200);
  });

  test("logout-all ends every session of the member and no one else's", async () => {
    server = await startTestServer();
    const m = createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
    const other = createMember(server.ctx, { ip: "10.0.0.2", role: "user" });
    const [a, b] = [createSession(server.ctx, m.id), createSession(server.ctx, m.id)];
    const kept = createSession(server.ctx, other.id);
    // Unlike a plain logout, this route needs a valid session, because it has to know whose
    // sessions to end.
    expect((await api(server.baseUrl, "POST", "/api/auth/logout-all")).status).toBe(401);
    const out = await api(server.baseUrl, "POST", "/api/auth/logout-all", { token: a });
    // The count includes the session that made the request, so the caller is signed out as well.
    expect(out).toMatchObject({ status: 200, body: { ok: true, ended: 2 } });
    for (const token of [a, b])
      expect((await api(server.baseUrl, "GET", "/api/bootstrap", { token })).status).toBe(401);
    expect((await api(server.baseUrl, "GET", "/api/bootstrap", { token: kept })).status).toBe(200);
  });

  test("regression: a session made by IP login holds only from its address, while it is the member's", async () => {
    server = await proxied();
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    const { body } = await api(server.baseUrl, "POST", "/api/auth/ip-login", { headers: from("10.0.0.1") });
    // Sends the same token from a chosen address, so the address is the only thing that varies
    // between these requests.
    const boot = (ip: string) =>
      api(server.baseUrl, "GET", "/api/bootstrap", { token: body.sessionToken, headers: from(ip) });
    expect((await boot("10.0.0.1")).status).toBe(200);
    expect((await boot("10.0.0.9")).status).toBe(401);

    // The entry moves to another address: the old one let the session in, and no longer does.
    server.ctx.db.prepare("UPDATE members SET ip = '10.0.0.5' WHERE id = ?").run(m.id);
    expect((await boot("10.0.0.1")).status).toBe(401);
    // The address is the member's now, but the session was not made from it. Both conditions have
    // to hold.
    expect((await boot("10.0.0.5")).status).toBe(401);
  });

  test("a password session keeps working from any address", async () => {
    server = await proxied();
    const m = createMember(server.ctx, { ip: "10.0.0.1", role: "user" });
    await giveCredential(server, m.id, "kim", "right-password");
    // The sign-in comes from the member's whitelisted address on purpose: it is the use of a
    // password, not the place, that frees the session from its address.
    const { body } = await api(server.baseUrl, "POST", "/api/auth/password-login", {
      body: { id: "kim", password: "right-password" },
      headers: from("10.0.0.1"),
    });
    const elsewhere = await api(server.baseUrl, "GET", "/api/bootstrap", {
      token: body.sessionToken,
      headers: from("172.16.9.9"),
    });
    expect(elsewhere.status).toBe(200);
  });

  test("expired sessions are pruned", async () => {
    server = await startTestServer();
    const advance = setClock(server);
    const m = createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
    createSession(server.ctx, m.id);
    createSession(server.ctx, m.id);
    // One day more than the 30 days without use after which a session ends, as the tests on
    // sessions below show.
    advance(31 * 86400_000);
    // Returns how many sessions were removed; the row count after it shows that they are gone from
    // the table and not just treated as ended.
    expect(pruneExpiredSessions(server.ctx)).toBe(2);
    expect(sessionCount(server)).toBe(0);
  });
});

describe("behind a proxy", () => {
  // A proxy on the portal's machine that names no visitor made every one of them the loopback admin.
  test.each([
    ["X-Forwarded-For", { "X-Forwarded-For": "203.0.113.7" }],
    ["Forwarded", { Forwarded: "for=203.0.113.7" }],
    ["X-Real-IP", { "X-Real-IP": "203.0.113.7" }],
    ["Via", { Via: "1.1 proxy" }],
    ["X-Forwarded-Host", { "X-Forwarded-Host": "lab.example" }],
    ["X-Forwarded-Proto", { "X-Forwarded-Proto": "https" }],
    ["X-Forwarded-Port", { "X-Forwarded-Port": "443" }],
    ["X-Forwarded-Server", { "X-Forwarded-Server": "proxy" }],
    ["an unreadable Forwarded", { Forwarded: "proto=https" }],
  ])("regression: a request forwarded (%s) by an untrusted proxy cannot act by IP", async (_name, headers) => {
    server = await startTestServer();
    // The admin entry has the address the connection really comes from. If the forwarding header
    // were ignored, the sign-in below would succeed as that admin.
    createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
    const message =
      "프록시를 거친 요청이라 접속 IP를 믿을 수 없어 IP로 로그인할 수 없습니다. 프록시 뒤에서 운영한다면 VESKO_TRUST_PROXY에 프록시 주소를 설정하세요.";
    const login = await api(server.baseUrl, "POST", "/api/auth/ip-login", { headers });
    expect(login).toMatchObject({ status: 403, body: { message, code: "forwardedByStranger" } });
    // Creating a password also relies on the address, so it has to refuse the same requests as the
    // IP sign-in.
    const create = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      headers,
      body: { id: "intruder", password: "long-enough" },
    });
    expect(create).toMatchObject({ status: 403, body: { code: "forwardedByStranger" } });
    // Neither refused call may leave a session behind.
    expect((server.ctx.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n).toBe(0);
  });

  test.each([
    ["X-Real-IP", { "X-Real-IP": "203.0.113.7" }],
    ["Via", { Via: "1.1 proxy" }],
    ["X-Forwarded-Proto", { "X-Forwarded-Proto": "https" }],
  ])("regression: a trusted proxy that forwards (%s) without X-Forwarded-For cannot act by IP", async (_n, headers) => {
    // The proxy is trusted this time, yet it doesn't say whom it forwards for. Falling back to the
    // proxy's own address would sign the visitor in as the admin registered there, so this case
    // has a code of its own.
    server = await proxied();
    createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
    const login = await api(server.baseUrl, "POST", "/api/auth/ip-login", { headers });
    expect(login).toMatchObject({ status: 403, body: { code: "forwardedWithoutClient" } });
    // The message has to name the header the proxy should send, so that an operator can set it up.
    expect(login.body.message).toContain("X-Forwarded-For");
    const create = await api(server.baseUrl, "POST", "/api/auth/password-create", {
      headers,
      body: { id: "intruder", password: "long-enough" },
    });
    expect(create).toMatchObject({ status: 403, body: { code: "forwardedWithoutClient" } });
    // Its own requests, forwarding nothing, are still the proxy's machine.
    expect(await api(server.baseUrl, "POST", "/api/auth/ip-login")).toMatchObject({ status: 200 });
  });

  test("regression: a trusted proxy's chain without a readable client is refused", async () => {
    server = await proxied();
    createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
    // The header is present but holds no address. That is answered 400, as malformed input, and
    // not with the 403 given when the header is missing.
    const login = await api(server.baseUrl, "POST", "/api/auth/ip-login", { headers: from("unknown") });
    expect(login).toMatchObject({
      status: 400,
      body: { message: "프록시가 전달한 클라이언트 주소(X-Forwarded-For)를 읽을 수 없습니다." },
    });
  });
});

describe("sessions", () => {
  test.each([
    ["idle for 30 days", [29 * 86400_000], 30 * 86400_000],
    ["180 days after sign-in, though in use", Array.from({ length: 7 }, () => 25 * 86400_000), 6 * 86400_000],
  ])("end when %s", async (_name, steps, last) => {
    // The first row uses the session on day 29 and then leaves it idle for 30 days. The second
    // uses it every 25 days up to day 175, then waits 6: day 181 is past the limit of 180 although
    // the idle time is short.
    server = await startTestServer();
    const advance = setClock(server);
    const m = createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
    const token = createSession(server.ctx, m.id);
    // Each request proves that the session is still alive and also renews its idle time; without
    // these uses the second row would end on the idle limit instead.
    for (const step of steps) {
      advance(step);
      expect((await api(server.baseUrl, "GET", "/api/bootstrap", { token })).status).toBe(200);
    }
    advance(last);
    const answer = await api(server.baseUrl, "GET", "/api/bootstrap", { token });
    expect(answer).toMatchObject({ status: 401, body: { message: "로그인이 필요합니다." } });
  });

  test("a member whose whitelist entry is gone is signed out at the next request", async () => {
    server = await startTestServer();
    // The admin is registered at another address, so removing the loopback entry affects only the
    // user. Both tokens work from loopback, which shows that sessions from createSession are not
    // tied to an address.
    const admin = createMember(server.ctx, { ip: "10.0.0.1", role: "admin" });
    const user = createMember(server.ctx, { ip: "127.0.0.1", role: "user" });
    const adminToken = createSession(server.ctx, admin.id);
    const userToken = createSession(server.ctx, user.id);
    // Shows that the token works beforehand, so the later 401 can be put down to the removal.
    expect((await api(server.baseUrl, "GET", "/api/bootstrap", { token: userToken })).status).toBe(200);
    const removed = await api(server.baseUrl, "DELETE", "/api/whitelist/127.0.0.1", { token: adminToken });
    expect(removed.status).toBe(200);
    expect((await api(server.baseUrl, "GET", "/api/bootstrap", { token: userToken })).status).toBe(401);
    const status = await api(server.baseUrl, "GET", "/api/auth/status", { token: userToken });
    // The status route answers a dead token with the signed-out state instead of an error, and the
    // address can't sign in by IP any more.
    expect(status.body).toMatchObject({ authenticated: false, ipLoginAvailable: false });
  });

  test("a role change applies at the next request", async () => {
    server = await startTestServer();
    const m = createMember(server.ctx, { ip: "127.0.0.1", role: "admin" });
    createMember(server.ctx, { ip: "10.0.0.9", role: "admin" });
    const token = createSession(server.ctx, m.id);
    expect((await api(server.baseUrl, "GET", "/api/whitelist", { token })).status).toBe(200);
    // Changed in the table while the session lives on: the role is looked up at each request, so
    // the same token loses the right without a new sign-in.
    server.ctx.db.prepare("UPDATE members SET role = 'user' WHERE id = ?").run(m.id);
    // 403 and not 401: the member is still signed in and lacks only the permission.
    expect((await api(server.baseUrl, "GET", "/api/whitelist", { token })).status).toBe(403);
  });
});
