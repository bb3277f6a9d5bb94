/*
 * Checks that the README's settings table matches the rows in code, and that loading accepts or
 * refuses given environments. The environments are passed in as plain objects, so variables set on
 * the machine that runs the tests have no influence. Refusals are matched by the setting's name in
 * the message, since that is what tells an operator what to correct.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { loadSettings, SETTINGS } from "./settings.js";

test("the README's settings table lists every setting with its default and meaning", () => {
  // Resolved from this file's folder, so the test does not depend on the directory it is started
  // from.
  const readme = readFileSync(join(import.meta.dirname, "..", "README.md"), "utf8");
  // The section runs from its heading to the next second-level heading. The second search starts
  // one character later so that it looks past this heading.
  const section = readme.slice(
    readme.indexOf("## Settings"),
    readme.indexOf("\n## ", readme.indexOf("## Settings") + 1),
  );
  // Data rows are the lines whose first cell opens with a backtick, which leaves out the header
  // and the separator. For each, the outer pipes and the backticks are dropped, and "(none)" is
  // read as an empty default.
  const rows = section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) =>
      line
        .slice(1, -1)
        .split(" | ")
        .map((cell) => cell.trim().replaceAll("`", "")),
    )
    .map(([env, fallback, meaning]) => [env, fallback === "(none)" ? "" : fallback, meaning]);
  const table = Object.values(SETTINGS).map((row) => [row.env, row.default, row.meaning]);
  // Order counts as well: a new setting needs its README row at the same position.
  expect(rows).toEqual(table);
});

describe("listening beyond loopback", () => {
  // An address other than loopback needs allowed hosts or a public origin beside it; either one is
  // enough, and loopback needs neither.
  test.each([
    ["0.0.0.0 alone", { HOST: "0.0.0.0" }, false],
    ["a LAN address alone", { HOST: "192.168.0.5" }, false],
    ["any IPv6 alone", { HOST: "::" }, false],
    ["0.0.0.0 with allowed hosts", { HOST: "0.0.0.0", VESKO_ALLOWED_HOSTS: "portal.lab" }, true],
    ["0.0.0.0 with a public origin", { HOST: "0.0.0.0", VESKO_PUBLIC_ORIGIN: "https://portal.example" }, true],
    ["loopback", { HOST: "127.0.0.1" }, true],
    ["IPv6 loopback", { HOST: "::1" }, true],
  ])("%s", (_name, env, starts) => {
    if (starts) expect(() => loadSettings(env)).not.toThrow();
    else expect(() => loadSettings(env)).toThrow(/VESKO_ALLOWED_HOSTS 또는 VESKO_PUBLIC_ORIGIN/);
  });

  // A host may not carry a path or a user part, and a public origin needs a scheme, which has to
  // be http or https.
  test.each([
    ["VESKO_ALLOWED_HOSTS", "portal.lab/admin"],
    ["VESKO_ALLOWED_HOSTS", "user@portal.lab"],
    ["VESKO_PUBLIC_ORIGIN", "portal.example"],
    ["VESKO_PUBLIC_ORIGIN", "ftp://portal.example"],
  ])("%s=%s stops start-up naming the setting", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`설정 ${name} 값이 올바르지 않습니다`));
  });
});

describe("push keys", () => {
  // A complete set, which the cases below spread and then alter in one place.
  const pair = {
    VESKO_VAPID_PUBLIC_KEY: `B${"A".repeat(86)}`,
    VESKO_VAPID_PRIVATE_KEY: "A".repeat(43),
    VESKO_VAPID_SUBJECT: "mailto:lab@example.ac.kr",
  };

  test("without any the portal starts with reminders off; with all three it starts", () => {
    expect(loadSettings({}).vapidPublicKey).toBe("");
    expect(loadSettings(pair).vapidSubject).toBe("mailto:lab@example.ac.kr");
  });

  test.each([
    ["VESKO_VAPID_PRIVATE_KEY", { ...pair, VESKO_VAPID_PRIVATE_KEY: "" }],
    ["VESKO_VAPID_SUBJECT", { ...pair, VESKO_VAPID_SUBJECT: "" }],
  ])("half a configuration stops start-up naming %s", (missing, env) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(missing));
  });

  test.each([
    ["VESKO_VAPID_PUBLIC_KEY", "short"],
    ["VESKO_VAPID_SUBJECT", "lab@example.ac.kr"],
    ["VESKO_VAPID_SUBJECT", "http://lab.example.ac.kr"],
    ["VESKO_REMIND_MISSING_DAY_AT", "25:00"],
    ["VESKO_REMIND_EVENT_MINUTES", "0"],
  ])("%s=%s stops start-up naming the setting", (name, value) => {
    expect(() => loadSettings({ ...pair, [name]: value })).toThrow(new RegExp(`설정 ${name} 값이 올바르지 않습니다`));
  });
});
