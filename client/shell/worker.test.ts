// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";

// The worker's reminder handlers: what a push shows, and what a tap may open.

type Worker = typeof import("./worker.js");
let worker: Worker;
const ORIGIN = "https://portal.lab.example";

// The worker reads __APP_SHELL__ while its module loads, so the global has to exist before the
// import. That is why the import is dynamic; a static one would run first and throw.
beforeAll(async () => {
  (globalThis as { __APP_SHELL__?: string[] }).__APP_SHELL__ = [];
  worker = await import("./worker.js");
});

describe("a pushed reminder", () => {
  it("shows its Korean title and body with the app's icon, a tag that replaces a repeat, and its address", () => {
    const text = JSON.stringify({
      kind: "openShift",
      title: "퇴근 안 하셨어요?",
      body: "09:10에 출근한 뒤 퇴근 기록이 없습니다.",
      tag: "openShift-2026-12-22",
      url: "/?tab=attendance&date=2026-12-22",
    });
    // objectContaining leaves the other options, such as the badge and the language, out of the
    // comparison.
    expect(worker.reminderNotification(text, ORIGIN)).toEqual({
      title: "퇴근 안 하셨어요?",
      options: expect.objectContaining({
        body: "09:10에 출근한 뒤 퇴근 기록이 없습니다.",
        icon: "/icon-192.png",
        tag: "openShift-2026-12-22",
        data: { url: "/?tab=attendance&date=2026-12-22" },
      }),
    });
  });

  // Null skips the parser, the plain text fails in it and becomes the body, and "{}" parses but
  // has no fields. None of them gives an address, so a tap opens the root.
  it.each([
    ["no data", null, "VESKO 알림", ""],
    ["plain text", "새 알림이 있습니다", "VESKO 알림", "새 알림이 있습니다"],
    ["JSON without a title", "{}", "VESKO 알림", ""],
  ])("still shows something for %s", (_name, text, title, body) => {
    const shown = worker.reminderNotification(text, ORIGIN);
    expect(shown.title).toBe(title);
    expect(shown.options.body).toBe(body);
    expect(shown.options.data.url).toBe("/");
  });
});

describe("what a tap may open", () => {
  // An address on the page's origin with the root path keeps its query and loses its origin.
  // "//evil.example/" borrows only the scheme from the base, so its host differs and it falls back
  // to the root, as does another path on the own origin.
  it.each([
    ["/?tab=notice", "/?tab=notice"],
    [`${ORIGIN}/?tab=schedule&date=2026-12-22`, "/?tab=schedule&date=2026-12-22"],
    ["https://evil.example/?tab=notice", "/"],
    ["//evil.example/", "/"],
    ["javascript:alert(1)", "/"],
    ["/api/auth/logout-all", "/"],
    ["", "/"],
  ])("%s opens %s", (url, opened) => {
    expect(worker.samePageAddress(url, ORIGIN)).toBe(opened);
  });
});
