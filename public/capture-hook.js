// Design-capture hook: with ?figmaCaptureTab=<tab key> the page opens that tab shortly after
// loading, and loads the capture script when CAPTURE_SCRIPT_URL is set. Without the query key
// it does nothing.
(() => {
  // Address of the page-capture script; empty loads nothing. A deployment edits it here.
  const CAPTURE_SCRIPT_URL = "";
  const CAPTURE_TAB_DELAY_MS = 500;

  const tab = new URLSearchParams(window.location.search).get("figmaCaptureTab");
  if (!tab) return;

  const clickTab = () => {
    window.setTimeout(() => {
      const target = Array.from(document.querySelectorAll("[data-tab]")).find(
        (node) => node.getAttribute("data-tab") === tab,
      );
      if (target) target.click();
    }, CAPTURE_TAB_DELAY_MS);
  };
  if (document.readyState === "complete") clickTab();
  else window.addEventListener("load", clickTab, { once: true });

  if (CAPTURE_SCRIPT_URL) {
    const script = document.createElement("script");
    script.src = CAPTURE_SCRIPT_URL;
    script.async = true;
    document.head.appendChild(script);
  }
})();
