// Memory of the server with 1,000 open event streams, beside the same server idle, from the
// resident set size of its process. Ten members open a hundred streams each (the per-member
// cap is raised for the run).
import { readFileSync } from "node:fs";
import { get } from "node:http";
import { figure, insertMembers, machine, signInAs, startBuiltPortal } from "./attendance-common.mjs";

const STREAMS = 1000;
const MEMBERS = 10;

const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN);
const settle = () => new Promise((r) => setTimeout(r, 1500));

function openStream(baseUrl, token, ip) {
  return new Promise((resolve, reject) => {
    const request = get(
      `${baseUrl}/api/calendar/stream`,
      // Sessions made by IP login hold only from the address that made them.
      { headers: { "X-VESKO-Session": token, "X-Forwarded-For": ip }, agent: false },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`stream answered ${response.statusCode}`));
        response.once("data", () => resolve(response));
      },
    );
    request.on("error", reject);
  });
}

const portal = await startBuiltPortal({ VESKO_MAX_STREAMS_PER_MEMBER: String(STREAMS) });
const open = [];
try {
  const members = insertMembers(portal.dataDir, MEMBERS);
  const tokens = [];
  for (const m of members) tokens.push(await signInAs(portal.baseUrl, m.ip));
  // Warm the stream path so the idle figure already holds its code.
  (await openStream(portal.baseUrl, tokens[0], members[0].ip)).destroy();
  await settle();
  const idle = rssKb(portal.pid);
  for (let i = 0; i < STREAMS; i++)
    open.push(await openStream(portal.baseUrl, tokens[i % MEMBERS], members[i % MEMBERS].ip));
  await settle();
  const loaded = rssKb(portal.pid);
  console.log(`machine: ${machine()}`);
  figure(`server RSS with ${STREAMS} open streams`, "—", loaded / 1024, idle / 1024, "MiB");
  console.log(
    `idle server: ${(idle / 1024).toFixed(1)} MiB RSS | with ${STREAMS} open streams: ${(loaded / 1024).toFixed(1)} MiB RSS | ` +
      `${((loaded - idle) / STREAMS).toFixed(1)} KiB a stream | ratio ${(loaded / idle).toFixed(2)}`,
  );
} finally {
  for (const response of open) response.destroy();
  await portal.stop();
}
