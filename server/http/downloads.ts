import type { FastifyInstance } from "fastify";
import type { DownloadsAnswer } from "../../common/downloads.js";
import type { Settings } from "../settings.js";
import { findFile } from "./static.js";

// The phone app downloads. The files themselves lie in public/downloads/; the iOS install
// manifest is written from the settings, since it must name the portal's public address and
// the bundle identifier that the app is signed with.

export const IOS_PLIST_PATH = "/downloads/vesko-ios.plist";
const IOS_IPA_PATH = "/downloads/vesko-ios.ipa";
/** The address that public/index.html carries until a deployment names its own. */
const PLACEHOLDER_ORIGIN = "https://vesko.korva-lab.example";

const xmlText = (value: string) =>
  value.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/** Apple's over-the-air install manifest: property list 1.0, UTF-8 with a byte-order mark. */
export function iosInstallManifest(publicOrigin: string, bundleId: string): string {
  return `\uFEFF<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>items</key>
  <array>
    <dict>
      <key>assets</key>
      <array>
        <dict>
          <key>kind</key>
          <string>software-package</string>
          <key>url</key>
          <string>${xmlText(`${publicOrigin}${IOS_IPA_PATH}`)}</string>
        </dict>
      </array>
      <key>metadata</key>
      <dict>
        <key>bundle-identifier</key>
        <string>${xmlText(bundleId)}</string>
        <key>bundle-version</key>
        <string>1.0</string>
        <key>kind</key>
        <string>software</string>
        <key>title</key>
        <string>VESKO</string>
      </dict>
    </dict>
  </array>
</dict>
</plist>
`;
}

export function iosInstallLink(publicOrigin: string): string {
  return `itms-services://?action=download-manifest&url=${encodeURIComponent(`${publicOrigin}${IOS_PLIST_PATH}`)}`;
}

/** Puts the deployment's public address into the index page's iOS link. */
export function rewriteIosLink(html: string, publicOrigin: string): string {
  if (publicOrigin === "") return html;
  const inAttribute = (s: string) => s.replaceAll("&", "&amp;");
  return html.replace(inAttribute(iosInstallLink(PLACEHOLDER_ORIGIN)), inAttribute(iosInstallLink(publicOrigin)));
}

/** The public origin when it is a TLS one: Apple's installer fetches nothing else. */
export function tlsPublicOrigin(settings: Settings): string {
  return settings.publicOrigin?.startsWith("https://") ? settings.publicOrigin : "";
}

export function registerDownloads(app: FastifyInstance, settings: Settings, staticRoots: string[]): void {
  const origin = tlsPublicOrigin(settings);
  // Looked up at each ask: the app files are put on the server by hand, after it started.
  app.get<{ Reply: DownloadsAnswer }>("/api/downloads", async () => {
    const [apk, ipa] = await Promise.all([
      findFile(staticRoots, ["downloads", "vesko-android.apk"]),
      findFile(staticRoots, ["downloads", "vesko-ios.ipa"]),
    ]);
    return { android: apk !== null, ios: ipa !== null && origin !== "" };
  });
  const manifest = iosInstallManifest(origin, settings.iosBundleId);
  app.get(IOS_PLIST_PATH, async (_request, reply) => {
    if (origin === "") {
      return reply
        .code(404)
        .type("text/plain; charset=utf-8")
        .send("VESKO_PUBLIC_ORIGIN이 https:// 주소로 설정되지 않았습니다.");
    }
    return reply.type("application/xml; charset=utf-8").header("Cache-Control", "no-cache").send(manifest);
  });
}
