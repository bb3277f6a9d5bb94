import { refuse } from "../api/refusals.js";
import { getClosedMonth } from "../store/attendance-closing.js";
import type { Db } from "../store/db.js";

// A closed month's days refuse members' saves and taps; only an administrator's correction,
// which carries its reason, goes through.

/** Throws the refusal naming the month when the date lies in a closed one. */
export function refuseIfMonthClosed(db: Db, date: string): void {
  const month = date.slice(0, 7);
  if (!getClosedMonth(db, month)) return;
  throw refuse("attendanceMonthClosed", Number(month.slice(0, 4)), Number(month.slice(5, 7))).withFields({ month });
}
