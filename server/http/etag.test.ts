/*
 * Checks conditional requests over HTTP against one running server: a tag taken from one answer is
 * sent back in If-None-Match, and the status shows whether the content still matches. All tests
 * share the server, its database and one admin session. The change cases alter that data for good,
 * so each test reads a fresh tag before relying on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";

// The bootstrap and the attendance week carry a tag of their body and answer 304 to a page that
// shows it back; any change to what they say makes a new tag.

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({
    TZ: "Asia/Seoul",
    VESKO_MEMBER_WRITES_PER_SECOND: "100000",
    VESKO_ALLOWED_ORIGINS: "capacitor://localhost",
  });
  // The clock stands still at noon in Seoul on Wednesday 18 March, so passing time cannot alter a
  // body between two requests.
  server.ctx.now = () => new Date("2026-03-18T03:00:00Z");
  const admin = createMember(server.ctx, { ip: "127.0.0.1", role: "admin", label: "관리자" });
  token = createSession(server.ctx, admin.id);
  // Enough notices that the bootstrap goes compressed to a client that takes it.
  const notice = server.ctx.db.prepare("INSERT INTO notices (id, title, body, created_at, seq) VALUES (?, ?, ?, ?, ?)");
  // Each body is 140 bytes in UTF-8 (7 bytes repeated 20 times), about 2.8 kB over the 20 notices.
  // Sequence numbers stop at 20, leaving 99 free for the notice added later.
  for (let i = 1; i <= 20; i += 1) notice.run(`n${i}`, `공지 ${i}`, "본문 ".repeat(20), "2026-03-01T00:00:00.000Z", i);
});

afterAll(async () => {
  await server.close();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  api(server.baseUrl, "GET", path, { token, headers });

/**
 * The changes are functions because this table is built before beforeAll has set the server and
 * token.
 */
const changes: [string, string, () => Promise<void>][] = [
  [
    "the bootstrap",
    "/api/bootstrap",
    async () => {
      // Written straight to the database, so a new tag here cannot depend on a write route having
      // announced the change.
      server.ctx.db
        .prepare(
          "INSERT INTO notices (id, title, body, created_at, seq) VALUES ('new', '새 공지', '', '2026-03-18T03:00:00.000Z', 99)",
        )
        .run();
    },
  ],
  [
    "the attendance week",
    "/api/attendance?weekStart=2026-03-16",
    async () => {
      // The date falls in the week that the path asks for; otherwise the body, and with it the
      // tag, would stay the same.
      const record = {
        date: "2026-03-17",
        weekStart: "2026-03-16",
        clockIn: "09:00",
        clockOut: "18:00",
        totalTime: "9",
        researchTime: "8",
        dayType: "정상출근",
        dayTypeDetail: "",
      };
      const saved = await api(server.baseUrl, "PUT", "/api/attendance/records", { token, body: record });
      // A refused save fails here rather than later as a puzzling unchanged tag.
      expect(saved.status).toBe(200);
    },
  ],
];

describe.each(changes)("%s", (_name, path, change) => {
  it("answers 304 with no body to the tag it gave, and a new tag with the new body after a change", async () => {
    const first = await get(path);
    expect(first.status).toBe(200);
    const tag = first.headers.get("etag") ?? "";
    // A strong tag: quoted, with no W/ prefix. A missing header became an empty string and fails
    // here too.
    expect(tag).toMatch(/^"[\w-]{20,}"$/);
    expect((await get(path)).headers.get("etag")).toBe(tag);

    // Plain fetch gives the raw text, to prove the body empty. A GET needs no client id header.
    const again = await fetch(`${server.baseUrl}${path}`, {
      headers: { "X-VESKO-Session": token, "If-None-Match": tag },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    expect(again.headers.get("etag")).toBe(tag);
    // A list of tags, or the weak form a proxy may make of ours, matches too.
    expect((await get(path, { "If-None-Match": `"other", W/${tag}` })).status).toBe(304);
    expect((await get(path, { "If-None-Match": '"other"' })).status).toBe(200);

    await change();
    // Still shows the old tag, so a 200 proves it was compared with the current content.
    const changed = await get(path, { "If-None-Match": tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(tag);
    expect(changed.body).not.toEqual(first.body);
  });
});

it("tags the answer, not its packing: the same tag plain and compressed", async () => {
  const plain = await get("/api/bootstrap", { "Accept-Encoding": "identity" });
  const packed = await get("/api/bootstrap", { "Accept-Encoding": "br" });
  expect(plain.headers.get("content-encoding")).toBeNull();
  expect(packed.headers.get("content-encoding")).toBe("br");
  expect(packed.headers.get("etag")).toBe(plain.headers.get("etag"));
  const notModified = await get("/api/bootstrap", {
    "Accept-Encoding": "br",
    "If-None-Match": plain.headers.get("etag") ?? "",
  });
  expect(notModified.status).toBe(304);
  // A 304 carries no body, so it must not claim an encoding even though the client accepts one.
  expect(notModified.headers.get("content-encoding")).toBeNull();
});

it("tags no refusal: a request without a session gets its 401 whatever it shows", async () => {
  // No token is sent. The asterisk matches whatever exists, so a 304 here would mean the tag was
  // weighed before the session.
  const refused = await api(server.baseUrl, "GET", "/api/bootstrap", { headers: { "If-None-Match": "*" } });
  expect(refused.status).toBe(401);
  expect(refused.headers.get("etag")).toBeNull();
});

it("lets the app shell read the tag and show it back across origins", async () => {
  // This origin is on the allowed list given at start-up, so it gets the cross-origin headers.
  const shell = "capacitor://localhost";
  const answer = await get("/api/bootstrap", { Origin: shell });
  // Browsers hide ETag from cross-origin scripts unless it is exposed by name.
  expect(answer.headers.get("access-control-expose-headers")).toMatch(/\bETag\b/);
  // If-None-Match is not among the headers a browser sends across origins unasked, so the
  // preflight must allow it. It is answered without a session.
  const preflight = await fetch(`${server.baseUrl}/api/bootstrap`, {
    method: "OPTIONS",
    headers: { Origin: shell, "Access-Control-Request-Method": "GET" },
  });
  expect(preflight.headers.get("access-control-allow-headers")).toMatch(/If-None-Match, Cache-Control/);
  const tag = answer.headers.get("etag") ?? "";
  expect((await get("/api/bootstrap", { Origin: shell, "If-None-Match": tag })).status).toBe(304);
});
