// Where the client runs and which server it talks to. Everything is read at each use,
// so a deployment can change config.js alone.

interface VeskoConfig {
  apiBaseUrl?: string;
  nativeApiBaseUrl?: string;
}

declare global {
  interface Window {
    VESKO_CONFIG?: VeskoConfig;
    /** Bridge object that the lab's phone app shell puts into the page. */
    VeskoNativeBridge?: unknown;
  }
}

// The phone app shell serves the page under these schemes.
const NATIVE_SHELL_SCHEMES = ["vesko:", "vesko-app:"];

function configValue(key: keyof VeskoConfig): string {
  const value = window.VESKO_CONFIG?.[key];
  return typeof value === "string" ? value : "";
}

export function getConfiguredApiBaseUrl(): string {
  let base = configValue("apiBaseUrl");
  if (!base && isNativeWebViewShell()) base = configValue("nativeApiBaseUrl");
  return base.replace(/\/+$/, "");
}

export function resolveApiUrl(path: string): string {
  if (!path.startsWith("/api/")) return path;
  const base = getConfiguredApiBaseUrl();
  return base ? `${base}${path}` : path;
}

export function isCompactViewport(): boolean {
  return window.matchMedia?.("(max-width: 720px)").matches ?? window.innerWidth <= 720;
}

export function isStandaloneDisplayMode(): boolean {
  const media = (q: string) => window.matchMedia?.(q).matches === true;
  const nav = window.navigator as Navigator & { standalone?: boolean };
  return media("(display-mode: standalone)") || media("(display-mode: minimal-ui)") || nav.standalone === true;
}

export function isNativeWebViewShell(): boolean {
  if (NATIVE_SHELL_SCHEMES.includes(window.location.protocol)) return true;
  if (window.VeskoNativeBridge !== undefined) return true;
  const ua = window.navigator.userAgent;
  return /(^|[^A-Za-z0-9_])wv([^A-Za-z0-9_]|$)/i.test(ua) || /veskoapp/i.test(ua);
}

export function isIosDevice(): boolean {
  return /iphone|ipad|ipod/i.test(window.navigator.userAgent);
}

export function getRequestedShellMode(): string {
  return (new URLSearchParams(window.location.search).get("mode") ?? "").toLowerCase();
}
