import { expect } from "vitest";
import webPush from "web-push";
import type { EmulatorSubscription, PushEmulator } from "../../tools/push-emulator/server.js";
import { api } from "./harness.js";

// A portal that sends reminders to the local push service, and a member's device subscribed
// to it as the settings card does.

const KEYS = webPush.generateVAPIDKeys();

export const TEST_VAPID_ENV = {
  VESKO_VAPID_PUBLIC_KEY: KEYS.publicKey,
  VESKO_VAPID_PRIVATE_KEY: KEYS.privateKey,
  VESKO_VAPID_SUBJECT: "mailto:lab@example.ac.kr",
  VESKO_PUSH_ALLOW_LOOPBACK: "1",
};

/** A new device at the local push service, subscribed for the member (every reminder on at a first device). */
export async function subscribeDevice(
  baseUrl: string,
  emulator: PushEmulator,
  token: string,
): Promise<EmulatorSubscription> {
  const sub = emulator.subscribe(KEYS.publicKey);
  const answer = await api(baseUrl, "POST", "/api/push/subscriptions", { token, body: sub });
  expect(answer.status).toBe(200);
  return sub;
}
