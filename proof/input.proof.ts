/*
 * Generates broken requests for each API route the running app reports and checks how the server
 * turns them down. Setup builds a server with a connected calendar and some stored content, and
 * leaves the server, token and log shared by the helpers below. For a route, its shape row and
 * method decide which kinds of defect can be made, and one generator mixes them. The test sends
 * the results one after another and judges each answer by itself. The logged errors, the database
 * dump and the health check are compared once, after the last route.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import { dumpDatabase } from "../server/store/dump.js";
import { createMember, createSession, startTestServer, type TestServer } from "../server/testing/harness.js";
import { refusalFault, type Sent, send } from "./client.js";
import { connectCalendar, type ProofGoogle, startProofGoogle } from "./google.js";
import { apiRoutes, fillPath, paramsOf, routeKey, SEED, SHORT, STATE_CHANGING } from "./lib.js";
import { type FieldKind, ROUTE_SHAPES, type RouteShape } from "./shapes.js";

// Bad input: every API route the app registers gets hundreds of generated malformed requests.
// None may answer 5xx, every refusal is JSON with a Korean message, and the store is the same
// afterwards as before. Repeat a run with VESKO_PROOF_SEED.

const RUNS_PER_ROUTE = SHORT ? 40 : 500;

let server: TestServer;
let google: ProofGoogle;
let token: string;
/**
 * Filled by the server's error log during the run and compared with an empty list at the end, so
 * an error that was logged behind a well-formed answer still fails the proof.
 */
const failures: string[] = [];

beforeAll(async () => {
  // A connected, writable calendar, so that the calendar's bodies reach their checks. No
  // background sync: its bookkeeping would change the store while the proof compares it.
  google = await startProofGoogle("3600");
  server = await startTestServer(google.env, { logError: (line) => failures.push(`logged: ${line}`) });
  // The admin sits elsewhere, so that IP login and ID creation from here are refused.
  const admin = createMember(server.ctx, { ip: "10.0.0.1", role: "admin", label: "관리자" });
  createMember(server.ctx, { ip: "10.0.0.2", role: "user", label: "멤버" });
  // The request headers read this variable when they are built, so it has to be set before the
  // first request with a session goes out.
  token = createSession(server.ctx, admin.id);
  // Some stored content, so that "nothing changed" compares something.
  const seed: Sent[] = [
    { method: "POST", path: "/api/content/notices", body: JSON.stringify({ title: "공지", body: "본문" }) },
    { method: "POST", path: "/api/content/todos", body: JSON.stringify({ text: "할 일" }) },
    {
      method: "PUT",
      path: "/api/attendance/records",
      body: JSON.stringify(ROUTE_SHAPES["PUT /api/attendance/records"]?.body),
    },
    { method: "POST", path: "/api/lab-days-off", body: JSON.stringify({ date: "2026-12-31", name: "종무" }) },
    {
      method: "POST",
      path: "/api/calendar/events",
      body: JSON.stringify(ROUTE_SHAPES["POST /api/calendar/events"]?.body),
    },
    // Fills the event cache, whose first read would otherwise write it during the proof.
    {
      method: "GET",
      path: `/api/calendar/events?${new URLSearchParams(ROUTE_SHAPES["GET /api/calendar/events"]?.query)}`,
    },
  ];
  // Must come before the stored content, because the calendar event in that list is created in the
  // calendar chosen here.
  await connectCalendar(server.baseUrl, token, google);
  for (const s of seed) {
    const answer = await send(server.baseUrl, { ...s, headers: headers(true) });
    // The bodies come from the same shape rows the probes start from. A 200 here shows that those
    // are good as they stand, so a later refusal comes from the defect and not from the row.
    expect(answer.status, answer.text).toBe(200);
  }
});

afterAll(async () => {
  // When setup fails early, either variable may still be unset, and closing must not cover the
  // first error with a second one.
  await server?.close();
  await google?.google.close();
});

/**
 * Extra headers are applied last, so they can replace a default, and a value of undefined removes
 * it: passing undefined for X-VESKO-Client-Id sends the request with no client id.
 */
function headers(session: boolean, extra: Record<string, string | undefined> = {}): Record<string, string> {
  const base: Record<string, string | undefined> = {
    Host: new URL(server.baseUrl).host,
    "Content-Type": "application/json",
    "X-VESKO-Client-Id": "proof-client",
    ...(session ? { "X-VESKO-Session": token } : {}),
    ...extra,
  };
  return Object.fromEntries(Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * Several rules are tried apart. 2026-02-29 has the right form but does not exist, as 2026 is no
 * leap year; 1999-12-31 and 9999-12-31 are real days and fall only to a range check; 2026-1-1
 * fails on form alone.
 */
const BAD_DATES = [
  "0000-01-01",
  "1999-12-31",
  "9999-12-31",
  "2026-02-29",
  "2026-13-01",
  "2026-12-32",
  "2026-1-1",
  "26-12-01",
  "2026-12-21T09:00:00Z",
  " 2026-12-21x",
  "",
  "'; DROP TABLE members; --",
  "../../../etc/passwd",
];
/**
 * A value may stand here only if every field of its kind must refuse it, since an accepted one
 * fails the test. Hours travel as strings, so the number 8 is bad, and 2 ** 53 is one past the
 * largest safe integer. The long text is 30,000 bytes, well under the 65 KiB where the oversized
 * bodies begin, so it tests the field and not the body size.
 */
const BAD_VALUES: Record<FieldKind, unknown[]> = {
  text: [12, true, {}, [], ["a"], { $ne: null }, "가".repeat(10_000)],
  date: [...BAD_DATES, 20261221, null, ["2026-12-21"]],
  clock: ["24:01", "25:00", "12:60", "9", "0900", "-1:00", "ab:cd", "12:00:00", 900, ["09:00"]],
  hours: ["-1", "0.3", "abc", "1e3", "NaN", "Infinity", "８", 8, {}],
  boolean: ["true", 1, 0, null, "yes", [], {}],
  list: ["a", {}, [1], ["없는 멤버"], ["x", "x"], null],
  enum: ["", "정상", "IN", " in", 1, "__proto__", "admin'--", null, []],
  ip: ["999.1.1.1", "10.0.0", "::g", "localhost", "10.0.0.1/24", "", 167772161, "10.0.0.1; rm -rf /"],
  revision: [-1, 1.5, "1", "0", "abc", true, {}, [], 2 ** 53, Number.MAX_VALUE],
};
// Absence is refused for these kinds; clocks and hours may be left empty.
const REQUIRED_KINDS: FieldKind[] = ["text", "date", "enum", "ip", "list", "boolean"];
/**
 * Stands in for a path parameter. A changing route must refuse each of them, while a read may
 * answer normally as long as it does not fail.
 */
const BAD_IDS = [
  "../../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "1' OR '1'='1",
  "1; DROP TABLE members; --",
  "\u0000",
  "x".repeat(2000),
  "한글-아이디",
  "0000-01-01",
  "999.999.999.999",
  "null",
  "undefined",
  "__proto__",
];
const FOREIGN_ORIGINS = (own: string) => [
  "https://evil.example",
  "null",
  `${own}.evil.example`,
  own.replace("127.0.0.1", "127.0.0.2"),
  own.replace("http:", "https:"),
  "http://localhost.evil.example",
  "file://",
  "chrome-extension://abc",
];

/**
 * Extends the request itself, so a probe can be handed to the sender as it is.
 */
interface Probe extends Sent {
  /** What was wrong with it, for the failure report. */
  defect: string;
  /** Sent where the route may ignore the defect and do nothing (no session, no body read). */
  mayPass?: boolean;
}

/**
 * A wrong-method probe must not hit a real neighbour: where one address takes both GET and POST,
 * both are left out of the wrong methods.
 */
function methodsAt(url: string): Set<string> {
  return new Set(
    apiRoutes(server.app)
      .filter((r) => r.url === url)
      .map((r) => r.method),
  );
}

/** Every malformed request this route can be sent, as one generator. */
function probes(method: string, url: string): fc.Arbitrary<Probe> {
  // A route without a row still gets the general defects. Its body falls back to a single made-up
  // field, and it is marked as unknown because nothing tells whether that body would be accepted.
  const shape: RouteShape = ROUTE_SHAPES[`${method} ${url}`] ?? {};
  const known = ROUTE_SHAPES[`${method} ${url}`] !== undefined;
  const changes = STATE_CHANGING.has(method);
  const own = server.baseUrl;
  const params = paramsOf(url);
  // Keeps the parameters that are not under test well-formed, so that a refusal points at the one
  // defect the probe carries.
  const goodParams = Object.fromEntries(params.map((p) => [p, "00000000-0000-4000-8000-000000000000"]));
  const path = (values = goodParams, query = shape.query) =>
    fillPath(url, values) + (query ? `?${new URLSearchParams(query)}` : "");
  const body = shape.body ?? { value: "x" };
  const json = (value: unknown) => JSON.stringify(value);
  // A body that might be acceptable goes without a session where the route would act on it.
  const bodyMaySucceed = !known || shape.ignoresBody === true;
  // Adds up to four stray fields, among them names that reach into an object's prototype. Field
  // probes spread these first and the bad value last, so a stray field cannot overwrite the
  // defect.
  const extraFields = fc.dictionary(
    fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom("__proto__", "constructor", "prototype", "id", "memberId")),
    fc.jsonValue({ maxDepth: 2 }),
    { maxKeys: 4 },
  );

  const kinds: fc.Arbitrary<Probe>[] = [
    fc.tuple(fc.constantFrom(...FOREIGN_ORIGINS(own)), extraFields).map(([origin, extra]) => ({
      defect: `foreign origin ${origin}`,
      method,
      path: path(),
      headers: headers(true, { Origin: origin }),
      body: changes ? json({ ...body, ...extra }) : undefined,
    })),
    fc
      .constantFrom("PATCH", "PUT", "DELETE", "POST", "GET", "TRACE")
      .filter((m) => !methodsAt(url).has(m))
      .map((m) => ({
        defect: `wrong method ${m}`,
        method: m,
        path: path(),
        headers: headers(true),
        body: m === "GET" || m === "TRACE" ? undefined : json(body),
      })),
  ];
  // A public route needs no session, so a bad one would be no defect there. The empty string
  // stands for sending no session header at all.
  if (!shape.public) {
    kinds.push(
      fc.constantFrom("", "not-a-token", "a".repeat(64), "../../etc/passwd", "' OR 1=1 --").map((bad) => ({
        defect: `session ${JSON.stringify(bad.slice(0, 20))}`,
        method,
        path: path(),
        headers: headers(false, bad ? { "X-VESKO-Session": bad } : {}),
        body: changes ? json(body) : undefined,
      })),
    );
  }
  // These defects concern the client id and the body, which are tried only on changing methods.
  // Where a body might be accepted, the session is left out and the probe may pass; otherwise the
  // session is valid, so that the body is what gets refused.
  if (changes) {
    kinds.push(
      fc.constant(null).map(() => ({
        defect: "no client id",
        method,
        path: path(),
        headers: headers(true, { "X-VESKO-Client-Id": undefined }),
        body: json(body),
      })),
      fc
        .oneof(
          fc.string({ maxLength: 40 }).filter((t) => {
            // Keeps only text that does not parse: 12 is valid JSON and is dropped. Blank text
            // throws and is kept here, but the later filter removes it. Cut bodies always lose at
            // least the closing brace: {"value":"x"} has 13 characters, so at most 12 are sent.
            try {
              JSON.parse(t);
              return t.trim() === "";
            } catch {
              return true;
            }
          }),
          fc.integer({ min: 1, max: 30 }).map((n) => json(body).slice(0, Math.min(n, json(body).length - 1))),
          fc.constantFrom('{"a":', "{'a':1}", "[1,2", '{"date":"2026-12-21",}', "\u0000{}", "NaN", "{}}"),
        )
        .filter((t) => t.trim() !== "")
        .map((text) => ({ defect: "broken JSON", method, path: path(), headers: headers(true), body: text })),
      fc.integer({ min: 65 * 1024, max: 300 * 1024 }).map((size) => ({
        defect: `body of ${size} bytes`,
        method,
        path: path(),
        headers: headers(true),
        body: json({ ...body, filler: "x".repeat(size) }),
      })),
      fc.constantFrom("[]", "[1]", "0", "1.5", '"text"', "null", "true").map((text) => ({
        defect: `body ${text} is no object`,
        method,
        path: path(),
        headers: headers(!bodyMaySucceed),
        body: text,
        mayPass: bodyMaySucceed,
      })),
      fc
        .constantFrom("text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", "text/xml")
        .map((type) => ({
          defect: `content type ${type}`,
          method,
          path: path(),
          headers: headers(!bodyMaySucceed, { "Content-Type": type }),
          body: "a=1&b=2",
          mayPass: bodyMaySucceed,
        })),
    );
  }
  const fields = Object.entries(shape.fields ?? {});
  // Field defects need a good body to spoil; without one, a refusal could not be traced to the
  // field.
  if (shape.body && fields.length > 0) {
    const fieldArb = fc.constantFrom(...fields);
    // Chained and not mapped, because the list of bad values depends on the kind of the field
    // drawn first. The bad value is written over the good body, so the other known fields stay
    // valid.
    kinds.push(
      fc.tuple(fieldArb, extraFields).chain(([[field, kind], extra]) =>
        // An optional field may be null: that reads as left out.
        fc
          .constantFrom(...BAD_VALUES[kind].filter((v) => v !== null || !shape.optional?.includes(field)))
          .map((value) => ({
            defect: `${field} = ${JSON.stringify(value)?.slice(0, 40)}`,
            method,
            path: path(),
            headers: headers(!shape.public),
            body: json({ ...extra, ...body, [field]: value }),
          })),
      ),
    );
    // Leaving a field out is a defect only if its kind must be present and the row does not call
    // it optional. The length check is needed because a generator cannot draw from an empty list.
    const required = fields.filter(
      ([field, kind]) => REQUIRED_KINDS.includes(kind) && !shape.optional?.includes(field),
    );
    if (required.length > 0) {
      kinds.push(
        fc.constantFrom(...required).map(([field]) => {
          // Copies the body without the chosen field. The key is really absent from the JSON,
          // which is a different case from the null sent by the field probes.
          const { [field]: _dropped, ...rest } = body;
          return { defect: `no ${field}`, method, path: path(), headers: headers(!shape.public), body: json(rest) };
        }),
      );
    }
  }
  if (params.length > 0) {
    // The first generator mixes the fixed bad ids with random UUIDs, which are well-formed but
    // expected to match nothing, and arbitrary strings. The second writes its percent signs
    // straight into the address, so that broken escapes such as %E0%A4%A arrive as they are; for
    // /a/:id/b/:day, the segment % gives /a/%/b/x.
    kinds.push(
      fc
        .tuple(fc.constantFrom(...params), fc.oneof(fc.constantFrom(...BAD_IDS), fc.uuid(), fc.string()))
        .map(([param, value]) => ({
          defect: `${param} = ${JSON.stringify(value.slice(0, 40))}`,
          method,
          path: path({ ...goodParams, [param]: value }),
          headers: headers(true),
          body: changes ? json(body) : undefined,
        })),
      fc.constantFrom("%E0%A4%A", "%", "..%2F..%2F..%2Fetc%2Fpasswd", "%00", "%2e%2e").map((raw) => ({
        defect: `raw path segment ${raw}`,
        method,
        path: url.replace(/:([A-Za-z_]+)/, raw).replace(/:([A-Za-z_]+)/g, "x"),
        headers: headers(true),
        body: changes ? json(body) : undefined,
      })),
    );
  }
  if (method === "GET") {
    // Picks only the fields the row also lists in its query, so the bad value replaces a parameter
    // the route is known to be sent. Without such fields, the names from, to and q are tried.
    const queryFields = Object.entries(shape.fields ?? {}).filter(([field]) => shape.query?.[field] !== undefined);
    const queryValues = fc.oneof(fc.constantFrom(...BAD_DATES, "xlsx'", "CSV", "../x"), fc.string({ maxLength: 30 }));
    kinds.push(
      fc
        .tuple(
          queryFields.length > 0 ? fc.constantFrom(...queryFields.map(([f]) => f)) : fc.constantFrom("from", "to", "q"),
          queryValues,
          fc.boolean(),
        )
        .map(([field, value, repeat]) => {
          // Starts from the good query and spoils one key. A random value may turn out valid,
          // which does no harm: a read is allowed to succeed.
          const query = new URLSearchParams(shape.query ?? {});
          query.set(field, value);
          // A repeated key arrives as an array.
          if (repeat) query.append(field, "2026-01-01");
          return {
            defect: `query ${query}`,
            method,
            path: `${fillPath(url, goodParams)}?${query}`,
            headers: headers(true),
          };
        }),
    );
  }
  // Draws evenly among the kinds collected for this route, so each run of the property sends one
  // request with one kind of defect.
  return fc.oneof(...kinds);
}

test("malformed requests to every API route: no 5xx, JSON refusals, the store unchanged", async () => {
  const routes = apiRoutes(server.app);
  // An empty or nearly empty route list would let the loop pass without testing much.
  expect(routes.length).toBeGreaterThan(20);
  // Taken after setup, so the stored content and the filled event cache are part of what must stay
  // the same.
  const before = dumpDatabase(server.ctx.db);
  const counts: string[] = [];
  for (const route of routes) {
    let sent = 0;
    // On a failure the run ends with that probe and does not search for a smaller one, which would
    // send many more requests. The fixed seed makes the same probes come again.
    await fc.assert(
      fc.asyncProperty(probes(route.method, route.url), async (probe) => {
        sent += 1;
        const answer = await send(server.baseUrl, probe);
        const fault = refusalFault(answer);
        if (fault) throw new Error(`${routeKey(route)} (${probe.defect}) → ${fault}`);
        // Looks at the probe's own method and not the route's, so a POST sent to an address that
        // only reads must be refused as well. Reads may answer below 400, and so may probes marked
        // as allowed to pass.
        if (STATE_CHANGING.has(probe.method) && answer.status < 400 && !probe.mayPass) {
          throw new Error(
            `${routeKey(route)} (${probe.defect}) was accepted: ${answer.status} ${answer.text.slice(0, 200)}`,
          );
        }
      }),
      { seed: SEED, numRuns: RUNS_PER_ROUTE, endOnFailure: true },
    );
    counts.push(`${routeKey(route)}: ${sent}`);
  }
  expect(failures).toEqual([]);
  // Catches what single answers cannot show: a probe that was allowed to pass, or was refused too
  // late, but still wrote something.
  expect(dumpDatabase(server.ctx.db)).toBe(before);
  // Sent without a session after all the probes, to show that the server still answers.
  const health = await send(server.baseUrl, { method: "GET", path: "/healthz", headers: headers(false) });
  expect(health.status).toBe(200);
  console.log(`bad input: ${routes.length} routes, seed ${SEED}\n  ${counts.join("\n  ")}`);
}, 600_000);
