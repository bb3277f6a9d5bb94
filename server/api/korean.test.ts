import { describe, expect, test } from "vitest";
import { withParticle } from "./korean.js";

describe("withParticle", () => {
  test.each([
    ["제목", "을", "를", "제목을"],
    ["IP 주소", "을", "를", "IP 주소를"],
    ["작성자", "은", "는", "작성자는"],
    ["할 일", "은", "는", "할 일은"],
    ["Label", "은", "는", "Label은(는)"],
    ["", "을", "를", "을(를)"],
  ])("%s + %s/%s → %s", (word, afterFinal, afterVowel, expected) => {
    expect(withParticle(word, afterFinal, afterVowel)).toBe(expected);
  });
});
