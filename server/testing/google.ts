import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import { type GoogleEmulator, SCOPES } from "../../tools/google-emulator/server.js";
import { api } from "./harness.js";

// The settings that point a test server at the local Google, and connecting the lab calendar
// as an administrator does from the settings tab.

export interface TestGoogleClient {
  clientId: string;
  clientSecret: string;
}

export function localGoogleEnv(google: GoogleEmulator, client: TestGoogleClient): Record<string, string> {
  return {
    GOOGLE_CLIENT_ID: client.clientId,
    GOOGLE_CLIENT_SECRET: client.clientSecret,
    VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
    GOOGLE_OAUTH_TOKEN_URL: google.tokenUrl,
    GOOGLE_OAUTH_REVOKE_URL: google.revokeUrl,
    GOOGLE_CALENDAR_API_URL: google.calendarApiUrl,
  };
}

/** Exchanges a code for the account and chooses the calendar; answers the chosen state. */
export async function connectCalendar(
  baseUrl: string,
  google: GoogleEmulator,
  connection: { token: string; clientId: string; account: string; calendarId: string; scope?: string },
) {
  const code = google.issueCode({
    clientId: connection.clientId,
    account: connection.account,
    scope: connection.scope ?? SCOPES.calendar,
  });
  const exchanged = await api(baseUrl, "POST", "/api/google/oauth/exchange", {
    token: connection.token,
    body: { code },
    headers: { "X-Requested-With": "XmlHttpRequest" },
  });
  expect(exchanged.status).toBe(200);
  const chosen = await api(baseUrl, "PUT", "/api/google/calendar-selection", {
    token: connection.token,
    body: { calendarId: connection.calendarId },
  });
  expect(chosen.status).toBe(200);
  return chosen.body.googleCalendar;
}
