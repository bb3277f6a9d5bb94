import { DIALOG_OPEN_EVENT } from "../core/dialog.js";

// Answers the page's own dialog as a member would, by clicking its buttons, for DOM tests whose
// flow passes through a confirm or an alert.

export interface DialogAnswers {
  /** Every message the dialog showed, in order. */
  readonly messages: string[];
  /** The messages that asked (with a cancel button). */
  readonly confirms: string[];
  /** The messages that only told. */
  readonly alerts: string[];
  stop(): void;
}

type Answer = boolean | ((message: string) => boolean);

/** Answers each dialog as it opens: confirms (true) or cancels (false) each ask. */
export function answerDialogs(answer: Answer): DialogAnswers {
  const messages: string[] = [];
  const confirms: string[] = [];
  const alerts: string[] = [];
  const respond = (event: Event) => {
    const dialog = event.target as HTMLElement;
    const text = dialog.querySelector(".app-dialog-message")?.textContent ?? "";
    messages.push(text);
    const asks = dialog.querySelector(".app-dialog-cancel") !== null;
    (asks ? confirms : alerts).push(text);
    const yes = typeof answer === "function" ? answer(text) : answer;
    const button = dialog.querySelector<HTMLButtonElement>(yes ? ".app-dialog-confirm" : ".app-dialog-cancel");
    (button ?? dialog.querySelector<HTMLButtonElement>(".app-dialog-confirm"))?.click();
  };
  document.addEventListener(DIALOG_OPEN_EVENT, respond);
  return { messages, confirms, alerts, stop: () => document.removeEventListener(DIALOG_OPEN_EVENT, respond) };
}
