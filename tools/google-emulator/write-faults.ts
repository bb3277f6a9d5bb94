import type { ServerResponse } from "node:http";
import { ApiFailure, sendFailure } from "./http.js";

// Answers that Google gives to event writes although the event is fine: a DELETE answered 404
// while the event is still there, a 412 whatever the If-Match named. Nothing happens to the
// event; and an insert that takes its time but is made all the same, also when the caller has
// given up waiting. (A reused id and a stale If-Match are answered as Google answers them,
// without a plan.)

export type WriteFaultKind = "notFound" | "conditionNotMet" | "slowInsert";

export interface WriteFaultPlan {
  kind: WriteFaultKind;
  method?: string;
  /** Only calls whose path contains this text. */
  path?: string;
  times?: number;
  /** How long a slow insert takes, once its body has arrived. */
  delayMs?: number;
}

const ANSWERS: Record<Exclude<WriteFaultKind, "slowInsert">, [number, string, string]> = {
  notFound: [404, "notFound", "Not Found"],
  conditionNotMet: [412, "conditionNotMet", "Precondition Failed"],
};

export class WriteFaults {
  private plans: (WriteFaultPlan & { left: number })[] = [];

  plan(plan: WriteFaultPlan): void {
    this.plans.push({ ...plan, left: plan.times ?? 1 });
  }

  clear(): void {
    this.plans = [];
  }

  private take(method: string, path: string, slow: boolean) {
    const plan = this.plans.find(
      (p) =>
        p.left > 0 &&
        (p.kind === "slowInsert") === slow &&
        (!p.path || path.includes(p.path)) &&
        (!p.method || p.method === method),
    );
    if (!plan) return null;
    plan.left -= 1;
    this.plans = this.plans.filter((p) => p.left > 0);
    return plan;
  }

  /** Waits as a slow insert does; called once the body is read, so the insert happens whoever still listens. */
  async pause(method: string, path: string): Promise<void> {
    const plan = this.take(method, path, true);
    if (plan?.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
  }

  /** Answers the call when a plan takes it; true when it did. */
  apply(method: string, path: string, res: ServerResponse): boolean {
    const plan = this.take(method, path, false);
    if (!plan || plan.kind === "slowInsert") return false;
    const [status, reason, message] = ANSWERS[plan.kind];
    sendFailure(res, new ApiFailure(status, message, reason));
    return true;
  }
}
