/*
 * Registers a Vitest suite that checks the shared attendance rules and the client's week helpers
 * against tables of inputs and expected results. A test file calls describeAttendanceRules with a
 * time zone and the January offset that zone should have. The zone is put into process.env.TZ
 * before the tables are built, because some rows hold Dates made from local parts. Tests that need
 * a current time fake Date alone, and the week-merging test also writes to the shared client
 * state; a hook after each test undoes both.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AttendanceRecord } from "../../common/attendance.js";
import {
  calculateAttendanceTotalHours,
  exceedsAttendanceTotalTime,
  formatRoundedHours,
  getAttendanceDayTypeControlValue,
  getAttendanceDayTypeLabel,
  getAttendanceMinutes,
  getAttendanceWeekStartOf,
  isCompleteAttendanceClock,
  isCompleteAttendanceRecord,
  isNormalAttendanceDay,
  normalizeAttendanceClockInput,
  normalizeAttendanceDayType,
  normalizeAttendanceHoursInput,
  parseAttendanceHours,
  shouldShowAttendanceRecord,
} from "../../common/attendance-rules.js";
import { must } from "../../common/must.js";
import { resetState, state } from "../core/state.js";
import {
  formatAttendanceWeekOptionLabel,
  getAttendanceWeekDays,
  getCurrentWeekStartString,
  mergeAttendanceAvailableWeeks,
  toLocalDateString,
} from "./model.js";

// The attendance rules as tables. Each test file runs them under its own time zone, so a rule
// that slips from calendar arithmetic into instants (and so into DST or UTC offsets) shows up.

const record = (fields: Partial<AttendanceRecord>): AttendanceRecord => ({
  date: "2026-03-09",
  weekStart: "2026-03-09",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

/**
 * The values agree with each other: 09:00 to 18:00 is 9 hours, and 8 of research fit within them.
 * Rows below spread this and override just the field they are about.
 */
const fullTimes = { clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" };

/**
 * The offset has the sign of getTimezoneOffset, UTC minus local time: Asia/Seoul is -540 and New
 * York in January is 300.
 */
export function describeAttendanceRules(timeZone: string, januaryOffsetMinutes: number): void {
  describe(`attendance rules in ${timeZone}`, () => {
    // Set while the tables are collected too, since they build local instants.
    process.env.TZ = timeZone;
    // Vitest collects every describe body before it runs a test. If one file registers two zones,
    // the last assignment would hold for both, so the zone is set again before this suite's tests.
    beforeAll(() => {
      process.env.TZ = timeZone;
    });
    // Without this, a faked date or the weeks put into the state would carry over into the next
    // test.
    afterEach(() => {
      vi.useRealTimers();
      resetState();
    });

    it("runs in the intended time zone", () => {
      // Guards the rest of the suite: if the zone did not take effect, the other tables could pass
      // without testing it.
      expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(januaryOffsetMinutes);
    });

    // Without finalize, an impossible time such as 2401 is left as typed; with it, four impossible
    // digits are cleared. Midnight depends on the field: a finalized 0000 is 00:00 as a clock-in,
    // while a clock-out of 0000 reads as 24:00, the end of the day. Digits past the fourth are
    // dropped, and only ASCII digits count.
    it.each([
      // text, finalize, field, expected
      ["0000", false, "clockOut", "24:00"],
      ["0000", true, "clockIn", "00:00"],
      ["2400", false, "clockIn", "24:00"],
      ["2400", true, "clockOut", "24:00"],
      ["2401", false, "clockIn", "2401"],
      ["2401", true, "clockIn", ""],
      ["2500", false, "clockOut", "2500"],
      ["2500", true, "clockOut", ""],
      ["1260", false, "clockIn", "1260"],
      ["1260", true, "clockIn", ""],
      ["12345", false, "clockIn", "12:34"],
      ["9:00", false, "clockIn", "900"],
      // three digits left in the field are H:MM; fewer stay digits; a minute above 59 stays too
      ["9:00", true, "clockIn", "09:00"],
      ["930", true, "clockIn", "09:30"],
      ["930", false, "clockIn", "930"],
      ["000", true, "clockOut", "24:00"],
      ["975", true, "clockIn", "975"],
      ["18", true, "clockOut", "18"],
      ["0", false, "clockIn", "0"],
      ["0930", false, "clockIn", "09:30"],
      ["09:00", true, "clockOut", "09:00"],
      ["١٢٣٤", false, "clockIn", ""],
      ["ab", true, "clockIn", ""],
      ["", true, "clockOut", ""],
    ])("clock %j (finalize %s, %s) gives %j, and again on its own output", (text, finalize, field, expected) => {
      const once = normalizeAttendanceClockInput(text, finalize, field);
      expect(once).toBe(expected);
      // The result must be stable when it is fed back in: 000 as a finalized clock-out gives
      // 24:00, which has to stay 24:00.
      expect(normalizeAttendanceClockInput(once, finalize, field)).toBe(once);
    });

    // 24:00 is the one time allowed past 23:59 and counts as 24 * 60 = 1440. Incomplete text gives
    // null rather than 0, because 0 is a real answer for 00:00.
    it.each([
      ["09:00", true, 540],
      ["00:00", true, 0],
      ["23:59", true, 1439],
      ["24:00", true, 1440],
      [" 07:30 ", true, 450],
      ["9:00", false, null],
      ["24:01", false, null],
      ["2400", false, null],
      ["", false, null],
    ])("clock %j complete: %s, minutes %s", (text, complete, minutes) => {
      expect(isCompleteAttendanceClock(text)).toBe(complete);
      expect(getAttendanceMinutes(text)).toBe(minutes);
    });

    // A clock-out earlier than the clock-in falls on the next day: 22:00 to 06:00 is 360 - 1320 =
    // -960, plus 1440 is 480 minutes, or 8 hours. Equal clocks give 0, not 24. The total goes to
    // the nearest half hour, so 9 h 14 min stays 9 and 9 h 15 min becomes 9.5. An incomplete clock
    // on either side gives an empty total.
    it.each([
      ["09:00", "18:00", "9"],
      ["22:00", "06:00", "8"],
      ["09:00", "09:00", "0"],
      ["00:00", "24:00", "24"],
      ["24:00", "00:30", "0.5"],
      ["09:00", "18:14", "9"],
      ["09:00", "18:15", "9.5"],
      ["09:00", "18:45", "10"],
      ["", "18:00", ""],
      ["900", "18:00", ""],
      ["09:00", "18", ""],
    ])("clocks %s to %s give a total of %j", (clockIn, clockOut, expected) => {
      expect(calculateAttendanceTotalHours(clockIn, clockOut)).toBe(expected);
    });

    // Ties go up: 7.25 is 14.5 halves, which become 15, or 7.5. A whole number is written without
    // a decimal part.
    it.each([
      [8, "8"],
      [7.25, "7.5"],
      [7.2, "7"],
      [0.74, "0.5"],
      [0.75, "1"],
      [0, "0"],
      [24, "24"],
    ])("%s hours round to %j", (hours, expected) => {
      expect(formatRoundedHours(hours)).toBe(expected);
    });

    // Signs and commas fall away instead of making the text invalid, so -3 is 3 and 7,5 is 75.
    // Text with no digit at all gives an empty string and null, which keeps it apart from an
    // entered 0.
    it.each([
      ["8", "8", 8],
      ["7.3", "7.5", 7.5],
      ["7.2", "7", 7],
      ["08", "8", 8],
      [".5", "0.5", 0.5],
      ["1..5", "1.5", 1.5],
      ["1.2.3", "1", 1],
      ["7,5", "75", 75],
      ["-3", "3", 3],
      ["0", "0", 0],
      [".", "", null],
      ["abc", "", null],
      ["", "", null],
    ])("hours %j give %j (number %s)", (text, normalized, hours) => {
      expect(normalizeAttendanceHoursInput(text)).toBe(normalized);
      expect(parseAttendanceHours(text)).toBe(hours);
    });

    // Equal hours do not exceed. A side that is empty or unreadable gives false, but a total of 0
    // is a real total, so half an hour exceeds it.
    it.each([
      ["8", "8", false],
      ["8.5", "8", true],
      ["9", "", false],
      ["", "8", false],
      ["abc", "8", false],
      ["0.5", "0", true],
    ])("research %j against total %j exceeds: %s", (research, total, exceeds) => {
      expect(exceedsAttendanceTotalTime(research, total)).toBe(exceeds);
    });

    // Weeks start on Monday, so a Sunday belongs to the Monday six days earlier. The instants are
    // built from local parts, which keeps the expected dates the same in every zone.
    it.each([
      // the local instant "now", expected week start
      ["a Sunday morning", new Date(2026, 2, 15, 10, 0), "2026-03-09"],
      ["a Sunday just before midnight", new Date(2026, 2, 15, 23, 59, 59), "2026-03-09"],
      ["a Monday just after midnight", new Date(2026, 2, 16, 0, 0, 30), "2026-03-16"],
      ["a Monday", new Date(2026, 2, 9, 12, 0), "2026-03-09"],
      ["a Saturday", new Date(2026, 2, 14, 18, 0), "2026-03-09"],
      ["the Sunday clocks spring forward in America", new Date(2026, 2, 8, 3, 30), "2026-03-02"],
      ["the Sunday clocks fall back in America", new Date(2026, 10, 1, 23, 30), "2026-10-26"],
      ["New Year's Day", new Date(2025, 0, 1, 0, 10), "2024-12-30"],
    ])("on %s the current week starts %s", (_when, now, expected) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(now);
      expect(getCurrentWeekStartString()).toBe(expected);
      // The date must carry the local year. Ten past midnight on 1 January in Seoul is still 31
      // December in UTC, so a conversion through UTC would give 2024 here.
      expect(toLocalDateString(now).slice(0, 4)).toBe(String(now.getFullYear()));
    });

    // Five minutes on either side of midnight catch a slip to UTC in both directions, east and
    // west. A year below 1000 is padded to four digits.
    it.each([
      [new Date(2026, 0, 1, 0, 5), "2026-01-01"],
      [new Date(2026, 11, 31, 23, 55), "2026-12-31"],
      [new Date(987, 4, 6, 12, 0), "0987-05-06"],
    ])("the local date of %s is %s", (instant, expected) => {
      expect(toLocalDateString(instant)).toBe(expected);
    });

    // The labels carry no year and no leading zeros. 2028 is a leap year, so its week passes
    // through 29 February and still ends on 5 March.
    it.each([
      ["2026-03-09", "2026-03-09", "2026-03-15", "3.9~3.15"],
      ["2024-01-29", "2024-01-29", "2024-02-04", "1.29~2.4"],
      ["2024-12-30", "2024-12-30", "2025-01-05", "12.30~1.5"],
      ["2026-03-02", "2026-03-02", "2026-03-08", "3.2~3.8"],
      ["2026-10-26", "2026-10-26", "2026-11-01", "10.26~11.1"],
      ["2028-02-28", "2028-02-28", "2028-03-05", "2.28~3.5"],
    ])("the week of %s runs %s to %s, labelled %s", (weekStart, first, last, label) => {
      const days = getAttendanceWeekDays(weekStart);
      expect(days.map((d) => d.weekday)).toEqual(["월", "화", "수", "목", "금", "토", "일"]);
      expect(must(days[0]).date).toBe(first);
      expect(must(days[6]).date).toBe(last);
      // Seven distinct consecutive dates, also across DST changes and month ends.
      expect(new Set(days.map((d) => d.date)).size).toBe(7);
      // Derives the day's own label from the start of the week label: 3.9 becomes 3. 9.
      expect(must(days[0]).dateLabel).toBe(must(label.split("~")[0]).replace(".", ". "));
      expect(formatAttendanceWeekOptionLabel(weekStart)).toBe(label);
    });

    it("labels weekdays by position, not by date", () => {
      // 11 March 2026 is a Wednesday, yet it comes out as 월. The names are right only when the
      // caller passes a Monday.
      const days = getAttendanceWeekDays("2026-03-11");
      expect(days[0]).toEqual({ date: "2026-03-11", dateLabel: "3. 11", weekday: "월" });
      expect(days[6]).toEqual({ date: "2026-03-17", dateLabel: "3. 17", weekday: "일" });
    });

    // A date that is not in the calendar, or is not zero-padded, gives an empty string instead of
    // rolling over to a nearby day.
    it.each([
      ["2026-03-09", "2026-03-09"],
      ["2026-03-15", "2026-03-09"],
      ["2026-03-08", "2026-03-02"],
      ["2025-01-01", "2024-12-30"],
      ["2026-02-30", ""],
      ["2026-3-9", ""],
    ])("the week of the date %s starts %j", (date, expected) => {
      expect(getAttendanceWeekStartOf(date)).toBe(expected);
    });

    // A missing record, an empty type and an unknown type all count as 정상출근. The detail matters
    // for 기타 alone: it replaces the label when filled, and when empty the label stays 기타 while the
    // control value is empty.
    it.each([
      [undefined, "정상출근", "정상출근", true],
      [record({ dayType: "휴가" }), "휴가", "휴가", false],
      [record({ dayType: "휴가", dayTypeDetail: "stray" }), "휴가", "휴가", false],
      [record({ dayType: "기타", dayTypeDetail: "" }), "기타", "", false],
      [record({ dayType: "기타", dayTypeDetail: "학회 참석" }), "학회 참석", "학회 참석", false],
      [record({ dayType: "외근" }), "정상출근", "정상출근", true],
      [record({ dayType: "" }), "정상출근", "정상출근", true],
    ])("day type of %j: label %j, control %j, normal %s", (rec, label, control, normal) => {
      expect(getAttendanceDayTypeLabel(rec)).toBe(label);
      expect(getAttendanceDayTypeControlValue(rec)).toBe(control);
      expect(isNormalAttendanceDay(rec)).toBe(normal);
    });

    it("normalises day types to one of the six", () => {
      // The function is handed straight to map, which also passes the index as a second argument,
      // so giving it an optional second parameter would change what this test calls.
      expect(["쉬는날", "병가", "개인사정", "unknown", undefined].map(normalizeAttendanceDayType)).toEqual([
        "쉬는날",
        "병가",
        "개인사정",
        "정상출근",
        "정상출근",
      ]);
    });

    // Complete and shown are separate questions. A clock-in alone is enough to show a day but not
    // to complete it, and a total of 0 counts as filled in. Day types other than 정상출근 are shown
    // even when empty. A half day can be complete once it has its times, while a vacation day
    // stays incomplete even with them.
    it.each([
      ["a full working day", record(fullTimes), true, true],
      ["a working day with a total of 0", record({ ...fullTimes, clockOut: "09:00", totalTime: "0" }), true, true],
      ["a working day without research time", record({ ...fullTimes, researchTime: "" }), false, true],
      ["an open day: a clock-in alone", record({ clockIn: "09:00" }), false, true],
      ["an empty working day", record({}), false, false],
      ["a half day with its times", record({ ...fullTimes, dayType: "오후 반차" }), true, true],
      ["an empty half day", record({ dayType: "오전 반차" }), false, true],
      ["a vacation day with stray times", record({ ...fullTimes, dayType: "휴가" }), false, true],
      ["an empty sick day", record({ dayType: "병가" }), false, true],
      ["no record", undefined, false, false],
    ])("%s: complete %s, shown %s", (_name, rec, complete, shown) => {
      expect(isCompleteAttendanceRecord(rec)).toBe(complete);
      expect(shouldShowAttendanceRecord(rec)).toBe(shown);
    });

    it("merges weeks newest first, each once, always with the current and the shown week", () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      // 18 March 2026 is a Wednesday, so the current week starts on 2026-03-16, a week found in
      // neither state field.
      vi.setSystemTime(new Date(2026, 2, 18, 9, 0));
      state.attendance.weekStart = "2026-03-02";
      state.attendance.availableWeeks = ["2026-03-02", "2026-02-23"];
      // With no list given, the weeks come from the state, the current week and the second
      // argument. 2026-03-02 is in the state twice and comes out once.
      expect(mergeAttendanceAvailableWeeks(undefined, "2026-03-09")).toEqual([
        "2026-03-16",
        "2026-03-09",
        "2026-03-02",
        "2026-02-23",
      ]);
      // The empty entry is dropped, and the weeks held in the state stay beside the new list.
      // 2026-03-09 is gone, so the first call did not store its result in the state.
      expect(mergeAttendanceAvailableWeeks(["2025-12-29", "", "2026-03-16"], "")).toEqual([
        "2026-03-16",
        "2026-03-02",
        "2026-02-23",
        "2025-12-29",
      ]);
      // A value that is not an array adds nothing, which leaves the state's weeks and the current
      // one.
      expect(mergeAttendanceAvailableWeeks("not a list")).toEqual(["2026-03-16", "2026-03-02", "2026-02-23"]);
    });
  });
}
