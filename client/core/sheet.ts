// A panel opened by a tap shows where the member looks: on a phone it rises from the bottom as a
// sheet over the page; at middle widths, where it sits below the content, it scrolls into view.
// Either way it takes the keyboard, and gives it back to what opened it when it closes.

const PHONE = "(max-width: 720px)";
const MIDDLE = "(min-width: 721px) and (max-width: 1100px)";

interface Presented {
  opener: HTMLElement | null;
  onClose: () => void;
  sheet: boolean;
}

const presented = new Map<HTMLElement, Presented>();
let listening = false;

const matches = (query: string) => window.matchMedia?.(query).matches === true;

function backdrop(): HTMLElement {
  let found = document.getElementById("sheet-backdrop");
  if (!found) {
    found = document.createElement("div");
    found.id = "sheet-backdrop";
    found.className = "sheet-backdrop";
    found.hidden = true;
    document.body.append(found);
  }
  return found;
}

function topSheet(): [HTMLElement, Presented] | undefined {
  return Array.from(presented)
    .filter(([, p]) => p.sheet)
    .at(-1);
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || (event.key !== "Escape" && event.key !== "Tab")) return;
    // An open modal dialog (a confirm over the sheet) answers its own keys.
    if (document.querySelector("dialog[open]")) return;
    const top = topSheet();
    if (!top) return;
    if (event.key === "Escape") {
      event.preventDefault();
      top[1].onClose();
      return;
    }
    keepTabInside(top[0], event);
  });
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.id === "sheet-backdrop") topSheet()?.[1].onClose();
    const closer = target?.closest?.("[data-sheet-close]");
    if (!closer) return;
    for (const [panel, p] of presented) if (panel.contains(closer)) p.onClose();
  });
}

const FOCUSABLE =
  "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex='0']";

// The page behind a sheet is covered: Tab goes round inside it.
function keepTabInside(panel: HTMLElement, event: KeyboardEvent): void {
  const stops = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((n) => n.getClientRects().length > 0);
  if (stops.length === 0) return;
  const first = stops[0] as HTMLElement;
  const last = stops[stops.length - 1] as HTMLElement;
  const active = document.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (!inside || (event.shiftKey && (active === first || active === panel)) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** The control a tap or click came from, for the keyboard to return to. */
export function openerOf(source: Event | null | undefined): HTMLElement | null {
  const target = source?.target;
  const control = target instanceof Element ? target.closest<HTMLElement>("a, button, [tabindex]") : null;
  if (control) return control;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Shows an opened panel where the member looks. `onClose` is what the panel's own close does;
 * the sheet's backdrop, its "닫기" ([data-sheet-close]) and Escape call it.
 */
export function presentPanel(panel: HTMLElement | null, opener: HTMLElement | null, onClose: () => void): void {
  if (!panel) return;
  listen();
  const known = presented.get(panel);
  const sheet = matches(PHONE);
  presented.set(panel, { opener: opener ?? known?.opener ?? null, onClose, sheet });
  if (!panel.hasAttribute("tabindex")) panel.setAttribute("tabindex", "-1");
  if (sheet) {
    panel.classList.add("is-sheet");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    nameByHeading(panel);
    backdrop().hidden = false;
    document.documentElement.classList.add("has-sheet");
    panel.scrollTop = 0;
    panel.focus({ preventScroll: true });
  } else if (matches(MIDDLE)) {
    // A panel taller than the window shows from its top.
    panel.scrollIntoView?.({ block: panel.offsetHeight > window.innerHeight ? "start" : "nearest" });
    panel.focus({ preventScroll: true });
  }
}

// A sheet is a dialog, and a dialog needs a name: the first visible heading it shows.
let headingIds = 0;
function nameByHeading(panel: HTMLElement): void {
  const heading = Array.from(panel.querySelectorAll<HTMLElement>("h2, h3")).find((h) => h.getClientRects().length > 0);
  if (!heading) return;
  if (!heading.id) {
    headingIds += 1;
    heading.id = `sheet-heading-${headingIds}`;
  }
  panel.setAttribute("aria-labelledby", heading.id);
}

/** Puts a presented panel back in the page and the keyboard back on what opened it. */
export function releasePanel(panel: HTMLElement | null): void {
  if (!panel) return;
  const known = presented.get(panel);
  if (!known) return;
  presented.delete(panel);
  panel.classList.remove("is-sheet");
  if (known.sheet) {
    panel.removeAttribute("role");
    panel.removeAttribute("aria-modal");
    panel.removeAttribute("aria-labelledby");
  }
  if (!topSheet()) {
    backdrop().hidden = true;
    document.documentElement.classList.remove("has-sheet");
  }
  const opener = known.opener;
  if (opener?.isConnected && opener.getClientRects().length > 0) opener.focus({ preventScroll: !known.sheet });
}

export function isPresented(panel: HTMLElement | null): boolean {
  return panel !== null && presented.has(panel);
}
