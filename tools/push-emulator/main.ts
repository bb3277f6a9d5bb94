import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PushEmulator } from "./server.js";

// Starts the local push service on its own. PORT picks the port (0, the default, takes a free
// one); it listens on loopback only and writes its certificate where a portal can trust it.

const port = Number(process.env.PORT ?? "0");
const emulator = await PushEmulator.start(Number.isInteger(port) ? port : 0);
const certFile = join(tmpdir(), `vesko-push-emulator-${process.pid}.pem`);
writeFileSync(certFile, emulator.certificate.cert);
console.log(`push emulator listening on ${emulator.origin} (what arrived: ${emulator.origin}/)`);
console.log(`  start the portal with NODE_EXTRA_CA_CERTS=${certFile} VESKO_PUSH_ALLOW_LOOPBACK=1`);
const stop = () => {
  void emulator.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
