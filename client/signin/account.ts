/*
 * Shows the signed-in member on the settings card and runs its two server actions, the password
 * change and the sign-out of other devices. Drawing reads the shared session and changes nothing
 * in it. Both actions follow one path: clear the status line, hold their button busy during the
 * call, then write the result or the error to that same line. Neither redraws the card afterwards.
 */
import type { PasswordChangeAnswer, Session, SignOutEverywhereAnswer } from "../../common/auth.js";
import { roleLabel } from "../../common/roles.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";
import { state } from "../core/state.js";
import { errorMessage, withButtonBusy, writeStatusLine } from "../core/view.js";

// The settings tab's own card for every member: who is signed in, the password, the other devices.

const setStatus = (message: string, isError = false) => writeStatusLine(el("account-status"), message, isError);

/** Who is signed in, in words: "김연구 · 관리자". */
export function whoIsSignedIn(session: Session): string {
  // An empty name falls back to the address as a missing one does, because of the || operator.
  return `${session.name || session.ip} · ${roleLabel(session.role)}`;
}

/** Draws the card for the current session. */
export function renderAccount(): void {
  const { session } = state;
  // Without a session the card keeps whatever it showed before.
  if (!session) return;
  const who = el("account-who");
  if (who) who.textContent = whoIsSignedIn(session);
  // Compared with true on both lines, so a missing flag counts as no password and exactly one of
  // the form and the note is visible.
  el("password-change-form")?.classList.toggle("is-hidden", session.hasPassword !== true);
  el("password-change-none")?.classList.toggle("is-hidden", session.hasPassword === true);
}

const inputOf = (id: string) => el<HTMLInputElement>(id);

export async function handlePasswordChangeSubmit(event?: Event): Promise<void> {
  // The event is optional so that the function can also be called directly, without a form submit.
  event?.preventDefault();
  const current = inputOf("password-change-current");
  const next = inputOf("password-change-new");
  setStatus("");
  await withButtonBusy(el<HTMLButtonElement>("password-change-button"), "변경 중...", async () => {
    try {
      const answer = await requestJson<PasswordChangeAnswer>("/api/auth/password-change", {
        method: "POST",
        body: JSON.stringify({ currentPassword: current?.value ?? "", newPassword: next?.value ?? "" }),
      });
      // The fields are emptied only once the call has succeeded; a failure jumps to the catch and
      // leaves what was typed.
      if (current) current.value = "";
      if (next) next.value = "";
      setStatus(
        answer.ended > 0
          ? `비밀번호를 변경했습니다. 다른 기기 ${answer.ended}곳의 로그인을 끝냈습니다.`
          : "비밀번호를 변경했습니다.",
      );
    } catch (failure) {
      setStatus(errorMessage(failure), true);
    }
  });
}

export async function handleLogoutOthers(): Promise<void> {
  setStatus("");
  await withButtonBusy(el<HTMLButtonElement>("logout-others-button"), "로그아웃 중...", async () => {
    try {
      const answer = await requestJson<SignOutEverywhereAnswer>("/api/auth/logout-all", {
        method: "POST",
        body: JSON.stringify({ keepThis: true }),
      });
      // With ended at 2 the line names two other devices; at 0 it says that no other device was
      // signed in.
      setStatus(
        answer.ended > 0
          ? `다른 기기 ${answer.ended}곳에서 로그아웃했습니다. 이 기기는 로그인 상태로 남습니다.`
          : "로그인된 다른 기기가 없습니다.",
      );
    } catch (failure) {
      setStatus(errorMessage(failure), true);
    }
  });
}
