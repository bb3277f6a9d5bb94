import {
  getRequestedShellMode,
  isCompactViewport,
  isNativeWebViewShell,
  isStandaloneDisplayMode,
} from "../core/config.js";
import { onResizeSettled } from "../core/resize.js";

// Mobile or desktop shell: the page markers that the stylesheet keys its top app bar on.

export const MOBILE_SHELL_QUERY_VALUES = new Set(["app", "mobile", "webview"]);

export function shouldUseMobileAppShell(): boolean {
  return (
    MOBILE_SHELL_QUERY_VALUES.has(getRequestedShellMode()) ||
    isStandaloneDisplayMode() ||
    isNativeWebViewShell() ||
    isCompactViewport()
  );
}

export function applyShellMode(): void {
  const mobile = shouldUseMobileAppShell();
  const installed = isStandaloneDisplayMode() || isNativeWebViewShell();
  document.documentElement.dataset.shell = mobile ? "mobile" : "desktop";
  document.body.classList.toggle("mobile-app-shell", mobile);
  document.body.classList.toggle("standalone-app-shell", installed);
}

/**
 * Marks the shell again once a burst of window resizes has settled, so that narrowing a
 * desktop window below the compact width switches to the mobile shell and back.
 */
export function watchViewportForShellMode(): void {
  onResizeSettled(applyShellMode);
}
