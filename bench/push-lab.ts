import { performance } from "node:perf_hooks";
import webPush from "web-push";
import { createContext } from "../server/context.js";
import { toCacheRow } from "../server/google/events.js";
import { loadSettings } from "../server/settings.js";
import { storeCachedEvent } from "../server/store/calendar-events.js";
import { insertMember } from "../server/store/members.js";
import { ALL_REMINDERS, upsertSubscription, writePreferences } from "../server/store/push.js";
import { PushEmulator } from "../tools/push-emulator/server.js";

// What bench/push.mjs measures in its own process: the local push service, a sender without the
// portal around it (the baseline), and the reminders' minute tick on a lab of subscribed members.

export { PushEmulator };

export const vapidKeys = () => webPush.generateVAPIDKeys();

/** Sends to each subscription straight from here, as many at a time as the portal does: ms to each 201. */
export async function bareSends(
  emulator: PushEmulator,
  subs: { endpoint: string; keys: { p256dh: string; auth: string } }[],
  keys: { publicKey: string; privateKey: string },
  atOnce: number,
): Promise<number[]> {
  const { Agent } = await import("node:https");
  const agent = new Agent({ keepAlive: true, maxSockets: atOnce, ca: emulator.certificate.cert });
  const start = performance.now();
  const times: number[] = [];
  const queue = [...subs];
  const body = JSON.stringify({
    kind: "notices",
    title: "새 공지",
    body: "벤치마크",
    tag: "bench",
    url: "/?tab=notice",
  });
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      for (let sub = queue.shift(); sub; sub = queue.shift()) {
        await webPush.sendNotification(sub, body, {
          vapidDetails: { subject: "mailto:bench@example.ac.kr", ...keys },
          TTL: 60,
          agent,
        });
        times.push(performance.now() - start);
      }
    }),
  );
  agent.destroy();
  return times;
}

/**
 * The minute tick (a shared event that starts soon) and the daily checks, each timed on a lab
 * of `members` subscribed members; `wanting: false` times the same with nobody wanting them.
 */
export async function tickCosts(
  dataDir: string,
  emulator: PushEmulator,
  members: number,
  rounds: number,
): Promise<Record<string, number[]>> {
  const keys = webPush.generateVAPIDKeys();
  const settings = loadSettings({
    HOST: "127.0.0.1",
    TZ: "Asia/Seoul",
    VESKO_BOOTSTRAP_ADMIN_IPS: "",
    VESKO_DATA_DIR: dataDir,
    VESKO_VAPID_PUBLIC_KEY: keys.publicKey,
    VESKO_VAPID_PRIVATE_KEY: keys.privateKey,
    VESKO_VAPID_SUBJECT: "mailto:bench@example.ac.kr",
    VESKO_PUSH_ALLOW_LOOPBACK: "1",
  });
  let nowMs = Date.parse("2026-12-22T00:55:00Z");
  const ctx = createContext(settings, { now: () => new Date(nowMs), timers: false, pushCa: emulator.certificate.cert });
  const db = ctx.db;
  db.prepare(
    "INSERT INTO google_connection (id, selected_calendar_id, refresh_token_sealed, updated_at) VALUES (1, 'lab', 'unused', ?)",
  ).run(new Date(nowMs).toISOString());
  for (let day = 0; day < rounds; day++) {
    const start = new Date(Date.parse("2026-12-22T01:10:00Z") + day * 86_400_000);
    const row = toCacheRow({
      id: `bench-${day}`,
      status: "confirmed",
      summary: "주간 세미나",
      start: { dateTime: start.toISOString() },
      end: { dateTime: new Date(start.getTime() + 3600_000).toISOString() },
    });
    if (row) storeCachedEvent(db, "lab", row);
  }
  const ids: number[] = [];
  for (let i = 0; i < members; i++) {
    const member = insertMember(
      db,
      { ip: `10.8.${i >> 8}.${(i & 255) + 1}`, role: "user", label: "", note: "" },
      new Date(0),
    );
    const sub = emulator.subscribe(keys.publicKey);
    upsertSubscription(db, member.id, { endpoint: sub.endpoint, ...sub.keys }, new Date(nowMs), 5);
    writePreferences(db, member.id, ALL_REMINDERS, new Date(nowMs));
    ids.push(member.id);
  }
  const timed = async (work: () => Promise<void>) => {
    const t = performance.now();
    await work();
    return performance.now() - t;
  };
  const costs: Record<string, number[]> = { quietTick: [], dueTick: [], missingDay: [], openShift: [] };
  for (let day = 0; day < rounds; day++) {
    const base = Date.parse("2026-12-22T00:30:00Z") + day * 86_400_000;
    // 09:30: nothing starts within the lead time.
    nowMs = base;
    costs.quietTick?.push(await timed(() => ctx.push.eventsSoon()));
    // 09:41: the 10:10 event is due, to every member.
    nowMs = base + 11 * 60_000;
    costs.dueTick?.push(await timed(() => ctx.push.eventsSoon()));
    nowMs = base + 30 * 60_000;
    costs.missingDay?.push(await timed(() => ctx.push.missingDay(new Date(nowMs))));
    nowMs = base + 12.5 * 3600_000;
    costs.openShift?.push(await timed(() => ctx.push.openShift(new Date(nowMs))));
  }
  await ctx.push.stop();
  db.close();
  return costs;
}
