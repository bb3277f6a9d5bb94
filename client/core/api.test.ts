// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import {
  CLIENT_INSTANCE_ID,
  fileNameOf,
  getStoredSessionToken,
  NETWORK_FAILURE_MESSAGE,
  NetworkError,
  OFFLINE_WRITE_MESSAGE,
  OfflineWriteError,
  RequestError,
  requestFile,
  requestJson,
  requestStatus,
  SESSION_EXPIRED_MESSAGE,
  setSessionLostHandler,
  setStoredSessionToken,
  TIMEOUT_MESSAGE,
} from "./api.js";
import { resetState, state } from "./state.js";

/**
 * One scripted server serves the whole run. Tests script it by "METHOD /path" through portal.on
 * and read what reached it from portal.requests. The query is not part of the key: "GET /api/file"
 * also answers /api/file?from=1.
 */
let portal: ScriptedPortal;

beforeAll(async () => {
  portal = await startScriptedPortal();
  // With an empty apiBaseUrl the client requests bare paths, which resolve against the page's
  // address. The portal's address exists only once it has started, so this has to come second.
  setPageUrl(`${portal.baseUrl}/`);
});
afterAll(() => portal.close());
beforeEach(() => {
  // Emptied in place, so portal.requests[0] is the first request of the running test. The app
  // state and the session-lost handler are not reset here; tests that depend on them set both up
  // themselves.
  portal.requests.length = 0;
  window.localStorage.clear();
  // Several tests point apiBaseUrl at a dead port or at the portal itself; putting it back keeps
  // the next test's requests on the page's own address.
  window.VESKO_CONFIG = { apiBaseUrl: "", nativeApiBaseUrl: "" };
});

describe("requestJson headers", () => {
  it("sends the JSON type and the client id on a bodiless GET, and no session header without a token", async () => {
    portal.on("GET /api/auth/status", { body: { authenticated: false } });
    await expect(requestJson<unknown>("/api/auth/status")).resolves.toEqual({ authenticated: false });
    const sent = must(portal.requests[0]);
    expect(sent.method).toBe("GET");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers["x-vesko-client-id"]).toBe(CLIENT_INSTANCE_ID);
    // Undefined means the header is absent altogether, not sent with an empty value.
    expect(sent.headers["x-vesko-session"]).toBeUndefined();
  });

  it("carries a token stored by a sign-in on the very next request, and drops it once removed", async () => {
    portal.on("GET /api/auth/status", { body: {} });
    setStoredSessionToken("token-1");
    await requestJson<unknown>("/api/auth/status");
    setStoredSessionToken("");
    await requestJson<unknown>("/api/auth/status");
    expect(portal.requests.map((r) => r.headers["x-vesko-session"])).toEqual(["token-1", undefined]);
    expect(getStoredSessionToken()).toBe("");
    // An empty token removes the storage entry instead of storing an empty string, while the
    // getter still answers with "" and not null.
    expect(window.localStorage.getItem("vesko_session_token")).toBeNull();
  });

  it("sends method, body and the caller's extra header next to its own, a same-named one replacing ours", async () => {
    portal.on("POST /api/google/oauth/exchange", { body: { ok: true } });
    setStoredSessionToken("token-2");
    // The caller's content-type is in lower case on purpose: header names have to match whatever
    // their case. Were both spellings kept as separate keys, fetch would join their values into
    // one header, and the equality check below would fail.
    await requestJson<unknown>("/api/google/oauth/exchange", {
      method: "POST",
      body: JSON.stringify({ code: "abc" }),
      headers: { "X-Requested-With": "XmlHttpRequest", "content-type": "application/json; charset=utf-8" },
    });
    const sent = must(portal.requests[0]);
    expect(sent.method).toBe("POST");
    expect(JSON.parse(sent.body)).toEqual({ code: "abc" });
    expect(sent.headers["x-requested-with"]).toBe("XmlHttpRequest");
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(sent.headers["x-vesko-client-id"]).toBe(CLIENT_INSTANCE_ID);
    expect(sent.headers["x-vesko-session"]).toBe("token-2");
  });

  it("puts the configured base address in front of the path", async () => {
    portal.on("GET /api/bootstrap", { body: { fine: 1 } });
    // The base ends in two slashes. Both have to go before the path is added, or the portal would
    // see ///api/bootstrap and its scripted route would not match.
    window.VESKO_CONFIG = { apiBaseUrl: `${portal.baseUrl}//` };
    await expect(requestJson<unknown>("/api/bootstrap")).resolves.toEqual({ fine: 1 });
    expect(must(portal.requests[0]).path).toBe("/api/bootstrap");
  });
});

describe("requestJson answers", () => {
  // A row with a message expects a rejection; a row without one expects its result. Successes with
  // no usable JSON object (empty, HTML, null) all become {}, so a caller can read fields without a
  // null check. Failures with no usable text get a fallback by status: 500 and 502 ask to try
  // again later, 400 to reload the page.
  const cases: { name: string; status: number; body: unknown; result?: unknown; message?: string }[] = [
    { name: "a JSON success", status: 200, body: { a: 1 }, result: { a: 1 } },
    { name: "an empty success (a deletion)", status: 204, body: undefined, result: {} },
    { name: "a success that is not JSON", status: 200, body: "<html>ok</html>", result: {} },
    { name: "a success with JSON null", status: 200, body: "null", result: {} },
    {
      name: "a failure with the server's message",
      status: 409,
      body: { message: "이미 있는 ID입니다." },
      message: "이미 있는 ID입니다.",
    },
    {
      name: "a failure with an empty body",
      status: 500,
      body: undefined,
      message: "서버에서 요청을 처리하지 못했습니다 (HTTP 500). 잠시 후 다시 시도해 주세요.",
    },
    {
      name: "a failure with an empty message",
      status: 400,
      body: { message: "" },
      message: "요청이 거절되었습니다 (HTTP 400). 페이지를 새로 고친 뒤 다시 시도해 주세요.",
    },
    {
      name: "a failure whose message is no text",
      status: 400,
      body: { message: 42 },
      message: "요청이 거절되었습니다 (HTTP 400). 페이지를 새로 고친 뒤 다시 시도해 주세요.",
    },
    {
      name: "a failure that is not JSON",
      status: 502,
      body: "Bad Gateway",
      message: "서버에서 요청을 처리하지 못했습니다 (HTTP 502). 잠시 후 다시 시도해 주세요.",
    },
  ];
  for (const c of cases) {
    it(`handles ${c.name}`, async () => {
      portal.on("GET /api/case", { status: c.status, body: c.body });
      const call = requestJson<unknown>("/api/case");
      if (c.message === undefined) await expect(call).resolves.toEqual(c.result);
      else {
        // Turns the rejection into a value so that its class and its fields can both be checked. A
        // call that wrongly succeeded would yield its answer here and fail the class check.
        const failure = await call.catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(RequestError);
        expect(failure).toMatchObject({ message: c.message, status: c.status });
      }
    });
  }

  it("regression: nothing answering showed the browser's English; it says in Korean what to do, keeping the token", async () => {
    setStoredSessionToken("kept");
    // A loopback port where nothing is expected to listen, so the connection fails without any
    // HTTP answer.
    window.VESKO_CONFIG = { apiBaseUrl: "http://127.0.0.1:9" };
    const failure = await requestJson<unknown>("/api/auth/status").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toBe(NETWORK_FAILURE_MESSAGE);
    // A failed connection says nothing about the session, so the member must still be signed in
    // when the network returns.
    expect(getStoredSessionToken()).toBe("kept");
  });

  it("a write that nothing answers says it needs a connection; a read says the server cannot be reached", async () => {
    window.VESKO_CONFIG = { apiBaseUrl: "http://127.0.0.1:9" };
    for (const method of ["POST", "PUT", "DELETE"]) {
      const failure = await requestJson<unknown>("/api/content/notices", { method, body: "{}" }).catch((e) => e);
      // The class matters beyond its text: mayHaveSaved in the calendar's writes tests for
      // OfflineWriteError first and returns false, so a create that failed this way is reported at
      // once and not looked up at Google.
      expect(failure).toBeInstanceOf(OfflineWriteError);
      expect((failure as Error).message).toBe(OFFLINE_WRITE_MESSAGE);
      expect(failure).not.toBeInstanceOf(RequestError);
    }
    const read = await requestJson<unknown>("/api/bootstrap").catch((e: unknown) => e);
    expect(read).not.toBeInstanceOf(OfflineWriteError);
    expect((read as Error).message).toBe(NETWORK_FAILURE_MESSAGE);
    // The same dead address through requestStatus resolves with status 0 instead of throwing, even
    // for a write.
    expect(await requestStatus("/api/content/notices", { method: "POST" })).toMatchObject({ status: 0 });
  });

  it("a call past its timeout says the server did not answer in time", async () => {
    let release!: () => void;
    // The portal holds its answer until release is called, so the 50 ms timeout is what ends the
    // call. The Promise constructor runs its callback at once, so release is set before it is
    // used.
    portal.on("GET /api/case", { wait: new Promise<void>((r) => (release = r)), body: {} });
    const failure = await requestJson<unknown>("/api/case", { timeoutMs: 50 }).catch((e: unknown) => e);
    // The client has given up by now; this lets the portal's held answer finish instead of staying
    // pending.
    release();
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toBe(TIMEOUT_MESSAGE);
  });
});

describe("requestJson failures", () => {
  // Gives null when the call succeeds, so the checks below fail on a plain comparison. The cast is
  // for the type checker alone; the class is tested separately where it matters.
  const failureOf = (call: Promise<unknown>) =>
    call.then(
      () => null,
      (e: unknown) => e as RequestError,
    );

  // A code that is not text (7) or a body that is not JSON gives an empty code, so callers can
  // compare code with a string without checking its type.
  it.each([
    {
      status: 409,
      body: { message: "이미 사용 중인 ID입니다.", code: "idTaken" },
      message: "이미 사용 중인 ID입니다.",
      code: "idTaken",
    },
    { status: 403, body: { message: "권한이 없습니다.", code: 7 }, message: "권한이 없습니다.", code: "" },
    {
      status: 502,
      body: "Bad Gateway",
      message: "서버에서 요청을 처리하지 못했습니다 (HTTP 502). 잠시 후 다시 시도해 주세요.",
      code: "",
    },
  ])("carry status $status and code $code beside the message", async ({ status, body, message, code }) => {
    portal.on("GET /api/case", { status, body });
    const failure = await failureOf(requestJson<unknown>("/api/case"));
    expect(failure).toBeInstanceOf(RequestError);
    expect([failure?.message, failure?.status, failure?.code, failure?.sessionExpired]).toEqual([
      message,
      status,
      code,
      false,
    ]);
  });

  describe("a 401", () => {
    let lost: number;
    beforeEach(() => {
      // Leaves no session over from an earlier test; the first case below depends on being signed
      // out.
      resetState();
      lost = 0;
      // Clears the session as it counts, so the calls refused after the first find nobody signed
      // in.
      setSessionLostHandler(() => {
        lost++;
        state.session = null;
      });
      portal.on("GET /api/case", { status: 401, body: { message: "로그인이 필요합니다.", code: "signedOut" } });
    });

    it("before sign-in is the server's refusal, and nobody is told a session was lost", async () => {
      const failure = await failureOf(requestJson<unknown>("/api/case"));
      expect([failure?.message, failure?.status, failure?.sessionExpired]).toEqual([
        "로그인이 필요합니다.",
        401,
        false,
      ]);
      expect(lost).toBe(0);
    });

    it("while signed in says the sign-in expired, and of calls refused together only the first reports it", async () => {
      state.session = { ip: "10.0.0.7", role: "user" };
      // All three calls start while the session is set, and the first refusal clears it. The other
      // two must still come back as expired although state.session is null by then, with the
      // handler run once, not three times.
      const failures = await Promise.all([1, 2, 3].map(() => failureOf(requestJson<unknown>("/api/case"))));
      expect(failures.map((f) => [f?.message, f?.status, f?.code, f?.sessionExpired])).toEqual(
        Array(3).fill([SESSION_EXPIRED_MESSAGE, 401, "signedOut", true]),
      );
      expect(lost).toBe(1);
    });
  });

  it("need the answer's type named: a call without one does not type-check", () => {
    // Checked by `npm run check`; the call is never made.
    const untyped = () =>
      // @ts-expect-error the answer type is required
      requestJson("/api/auth/status");
    const withOptionsOnly = () =>
      // @ts-expect-error the answer type is required here too
      requestJson("/api/whitelist/1", { method: "DELETE" });
    expect([typeof untyped, typeof withOptionsOnly]).toEqual(["function", "function"]);
  });
});

describe("requestJson tagged answers", () => {
  // As the server does: a tag with the body, 304 and no body when the page shows it back.
  const tagged = (versions: { tag: string; body: unknown }[]) => (request: { headers: Record<string, unknown> }) => {
    // Looked up at each request, so a version pushed in the middle of a test is what the next
    // request gets.
    const current = versions[versions.length - 1] as { tag: string; body: unknown };
    const headers = { ETag: current.tag, "Cache-Control": "no-store" };
    return request.headers["if-none-match"] === current.tag
      ? { status: 304, headers }
      : { body: current.body, headers };
  };

  it("shows the tag back and hands over the kept answer on 304, then the new one when it changed", async () => {
    const versions = [{ tag: '"v1"', body: { weekStart: "2026-03-16", n: 1 } }];
    portal.on("GET /api/attendance", tagged(versions));
    setStoredSessionToken("token-t");
    const path = "/api/attendance?weekStart=2026-03-16";
    const first = await requestJson<{ n: number }>(path);
    first.n = 99; // a caller's change to its copy is not what the next call gets
    await expect(requestJson<unknown>(path)).resolves.toEqual({ weekStart: "2026-03-16", n: 1 });
    versions.push({ tag: '"v2"', body: { weekStart: "2026-03-16", n: 2 } });
    await expect(requestJson<unknown>(path)).resolves.toEqual({ weekStart: "2026-03-16", n: 2 });
    await expect(requestJson<unknown>(path)).resolves.toEqual({ weekStart: "2026-03-16", n: 2 });
    // Traced: the first call has no tag to show; the second shows v1 and gets 304; the third shows
    // v1 but the server holds v2, so a full body comes back; the fourth shows v2 and gets 304.
    expect(portal.requests.map((r) => r.headers["if-none-match"])).toEqual([undefined, '"v1"', '"v1"', '"v2"']);
  });

  it("forgets what it kept at sign-out and sign-in, and never tags a write", async () => {
    portal.on("GET /api/bootstrap", tagged([{ tag: '"b1"', body: { content: {} } }]));
    portal.on("POST /api/content/notices", { body: { notice: {} }, headers: { ETag: '"w1"' } });
    // The portal's tag stays "b1" throughout, so a GET without if-none-match proves that the kept
    // answer was dropped. An answer kept across a change of token could show one member's data to
    // the next.
    setStoredSessionToken("token-a");
    await requestJson<unknown>("/api/bootstrap");
    setStoredSessionToken("");
    await requestJson<unknown>("/api/bootstrap");
    setStoredSessionToken("token-b");
    await requestJson<unknown>("/api/bootstrap");
    await requestJson<unknown>("/api/bootstrap");
    await requestJson<unknown>("/api/content/notices", { method: "POST", body: "{}" });
    await requestJson<unknown>("/api/content/notices", { method: "POST", body: "{}" });
    // The first three GETs each follow a token change and show no tag; the fourth repeats the
    // third under the same token and shows "b1". The second POST shows nothing, although the first
    // was answered with "w1".
    expect(portal.requests.map((r) => r.headers["if-none-match"])).toEqual([
      undefined,
      undefined,
      undefined,
      '"b1"',
      undefined,
      undefined,
    ]);
  });
});

describe("requestStatus", () => {
  // Unlike requestJson, no fallback sentence is made up: a missing or non-text message stays
  // empty, and the caller chooses its own words.
  it.each([
    { status: 200, body: { record: { date: "2026-12-01" } }, code: "", message: "" },
    {
      status: 409,
      body: { message: "다른 곳에서 바뀌었습니다.", code: "revisionConflict" },
      code: "revisionConflict",
      message: "다른 곳에서 바뀌었습니다.",
    },
    { status: 400, body: { message: 5, code: 6 }, code: "", message: "" },
    { status: 503, body: "Service Unavailable", code: "", message: "" },
  ])(
    "hands back status $status with its code and message instead of throwing",
    async ({ status, body, code, message }) => {
      portal.on("PUT /api/case", { status, body });
      const answer = await requestStatus("/api/case", { method: "PUT", body: "{}" });
      // The body is handed over whole, so data still holds the raw 5 and 6 whose cleaned message
      // and code are empty. A body that is not JSON gives {}.
      expect(answer).toEqual({
        status,
        code,
        message,
        data: typeof body === "object" ? body : {},
        sessionExpired: false,
      });
    },
  );

  it("answers 0 when nothing answers", async () => {
    window.VESKO_CONFIG = { apiBaseUrl: "http://127.0.0.1:9" };
    // No HTTP answer carries status 0, so it sets "nothing answered" apart from any refusal by the
    // server.
    await expect(requestStatus("/api/case")).resolves.toMatchObject({ status: 0, code: "", data: {} });
  });

  it("answers 0 once the timeout passes, and sends the request as one that may outlive the page", async () => {
    const sentInits: RequestInit[] = [];
    // Taken before the stub goes in; calling globalThis.fetch from inside the stub would call the
    // stub itself without end.
    const realFetch = globalThis.fetch;
    // Passes through to the real fetch; only notes what the page asked for.
    vi.stubGlobal("fetch", (input: RequestInfo | URL, init: RequestInit) => {
      sentInits.push(init);
      return realFetch(input, init);
    });
    // Fakes the timeout's clock alone. setImmediate has to stay real, because the loop below uses
    // it to let the actual network traffic proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // This wait never settles, so the timeout is the sole way for the call to end.
      portal.on("PUT /api/case", { wait: new Promise(() => {}) });
      const call = requestStatus("/api/case", { method: "PUT", body: "{}", timeoutMs: 10000, keepalive: true });
      // The clock may not move until the portal has the request; otherwise the timeout could abort
      // the call before it was sent.
      while (portal.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(10000);
      await expect(call).resolves.toMatchObject({ status: 0 });
      // One entry shows that fetch was called once, with no retry, and the aborted signal that the
      // timeout cancels the request instead of just ceasing to wait for it.
      expect(sentInits.map((init) => [init.keepalive, init.signal?.aborted])).toEqual([[true, true]]);
    } finally {
      // In a finally block because both replacements are global: a failed check would otherwise
      // leave the later tests with a stopped clock and the noting fetch.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it("tells the session-lost handler of a 401 while signed in, and still hands back the answer", async () => {
    resetState();
    let lost = 0;
    setSessionLostHandler(() => {
      lost++;
      state.session = null;
    });
    state.session = { ip: "10.0.0.7", role: "user" };
    portal.on("PUT /api/case", { status: 401, body: { message: "로그인이 필요합니다.", code: "signedOut" } });
    const answer = await requestStatus("/api/case", { method: "PUT", body: "{}" });
    // The expiry is told in two ways, through the handler and as sessionExpired in the answer, and
    // the server's own code is kept.
    expect([answer.status, answer.code, answer.sessionExpired, lost]).toEqual([401, "signedOut", true, 1]);
  });
});

describe("requestFile", () => {
  it("hands back the file with the name the server gave it, sent with the page's headers", async () => {
    setStoredSessionToken("token-3");
    // The header carries two names. The percent-encoded filename* decodes as UTF-8 to 출퇴근.csv and
    // wins over the plain x.csv.
    portal.on("GET /api/file", {
      body: "a,b\n1,2\n",
      headers: {
        "Content-Type": "text/csv; charset=utf-8",
        "Content-Disposition": `attachment; filename="x.csv"; filename*=UTF-8''%EC%B6%9C%ED%87%B4%EA%B7%BC.csv`,
      },
    });
    const file = await requestFile("/api/file?from=1", "fallback.csv");
    expect([file.name, await file.blob.text()]).toEqual(["출퇴근.csv", "a,b\n1,2\n"]);
    expect(must(portal.requests[0]).headers["x-vesko-session"]).toBe("token-3");
    expect(must(portal.requests[0]).headers["x-vesko-client-id"]).toBe(CLIENT_INSTANCE_ID);
  });

  it("falls back to the caller's name when the server gives none", async () => {
    portal.on("GET /api/file", { body: "x", headers: { "Content-Type": "text/csv" } });
    await expect(requestFile("/api/file", "fallback.csv")).resolves.toMatchObject({ name: "fallback.csv" });
  });

  it("throws a refusal as requestJson does, a 401 while signed in reaching the session-lost handler", async () => {
    portal.on("GET /api/file", { status: 400, body: { message: "기간이 너무 깁니다.", code: "rangeTooLong" } });
    await expect(requestFile("/api/file", "f.csv")).rejects.toMatchObject({
      message: "기간이 너무 깁니다.",
      status: 400,
      code: "rangeTooLong",
    });
    // The second half needs a signed-in page: reset first, then set the session, since a 401
    // without one counts as an ordinary refusal.
    resetState();
    let lost = 0;
    setSessionLostHandler(() => {
      lost++;
      state.session = null;
    });
    state.session = { ip: "10.0.0.7", role: "user" };
    // Scripting the same route again replaces the 400 above. The server's text is in turn replaced
    // by the client's session-expired message.
    portal.on("GET /api/file", { status: 401, body: { message: "로그인이 필요합니다." } });
    const failure = await requestFile("/api/file", "f.csv").catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: SESSION_EXPIRED_MESSAGE, sessionExpired: true });
    expect(lost).toBe(1);
  });

  // In order: filename* wins over filename; a plain filename is enough alone; an escape cut short
  // (%A lacks its second digit) cannot be decoded and gives the fallback instead of throwing; a
  // missing header, null, gives the fallback too.
  it.each([
    [
      `attachment; filename="VESKO-attendance-2026-12.xlsx"; filename*=UTF-8''VESKO-%EC%B6%9C%ED%87%B4%EA%B7%BC-2026-12.xlsx`,
      "VESKO-출퇴근-2026-12.xlsx",
    ],
    ['attachment; filename="VESKO-attendance-2026-12.csv"', "VESKO-attendance-2026-12.csv"],
    ["attachment; filename*=UTF-8''%E0%A4%A", "fallback.xlsx"],
    [null, "fallback.xlsx"],
  ])("takes the file name from %s", (header, name) => {
    expect(fileNameOf(header, "fallback.xlsx")).toBe(name);
  });
});

describe("CLIENT_INSTANCE_ID", () => {
  it("is a lower-case version 4 UUID", () => {
    // The 4 opening the third group is the UUID version; 8, 9, a or b opening the fourth is the
    // standard variant.
    expect(CLIENT_INSTANCE_ID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("CLIENT_INSTANCE_ID without a UUID source", () => {
  it("falls back to vesko-{ms}-{hex}", async () => {
    // The id is made while the module loads, so crypto has to be emptied before the import below.
    vi.stubGlobal("crypto", {});
    try {
      // Without this the import would hand back the module already loaded at the top, with its
      // UUID. The id imported there stays as it was.
      vi.resetModules();
      const before = Date.now();
      const { CLIENT_INSTANCE_ID: id } = await import("./api.js");
      // If the id has another shape, the match is null and ms stays undefined; Number then gives
      // NaN, and the comparisons fail instead of the destructuring throwing.
      const [, ms, hex] = id.match(/^vesko-(\d+)-([0-9a-f]+)$/) ?? [];
      expect(Number(ms)).toBeGreaterThanOrEqual(before);
      expect(Number(ms)).toBeLessThanOrEqual(Date.now());
      expect(hex?.length).toBeGreaterThan(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
