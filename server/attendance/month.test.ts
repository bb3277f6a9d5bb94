import { describe, expect, test } from "vitest";
import { daysToFix, type MonthRecord, monthRow } from "./month.js";

// December 2026: 1 Tuesday ... 25 Friday 기독탄신일, 31 Thursday a lab day off; today the 24th.
const calendar = {
  daysOff: new Map([
    ["2026-12-25", "기독탄신일"],
    ["2026-12-31", "연구실 휴무"],
  ]),
};
const limits = { target: 40, limit: 52 };
const day = (date: string, fields: Partial<MonthRecord> = {}): MonthRecord => ({
  date,
  clockIn: "09:00",
  clockOut: "18:00",
  totalTime: "9",
  researchTime: "8",
  dayType: "정상출근",
  ...fields,
});

describe("a member's month", () => {
  const records: MonthRecord[] = [
    // The week of 30 Nov: only its December days count, but the limit counts the whole week.
    day("2026-11-30", { totalTime: "20", clockIn: "06:00", clockOut: "02:00" }),
    day("2026-12-01", { totalTime: "20", clockIn: "06:00", clockOut: "02:00", researchTime: "18" }),
    day("2026-12-02", { totalTime: "15", clockIn: "08:00", clockOut: "23:00" }),
    day("2026-12-03"),
    // Overnight, then a half day with its own hours, then leave.
    day("2026-12-07", { clockIn: "21:00", clockOut: "03:00", totalTime: "6", researchTime: "5" }),
    day("2026-12-08", { dayType: "오전 반차", clockIn: "14:00", clockOut: "18:00", totalTime: "4", researchTime: "4" }),
    day("2026-12-09", { dayType: "휴가", clockIn: "", clockOut: "", totalTime: "", researchTime: "" }),
    // Open: a clock-in and nothing else.
    day("2026-12-10", { clockOut: "", totalTime: "", researchTime: "" }),
    // Both clocks and no research time: its hours count all the same.
    day("2026-12-11", { researchTime: "" }),
    // Work on the holiday and on a Saturday.
    day("2026-12-25", { totalTime: "3", researchTime: "3", clockIn: "10:00", clockOut: "13:00" }),
    day("2026-12-19", { totalTime: "2", researchTime: "2", clockIn: "10:00", clockOut: "12:00" }),
    // A stored record that says nothing is as good as none.
    day("2026-12-14", { clockIn: "", clockOut: "", totalTime: "", researchTime: "" }),
    // Today, open: not yet a day to fix.
    day("2026-12-24", { clockOut: "", totalTime: "", researchTime: "" }),
  ];
  const row = monthRow({ key: "k", label: "김연구" }, "2026-12", "2026-12-24", records, calendar, limits);

  test.each([
    ["working days: 23 weekdays less the holiday and the day off", row.workingDays, 21],
    ["days worked: normal days and the half day with a clock-in or hours", row.daysWorked, 10],
    ["총연구시간 of every December day with a value", row.totalHours, 20 + 15 + 9 + 6 + 4 + 9 + 3 + 2],
    ["실제연구시간 of every December day with a value", row.researchHours, 18 + 8 + 8 + 5 + 4 + 3 + 2],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test("days by type, the days to look at, and the marks", () => {
    expect(row.dayTypes).toMatchObject({ 정상출근: 9, 휴가: 1, "오전 반차": 1 });
    // 4, 15-18, 21-23 were never written; the 14th holds nothing; the 10th is open; today is not yet due.
    expect(row.missingDays).toEqual([
      "2026-12-04",
      "2026-12-14",
      "2026-12-15",
      "2026-12-16",
      "2026-12-17",
      "2026-12-18",
      "2026-12-21",
      "2026-12-22",
      "2026-12-23",
    ]);
    expect(row.openDays).toEqual(["2026-12-10"]);
    expect(row.nightDays).toEqual(["2026-12-01", "2026-12-02", "2026-12-07"]);
    expect(row.daysOffWorked).toEqual(["2026-12-19", "2026-12-25"]);
    // The week of 30 Nov holds 20 + 20 + 15 + 9 = 64 hours.
    expect(row.weeksOverTarget).toEqual(["2026-11-30"]);
    expect(row.weeksOverLimit).toEqual(["2026-11-30"]);
  });

  test("a limit of 0 marks nothing", () => {
    const off = monthRow({ key: "k", label: "" }, "2026-12", "2026-12-24", records, calendar, { target: 0, limit: 0 });
    expect([off.weeksOverTarget, off.weeksOverLimit]).toEqual([[], []]);
  });
});

describe("days to fix", () => {
  test("missing and open working days of the span, oldest first; an open weekend day too; today not yet", () => {
    const records = [
      day("2026-12-19", { clockOut: "", totalTime: "", researchTime: "" }),
      day("2026-12-21"),
      day("2026-12-22", { clockOut: "", totalTime: "", researchTime: "" }),
      day("2026-12-24", { clockOut: "", totalTime: "", researchTime: "" }),
    ];
    expect(daysToFix(records, "2026-12-17", "2026-12-24", calendar)).toEqual([
      { date: "2026-12-17", reason: "missing" },
      { date: "2026-12-18", reason: "missing" },
      { date: "2026-12-19", reason: "open", clockIn: "09:00" },
      { date: "2026-12-22", reason: "open", clockIn: "09:00" },
      { date: "2026-12-23", reason: "missing" },
    ]);
  });
});
