// The whitelist roles and the permission flags a session carries. The members table's CHECK
// constraint names the same roles; a store test holds the two together.

export const ROLES = ["admin", "user(admin)", "user"] as const;
export type Role = (typeof ROLES)[number];

export interface Permissions {
  canView: boolean;
  canManageContent: boolean;
  canManageWhitelist: boolean;
}

export type Permission = keyof Permissions;

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

/** The role as the page names it to the member. */
export function roleLabel(role: string): string {
  if (role === "admin") return "관리자";
  if (role === "user(admin)") return "운영 멤버";
  if (role === "user") return "멤버";
  return role;
}
