/*
 * Checks the particle choice for words ending in a consonant, in a vowel, in a bracketed note, in
 * Latin letters and for empty text, which gives null.
 */
import { describe, expect, test } from "vitest";
import { particleFor } from "./korean.js";

describe("particleFor", () => {
  test.each([
    ["제목", "을", "를", "을"],
    ["IP 주소", "을", "를", "를"],
    ["작성자", "은", "는", "는"],
    ["할 일", "은", "는", "은"],
    ["날짜(date)", "을", "를", "를"],
    ["주 시작일(weekStart)", "은", "는", "은"],
    ["Label", "은", "는", null],
    ["Role", "을", "를", null],
    ["", "을", "를", null],
  ])("%s + %s/%s → %s", (word, afterFinal, afterVowel, expected) => {
    expect(particleFor(word, afterFinal, afterVowel)).toBe(expected);
  });
});
