// How long a member's real password sign-in waits behind a burst of 200 junk logins, with the
// production password hashing, beside the same sign-in on a quiet server. Junk comes once from
// one address and once from 200 addresses; a real sign-in refused with 503 retries after its
// Retry-After, as the page's user would, and the figure is the time until it is in.
import { performance } from "node:perf_hooks";
import { figure, insertMembers, machine, ms, startBuiltPortal } from "./attendance-common.mjs";

const JUNK = 200;
const MEMBER_ID = "bench.member";
const MEMBER_PASSWORD = "a-real-password";

function login(baseUrl, id, password, ip) {
  return fetch(`${baseUrl}/api/auth/password-login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-VESKO-Client-Id": "bench", "X-Forwarded-For": ip },
    body: JSON.stringify({ id, password }),
  });
}

async function realSignIn(baseUrl, memberIp) {
  const started = performance.now();
  let retries = 0;
  for (;;) {
    const response = await login(baseUrl, MEMBER_ID, MEMBER_PASSWORD, memberIp);
    await response.arrayBuffer();
    if (response.status === 200) return { ms: performance.now() - started, retries };
    if (response.status !== 503) throw new Error(`real sign-in answered ${response.status}`);
    retries += 1;
    await new Promise((r) => setTimeout(r, Number(response.headers.get("retry-after") ?? 1) * 1000));
  }
}

async function burst(baseUrl, memberIp, junkAddress) {
  const statuses = new Map();
  const junk = Array.from({ length: JUNK }, async (_, i) => {
    const response = await login(baseUrl, `junk${i}`, "not-the-password", junkAddress(i));
    await response.arrayBuffer();
    statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
  });
  // The junk is on its way first; the member presses the button a moment later.
  await new Promise((r) => setTimeout(r, 20));
  const real = await realSignIn(baseUrl, memberIp);
  await Promise.all(junk);
  return { real, statuses: [...statuses].map(([s, n]) => `${n}×${s}`).join(", ") };
}

const portal = await startBuiltPortal();
try {
  const [member] = insertMembers(portal.dataDir, 1);
  const created = await fetch(`${portal.baseUrl}/api/auth/password-create`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-VESKO-Client-Id": "bench", "X-Forwarded-For": member.ip },
    body: JSON.stringify({ id: MEMBER_ID, password: MEMBER_PASSWORD }),
  });
  if (!created.ok) throw new Error(`password-create: ${created.status} ${await created.text()}`);

  console.log(`machine: ${machine()}; ${JUNK} junk logins, production scrypt (N=2^17, r=8, p=1)`);
  const quiet = [];
  for (let i = 0; i < 3; i++) quiet.push((await realSignIn(portal.baseUrl, member.ip)).ms);
  const baseline = Math.max(...quiet);
  console.log(`quiet server: real sign-in ${ms(baseline)} (slowest of 3)`);

  let worst = 0;
  const runs = [
    ["junk from one address", () => "172.16.0.1"],
    ["junk from 200 addresses", (i) => `172.17.${Math.floor(i / 250)}.${(i % 250) + 1}`],
  ];
  for (const [name, address] of runs) {
    const { real, statuses } = await burst(portal.baseUrl, member.ip, address);
    worst = Math.max(worst, real.ms);
    console.log(
      `${name}: real sign-in in ${ms(real.ms)} after ${real.retries} retries (${(real.ms / baseline).toFixed(1)}× quiet) | junk answered ${statuses}`,
    );
    // Let the queue drain before the next run.
    await new Promise((r) => setTimeout(r, 3000));
  }
  console.log(`longest real sign-in wait: ${ms(worst)}`);
  figure(`real sign-in behind ${JUNK} junk logins`, "—", worst, baseline);
} finally {
  await portal.stop();
}
