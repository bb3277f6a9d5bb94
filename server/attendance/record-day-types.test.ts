import { describe, expect, it } from "vitest";
import { readAttendanceRecord } from "./record.js";

// Which day types keep times: a half day is a working day with its clocks and hours; every
// other type but 정상출근 has none. Each type stored before the half days still reads as stored.

const day = (fields: Record<string, string>) => ({
  date: "2026-12-22",
  weekStart: "2026-12-21",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayTypeDetail: "",
  ...fields,
});
const times = { clockIn: "13:00", clockOut: "18:00", totalTime: "5", researchTime: "4.5" };

describe("readAttendanceRecord and the day types", () => {
  it.each(["정상출근", "오전 반차", "오후 반차"])("%s keeps its clocks and hours", (dayType) => {
    expect(readAttendanceRecord(day({ dayType, ...times }))).toMatchObject({ dayType, ...times });
  });

  it.each(["쉬는날", "휴가", "병가", "개인사정", "기타"])(
    "%s with times is refused, and reads as stored without",
    (dayType) => {
      expect(() => readAttendanceRecord(day({ dayType, ...times }))).toThrow(/반차가 아닌 날은/);
      expect(readAttendanceRecord(day({ dayType })).dayType).toBe(dayType);
    },
  );

  it.each(["반차", "오전반차", "half"])("refuses %j, which is no day type", (dayType) => {
    expect(() => readAttendanceRecord(day({ dayType }))).toThrow(/구분\(dayType\)/);
  });
});
