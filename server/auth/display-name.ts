/**
 * The name the page shows for a member and writes on their board items: the whitelist label,
 * else the sign-in ID of an ID/password session, else the address.
 */
export function memberDisplayName(member: { label: string; loginId: string | null; ip: string }): string {
  return member.label.trim() || member.loginId || member.ip;
}
