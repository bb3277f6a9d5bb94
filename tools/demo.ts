/*
 * Builds the demo in order of dependence: the two emulators start first because the settings carry
 * their URLs and keys, then come the context, the push devices, the Google connection and last the
 * listening server. Up to the settings a failure cleans up on the spot; once the server runs, a
 * signal handler takes everything down.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CALENDAR_SCOPE } from "../common/google.js";
import { createContext } from "../server/context.js";
import { connectWithCode, selectCalendar } from "../server/google/connection.js";
import { startServer } from "../server/http/start.js";
import { generateVapidKeys } from "../server/push/sender.js";
import { loadSettings, SettingsError } from "../server/settings.js";
import { listMembers } from "../server/store/members.js";
import { ALL_REMINDERS, upsertSubscription, writePreferences } from "../server/store/push.js";
import { DEMO_ACCOUNTS, DEMO_CLIENT, startDemoEmulator } from "./google-emulator/seed.js";
import { PushEmulator } from "./push-emulator/server.js";

// `npm run demo`: the portal over a temporary data folder, the local Google on loopback, and a
// Google connection already made to the demo lab calendar, so everything can be tried at once.

async function main(): Promise<void> {
  const { emulator, calendarId } = await startDemoEmulator();
  const push = await PushEmulator.start();
  const vapid = generateVapidKeys();
  const dataDir = await mkdtemp(join(tmpdir(), "vesko-demo-"));
  let settings: ReturnType<typeof loadSettings>;
  try {
    // Later keys win, so the shell's environment can still set whatever is not named below, but
    // cannot point the demo at another data folder, Google client or push key pair.
    settings = loadSettings({
      ...process.env,
      VESKO_DATA_DIR: dataDir,
      GOOGLE_CLIENT_ID: DEMO_CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: DEMO_CLIENT.clientSecret,
      // A fresh key per run: the demo's data folder does not outlive it either.
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
      GOOGLE_OAUTH_TOKEN_URL: emulator.tokenUrl,
      GOOGLE_OAUTH_REVOKE_URL: emulator.revokeUrl,
      GOOGLE_CALENDAR_API_URL: emulator.calendarApiUrl,
      VESKO_VAPID_PUBLIC_KEY: vapid.publicKey,
      VESKO_VAPID_PRIVATE_KEY: vapid.privateKey,
      VESKO_VAPID_SUBJECT: "mailto:demo@korva-lab.example",
      VESKO_PUSH_ALLOW_LOOPBACK: "1",
    });
  } catch (error) {
    // The emulators and the folder exist by now and the signal handlers do not, so they are
    // released here, before process.exit can cut the cleanup short.
    await emulator.close();
    await push.close();
    await rm(dataDir, { recursive: true, force: true });
    // A settings mistake prints its message alone; any other error goes on to the catch on main,
    // which adds its own prefix.
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  const ctx = createContext(settings, { pushCa: push.certificate.cert });
  // Each start-up administrator gets a device at the local push service, so what the portal
  // sends can be watched on its page.
  for (const member of listMembers(ctx.db)) {
    const device = push.subscribe(vapid.publicKey);
    // The device must be subscribed with the same public key the settings hold, and its keys are
    // spread beside the endpoint to make one flat record.
    upsertSubscription(ctx.db, member.id, { endpoint: device.endpoint, ...device.keys }, ctx.now(), 5);
    writePreferences(ctx.db, member.id, ALL_REMINDERS, ctx.now());
  }
  const admin = DEMO_ACCOUNTS[0];
  const code = emulator.issueCode({
    clientId: DEMO_CLIENT.clientId,
    account: admin.email,
    scope: CALENDAR_SCOPE,
  });
  // The code is exchanged before the calendar is chosen, and both finish before the server
  // listens, so the first page served already finds the connection.
  await connectWithCode(ctx, code);
  await selectCalendar(ctx, calendarId);
  const server = await startServer(ctx, { identityScriptUrl: emulator.gisScriptUrl });

  process.stdout.write(
    [
      `VESKO demo listening on ${server.url}`,
      `  data folder (removed on exit): ${dataDir}`,
      `  local Google: ${emulator.origin}, connected as ${admin.email}, shared calendar "KORVA 연구실 공용"`,
      `  sign in with "IP로 로그인" from this machine; the settings tab shows the connection, and`,
      `  "Google 연결" opens the local Google's account chooser (${emulator.gisScriptUrl}).`,
      `  local push service: ${push.origin}/ shows the reminders sent to this machine's members`,
      "  (a notice posted from 127.0.0.1 goes to the ::1 member's device there; the page's '알림' list keeps them too).",
      "",
    ].join("\n"),
  );

  // Set on the first signal, so a second Ctrl+C during shutdown does not start another round of
  // closing.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void (async () => {
      // The portal closes before the emulators it calls, and the folder goes last, once the server
      // using it has closed.
      await server.close();
      await emulator.close();
      await push.close();
      await rm(dataDir, { recursive: true, force: true });
      process.exit(0);
    })();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`VESKO demo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
