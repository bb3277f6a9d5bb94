/*
 * Loading fetches the portal's key and the member's preferences, looks for a subscription on this
 * device, and keeps the results in one module-level object that the drawing code reads. Switching
 * a reminder on first tries to set up push if the device has no subscription; then the full set of
 * preferences is saved and the card redrawn from the server's answer. A failed subscription does
 * not stop that save. The checkboxes stay disabled until the first load has finished.
 */
import {
  type PushKeyAnswer,
  type PushPreferences,
  type PushPreferencesAnswer,
  REMINDER_KIND_LABELS,
  REMINDER_KINDS,
  type ReminderKind,
} from "../../common/push.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { errorMessage, escapeHtml, writeStatusLine } from "../core/view.js";

// The settings tab's card "알림": which reminders the member wants, and this device's push
// subscription. The browser is asked for its permission only when a reminder is switched on;
// where it cannot take push, or the member refused, the reminders still land in the page's list.

const KIND_HINTS: Record<ReminderKind, string> = {
  missingDay: "근무일에 전날 출퇴근 기록이 비어 있으면 아침에 알려 드립니다.",
  openShift: "출근만 기록하고 퇴근 기록이 없으면 저녁에 알려 드립니다.",
  notices: "새 공지가 올라오면 알려 드립니다.",
  events: "공용 캘린더의 일정이 곧 시작하면 알려 드립니다.",
};

export const PUSH_UNSUPPORTED_TEXT =
  "이 브라우저는 푸시 알림을 받을 수 없습니다. iPhone·iPad에서는 홈 화면에 추가한 앱에서 켤 수 있습니다. 켜 둔 알림은 상단의 '알림' 목록에 쌓입니다.";
export const PUSH_DENIED_TEXT =
  "이 브라우저에서 알림 권한이 거부되어 있습니다. 주소창 왼쪽의 사이트 설정(또는 휴대폰의 앱 설정)에서 알림을 허용한 뒤 다시 켜 주세요. 그동안 알림은 상단의 '알림' 목록에 쌓입니다.";

export const PUSH_SUBSCRIBE_FAILED_TEXT =
  "이 기기의 푸시 구독을 만들지 못했습니다. 알림은 상단의 '알림' 목록에 쌓이며, 나중에 다시 켜 볼 수 있습니다.";

interface PushCardState {
  /**
   * Null means the portal offers no push; the card then shows offReason and switching a reminder
   * on asks for no permission.
   */
  publicKey: string | null;
  offReason: string;
  preferences: PushPreferences;
  /** This device has a subscription the server knows of. */
  subscribed: boolean;
  loaded: boolean;
}

const card: PushCardState = {
  publicKey: null,
  offReason: "",
  preferences: { missingDay: false, openShift: false, notices: false, events: false },
  subscribed: false,
  loaded: false,
};

/**
 * Hands out the live object, not a copy, so a caller holding it sees later changes.
 */
export function getPushCardState(): Readonly<PushCardState> {
  return card;
}

export function isPushSupported(): boolean {
  return (
    typeof window !== "undefined" &&
    window.isSecureContext === true &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window
  );
}

/**
 * The support check comes first because reading Notification where it is not defined would throw.
 */
function permission(): NotificationPermission | "unsupported" {
  return isPushSupported() ? Notification.permission : "unsupported";
}

export function setPushStatus(message = "", isError = false): void {
  writeStatusLine(el("push-status"), message, isError);
}

/**
 * The first obstacle wins: a portal without a key is reported before an unsupported browser, and
 * that before a refused permission. Empty text hides the box.
 */
function notice(): string {
  if (!card.loaded) return "";
  if (card.publicKey === null) return card.offReason;
  if (!isPushSupported()) return PUSH_UNSUPPORTED_TEXT;
  if (permission() === "denied") return PUSH_DENIED_TEXT;
  return "";
}

export function renderPushCard(): void {
  const box = el("push-card-notice");
  if (box) {
    const text = notice();
    box.textContent = text;
    box.classList.toggle("is-hidden", text === "");
  }
  const list = el("push-preferences");
  if (!list) return;
  // The checkboxes are replaced whole, so a box disabled during a save comes back enabled, with
  // its tick taken from the stored preferences.
  list.innerHTML = `<legend class="push-preferences-legend">받을 알림</legend>${REMINDER_KINDS.map((kind) => {
    const id = `push-kind-${kind}`;
    return `<label class="push-preference" for="${id}">
  <input type="checkbox" id="${id}" data-push-kind="${escapeHtml(kind)}"${card.preferences[kind] ? " checked" : ""}${card.loaded ? "" : " disabled"} />
  <span class="push-preference-text">
    <strong>${escapeHtml(REMINDER_KIND_LABELS[kind])}</strong>
    <span class="push-preference-hint">${escapeHtml(KIND_HINTS[kind])}</span>
  </span>
</label>`;
  }).join("")}`;
}

async function deviceSubscription(): Promise<PushSubscription | null> {
  if (!isPushSupported()) return null;
  // Unlike serviceWorker.ready, getRegistration also settles when no worker is registered, so
  // loading the card does not hang there.
  const registration = await navigator.serviceWorker.getRegistration("/");
  return (await registration?.pushManager.getSubscription()) ?? null;
}

export async function loadPushCard(): Promise<void> {
  // If either request fails, the function rejects before any field changes and the card keeps its
  // earlier state.
  const [key, prefs] = await Promise.all([
    requestJson<PushKeyAnswer>("/api/push/key"),
    requestJson<PushPreferencesAnswer>("/api/push/preferences"),
  ]);
  card.publicKey = key.publicKey;
  card.offReason = key.reason;
  card.preferences = prefs.preferences;
  // A failed lookup counts as no subscription, so the preferences can still be shown.
  card.subscribed = (await deviceSubscription().catch(() => null)) !== null;
  card.loaded = true;
  renderPushCard();
}

/**
 * Turns base64url into bytes: atob needs the standard alphabet, and the padding is restored to a
 * multiple of four. A key of 87 characters is padded to 88 with one "=" and decodes to 65 bytes.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, "+")
      .replace(/_/g, "/")
      .padEnd(Math.ceil(base64url.length / 4) * 4, "="),
  );
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A missing key counts as different, which makes the caller replace that subscription.
 */
const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((byte, i) => byte === b[i]);

/** This device's subscription for the portal's key, made if needed, and handed to the server. */
async function subscribeDevice(publicKey: string): Promise<PushPreferences> {
  const registration = await navigator.serviceWorker.ready;
  const key = keyBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  // One made for an earlier key cannot carry this portal's messages.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    // The old subscription has to go first: the browser rejects subscribe() with another key while
    // one exists.
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const answer = await requestJson<PushPreferencesAnswer>("/api/push/subscriptions", {
    method: "POST",
    body: JSON.stringify(subscription.toJSON()),
  });
  card.subscribed = true;
  return answer.preferences;
}

async function unsubscribeDevice(): Promise<void> {
  const subscription = await deviceSubscription();
  if (!subscription) return;
  // The server is told first. If that request fails, the browser's subscription and the subscribed
  // flag both stay as they were.
  await requestJson<{ ok: true }>("/api/push/subscriptions", {
    method: "DELETE",
    body: JSON.stringify({ endpoint: subscription.endpoint }),
  });
  await subscription.unsubscribe();
  card.subscribed = false;
}

/** Asks for the permission once a reminder is switched on; the answer decides only the push. */
async function offerPush(): Promise<{ preferences: PushPreferences | null; message: string }> {
  if (card.publicKey === null) return { preferences: null, message: "" };
  if (!isPushSupported()) return { preferences: null, message: PUSH_UNSUPPORTED_TEXT };
  // The browser is asked only if permission is not already granted.
  const granted = Notification.permission === "granted" || (await Notification.requestPermission()) === "granted";
  if (!granted) return { preferences: null, message: PUSH_DENIED_TEXT };
  try {
    return { preferences: await subscribeDevice(card.publicKey), message: "" };
  } catch (failure) {
    // The browser's push service may be out of reach; the choice still counts for the list.
    return { preferences: null, message: `${PUSH_SUBSCRIBE_FAILED_TEXT} (${errorMessage(failure)})` };
  }
}

export async function handlePushPreferenceChange(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const kind = input?.getAttribute("data-push-kind") as ReminderKind | null;
  // Changes from elements without a known reminder kind are ignored.
  if (!input || !kind || !REMINDER_KINDS.includes(kind)) return;
  const on = input.checked;
  input.disabled = true;
  setPushStatus("저장 중...");
  try {
    let base = card.preferences;
    let pushNote = "";
    if (on && !card.subscribed) {
      const offered = await offerPush();
      // A member's first device turns every reminder on; the switch just made stays as made.
      base = offered.preferences ?? base;
      pushNote = offered.message;
    }
    // The switch is written last so it overrides the base. With only missingDay on and no new
    // subscription, switching events on sends both as true and the other two as false.
    const next = { ...base, [kind]: on };
    const answer = await requestJson<PushPreferencesAnswer>("/api/push/preferences", {
      method: "PUT",
      body: JSON.stringify(next),
    });
    card.preferences = answer.preferences;
    // Once the saved answer has no reminder left on, this device's subscription is dropped too.
    if (REMINDER_KINDS.every((k) => !card.preferences[k]) && card.subscribed) await unsubscribeDevice();
    renderPushCard();
    // A push problem is shown in the error colour even though the preference itself was saved.
    setPushStatus(
      pushNote || (card.subscribed ? "저장했습니다. 이 기기로 알림을 보냅니다." : "저장했습니다."),
      pushNote !== "",
    );
  } catch (failure) {
    // Redrawing from the stored preferences puts the checkbox back if the save failed, since they
    // change only after the server has answered.
    renderPushCard();
    setPushStatus(errorMessage(failure), true);
  }
}
