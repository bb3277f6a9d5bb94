/*
 * Starts the server from the process environment and prints the address it listens on. A settings
 * error ends the process with its bare message, any other start-up failure with a prefixed one,
 * both with code 1.
 */
import { createContext } from "./context.js";
import { startServer } from "./http/start.js";
import { loadSettings, SettingsError } from "./settings.js";

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const ctx = createContext(settings);
  const server = await startServer(ctx);
  process.stdout.write(`VESKO listening on ${server.url}\n`);
  let closing = false;
  // Later signals are ignored while closing, so close runs once and its outcome picks the exit
  // code.
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`VESKO could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
