// Stands in for Google Identity Services' code client (google.accounts.oauth2.initCodeClient)
// in the browser: requestCode opens the emulator's account chooser in a popup and hands its
// answer to `callback`, or a popup failure to `error_callback`, as the real library does.

interface CodeClientConfig {
  client_id: string;
  scope: string;
  callback?: (response: Record<string, string>) => void;
  error_callback?: (error: { type: string; message: string }) => void;
  select_account?: boolean;
  prompt?: string;
  ux_mode?: string;
  state?: string;
  include_granted_scopes?: boolean;
}

interface EmulatorWindow extends Window {
  VESKO_GOOGLE_EMULATOR_ORIGIN?: string;
  // biome-ignore lint/suspicious/noExplicitAny: the global that Google's library defines
  google?: any;
}

const w = window as EmulatorWindow;
const emulatorOrigin = w.VESKO_GOOGLE_EMULATOR_ORIGIN ?? "";

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function initCodeClient(config: CodeClientConfig) {
  let active: (() => void) | null = null;
  return {
    requestCode(): void {
      active?.();
      const state = config.state ?? randomState();
      const prompt = config.prompt ?? (config.select_account ? "select_account" : "");
      const params = new URLSearchParams({
        client_id: config.client_id,
        scope: config.scope,
        redirect_uri: "postmessage",
        response_type: "code",
        origin: location.origin,
        state,
        prompt,
        include_granted_scopes: String(config.include_granted_scopes !== false),
      });
      const popup = window.open(
        `${emulatorOrigin}/o/oauth2/v2/auth?${params}`,
        "g_auth_code_window",
        "width=500,height=620",
      );
      const fail = (type: string, message: string) => config.error_callback?.({ type, message });
      if (!popup) {
        fail("popup_failed_to_open", "Failed to open popup window");
        return;
      }
      let answered = false;
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { source?: string; response?: Record<string, string> } | null;
        if (event.origin !== emulatorOrigin || data?.source !== "vesko-google-emulator" || !data.response) return;
        if (data.response.state !== state) return;
        answered = true;
        stop();
        const { state: _ignored, ...rest } = data.response;
        config.callback?.(config.state ? data.response : rest);
      };
      const timer = window.setInterval(() => {
        if (!popup.closed) return;
        window.clearInterval(timer);
        // The answer is posted just before the popup closes itself; give it time to arrive.
        window.setTimeout(() => {
          if (answered) return;
          stop();
          fail("popup_closed", "Popup window closed");
        }, 400);
      }, 250);
      const stop = () => {
        window.removeEventListener("message", onMessage);
        window.clearInterval(timer);
        active = null;
      };
      active = stop;
      window.addEventListener("message", onMessage);
    },
  };
}

w.google = w.google ?? {};
w.google.accounts = w.google.accounts ?? {};
w.google.accounts.oauth2 = { ...(w.google.accounts.oauth2 ?? {}), initCodeClient };
