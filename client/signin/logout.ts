import type { SignOutAnswer } from "../../common/auth.js";
import { requestJson, setStoredSessionToken } from "../core/api.js";
import { lastStateStore } from "../core/last-state.js";

// Signing out: the server ends the session and clears its cookie, the page forgets its token,
// and a fresh load shows the login screen with nothing of the last member left in memory.

export const LOGOUT_SELECTOR = "[data-logout]";

export async function signOut(reload: () => void = () => window.location.reload()): Promise<void> {
  for (const button of document.querySelectorAll<HTMLButtonElement>(LOGOUT_SELECTOR)) button.disabled = true;
  try {
    await requestJson<SignOutAnswer>("/api/auth/logout", { method: "POST" });
  } catch {
    // Offline or already ended: forgetting the token below still signs this page out.
  }
  setStoredSessionToken("");
  await lastStateStore().clear();
  reload();
}

export function registerLogoutHandlers(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>(LOGOUT_SELECTOR)) {
    button.addEventListener("click", () => {
      void signOut();
    });
  }
}
