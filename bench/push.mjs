// Reminders: from a notice stored to its push arriving at the local push service, for 100
// subscribed members, beside the same 100 messages sent straight from here (no portal around
// the sender); and the cost of the reminders' minute tick and daily checks with 100 members.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { figure, insertMembers, machine, ms, signInAs, startBuiltPortal, summarize } from "./attendance-common.mjs";

/**
 * The parent of bench/ with a trailing slash, so paths do not depend on the directory the command
 * was started in.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const MEMBERS = 100;
const SENDS_AT_ONCE = 16;
/**
 * A round is one simulated day in `tickCosts`, so each of its four costs gets this many samples.
 */
const TICK_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_P99_MS = 2000;
const TARGET_TICK_MS = 50;

/**
 * Bundles the TypeScript lab into one ES module and imports it. npm packages stay external, so the
 * bundle has to lie inside the repository for Node to find node_modules from its path; a system
 * temp folder would not do. The process id in the name keeps two runs at once from overwriting
 * each other's bundle.
 */
async function loadTools() {
  const outfile = join(ROOT, "dist", `bench-push-lab-${process.pid}.mjs`);
  await esbuild.build({
    entryPoints: [join(ROOT, "bench", "push-lab.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    // A module that has been imported lives in memory, so its file can go at once; `force` covers
    // a build that left none.
    await rm(outfile, { force: true });
  }
}

const tools = await loadTools();
const emulator = await tools.PushEmulator.start();
const folder = await mkdtemp(join(tmpdir(), "vesko-bench-push-"));
const certFile = join(folder, "push-emulator.pem");
// Node reads NODE_EXTRA_CA_CERTS from a file when a process starts, so the certificate must be on
// disk before the portal is started below.
await writeFile(certFile, emulator.certificate.cert);
const keys = tools.vapidKeys();
const portal = await startBuiltPortal({
  NODE_EXTRA_CA_CERTS: certFile,
  VESKO_VAPID_PUBLIC_KEY: keys.publicKey,
  VESKO_VAPID_PRIVATE_KEY: keys.privateKey,
  VESKO_VAPID_SUBJECT: "mailto:bench@example.ac.kr",
  VESKO_PUSH_ALLOW_LOOPBACK: "1",
});

/**
 * Sends one JSON request as the member at `ip`: a session from an IP login holds only from the
 * address that made it, so token and address must belong together. The answer must be JSON too,
 * even a refusal, since it is parsed whatever the status.
 */
const call = (token, ip, method, path, body) =>
  fetch(`${portal.baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-VESKO-Client-Id": "bench",
      "X-VESKO-Session": token,
      "X-Forwarded-For": ip,
    },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

try {
  const members = insertMembers(portal.dataDir, MEMBERS);
  for (const member of members) {
    const token = await signInAs(portal.baseUrl, member.ip);
    const answer = await call(token, member.ip, "POST", "/api/push/subscriptions", emulator.subscribe(keys.publicKey));
    if (answer.status !== 200) throw new Error(`subscription refused: ${JSON.stringify(answer.body)}`);
  }
  const admin = await signInAs(portal.baseUrl, "127.0.0.1");

  // One notice: each member hears of the day's first only.
  const posted = await call(admin, "127.0.0.1", "POST", "/api/content/notices", { title: "벤치마크 공지", body: "" });
  if (posted.status !== 200) throw new Error(`notice refused: ${JSON.stringify(posted.body)}`);
  // Both ends are wall-clock stamps read on one machine: stored at 10:00:00.000 and received at
  // 10:00:00.350 counts as 350 ms.
  const storedAt = Date.parse(posted.body.notice.createdAt);
  // Awaited before the bare sends, which go to the same emulator and must not mix with the
  // portal's messages.
  const arrived = await emulator.waitForMessages(MEMBERS);
  const portalTimes = summarize(arrived.map((m) => Date.parse(m.receivedAt) - storedAt));

  // New subscriptions, but to the same public key, because `bareSends` signs with that pair.
  const bareSubs = Array.from({ length: MEMBERS }, () => emulator.subscribe(keys.publicKey));
  // Times run from one common start, so a message's figure includes its wait for one of the 16
  // senders, as the portal's figures include its queue.
  const bare = summarize(await tools.bareSends(emulator, bareSubs, keys, SENDS_AT_ONCE));

  const tickDir = await mkdtemp(join(tmpdir(), "vesko-bench-push-tick-"));
  let ticks;
  try {
    ticks = await tools.tickCosts(tickDir, emulator, MEMBERS, TICK_ROUNDS);
  } finally {
    await rm(tickDir, { recursive: true, force: true });
  }
  const tick = Object.fromEntries(Object.entries(ticks).map(([name, samples]) => [name, summarize(samples)]));

  console.log("reminders: a notice to 100 subscribed members, through the local push service");
  console.log(`  machine: ${machine()}`);
  console.log(
    `  notice stored -> push arrived (${portalTimes.n}): median ${ms(portalTimes.median)}, p99 ${ms(portalTimes.p99)}, max ${ms(portalTimes.max)}`,
  );
  console.log(
    `  baseline, the same 100 sent straight from here ${SENDS_AT_ONCE} at a time: median ${ms(bare.median)}, p99 ${ms(bare.p99)}; p99 ratio ${(portalTimes.p99 / bare.p99).toFixed(1)}x`,
  );
  console.log(`  scheduler, ${MEMBERS} members, ${TICK_ROUNDS} rounds:`);
  console.log(`    minute tick, nothing due: median ${ms(tick.quietTick.median)}, max ${ms(tick.quietTick.max)}`);
  console.log(`    minute tick, an event due to all: median ${ms(tick.dueTick.median)}, max ${ms(tick.dueTick.max)}`);
  console.log(
    `    missing-day check: median ${ms(tick.missingDay.median)}; open-shift check: median ${ms(tick.openShift.median)}`,
  );
  figure(
    "notice stored -> push at the push service, 100 members, p99",
    `< ${TARGET_P99_MS} ms`,
    portalTimes.p99,
    bare.p99,
  );
  figure("reminders minute tick, 100 members, nothing due", `< ${TARGET_TICK_MS} ms`, tick.quietTick.median, null);
  // The tick sends to everyone, so its baseline is `bare.max`, the moment the last of the bare
  // messages was accepted, not the time of a single send.
  figure("reminders minute tick, 100 members, an event due", "(sends 100)", tick.dueTick.median, bare.max);
  // Only printed: a missed target does not change the exit status.
  console.log(`  target p99 < ${TARGET_P99_MS} ms: ${portalTimes.p99 < TARGET_P99_MS ? "met" : "NOT met"}`);
} finally {
  await portal.stop();
  await emulator.close();
  await rm(folder, { recursive: true, force: true });
}
