import { Agent } from "node:https";
import { rootCertificates } from "node:tls";
import webPush from "web-push";
import type { ReminderKind, ReminderMessage } from "../../common/push.js";
import type { Settings } from "../settings.js";
import type { StoredSubscription } from "../store/push.js";
import { endpointProblem, guardedLookup } from "./endpoint.js";

// Sends one reminder to one device through its push service, as standard Web Push: VAPID and
// aes128gcm, both done by web-push.

/** sent: the push service took it; gone: it no longer knows the subscription; failed: anything else. */
export type SendOutcome = "sent" | "gone" | "failed";

// How long a push service may hold a reminder for a device that is off: past this it is stale.
const TTL_SECONDS: Record<ReminderKind, number> = {
  missingDay: 12 * 3600,
  openShift: 2 * 3600,
  notices: 24 * 3600,
  events: 30 * 60,
};
const URGENCY: Record<ReminderKind, "normal" | "high"> = {
  missingDay: "normal",
  openShift: "high",
  notices: "normal",
  events: "high",
};
const SEND_TIMEOUT_MS = 10_000;

export interface SenderOptions {
  /** More certificates to trust (PEM), for the local push service in tests and the demo. */
  ca?: string;
}

export class PushSender {
  private readonly agent: Agent;

  constructor(
    private readonly settings: Settings,
    options: SenderOptions = {},
  ) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: 16,
      // Node takes a custom lookup for names only; an address in the endpoint is checked below.
      lookup: guardedLookup(settings.pushAllowLoopback) as never,
      // An agent's `ca` replaces the system's list: the stand-in's is added to it instead.
      ...(options.ca ? { ca: [...rootCertificates, options.ca] } : {}),
    });
  }

  async send(sub: StoredSubscription, message: ReminderMessage, ttlSeconds?: number): Promise<SendOutcome> {
    if (endpointProblem(sub.endpoint, this.settings) !== null) return "gone";
    try {
      await webPush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(message),
        {
          vapidDetails: {
            subject: this.settings.vapidSubject,
            publicKey: this.settings.vapidPublicKey,
            privateKey: this.settings.vapidPrivateKey,
          },
          TTL: ttlSeconds ?? TTL_SECONDS[message.kind],
          urgency: URGENCY[message.kind],
          // A newer reminder of the kind replaces one the service still holds for an offline device.
          topic: message.kind,
          contentEncoding: "aes128gcm",
          timeout: SEND_TIMEOUT_MS,
          agent: this.agent,
        },
      );
      return "sent";
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) return "gone";
      // A name that now leads inside is as good as gone.
      if ((error as { code?: string }).code === "EPUSHNOTPUBLIC") return "gone";
      return "failed";
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/** A new VAPID key pair, base64url, for `npm run admin -- vapid`. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return webPush.generateVAPIDKeys();
}
