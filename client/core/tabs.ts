import { el, elements } from "./elements.js";

// The seven tabs of the frame and switching between them.

export const TAB_LABELS: Readonly<Record<string, string>> = {
  main: "메인 페이지",
  notice: "공지사항",
  schedule: "일정",
  attendance: "출퇴근일지",
  todo: "To do",
  community: "커뮤니티",
  settings: "환경설정",
};

const FALLBACK_TITLE = "VESKO";

let tabShownListener: ((key: string) => void) | null = null;

// A hidden panel draws when it is shown: the boards, the sheet and the settings of a lab with
// years of history would otherwise cost the dashboard's first paint most of its nodes. Off
// until the start sequence turns it on, so a view drawn on its own draws at once.
let drawHiddenLater = false;
const staleDraws = new Map<string, Set<() => void>>();

export function drawHiddenPanelsWhenShown(on: boolean): void {
  drawHiddenLater = on;
  if (!on) {
    const waiting = [...staleDraws.values()];
    staleDraws.clear();
    for (const draws of waiting) for (const draw of draws) draw();
  }
}

export function isPanelShown(key: string): boolean {
  return elements.panels.some(
    (panel) => panel.getAttribute("data-panel") === key && panel.classList.contains("is-active"),
  );
}

/** Draws now when `panel` is shown (or nothing waits), else once it is; true when it drew now. */
export function drawWhenShown(panel: string, draw: () => void): boolean {
  if (!drawHiddenLater || isPanelShown(panel)) {
    staleDraws.get(panel)?.delete(draw);
    draw();
    return true;
  }
  const draws = staleDraws.get(panel) ?? new Set();
  // Drawn once from the state it finds then, however many changes came meanwhile.
  draws.add(draw);
  staleDraws.set(panel, draws);
  return false;
}

function drawStale(key: string): void {
  const draws = staleDraws.get(key);
  if (!draws) return;
  staleDraws.delete(key);
  for (const draw of draws) draw();
}

/** The calendar views listen here: the shown tab's calendar re-measures once its panel shows. */
export function setTabShownListener(listener: ((key: string) => void) | null): void {
  tabShownListener = listener;
}

export function tabLabel(key: string): string {
  return (Object.hasOwn(TAB_LABELS, key) ? TAB_LABELS[key] : undefined) ?? FALLBACK_TITLE;
}

export function switchTab(key: string): void {
  for (const tabButton of elements.tabButtons) {
    const active = tabButton.getAttribute("data-tab") === key;
    tabButton.classList.toggle("is-active", active);
    if (active) tabButton.setAttribute("aria-current", "page");
    else tabButton.removeAttribute("aria-current");
  }
  for (const panel of elements.panels) {
    panel.classList.toggle("is-active", panel.getAttribute("data-panel") === key);
  }
  const title = el("mobile-app-title");
  if (title) title.textContent = tabLabel(key);
  drawStale(key);
  tabShownListener?.(key);
}

/**
 * The shown panel from its top, with focus on its heading: where a member lands after choosing a
 * tab or signing in, whatever the page was scrolled to before.
 */
export function showPanelStart(): void {
  window.scrollTo(0, 0);
  const heading = document.querySelector<HTMLElement>(".panel.is-active .panel-title");
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
}

function goTo(key: string): void {
  switchTab(key);
  showPanelStart();
}

export function registerTabNavigation(): void {
  for (const tabButton of elements.tabButtons) {
    tabButton.addEventListener("click", () => goTo(tabButton.getAttribute("data-tab") ?? ""));
  }
  for (const goButton of Array.from(document.querySelectorAll<HTMLElement>("[data-go-tab]"))) {
    goButton.addEventListener("click", () => goTo(goButton.getAttribute("data-go-tab") ?? ""));
  }
}
