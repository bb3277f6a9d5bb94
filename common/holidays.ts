// Public holidays and the lab's own days off, and the answers of their calls.

/** A day off of the lab's own (개교기념일, 연구실 휴무). */
export interface LabDayOff {
  date: string;
  name: string;
}

/** A public holiday or a lab day off, as the range read lists them. */
export interface Holiday {
  date: string;
  name: string;
  kind: "public" | "lab";
}

/** Years the public holiday data does not cover yet: their days show no public holiday. */
export interface HolidayDataGap {
  missingYears: number[];
  /** What to tell the member, with how to add the data; "" when no year is missing. */
  notice: string;
}

/** The answer of GET /api/holidays: the range's days by date, a public one first on a shared date. */
export interface HolidaysAnswer extends HolidayDataGap {
  holidays: Holiday[];
}

/** The answer of GET /api/lab-days-off, by date; the gap names this year and the next that lack data. */
export interface LabDaysOffAnswer extends HolidayDataGap {
  labDaysOff: LabDayOff[];
}

/** The answer of an added lab day off. */
export interface LabDayOffAnswer {
  labDayOff: LabDayOff;
}
