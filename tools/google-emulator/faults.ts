import type { ServerResponse } from "node:http";
import { ApiFailure, sendFailure, sendHtml, sendJson } from "./http.js";

// The test control that makes the emulator fail as Google (or something in front of it)
// does: rate limits with each of Google's reasons and a Retry-After, a disabled API, missing
// scopes, a write on an event the account did not organise, server errors, slow answers and
// HTML pages from a proxy. Nothing fails unless a test plans it. (A deleted or unshared
// calendar, a demoted account and a withdrawn grant are states of the emulator, not faults:
// see deleteCalendar, setAccessRole and revokeGrants.)

export type FaultKind =
  | "rateLimitExceeded"
  | "userRateLimitExceeded"
  | "rateLimit429"
  | "quotaExceeded"
  | "accessNotConfigured"
  | "insufficientPermissions"
  | "forbiddenForNonOrganizer"
  | "backendError"
  | "html";

export interface FaultPlan {
  kind?: FaultKind;
  /** How many matching calls it takes; every one when Infinity. */
  times?: number;
  /** Only calls whose path contains this text ("/events", "/token"). */
  path?: string;
  method?: string;
  /** Waits this long before answering (alone: a slow answer that then succeeds). */
  delayMs?: number;
  /** Answers at once but delivers the answer this much later, as over a slow network. */
  lateMs?: number;
  /** Answers at once but delivers the answer only when the test releases it. */
  held?: HeldAnswer;
  /** Status of an HTML answer; 200 by default, as a captive portal sends it. */
  status?: number;
  /** Sent as Retry-After with the failure: seconds, or an HTTP date as text. */
  retryAfter?: number | string;
}

const ANSWERS: Record<Exclude<FaultKind, "html">, [number, string, string]> = {
  rateLimitExceeded: [403, "rateLimitExceeded", "Rate Limit Exceeded"],
  userRateLimitExceeded: [403, "userRateLimitExceeded", "User Rate Limit Exceeded"],
  rateLimit429: [429, "rateLimitExceeded", "Rate Limit Exceeded"],
  quotaExceeded: [403, "quotaExceeded", "Calendar usage limits exceeded."],
  accessNotConfigured: [
    403,
    "accessNotConfigured",
    "Google Calendar API has not been used in project 123456789 before or it is disabled. Enable it by visiting the Google Cloud console, then retry.",
  ],
  insufficientPermissions: [403, "insufficientPermissions", "Request had insufficient authentication scopes."],
  forbiddenForNonOrganizer: [
    403,
    "forbiddenForNonOrganizer",
    "Shared properties can only be changed by the organizer of the event.",
  ],
  backendError: [503, "backendError", "Backend Error"],
};

const PROXY_PAGE =
  "<!doctype html><html><head><title>Network login</title></head><body>Sign in to continue.</body></html>";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An answer on its way: a test learns when it was made, and says when it arrives. */
export class HeldAnswer {
  private made: () => void = () => {};
  private let: () => void = () => {};
  private readonly go = new Promise<void>((resolve) => {
    this.let = resolve;
  });
  /** Settles once the emulator has answered, with what it held at that moment. */
  readonly answered = new Promise<void>((resolve) => {
    this.made = resolve;
  });

  release(): void {
    this.let();
  }

  hold(deliver: () => void): void {
    this.made();
    void this.go.then(deliver);
  }
}

export class Faults {
  private plans: (FaultPlan & { left: number })[] = [];

  /** Plans a failure (or a delay) for the next matching calls. */
  plan(plan: FaultPlan): void {
    this.plans.push({ ...plan, left: plan.times ?? 1 });
  }

  clear(): void {
    this.plans = [];
  }

  /** Answers the call when a plan takes it; true when it did. */
  async apply(method: string, path: string, res: ServerResponse): Promise<boolean> {
    const plan = this.plans.find(
      (p) => p.left > 0 && (!p.path || path.includes(p.path)) && (!p.method || p.method === method),
    );
    if (!plan) return false;
    plan.left -= 1;
    this.plans = this.plans.filter((p) => p.left > 0);
    if (plan.delayMs) await sleep(plan.delayMs);
    if (plan.lateMs || plan.held) {
      const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
      const { lateMs, held } = plan;
      res.end = ((...args: unknown[]) => {
        if (held) held.hold(() => end(...args));
        else setTimeout(() => end(...args), lateMs);
        return res;
      }) as ServerResponse["end"];
    }
    if (!plan.kind) return false;
    if (plan.retryAfter !== undefined) res.setHeader("Retry-After", String(plan.retryAfter));
    if (plan.kind === "html") {
      sendHtml(res, plan.status ?? 200, PROXY_PAGE);
      return true;
    }
    const [status, reason, message] = ANSWERS[plan.kind];
    if (path === "/token") {
      sendJson(res, status, { error: reason, error_description: message });
      return true;
    }
    sendFailure(res, new ApiFailure(status, message, reason));
    return true;
  }
}
