/*
 * Checks csvField one value at a time: texts a spreadsheet could run as a formula must gain a
 * leading apostrophe, and other values must not.
 */
import { describe, expect, test } from "vitest";
import { csvField } from "./attendance.js";

describe("csvField", () => {
  // LibreOffice ran these as formulas with common import options (trim spaces, evaluate formulas).
  test.each([
    ["=1+1", "'=1+1"],
    ["+1", "'+1"],
    ["-학회 발표", "'-학회 발표"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\tplain", "'\tplain"],
    [" =1+1", "' =1+1"],
    ["\u00A0=1+1", "'\u00A0=1+1"],
    ["\u200B=1+1", "'\u200B=1+1"],
    ["\u3000+1", "'\u3000+1"],
    ["\u2003\u2009-1", "'\u2003\u2009-1"],
    ["\uFEFF@A1", "'\uFEFF@A1"],
    ["\n=1+1", '"\'\n=1+1"'],
    ["\r\n=1", '"\'\r\n=1"'],
    [";cmd", "';cmd"],
    ["  ;cmd", "'  ;cmd"],
    ["＝1+1", "'＝1+1"],
    ["＋1", "'＋1"],
    ["－1", "'－1"],
    ["＠A1", "'＠A1"],
    [" ＝1", "' ＝1"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
  ])("regression: %j is guarded as text", (value, expected) => {
    // The apostrophe goes in before CSV quoting, so "\n=1+1" expects it inside the double quotes.
    expect(csvField(value)).toBe(expected);
  });

  // Only the first character after leading blanks counts, so "1+1=2" stays bare; the number -1.5
  // skips the guard that a string starting with "-" gets.
  test.each([
    ["학회 참석", "학회 참석"],
    ["1+1=2", "1+1=2"],
    ["a - b", "a - b"],
    ["메일 kim@lab", "메일 kim@lab"],
    ["   ", "   "],
    ["", ""],
    ['박, "학생"', '"박, ""학생"""'],
    [null, ""],
    [-1.5, "-1.5"],
    [9, "9"],
  ])("%j is written as is (quoted where CSV needs it)", (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});
