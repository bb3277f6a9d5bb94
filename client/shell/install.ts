/*
 * Keeps the install button and its status line in step with what the browser can offer right now.
 * registerAppInstallHandlers draws the panel once and wires the events; from then on a
 * beforeinstallprompt event stores an offer, a click spends it and an appinstalled event drops it.
 * The offer lives in one module variable, and each of those changes is followed by a redraw that
 * works out the button afresh.
 */
import { isIosDevice, isNativeWebViewShell, isStandaloneDisplayMode } from "../core/config.js";
import { el } from "../core/elements.js";
import { applyShellMode } from "./mode.js";

// The install panel of the login card: the web-app install through the browser's held-back
// prompt, and the iOS guide. The download links are plain links and need no code.

/** The browser's install offer; not in the DOM library. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/**
 * Null means there is no offer to show. A prompt event can be shown only once, so the click
 * handler clears this after use and the button waits for the next event.
 */
export let deferredInstallPrompt: InstallPromptEvent | null = null;

export const INSTALL_TEXTS = {
  running: "이미 앱 모드로 실행 중입니다. 업데이트는 서버 재배포 후 자동 반영됩니다.",
  available: "APK/IPA 배포와 별도로 PWA 설치도 사용할 수 있습니다.",
  ios: "iOS는 서명된 IPA가 서버에 올라간 뒤 iOS 앱 설치 버튼으로 설치합니다.",
  other: "Android는 APK 버튼으로 앱을 내려받습니다. PWA 버튼은 브라우저 조건을 만족할 때만 활성화됩니다.",
  accepted: "웹앱 설치가 시작되었습니다.",
  dismissed: "설치가 취소되었습니다. 필요하면 브라우저 메뉴에서 다시 설치할 수 있습니다.",
} as const;

export function setAppInstallStatus(message: string): void {
  const line = el("webapp-install-status");
  if (line) line.textContent = message;
}

export function updateAppInstallUi(): void {
  const button = el<HTMLButtonElement>("webapp-install-button");
  if (!button) return;
  let enabled = false;
  let text: string;
  // The order decides: inside an installed app the button stays disabled even if an offer is held,
  // and the iOS text shows only when there is no offer.
  if (isStandaloneDisplayMode() || isNativeWebViewShell()) text = INSTALL_TEXTS.running;
  else if (deferredInstallPrompt) {
    enabled = true;
    text = INSTALL_TEXTS.available;
  } else if (isIosDevice()) text = INSTALL_TEXTS.ios;
  else text = INSTALL_TEXTS.other;
  button.disabled = !enabled;
  setAppInstallStatus(text);
}

export async function handleWebAppInstallClick(): Promise<void> {
  // The offer is kept in a local because an appinstalled event may set the shared variable to null
  // while the awaits below are running.
  const held = deferredInstallPrompt;
  if (!held) {
    updateAppInstallUi();
    return;
  }
  let outcome = "dismissed";
  try {
    await held.prompt();
    outcome = (await held.userChoice).outcome;
  } catch {
    // A failed prompt or wait counts as a dismissal.
  }
  deferredInstallPrompt = null;
  updateAppInstallUi();
  // This must follow the redraw, which writes its own text to the same line and would wipe out the
  // result.
  setAppInstallStatus(outcome === "accepted" ? INSTALL_TEXTS.accepted : INSTALL_TEXTS.dismissed);
}

export function toggleIosInstallGuide(): void {
  const guide = el("ios-install-guide");
  const button = el("ios-install-guide-button");
  if (!guide || !button) return;
  const show = guide.hidden;
  guide.hidden = !show;
  button.setAttribute("aria-expanded", show ? "true" : "false");
}

export function registerAppInstallHandlers(): void {
  applyShellMode();
  updateAppInstallUi();
  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    deferredInstallPrompt = event as InstallPromptEvent;
    updateAppInstallUi();
  });
  window.addEventListener("appinstalled", () => {
    deferredInstallPrompt = null;
    applyShellMode();
    updateAppInstallUi();
  });
  el("webapp-install-button")?.addEventListener("click", () => void handleWebAppInstallClick());
  el("ios-install-guide-button")?.addEventListener("click", toggleIosInstallGuide);
}
