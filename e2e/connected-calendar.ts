import { randomBytes } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { type BrowserSuite, callPortal, type PortalOptions, useBrowserSuite } from "./harness.js";

// A browser suite whose portal is connected to the local Google, with the lab calendar chosen
// and holding the given events, so that the calendars are drawn.

const client = { clientId: "connected.apps.googleusercontent.com", clientSecret: "connected-client-secret" };
const admin = { email: "lab.admin@korva.example", name: "Lab Admin" };

export interface ConnectedSuite extends BrowserSuite {
  /** The first administrator's session, for setting things up. */
  readonly session: string;
}

export function useConnectedSuite(events: Record<string, unknown>[]): ConnectedSuite {
  const options: PortalOptions = {
    env: {
      GOOGLE_CLIENT_ID: client.clientId,
      GOOGLE_CLIENT_SECRET: client.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
    },
  };
  let google: GoogleEmulator | undefined;
  let session = "";
  // The portal is told the emulator's addresses, so the emulator starts before it.
  beforeAll(async () => {
    google = await startGoogleEmulator({ clients: [client], accounts: [admin] });
    options.emulator = google;
  });
  const suite = useBrowserSuite(options);
  afterAll(async () => {
    await google?.close();
  });
  beforeAll(async () => {
    const emulator = google as GoogleEmulator;
    const calendarId = emulator.addCalendar({ summary: "KORVA 연구실 공용", acl: { [admin.email]: "owner" } });
    for (const event of events) emulator.insertEvent(calendarId, event);
    const { sessionToken } = await setUp(suite, "POST", "/api/auth/ip-login", "", {});
    session = sessionToken;
    const code = emulator.issueCode({
      clientId: client.clientId,
      account: admin.email,
      scope: "https://www.googleapis.com/auth/calendar",
    });
    await setUp(
      suite,
      "POST",
      "/api/google/oauth/exchange",
      session,
      { code },
      { "X-Requested-With": "XmlHttpRequest" },
    );
    await setUp(suite, "PUT", "/api/google/calendar-selection", session, { calendarId });
  });
  return {
    get portal() {
      return suite.portal;
    },
    get browser() {
      return suite.browser;
    },
    get session() {
      return session;
    },
    newPage: (pageOptions) => suite.newPage(pageOptions),
  };
}

/** A call to the portal from the test itself. */
export function setUp(
  suite: BrowserSuite,
  method: string,
  path: string,
  session: string,
  body: unknown,
  extra: Record<string, string> = {},
) {
  return callPortal(suite.portal.baseUrl, method, path, session, body, extra);
}
