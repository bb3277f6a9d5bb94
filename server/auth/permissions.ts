// What each whitelist role may do. The role is read from the store at every request,
// so a changed entry takes effect at once.

import type { Permissions } from "../../common/roles.js";

export { isRole, type Permission, type Permissions, ROLES, type Role } from "../../common/roles.js";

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
