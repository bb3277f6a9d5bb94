// Shared by the benchmarks that need the lab calendar: the built local Google in a process of
// its own, the portal's calls, and connecting the portal to it as an administrator would.
import { spawn } from "node:child_process";
import { createServer, request as httpRequest } from "node:http";
import { join } from "node:path";

const ROOT = new URL("..", import.meta.url).pathname;

// The demo client of tools/google-emulator/seed.ts; it exists only inside the local Google.
export const DEMO_CLIENT = { clientId: "vesko-demo.apps.googleusercontent.com", clientSecret: "demo-client-secret" };
const DEMO_ADMIN = "lab.admin@korva.example";

export async function startEmulator() {
  const child = spawn(process.execPath, [join(ROOT, "dist", "google-emulator.js")], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const found = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`emulator did not start:\n${output}`)), 20000);
    child.stdout.on("data", (chunk) => {
      output += chunk.toString();
      const origin = /listening on (\S+)/.exec(output)?.[1];
      const calendarId = /shared calendar: (\S+)/.exec(output)?.[1];
      if (origin && calendarId) {
        clearTimeout(timer);
        resolve({ origin, calendarId });
      }
    });
    child.on("exit", (code) => reject(new Error(`emulator exited with ${code}:\n${output}`)));
  });
  return { ...found, stop: () => child.kill("SIGTERM") };
}

export async function call(baseUrl, method, path, token, body, extra = {}) {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-VESKO-Client-Id": "bench-admin",
      "X-VESKO-Session": token,
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text);
}

/** Connects the portal to the local Google through its popup's approval, as an administrator would. */
export async function connect(baseUrl, token, google) {
  const approval = await fetch(`${google.origin}/o/oauth2/v2/auth/approve`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      client_id: DEMO_CLIENT.clientId,
      origin: baseUrl,
      state: "bench",
      account: DEMO_ADMIN,
      scope: "https://www.googleapis.com/auth/calendar",
    }),
  });
  const code = /"code":"([^"]+)"/.exec(await approval.text())?.[1];
  if (!code) throw new Error("the local Google gave no code");
  await call(baseUrl, "POST", "/api/google/oauth/exchange", token, { code }, { "X-Requested-With": "XmlHttpRequest" });
  await call(baseUrl, "PUT", "/api/google/calendar-selection", token, { calendarId: google.calendarId });
}

export function seoulMonth() {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(new Date());
  const first = `${today.slice(0, 7)}-01`;
  const shift = (date, days) => {
    const d = new Date(`${date}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + days);
    return d.toISOString().slice(0, 10);
  };
  // The month grid's range: six weeks from the Sunday on or before the first.
  const start = shift(first, -new Date(`${first}T00:00:00Z`).getUTCDay());
  return { first, shift, start: `${start}T00:00:00+09:00`, end: `${shift(start, 42)}T00:00:00+09:00` };
}

/** The portal's settings that point it at the local Google. */
export function googleSettings(google) {
  return {
    GOOGLE_CLIENT_ID: DEMO_CLIENT.clientId,
    GOOGLE_CLIENT_SECRET: DEMO_CLIENT.clientSecret,
    VESKO_TOKEN_ENCRYPTION_KEY: Buffer.alloc(32, 7).toString("base64"),
    GOOGLE_OAUTH_TOKEN_URL: `${google.origin}/token`,
    GOOGLE_OAUTH_REVOKE_URL: `${google.origin}/revoke`,
    GOOGLE_CALENDAR_API_URL: `${google.origin}/calendar/v3`,
  };
}

/** A pass-through to the local Google that keeps what it forwarded. */
export async function countingProxy(target) {
  const origin = new URL(target);
  const seen = [];
  const server = createServer((req, res) => {
    seen.push({ method: req.method, path: (req.url ?? "").split("?")[0] });
    const forward = httpRequest(
      { host: origin.hostname, port: origin.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    /** Reads of an event list since `from`. */
    listReads: (from) => seen.slice(from).filter((r) => r.method === "GET" && r.path.endsWith("/events")).length,
    get count() {
      return seen.length;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
