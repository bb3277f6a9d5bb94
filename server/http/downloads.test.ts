/*
 * Checks what the server offers for the phone apps: the iOS manifest, the link on the index page,
 * and the answer saying which app files are there. The manifest and link tests share one server
 * with an https public address and only read from it. Cases that need other settings start and
 * close their own. The settings tests call the loader directly, with no server.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadSettings, SettingsError } from "../settings.js";
import { startTestServer, TEST_CLIENT_ID, type TestServer } from "../testing/harness.js";
import { buildApp } from "./app.js";

describe("the iOS install manifest and link", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The address is given with a trailing slash, yet the URLs expected below have a single slash
    // after the port, so it must be normalised before paths are joined to it.
    server = await startTestServer({
      VESKO_PUBLIC_ORIGIN: "https://portal.lab.example:8443/",
      VESKO_IOS_BUNDLE_ID: "kr.lab.vesko",
    });
  });
  afterAll(() => server.close());
  // The host check refuses a request that names a foreign host, so injected requests carry the
  // test server's own address.
  const ownHost = () => new URL(server.baseUrl).host;

  test("is Apple's property list 1.0 in UTF-8 with a byte-order mark, naming the public address", async () => {
    const answer = await server.app.inject({
      method: "GET",
      url: "/downloads/vesko-ios.plist",
      headers: { host: ownHost() },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/xml; charset=utf-8");
    // U+FEFF becomes these three bytes in UTF-8. They are cut off below so that the pattern can
    // anchor at the XML declaration.
    expect([...answer.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const xml = answer.rawPayload.subarray(3).toString("utf8");
    expect(xml).toMatch(
      /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1\.0\/\/EN"/,
    );
    // Pairs each key with the tag that opens after it: a string gives its text, a container its
    // tag name. A list keeps the order and both "kind" entries, where an object would keep only
    // the last.
    const pairs = [...xml.matchAll(/<key>([^<]+)<\/key>\s*<(string|array|dict)>([^<]*)/g)].map((m) => [
      m[1],
      m[2] === "string" ? m[3] : m[2],
    ]);
    expect(pairs).toEqual([
      ["items", "array"],
      ["assets", "array"],
      ["kind", "software-package"],
      ["url", "https://portal.lab.example:8443/downloads/vesko-ios.ipa"],
      ["metadata", "dict"],
      ["bundle-identifier", "kr.lab.vesko"],
      ["bundle-version", "1.0"],
      ["kind", "software"],
      ["title", "VESKO"],
    ]);
  });

  test("the index page's iOS link points Apple's installer at it", async () => {
    const page = (await server.app.inject({ method: "GET", url: "/", headers: { host: ownHost() } })).body;
    // The page holds the link as an HTML attribute, so its ampersand is unescaped before
    // comparing.
    const href = page.match(/href="(itms-services:[^"]+)"/)?.[1]?.replaceAll("&amp;", "&");
    expect(href).toBe(
      `itms-services://?action=download-manifest&url=${encodeURIComponent("https://portal.lab.example:8443/downloads/vesko-ios.plist")}`,
    );
  });

  test.each([
    ["no public address", {}],
    ["a public address without TLS", { VESKO_PUBLIC_ORIGIN: "http://portal.lab.example" }],
  ])("with %s there is no manifest to hand out", async (_name, env: Record<string, string>) => {
    // Either environment leaves the TLS origin empty; the route still exists and answers with an
    // explanation.
    const plain = await startTestServer(env);
    try {
      const answer = await plain.app.inject({
        method: "GET",
        url: "/downloads/vesko-ios.plist",
        headers: { host: new URL(plain.baseUrl).host },
      });
      expect(answer.statusCode).toBe(404);
      // Naming the setting tells this 404 from that of a path without a route.
      expect(answer.body).toContain("VESKO_PUBLIC_ORIGIN");
    } finally {
      await plain.close();
    }
  });
});

describe("distribution settings", () => {
  test.each([
    ["VESKO_PUBLIC_ORIGIN", "https://portal.example/vesko"],
    ["VESKO_PUBLIC_ORIGIN", "portal.example"],
    ["VESKO_IOS_BUNDLE_ID", "vesko"],
    ["VESKO_IOS_BUNDLE_ID", "kr.lab.<vesko>"],
  ])("%s=%s stops start-up naming the setting", (env, value) => {
    // Loaded twice because one check takes the error's class and the other looks for the setting's
    // name in its message.
    expect(() => loadSettings({ [env]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [env]: value })).toThrow(env);
  });
});

describe("the login screen's downloads", () => {
  let dir: string;
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test("regression: links to absent app files failed silently; the portal says which files it holds, as they arrive", async () => {
    dir = await mkdtemp(join(tmpdir(), "vesko-downloads-"));
    await mkdir(join(dir, "downloads"));
    const cases: { name: string; env: Record<string, string>; ios: boolean }[] = [
      { name: "no public address", env: {}, ios: false },
      { name: "an https public address", env: { VESKO_PUBLIC_ORIGIN: "https://portal.lab.example" }, ios: true },
    ];
    for (const c of cases) {
      const server = await startTestServer(c.env);
      // A second app over the same context, with the temporary folder as its only static root. It
      // is driven by injection alone.
      const app = buildApp(server.ctx, { staticRoots: [dir] });
      const ask = async () =>
        (
          await app.inject({
            method: "GET",
            url: "/api/downloads",
            headers: { host: new URL(server.baseUrl).host, "x-vesko-client-id": TEST_CLIENT_ID },
          })
        ).json();
      try {
        // Both cases share the folder, so the first one's files must go before the second expects
        // none. On the first round there is nothing to remove, which force allows.
        await rm(join(dir, "downloads", "vesko-android.apk"), { force: true });
        await rm(join(dir, "downloads", "vesko-ios.ipa"), { force: true });
        expect(await ask(), c.name).toEqual({ android: false, ios: false });
        // Put there by hand while the portal runs.
        await writeFile(join(dir, "downloads", "vesko-android.apk"), "PK");
        // Two bytes will do: the route asks only whether a file is found.
        await writeFile(join(dir, "downloads", "vesko-ios.ipa"), "PK");
        // The same running app now sees both files, but without an https address it still reports
        // iOS as false, since no manifest could be served.
        expect(await ask(), c.name).toEqual({ android: true, ios: c.ios });
      } finally {
        await app.close();
        await server.close();
      }
    }
  });
});
