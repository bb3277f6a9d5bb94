import type { DownloadsAnswer } from "../../common/downloads.js";
import { requestJson } from "../core/api.js";
import { el } from "../core/elements.js";

// The phone app files are put on the portal by hand: a button for one that is not there yet
// says so instead of leading to a failed download.

const LINKS: { id: string; available: (answer: DownloadsAnswer) => boolean }[] = [
  { id: "android-download-link", available: (answer) => answer.android === true },
  { id: "ios-download-link", available: (answer) => answer.ios === true },
];

let asked = false;

export async function showAvailableDownloads(): Promise<void> {
  if (asked) return;
  asked = true;
  let answer: DownloadsAnswer;
  try {
    answer = await requestJson<DownloadsAnswer>("/api/downloads");
  } catch {
    // Unknown (offline): the buttons stay as they are, and the next start asks again.
    asked = false;
    return;
  }
  for (const link of LINKS) {
    const anchor = el<HTMLAnchorElement>(link.id);
    if (!anchor || link.available(answer)) continue;
    anchor.removeAttribute("href");
    anchor.removeAttribute("download");
    anchor.setAttribute("aria-disabled", "true");
    anchor.classList.add("is-unavailable");
    if (!anchor.querySelector(".install-soon")) {
      const soon = document.createElement("span");
      soon.className = "install-soon";
      soon.textContent = "준비 중";
      anchor.append(soon);
    }
  }
}
