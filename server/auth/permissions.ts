// What each whitelist role may do. The role is read from the store at every request,
// so a changed entry takes effect at once.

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

export function permissionsFor(role: string): Permissions {
  switch (role) {
    case "admin":
      return { canView: true, canManageContent: true, canManageWhitelist: true };
    case "user(admin)":
      return { canView: true, canManageContent: true, canManageWhitelist: false };
    case "user":
      return { canView: true, canManageContent: false, canManageWhitelist: false };
    default:
      return { canView: false, canManageContent: false, canManageWhitelist: false };
  }
}
