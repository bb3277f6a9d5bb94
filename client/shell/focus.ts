// Views are rebuilt whole from state, so a redraw removes the very control that had focus and
// the browser drops focus to the page body: a keyboard user would start over from the top.
// This keeper watches for that and puts focus back on the same control in the new markup (same
// id, or same data attributes), else on a control beside where it was, else on the shown panel.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let lastFocused: HTMLElement | null = null;
/** Where the control sat: its parent and its following sibling, for finding a neighbour. */
let lastPlace: { parent: Element | null; index: number } = { parent: null, index: 0 };

const isShown = (node: HTMLElement) => node.isConnected && node.getClientRects().length > 0;

/** A selector that finds the same control again after its region was rebuilt, or null. */
export function identityOf(node: HTMLElement): string | null {
  if (node.id) return `#${CSS.escape(node.id)}`;
  const data = Array.from(node.attributes).filter(
    (a) => a.name.startsWith("data-") && a.name !== "data-focus-keeper-busy",
  );
  if (data.length === 0) return null;
  return node.tagName.toLowerCase() + data.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join("");
}

function firstShown(nodes: Iterable<Element>): HTMLElement | null {
  for (const node of nodes) if (node instanceof HTMLElement && isShown(node)) return node;
  return null;
}

/** The control that takes focus in place of the lost one, or null. */
function replacement(lost: HTMLElement): HTMLElement | null {
  const identity = lost.isConnected ? null : identityOf(lost);
  const same = identity ? firstShown(document.querySelectorAll(identity)) : null;
  if (same) return same;
  // A neighbour: where it stood, the control now at its place; else the first control of the
  // nearest region still shown (a closed menu gives way to its cell's toggle).
  const parent = lastPlace.parent;
  if (parent instanceof HTMLElement && isShown(parent)) {
    const controls = Array.from(parent.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
    const control = controls[Math.min(lastPlace.index, controls.length - 1)];
    if (control) return control;
  }
  let region = parent?.parentElement ?? null;
  while (region && region !== document.body && !isShown(region)) region = region.parentElement;
  if (region && region !== document.body) {
    const control = firstShown(region.querySelectorAll(FOCUSABLE));
    if (control) return control;
  }
  // The whole screen changed (a sign-in): the shown main region.
  return firstShown(document.querySelectorAll("main"));
}

function rescue(): void {
  const lost = lastFocused;
  if (!lost) return;
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) return;
  if (isShown(lost)) {
    // A button disabled while its request runs drops focus; it gets it back once enabled.
    if (lost.matches(":disabled")) {
      lost.dataset.focusKeeperBusy = "true";
      return;
    }
    // Still there and usable: the member moved focus away on purpose.
    if (lost.dataset.focusKeeperBusy !== "true") return;
    delete lost.dataset.focusKeeperBusy;
    lost.focus();
    return;
  }
  const next = replacement(lost);
  if (!next) return;
  if (next.tabIndex < 0 && !next.hasAttribute("tabindex")) next.setAttribute("tabindex", "-1");
  next.focus();
}

/** Starts keeping focus across redraws; once per page. */
export function keepFocusAcrossRedraws(): void {
  document.addEventListener("focusin", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target === document.body) return;
    lastFocused = target;
    const parent = target.parentElement?.closest("[id], [data-panel], table, ul, ol, form") ?? target.parentElement;
    const controls = parent ? Array.from(parent.querySelectorAll<HTMLElement>(FOCUSABLE)) : [];
    lastPlace = { parent, index: Math.max(0, controls.indexOf(target)) };
  });
  new MutationObserver(rescue).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class", "hidden", "disabled"],
  });
}
