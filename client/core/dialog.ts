// The page's own confirm and alert: a modal <dialog>, so the texts, the colours and the
// keyboard behave as the rest of the page does (the browser's own box does none of that, and an
// app shell may not show it at all).

export interface ConfirmOptions {
  /** The confirming button's text; "확인" when none. */
  confirmLabel?: string;
  /** Draws the confirming button in the error colour: the action deletes or overwrites. */
  destructive?: boolean;
  /** Where the keyboard goes on close, when the control that asked is hidden by then (a closed menu's item). */
  returnFocus?: HTMLElement | null;
}

const DIALOG_ID = "appDialog";
export const DIALOG_OPEN_EVENT = "app-dialog-open";

interface Pending {
  resolve: (confirmed: boolean) => void;
  opener: HTMLElement | null;
}

// One dialog at a time: a second ask waits until the first is answered. With none open the
// dialog opens at once, as the browser's own box did.
let queue: Promise<unknown> | null = null;

function dialogElement(): HTMLDialogElement {
  const found = document.getElementById(DIALOG_ID);
  if (found instanceof HTMLDialogElement) return found;
  // Pages without the element in their markup (test fixtures, an older cached page) get one.
  const created = document.createElement("dialog");
  created.id = DIALOG_ID;
  created.className = "app-dialog";
  document.body.append(created);
  return created;
}

function show(message: string, options: ConfirmOptions & { alert?: boolean }): Promise<boolean> {
  const dialog = dialogElement();
  // A question or a notice that interrupts: read out at once, by its message.
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-labelledby", "appDialogMessage");
  dialog.innerHTML = `<p class="app-dialog-message" id="appDialogMessage"></p>
  <div class="app-dialog-actions">
    ${options.alert ? "" : `<button type="button" class="button button-secondary app-dialog-cancel" data-dialog-answer="cancel">취소</button>`}
    <button type="button" class="button ${options.destructive ? "app-dialog-destructive" : "button-primary"} app-dialog-confirm" data-dialog-answer="confirm"></button>
  </div>`;
  const text = dialog.querySelector<HTMLElement>(".app-dialog-message");
  const confirmButton = dialog.querySelector<HTMLButtonElement>(".app-dialog-confirm");
  if (text) text.textContent = message;
  if (confirmButton) confirmButton.textContent = options.confirmLabel ?? "확인";

  return new Promise<boolean>((resolve) => {
    const active = document.activeElement;
    const pending: Pending = {
      resolve,
      opener: options.returnFocus ?? (active instanceof HTMLElement && active !== document.body ? active : null),
    };
    let settled = false;
    const finish = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      dialog.removeEventListener("click", onClick);
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("keydown", onKeydown);
      if (dialog.open) dialog.close();
      // A confirm may have removed its opener (the deleted row): then nothing is focused.
      if (pending.opener?.isConnected) pending.opener.focus();
      pending.resolve(confirmed);
    };
    const onClick = (event: Event) => {
      const target = event.target as Element | null;
      const answer = target?.closest?.("[data-dialog-answer]")?.getAttribute("data-dialog-answer");
      if (answer) finish(answer === "confirm");
    };
    // Escape: the browser sends "cancel" before it closes a modal dialog.
    const onCancel = (event: Event) => {
      event.preventDefault();
      finish(false);
    };
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(false);
        return;
      }
      // The page behind is inert, but Tab past the last button would leave for the browser's own bar.
      if (event.key !== "Tab") return;
      const buttons = Array.from(dialog.querySelectorAll<HTMLButtonElement>("button"));
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = at === -1 ? 0 : (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      event.preventDefault();
      buttons[next]?.focus();
    };
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("keydown", onKeydown);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    // Enter confirms, as in the browser's own box.
    confirmButton?.focus();
    // Told to whoever watches the page (the DOM tests answer through it).
    dialog.dispatchEvent(new Event(DIALOG_OPEN_EVENT, { bubbles: true }));
  });
}

function enqueue(message: string, options: ConfirmOptions & { alert?: boolean }): Promise<boolean> {
  const next = queue ? queue.then(() => show(message, options)) : show(message, options);
  const tail = next.then(() => {
    if (queue === tail) queue = null;
  });
  queue = tail;
  return next;
}

/** Asks the member; true when confirmed, false on cancel or Escape. */
export function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return enqueue(message, options);
}

/** Tells the member something that needs no answer; settles when closed. */
export async function alertDialog(message: string): Promise<void> {
  await enqueue(message, { alert: true });
}
