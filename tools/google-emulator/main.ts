import { DEMO_CLIENT, startDemoEmulator } from "./seed.js";

// Starts the local Google on its own, seeded with the demo client, accounts and calendar.
// PORT picks the port (0, the default, takes a free one); it listens on loopback only.

const port = Number(process.env.PORT ?? "0");
const { emulator, calendarId } = await startDemoEmulator(Number.isInteger(port) ? port : 0);
console.log(`google emulator listening on ${emulator.origin}`);
console.log(`  GOOGLE_OAUTH_TOKEN_URL=${emulator.tokenUrl}`);
console.log(`  GOOGLE_OAUTH_REVOKE_URL=${emulator.revokeUrl}`);
console.log(`  GOOGLE_CALENDAR_API_URL=${emulator.calendarApiUrl}`);
console.log(`  GOOGLE_CLIENT_ID=${DEMO_CLIENT.clientId} (its secret is DEMO_CLIENT in tools/google-emulator/seed.ts)`);
console.log(`  Identity Services stand-in: ${emulator.gisScriptUrl}`);
console.log(`  shared calendar: ${calendarId}`);
const stop = () => {
  void emulator.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
