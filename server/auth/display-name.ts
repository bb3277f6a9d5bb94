import type { CurrentMember } from "./guard.js";

/**
 * The name the page shows for a member and writes on their board items: the whitelist label,
 * else the sign-in ID of an ID/password session, else the address.
 */
export function memberDisplayName(member: Pick<CurrentMember, "label" | "loginId" | "ip">): string {
  return member.label.trim() || member.loginId || member.ip;
}
