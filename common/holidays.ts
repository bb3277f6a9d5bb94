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

/** The answer of GET /api/holidays: the range's days by date, a public one first on a shared date. */
export interface HolidaysAnswer {
  holidays: Holiday[];
}

/** The answer of GET /api/lab-days-off, by date. */
export interface LabDaysOffAnswer {
  labDaysOff: LabDayOff[];
}

/** The answer of an added lab day off. */
export interface LabDayOffAnswer {
  labDayOff: LabDayOff;
}
