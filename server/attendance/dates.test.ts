import { describe, expect, it } from "vitest";
import { localDateIn } from "./dates.js";

describe("localDateIn", () => {
  it("gives the new date from the first instant after midnight, also right after an answer for the day before", () => {
    const cases: [string, string, string][] = [
      ["2026-12-26T14:59:59.999Z", "Asia/Seoul", "2026-12-26"],
      ["2026-12-26T15:00:00.000Z", "Asia/Seoul", "2026-12-27"],
      ["2026-12-26T15:00:59.999Z", "Asia/Seoul", "2026-12-27"],
      // Half-hour and quarter-hour zones turn their date on a whole UTC minute too.
      ["2026-12-26T18:29:59.999Z", "Asia/Kolkata", "2026-12-26"],
      ["2026-12-26T18:30:00.000Z", "Asia/Kolkata", "2026-12-27"],
      ["2026-12-26T18:14:59.000Z", "Asia/Kathmandu", "2026-12-26"],
      ["2026-12-26T18:15:00.000Z", "Asia/Kathmandu", "2026-12-27"],
      // The same UTC minute in another zone is answered for that zone.
      ["2026-12-26T18:15:00.000Z", "UTC", "2026-12-26"],
    ];
    for (const [instant, zone, date] of cases)
      expect(localDateIn(new Date(instant), zone), `${instant} ${zone}`).toBe(date);
  });
});
