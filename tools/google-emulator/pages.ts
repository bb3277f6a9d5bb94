/*
 * Builds the popup's HTML as strings. The chooser form carries the request's parameters through
 * hidden fields to the approve address, and the result page then posts a code or an error to the
 * window that opened the popup. Values from outside are escaped where they enter the markup, with
 * esc in HTML and with JSON plus an escaped "<" inside the script.
 */
import type { EmulatorAccount } from "./accounts.js";

// The popup's pages: an account chooser with the requested scopes, and the page that hands
// the outcome back to the opener by postMessage, as Google's popup does.

const esc = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch] as string,
  );

/**
 * Escapes the title but inserts the body as it is, so callers must escape what they put into the
 * body.
 */
const shell = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#1f1f1f;background:#fff}
h1{font-size:20px;font-weight:500;margin:0 0 4px}p{color:#444}
.account{display:block;width:100%;text-align:left;padding:12px;margin:8px 0;border:1px solid #dadce0;border-radius:8px;background:#fff;cursor:pointer;font-size:14px}
.account:hover{background:#f3f6fc}.scope{display:block;font-size:13px;margin:4px 0}
.cancel{margin-top:12px;padding:8px 16px;border:0;background:none;color:#0b57d0;cursor:pointer}
</style></head><body>${body}</body></html>`;

export function approvalPage(input: {
  clientId: string;
  origin: string;
  state: string;
  prompt: string;
  scopes: string[];
  accounts: EmulatorAccount[];
}): string {
  const fields: [string, string][] = [
    ["client_id", input.clientId],
    ["origin", input.origin],
    ["state", input.state],
    ["prompt", input.prompt],
  ];
  // The names are fixed literals above, so just the values need escaping.
  const hidden = fields.map(([name, value]) => `<input type="hidden" name="${name}" value="${esc(value)}">`).join("");
  const scopes = input.scopes
    .map((s) => `<label class="scope"><input type="checkbox" name="scope" value="${esc(s)}" checked> ${esc(s)}</label>`)
    .join("");
  // Each account is a submit button of the form: one click picks the account and sends the ticked
  // scopes with it.
  const accounts = input.accounts
    .map(
      (a) =>
        `<button class="account" type="submit" name="account" value="${esc(a.email)}"><strong>${esc(a.name)}</strong><br>${esc(a.email)}</button>`,
    )
    .join("");
  return shell(
    "Sign in - Google Accounts (emulator)",
    `<h1>Choose an account</h1><p>to continue to ${esc(input.origin)}</p>
<form method="post" action="/o/oauth2/v2/auth/approve">${hidden}
<fieldset><legend>Access requested</legend>${scopes}</fieldset>
${accounts || "<p>No accounts.</p>"}
<button class="cancel" type="submit" name="action" value="deny">Cancel</button>
</form>`,
  );
}

/**
 * The browser delivers the message only if the opener is at `origin` at that moment. Opened
 * without an opener, the page posts nothing and goes straight to closing itself.
 */
export function popupResultPage(origin: string, message: Record<string, string>): string {
  // Escaped so that no value can close the script element.
  const payload = JSON.stringify({ source: "vesko-google-emulator", response: message }).replace(/</g, "\\u003c");
  const target = JSON.stringify(origin).replace(/</g, "\\u003c");
  return shell(
    "Signing in...",
    `<p>Returning to the application...</p><script>
if (window.opener) window.opener.postMessage(${payload}, ${target});
window.close();
</script>`,
  );
}

export function errorPage(title: string, detail: string): string {
  return shell(title, `<h1>${esc(title)}</h1><p>${esc(detail)}</p>`);
}
