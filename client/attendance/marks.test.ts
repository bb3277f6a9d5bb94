/*
 * Checks which marks weekMarks gives for a week of records, comparing only their texts. Small
 * builders make the records, a fixed holiday test stands in for the server's list, and the limits
 * are passed in, so the module's own stored limits play no part.
 */
import { describe, expect, it } from "vitest";
import type { AttendanceRecord } from "../../common/attendance.js";
import { weekMarks } from "./marks.js";

// The week of 21 December 2026: Monday to Sunday; the 25th (Friday) is a holiday.
const day = (
  date: string,
  clockIn: string,
  clockOut: string,
  totalTime: string,
  dayType = "정상출근",
): AttendanceRecord => ({
  date,
  weekStart: "2026-12-21",
  clockIn,
  clockOut,
  totalTime,
  researchTime: "",
  dayType,
  dayTypeDetail: "",
});
const holiday = (date: string) => date === "2026-12-25";
/**
 * Four days of equal hours, so "12" makes 4 x 12 = 48: over the target of 40, within the limit of
 * 52.
 */
const fullWeek = (hours: string, clockOut: string) =>
  ["21", "22", "23", "24"].map((d) => day(`2026-12-${d}`, "08:00", clockOut, hours));
const kinds = (records: AttendanceRecord[], limits = { weeklyTarget: 40, weeklyLimit: 52 }) =>
  weekMarks(records, holiday, limits).map((m) => m.text);

describe("the marks of a week", () => {
  // Days off count once each, so the holiday and the Saturday make two.
  it.each([
    ["36 h, under the target", fullWeek("9", "17:00"), []],
    ["48 h, past the target only", fullWeek("12", "20:00"), ["목표 초과"]],
    ["56 h, past the limit (said once, not also the target)", fullWeek("14", "22:00"), ["상한 초과"]],
    ["a shift past 22:00", [day("2026-12-21", "14:00", "23:00", "9")], ["야간 근무 1일"]],
    ["a shift begun before 06:00", [day("2026-12-22", "05:30", "12:00", "6.5")], ["야간 근무 1일"]],
    ["a shift across midnight", [day("2026-12-23", "20:00", "01:00", "5")], ["야간 근무 1일"]],
    ["ending at 22:00 exactly is no night work", [day("2026-12-23", "13:00", "22:00", "9")], []],
    [
      "hours on the holiday and on Saturday",
      [day("2026-12-25", "10:00", "14:00", "4"), day("2026-12-26", "10:00", "12:00", "2")],
      ["휴일 근무 2일"],
    ],
    ["a holiday on leave is no work", [day("2026-12-25", "", "", "", "휴가")], []],
    ["an open day on Saturday has no hours yet", [day("2026-12-26", "10:00", "", "")], []],
  ])("%s", (_name, records, expected) => {
    expect(kinds(records)).toEqual(expected);
  });

  it("a target or limit of 0 marks nothing", () => {
    expect(kinds(fullWeek("14", "22:00"), { weeklyTarget: 0, weeklyLimit: 0 })).toEqual([]);
    // With the limit switched off by 0, the 56 hours fall through to the target check, which the
    // limit mark would otherwise replace.
    expect(kinds(fullWeek("14", "22:00"), { weeklyTarget: 40, weeklyLimit: 0 })).toEqual(["목표 초과"]);
  });
});
