// A burst of window resizes (a dragged window edge, a phone turning) settles once, 150 ms after
// its last resize: what depends on the window's size is drawn again then, not at every step.

export const RESIZE_SETTLE_MS = 150;

const settledListeners: (() => void)[] = [];
let settleTimer: ReturnType<typeof setTimeout> | undefined;

/** Runs `listener` each time the resizes settle, after the listeners added before it. */
export function onResizeSettled(listener: () => void): void {
  if (!settledListeners.includes(listener)) settledListeners.push(listener);
}

/** The window's resize handler: each resize restarts the wait. */
export function handleWindowResize(): void {
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    for (const listener of [...settledListeners]) listener();
  }, RESIZE_SETTLE_MS);
}
