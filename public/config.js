// Runtime configuration of the page. A deployment edits this file alone:
// - apiBaseUrl: base address of the Portal server; empty means the server that served this page.
// - nativeApiBaseUrl: the Portal server's public address, used inside the native phone app
//   while apiBaseUrl is empty (https, host name only, no path). Replace the placeholder host.
window.VESKO_CONFIG = {
  apiBaseUrl: "",
  nativeApiBaseUrl: "https://vesko.korva-lab.example",
};
