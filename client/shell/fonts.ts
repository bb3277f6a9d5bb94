// The interface font's faces apply only once the page has drawn its first text: the font is
// then never fetched ahead of what the first paint needs, and system fonts stand in until it
// arrives.

const LATEST_APPLY_MS = 3000;

export function applyFontFacesAfterFirstPaint(doc: Document = document): void {
  const link = doc.querySelector<HTMLLinkElement>("link[data-font-faces]");
  if (!link || link.media === "all") return;
  const view = doc.defaultView;
  let observer: PerformanceObserver | undefined;
  let latest: number | undefined;
  const apply = () => {
    observer?.disconnect();
    if (latest !== undefined) view?.clearTimeout(latest);
    link.media = "all";
  };
  if (!view || typeof view.PerformanceObserver !== "function") {
    apply();
    return;
  }
  if (!view.PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    // Without paint timing, the task after the first frame comes close enough.
    view.requestAnimationFrame(() => view.setTimeout(apply, 0));
    return;
  }
  observer = new view.PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) apply();
  });
  observer.observe({ type: "paint", buffered: true });
  // A page that draws no text for long still gets its font.
  latest = view.setTimeout(apply, LATEST_APPLY_MS);
}
