/*
 * Checks that a morning half day (오전 반차) is treated as a working day both when a tap is planned
 * and when the card is described. Each case passes a fixed date and time, so the results do not
 * depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import type { AttendanceRecordInput } from "../../common/attendance.js";
import { planPunch } from "../../common/attendance-punch.js";
import { describeToday } from "./today.js";

// A half day is a working day at the tap too: clocking in keeps it a half day, and the card
// counts the shift instead of calling the day off.

const TODAY = "2026-12-22";
const halfDay = (fields: Partial<AttendanceRecordInput> = {}): AttendanceRecordInput => ({
  date: TODAY,
  weekStart: "2026-12-21",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "오전 반차",
  dayTypeDetail: "",
  ...fields,
});

describe("a half day at the tap", () => {
  it("clocks in and out without asking to make it 정상출근, and stays a half day", () => {
    const clockedIn = planPunch("in", { confirm: false }, { date: TODAY, time: "13:02" }, halfDay(), null);
    expect(clockedIn).toMatchObject({ record: { dayType: "오전 반차", clockIn: "13:02", clockOut: "" } });
    // Narrows the result to the kind that carries a record, which the clock-out below then builds
    // on.
    if (!("record" in clockedIn)) throw new Error("refused");
    // From 13:02 to 18:05 is 5 hours 3 minutes, and the expected total is "5".
    const out = planPunch("out", { confirm: false }, { date: TODAY, time: "18:05" }, clockedIn.record, null);
    expect(out).toMatchObject({
      record: { dayType: "오전 반차", clockIn: "13:02", clockOut: "18:05", totalTime: "5" },
    });
  });

  it("shows the open shift on the card, not a day off", () => {
    const view = describeToday({ date: TODAY, time: "15:02" }, halfDay({ clockIn: "13:02" }), null);
    expect(view.phase).toBe("working");
    expect(view.headline).toBe("근무 중 2시간 0분");
    expect(view.detail).toContain("오전 반차");
  });

  // The counterpart: with a full day off (휴가) the same unconfirmed tap is refused.
  it("still asks before clocking in on a day off", () => {
    expect(
      planPunch("in", { confirm: false }, { date: TODAY, time: "09:00" }, halfDay({ dayType: "휴가" }), null),
    ).toMatchObject({
      refusal: "punchDayOff",
    });
  });
});
