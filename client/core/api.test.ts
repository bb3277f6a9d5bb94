// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScriptedPortal, setPageUrl, startScriptedPortal } from "../testing/page.js";
import {
  CLIENT_INSTANCE_ID,
  getStoredSessionToken,
  RequestError,
  requestJson,
  SESSION_EXPIRED_MESSAGE,
  setSessionLostHandler,
  setStoredSessionToken,
} from "./api.js";
import { resetState, state } from "./state.js";

let portal: ScriptedPortal;

beforeAll(async () => {
  portal = await startScriptedPortal();
  setPageUrl(`${portal.baseUrl}/`);
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
  window.localStorage.clear();
  window.VESKO_CONFIG = { apiBaseUrl: "", nativeApiBaseUrl: "" };
});

describe("requestJson headers", () => {
  it("sends the JSON type and the client id on a bodiless GET, and no session header without a token", async () => {
    portal.on("GET /api/auth/status", { body: { authenticated: false } });
    await expect(requestJson<unknown>("/api/auth/status")).resolves.toEqual({ authenticated: false });
    const sent = portal.requests[0]!;
    expect(sent.method).toBe("GET");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers["x-vesko-client-id"]).toBe(CLIENT_INSTANCE_ID);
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
    expect(window.localStorage.getItem("vesko_session_token")).toBeNull();
  });

  it("sends method, body and the caller's extra header next to its own, a same-named one replacing ours", async () => {
    portal.on("POST /api/google/oauth/exchange", { body: { ok: true } });
    setStoredSessionToken("token-2");
    await requestJson<unknown>("/api/google/oauth/exchange", {
      method: "POST",
      body: JSON.stringify({ code: "abc" }),
      headers: { "X-Requested-With": "XmlHttpRequest", "content-type": "application/json; charset=utf-8" },
    });
    const sent = portal.requests[0]!;
    expect(sent.method).toBe("POST");
    expect(JSON.parse(sent.body)).toEqual({ code: "abc" });
    expect(sent.headers["x-requested-with"]).toBe("XmlHttpRequest");
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(sent.headers["x-vesko-client-id"]).toBe(CLIENT_INSTANCE_ID);
    expect(sent.headers["x-vesko-session"]).toBe("token-2");
  });

  it("puts the configured base address in front of the path", async () => {
    portal.on("GET /api/bootstrap", { body: { fine: 1 } });
    window.VESKO_CONFIG = { apiBaseUrl: `${portal.baseUrl}//` };
    await expect(requestJson<unknown>("/api/bootstrap")).resolves.toEqual({ fine: 1 });
    expect(portal.requests[0]!.path).toBe("/api/bootstrap");
  });
});

describe("requestJson answers", () => {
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
    { name: "a failure with an empty body", status: 500, body: undefined, message: "Request failed." },
    { name: "a failure with an empty message", status: 400, body: { message: "" }, message: "Request failed." },
    { name: "a failure whose message is no text", status: 400, body: { message: 42 }, message: "Request failed." },
    { name: "a failure that is not JSON", status: 502, body: "Bad Gateway", message: "Request failed." },
  ];
  for (const c of cases) {
    it(`handles ${c.name}`, async () => {
      portal.on("GET /api/case", { status: c.status, body: c.body });
      const call = requestJson<unknown>("/api/case");
      if (c.message === undefined) await expect(call).resolves.toEqual(c.result);
      else {
        const failure = await call.catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(RequestError);
        expect(failure).toMatchObject({ message: c.message, status: c.status });
      }
    });
  }

  it("fails with the network layer's own text when nothing answers, keeping the stored token", async () => {
    setStoredSessionToken("kept");
    window.VESKO_CONFIG = { apiBaseUrl: "http://127.0.0.1:9" };
    const failure = await requestJson<unknown>("/api/auth/status").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe("Request failed.");
    expect((failure as Error).message.length).toBeGreaterThan(0);
    expect(getStoredSessionToken()).toBe("kept");
  });
});

describe("requestJson failures", () => {
  const failureOf = (call: Promise<unknown>) =>
    call.then(
      () => null,
      (e: unknown) => e as RequestError,
    );

  it.each([
    {
      status: 409,
      body: { message: "이미 사용 중인 ID입니다.", code: "idTaken" },
      message: "이미 사용 중인 ID입니다.",
      code: "idTaken",
    },
    { status: 403, body: { message: "권한이 없습니다.", code: 7 }, message: "권한이 없습니다.", code: "" },
    { status: 502, body: "Bad Gateway", message: "Request failed.", code: "" },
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
      resetState();
      lost = 0;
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

describe("CLIENT_INSTANCE_ID", () => {
  it("is a lower-case version 4 UUID", () => {
    expect(CLIENT_INSTANCE_ID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("CLIENT_INSTANCE_ID without a UUID source", () => {
  it("falls back to vesko-{ms}-{hex}", async () => {
    vi.stubGlobal("crypto", {});
    try {
      vi.resetModules();
      const before = Date.now();
      const { CLIENT_INSTANCE_ID: id } = await import("./api.js");
      const [, ms, hex] = id.match(/^vesko-(\d+)-([0-9a-f]+)$/) ?? [];
      expect(Number(ms)).toBeGreaterThanOrEqual(before);
      expect(Number(ms)).toBeLessThanOrEqual(Date.now());
      expect(hex?.length).toBeGreaterThan(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
