/*
 * Passes small environment objects straight to loadSettings, so process.env plays no part: a
 * malformed key must throw, while a missing setting must load and merely report Google as not
 * configured.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isGoogleConfigured, loadSettings, SettingsError } from "../settings.js";

// The three settings a Google connection needs, and the key's form.

const key = randomBytes(32).toString("base64");

describe("Google settings", () => {
  // 33 bytes encode to 44 base64 characters, exactly as 32 do, so checking the text's length alone
  // would let that row through.
  it.each([
    ["16 bytes", randomBytes(16).toString("base64")],
    ["not base64", "not a key at all, clearly"],
    ["33 bytes", randomBytes(33).toString("base64")],
  ])("a key of %s stops start-up naming the setting", (_name, raw) => {
    expect(() => loadSettings({ VESKO_TOKEN_ENCRYPTION_KEY: raw })).toThrow(SettingsError);
    expect(() => loadSettings({ VESKO_TOKEN_ENCRYPTION_KEY: raw })).toThrow(/VESKO_TOKEN_ENCRYPTION_KEY/);
  });

  // Each false row leaves out one setting.
  it.each([
    [{ GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "secret", VESKO_TOKEN_ENCRYPTION_KEY: key }, true],
    [{ GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "secret" }, false],
    [{ GOOGLE_CLIENT_ID: "id", VESKO_TOKEN_ENCRYPTION_KEY: key }, false],
    [{ GOOGLE_CLIENT_SECRET: "secret", VESKO_TOKEN_ENCRYPTION_KEY: key }, false],
  ])("configured exactly when all three are set (%o)", (env, configured) => {
    expect(isGoogleConfigured(loadSettings(env))).toBe(configured);
  });
});
