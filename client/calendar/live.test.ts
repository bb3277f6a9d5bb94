import { describe, expect, it } from "vitest";
import { CLIENT_INSTANCE_ID } from "../core/api.js";
import { isOwnAnnouncement } from "./live.js";

describe("isOwnAnnouncement", () => {
  it.each([
    ["this page's id", JSON.stringify({ clientId: CLIENT_INSTANCE_ID }), true],
    ["another page's id", JSON.stringify({ clientId: "someone-else" }), false],
    ["no id", JSON.stringify({}), false],
    ["an empty id", JSON.stringify({ clientId: "" }), false],
    ["empty data", "", false],
    ["data that is not JSON", "not json", false],
    ["JSON that is not an object", JSON.stringify(CLIENT_INSTANCE_ID), false],
  ])("%s", (_name, data, own) => {
    expect(isOwnAnnouncement(data)).toBe(own);
  });
});
