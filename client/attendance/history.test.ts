import { describe, expect, it } from "vitest";
import type { AttendanceHistoryEntry, AttendanceRecordFields } from "../../common/attendance.js";
import { describeAttendanceChange } from "./history.js";

// How one stored change reads in the "변경 이력" panel.

const fields = (values: Partial<AttendanceRecordFields> = {}): AttendanceRecordFields => ({
  dayType: "정상출근",
  dayTypeDetail: "",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  ...values,
});

const entry = (before: AttendanceRecordFields | null, after: AttendanceRecordFields): AttendanceHistoryEntry => ({
  changedAt: "2026-12-24T00:03:00.000Z",
  changedByKey: "m1",
  changedByLabel: "이연구",
  address: "10.0.0.1",
  source: "punch-in",
  before,
  after,
});

describe("describeAttendanceChange", () => {
  it.each([
    {
      name: "a first clock-in leaves out the default day type",
      before: null,
      after: fields({ clockIn: "09:00" }),
      text: "출근 (없음) → 09:00",
    },
    {
      name: "a new record of a day off names its type",
      before: null,
      after: fields({ dayType: "휴가" }),
      text: "구분 (없음) → 휴가",
    },
    {
      name: "a clock-out lists the total it brought",
      before: fields({ clockIn: "09:00" }),
      after: fields({ clockIn: "09:00", clockOut: "18:00", totalTime: "9" }),
      text: "퇴근 (없음) → 18:00, 총연구 (없음) → 9",
    },
    {
      name: "a day turned back into a workday names the change",
      before: fields({ dayType: "휴가" }),
      after: fields({ clockIn: "10:00" }),
      text: "구분 휴가 → 정상출근, 출근 (없음) → 10:00",
    },
    { name: "a save that changed nothing", before: fields(), after: fields(), text: "변경 없음" },
  ])("$name", ({ before, after, text }) => {
    expect(describeAttendanceChange(entry(before, after))).toBe(text);
  });
});
