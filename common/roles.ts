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
