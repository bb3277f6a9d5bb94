/*
 * Drives the login screen from the server's auth status and runs the sign-in requests. Each status
 * is normalized into `state.auth`, which then decides which buttons are enabled and which tips and
 * messages appear. The three submit handlers share one runner: on success it stores the token and
 * session and starts the app, on failure it fetches the status again and redraws the screen with
 * the error. `registerLoginHandlers` has to run before a sign-in, because until then the follow-up
 * callback does nothing.
 */
import { type AuthStatus, type AuthStatusAnswer, SIGN_IN_TEXTS, type SignInAnswer } from "../../common/auth.js";
import { NETWORK_FAILURE_MESSAGE, OfflineWriteError, requestJson, setStoredSessionToken } from "../core/api.js";
import { el, elements } from "../core/elements.js";
import { state } from "../core/state.js";
import { showPanelStart } from "../core/tabs.js";
import { errorMessage, writeStatusLine } from "../core/view.js";
import { showAvailableDownloads } from "./downloads.js";
import { registerLogoutHandlers } from "./logout.js";

// The login screen: what the current address allows, the three ways in, and the way back
// to a freshly drawn screen after any failure.

const TIP_IP_LOGIN_UNAVAILABLE = "현재 접속 IP가 화이트리스트에 없어 IP 로그인을 사용할 수 없습니다.";

let afterSignIn: () => Promise<void> = async () => {};

export function setLoginStatus(message = "", isError = false): void {
  writeStatusLine(el("login-status"), message, isError);
}

function button(id: string): HTMLButtonElement | null {
  return el<HTMLButtonElement>(id);
}

function inputValue(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? "";
}

export function renderLoginState(status: AuthStatus): void {
  // Only a literal `true` enables a flag, so an absent field counts as false. The empty status
  // `{}` therefore gives three false flags and an empty IP, which is displayed as "확인 불가".
  state.auth = {
    canCreatePassword: status.canCreatePassword === true,
    credentialExists: status.credentialExists === true,
    ipLoginAvailable: status.ipLoginAvailable === true,
    currentIp: typeof status.currentIp === "string" ? status.currentIp : "",
  };
  const { auth } = state;

  const ipButton = button("ip-login-button");
  if (ipButton) {
    ipButton.disabled = !auth.ipLoginAvailable;
    ipButton.title = auth.ipLoginAvailable ? "" : TIP_IP_LOGIN_UNAVAILABLE;
  }

  const currentIp = el("login-current-ip");
  if (currentIp) currentIp.textContent = auth.currentIp || "확인 불가";

  // An existing credential is checked first: with creation refused and `credentialExists` true the
  // tip names the credential, and with both false it names the whitelist.
  const createTip = auth.canCreatePassword
    ? ""
    : auth.credentialExists
      ? SIGN_IN_TEXTS.credentialExists
      : SIGN_IN_TEXTS.createNotWhitelisted;
  const createButton = button("password-create-button");
  if (createButton) {
    createButton.disabled = !auth.canCreatePassword;
    createButton.title = createTip;
  }
  // The toggle gets the tip but stays clickable, so the panel can still open and
  // `setPasswordCreatePanelOpen` can show the reason as an error.
  const createToggle = el("password-create-toggle");
  if (createToggle) createToggle.title = createTip;
}

export function showLoginScreen(status: AuthStatus): void {
  renderLoginState(status);
  el("login-screen")?.classList.remove("is-hidden");
  elements.appFrame?.classList.add("is-hidden");
  // Clears even a session that `loadAuthStatus` has just stored, so the checks that re-enable
  // buttons after a failure see no session.
  state.session = null;
  void showAvailableDownloads();
  const { auth } = state;
  const message = !auth.ipLoginAvailable
    ? SIGN_IN_TEXTS.notWhitelisted
    : auth.credentialExists
      ? "IP 로그인 또는 ID/비밀번호 로그인을 사용할 수 있습니다."
      : "IP 로그인 또는 이 IP에 연결할 ID/비밀번호 최초 생성을 사용할 수 있습니다.";
  setLoginStatus(message);
}

/**
 * A failed request rejects before anything is assigned, leaving `state.session` and `state.auth`
 * as they were.
 */
export async function loadAuthStatus(): Promise<AuthStatus> {
  const status = await requestJson<AuthStatusAnswer>("/api/auth/status");
  state.session = status.session ?? null;
  renderLoginState(status);
  return status;
}

/**
 * The `is-open` class is what `isPanelOpen` reads back, so it has to change together with the ARIA
 * attributes.
 */
function setPanelOpen(panelId: string, toggleId: string, open: boolean): void {
  const panel = el(panelId);
  if (panel) {
    panel.classList.toggle("is-open", open);
    panel.setAttribute("aria-hidden", open ? "false" : "true");
  }
  el(toggleId)?.setAttribute("aria-expanded", open ? "true" : "false");
}

function isPanelOpen(panelId: string): boolean {
  return el(panelId)?.classList.contains("is-open") === true;
}

export function setPasswordLoginPanelOpen(open: boolean): void {
  setPanelOpen("password-login-panel", "password-login-toggle", open);
  // Closing the login panel closes the create panel too, while opening it leaves the create panel
  // alone. That keeps the call back from `setPasswordCreatePanelOpen(true)` from looping.
  if (!open) setPanelOpen("password-create-panel", "password-create-toggle", false);
}

export function setPasswordCreatePanelOpen(open: boolean): void {
  setPanelOpen("password-create-panel", "password-create-toggle", open);
  if (!open) return;
  setPasswordLoginPanelOpen(true);
  if (!state.auth.canCreatePassword) {
    setLoginStatus(
      state.auth.credentialExists ? SIGN_IN_TEXTS.credentialExists : SIGN_IN_TEXTS.createNotWhitelisted,
      true,
    );
  }
}

export async function finishLogin(answer: SignInAnswer): Promise<void> {
  // Token and session are set before `afterSignIn` starts, so the code it runs already finds them.
  // An answer without a text token stores "", the value `signOut` uses to forget one.
  setStoredSessionToken(typeof answer.sessionToken === "string" ? answer.sessionToken : "");
  state.session = answer.session ?? null;
  // The frame shows at once; it opens at the top of its panel, not where the login screen was scrolled.
  const loading = afterSignIn();
  if (state.session) showPanelStart();
  // Awaited so that a failed load reaches the catch in `runSignIn`, which brings the login screen
  // back.
  await loading;
}

export async function restoreLoginAfterFailure(failure: unknown): Promise<void> {
  // A sign-in saves nothing: one that reached no server says only that.
  const message = failure instanceof OfflineWriteError ? NETWORK_FAILURE_MESSAGE : errorMessage(failure);
  let status: AuthStatus = {};
  try {
    status = await loadAuthStatus();
  } catch {
    // Offline as well: every flag false, so only ID/password login stays offered.
    status = {};
  }
  // `showLoginScreen` writes its own status message, so the failure has to be written after it or
  // it would be overwritten.
  showLoginScreen(status);
  setLoginStatus(message, true);
}

async function runSignIn(
  buttonId: string,
  progress: string,
  path: string,
  body: string | undefined,
  enableAfter: () => boolean,
): Promise<void> {
  const target = button(buttonId);
  // Blocks a second click while the request is running.
  if (target) target.disabled = true;
  setLoginStatus(progress);
  try {
    const answer = await requestJson<SignInAnswer>(path, { method: "POST", body });
    await finishLogin(answer);
  } catch (failure) {
    await restoreLoginAfterFailure(failure);
  } finally {
    // Evaluated only now, against the refreshed state. If an IP login fails and the new status
    // says `ipLoginAvailable` is false, the button stays disabled; after a sign-in that set a
    // session it stays disabled as well.
    if (target && enableAfter()) target.disabled = false;
  }
}

/**
 * Values go out exactly as typed, without trimming; a missing input is sent as "".
 */
function credentialsBody(idInput: string, passwordInput: string): string {
  return JSON.stringify({ id: inputValue(idInput), password: inputValue(passwordInput) });
}

export async function handleIpLogin(): Promise<void> {
  await runSignIn(
    "ip-login-button",
    "IP 로그인 중...",
    "/api/auth/ip-login",
    undefined,
    () => !state.session && state.auth.ipLoginAvailable,
  );
}

/**
 * This button is always enabled again, because `renderLoginState` never touches it and nothing
 * else here would do so.
 */
export async function handlePasswordLoginSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  await runSignIn(
    "password-login-button",
    "ID/비밀번호 로그인 중...",
    "/api/auth/password-login",
    credentialsBody("login-id-input", "login-password-input"),
    () => true,
  );
}

export async function handlePasswordCreateSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  await runSignIn(
    "password-create-button",
    "ID/비밀번호 생성 중...",
    "/api/auth/password-create",
    credentialsBody("create-id-input", "create-password-input"),
    () => !state.session && state.auth.canCreatePassword,
  );
}

/** Wires the screen; `signedIn` runs after every successful sign-in. */
export function registerLoginHandlers(signedIn: () => Promise<void>): void {
  // Meant to run once per page: another call replaces this callback but adds a second set of
  // listeners, so one click would act twice.
  afterSignIn = signedIn;
  registerLogoutHandlers();
  el("ip-login-button")?.addEventListener("click", () => {
    void handleIpLogin();
  });
  el("password-login-toggle")?.addEventListener("click", () => {
    setPasswordLoginPanelOpen(!isPanelOpen("password-login-panel"));
  });
  el("password-create-toggle")?.addEventListener("click", (event) => {
    event.preventDefault();
    setPasswordCreatePanelOpen(!isPanelOpen("password-create-panel"));
  });
  el("password-login-form")?.addEventListener("submit", (event) => {
    void handlePasswordLoginSubmit(event);
  });
  el("password-create-form")?.addEventListener("submit", (event) => {
    void handlePasswordCreateSubmit(event);
  });
}
