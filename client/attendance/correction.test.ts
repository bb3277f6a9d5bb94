/*
 * Checks readCorrectionForm by itself: string values go in, and either a request body or a Korean
 * error comes out, with no panel or server set up. The form helper gives a valid working day, and
 * each case overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { readCorrectionForm } from "./correction.js";

// What the correction form sends: the day's values as the sheet would send them, with the reason.

const form = (more: Record<string, string>) => ({
  date: "2026-12-21",
  dayType: "정상출근",
  dayTypeDetail: "",
  clockIn: "09:00",
  clockOut: "18:00",
  researchTime: "8",
  reason: "퇴근 누락",
  ...more,
});

describe("the correction form", () => {
  it("sends the day with its week, its total worked out from the clocks, and the trimmed reason", () => {
    // 2026-12-21 is a Monday, so the date is also its own week start. 09:00 to 18:00 gives the
    // string "9", with no break taken off.
    expect(readCorrectionForm(form({ reason: "  퇴근 누락 " }))).toEqual({
      body: {
        date: "2026-12-21",
        weekStart: "2026-12-21",
        dayType: "정상출근",
        dayTypeDetail: "",
        clockIn: "09:00",
        clockOut: "18:00",
        totalTime: "9",
        researchTime: "8",
        reason: "퇴근 누락",
      },
    });
  });

  it.each([
    ["no reason", form({ reason: "" }), "정정 사유를 입력하세요."],
    ["a reason of blanks", form({ reason: "   " }), "정정 사유를 입력하세요."],
    ["no date", form({ date: "" }), "정정할 날짜를 고르세요."],
  ])("refuses %s in Korean before asking the server", (_name, values, error) => {
    expect(readCorrectionForm(values)).toEqual({ error });
  });

  it("a day off keeps no times, and only 기타 keeps its detail", () => {
    const leave = readCorrectionForm(form({ dayType: "휴가", dayTypeDetail: "여행" }));
    // The helper still supplies 09:00, 18:00 and 8 here, so the empty values show that the day
    // type drops them.
    expect(leave).toMatchObject({
      body: { clockIn: "", clockOut: "", totalTime: "", researchTime: "", dayTypeDetail: "" },
    });
    const other = readCorrectionForm(form({ dayType: "기타", dayTypeDetail: " 학회 " }));
    expect(other).toMatchObject({ body: { dayTypeDetail: "학회", clockIn: "" } });
  });
});
