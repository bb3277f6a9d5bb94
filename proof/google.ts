import { randomBytes } from "node:crypto";
import { type GoogleEmulator, SCOPES, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { send } from "./client.js";

// The local Google for the proofs that write to the calendar: the child server's settings that
// point at it, and the administrator's connection of a writable shared calendar.

const CLIENT = { clientId: "proof.apps.googleusercontent.com", clientSecret: "proof-client-secret" };
const ADMIN = { email: "proof.admin@lab.example", name: "Proof Admin" };

export interface ProofGoogle {
  google: GoogleEmulator;
  calendarId: string;
  /** The child server's settings; the same key across restarts, so the sealed token opens. */
  env: Record<string, string>;
}

export async function startProofGoogle(syncSeconds = "1"): Promise<ProofGoogle> {
  const google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  const calendarId = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
  return {
    google,
    calendarId,
    env: {
      GOOGLE_CLIENT_ID: CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
      GOOGLE_OAUTH_TOKEN_URL: google.tokenUrl,
      GOOGLE_OAUTH_REVOKE_URL: google.revokeUrl,
      GOOGLE_CALENDAR_API_URL: google.calendarApiUrl,
      VESKO_CALENDAR_SYNC_SECONDS: syncSeconds,
    },
  };
}

/** Connects the shared calendar as an administrator would through the popup. */
export async function connectCalendar(baseUrl: string, adminToken: string, g: ProofGoogle): Promise<void> {
  const headers = {
    Host: new URL(baseUrl).host,
    "Content-Type": "application/json",
    "X-VESKO-Client-Id": "proof-setup",
    "X-VESKO-Session": adminToken,
  };
  const code = g.google.issueCode({ clientId: CLIENT.clientId, account: ADMIN.email, scope: SCOPES.calendar });
  const exchanged = await send(baseUrl, {
    method: "POST",
    path: "/api/google/oauth/exchange",
    headers: { ...headers, "X-Requested-With": "XmlHttpRequest" },
    body: JSON.stringify({ code }),
  });
  if (exchanged.status !== 200) throw new Error(`exchange: ${exchanged.status} ${exchanged.text}`);
  const chosen = await send(baseUrl, {
    method: "PUT",
    path: "/api/google/calendar-selection",
    headers,
    body: JSON.stringify({ calendarId: g.calendarId }),
  });
  if (chosen.status !== 200) throw new Error(`calendar choice: ${chosen.status} ${chosen.text}`);
}
