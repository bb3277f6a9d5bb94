// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { lookupElements } from "../core/elements.js";
import { resetState, state } from "../core/state.js";
import { loadPageFixture } from "../testing/page.js";
import {
  handleAttendanceExportChange,
  monthRange,
  readAttendanceExportRequest,
  syncAttendanceExportMonth,
} from "./export.js";

// The export control's reading of its fields on the real page markup; the download itself
// runs in the browser test (e2e/extras.e2e.ts).

beforeEach(() => {
  // The lookup has to come after the fixture is loaded, because it resolves the elements from the
  // document as it then stands.
  resetState();
  loadPageFixture();
  lookupElements(document);
  // attached as the start sequence attaches it
  document.getElementById("attendance-export-form")?.addEventListener("change", handleAttendanceExportChange);
});

/**
 * The cast hides a null, so a missing id fails at the first use of the result.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const pickRange = () => {
  const radio = document.querySelector<HTMLInputElement>(
    'input[name="exportRange"][value="range"]',
  ) as HTMLInputElement;
  radio.checked = true;
  // Setting checked from a script fires no event. The change is sent by hand and must bubble, as
  // the listener sits on the form.
  radio.dispatchEvent(new Event("change", { bubbles: true }));
};

describe("attendance export control", () => {
  // The last day comes from day 0 of the following month: for 2028-02, Date.UTC(2028, 2, 0) is 29
  // February. Month 13 fails the pattern and gives null.
  it.each([
    ["2026-12", { from: "2026-12-01", to: "2026-12-31" }],
    ["2028-02", { from: "2028-02-01", to: "2028-02-29" }],
    ["2027-02", { from: "2027-02-01", to: "2027-02-28" }],
    ["2026-13", null],
    ["", null],
  ])("month %s spans %j", (month, range) => {
    expect(monthRange(month)).toEqual(range);
  });

  it("defaults to the shown week's month until the member picks one", () => {
    // The week's first day decides the month, so this week counts as November although its other
    // days fall in December.
    state.attendance.weekStart = "2026-11-30";
    syncAttendanceExportMonth();
    expect($("attendance-export-month").value).toBe("2026-11");
    expect(readAttendanceExportRequest()).toEqual({ from: "2026-11-01", to: "2026-11-30", format: "xlsx" });

    $("attendance-export-month").value = "2026-10";
    $("attendance-export-month").dispatchEvent(new Event("change", { bubbles: true }));
    // The picked month is remembered in a module variable that resetState cannot reach, so a test
    // that relies on the default month has to run before this point.
    syncAttendanceExportMonth("2026-12-07");
    expect($("attendance-export-month").value).toBe("2026-10");
  });

  it("reads a range, starting from the month, and refuses an incomplete or reversed one", () => {
    // No change event is sent here; the value is read when the range is picked, and fills both
    // empty range ends.
    $("attendance-export-month").value = "2026-12";
    pickRange();
    expect($("attendance-export-range-fields").classList.contains("is-hidden")).toBe(false);
    expect($("attendance-export-month-field").classList.contains("is-hidden")).toBe(true);
    $<HTMLSelectElement>("attendance-export-format").value = "csv";
    expect(readAttendanceExportRequest()).toEqual({ from: "2026-12-01", to: "2026-12-31", format: "csv" });
    $("attendance-export-to").value = "2026-11-30";
    expect(readAttendanceExportRequest()).toBe("종료일은 시작일보다 앞설 수 없습니다.");
    // An empty end also sorts before any date as text, so the check for missing dates must run
    // before the order check for this message to appear.
    $("attendance-export-to").value = "";
    expect(readAttendanceExportRequest()).toBe("내보낼 기간의 시작일과 종료일을 모두 선택하세요.");
  });

  it("asks for a month when none is set", () => {
    $("attendance-export-month").value = "";
    expect(readAttendanceExportRequest()).toBe("내보낼 월을 선택하세요.");
  });
});
