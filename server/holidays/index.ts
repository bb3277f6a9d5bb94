import type { Holiday } from "../../common/holidays.js";
import type { Db } from "../store/db.js";
import { listLabDaysOff } from "../store/lab-days-off.js";
import { listPublicHolidays } from "./public.js";

export type { Holiday };

/** Public holidays and the lab's days off of the range, by date; a public one first on a shared date. */
export async function listHolidays(db: Db, from: string, to: string): Promise<Holiday[]> {
  const publicDays = (await listPublicHolidays(from, to)).map((d) => ({ ...d, kind: "public" as const }));
  const labDays = listLabDaysOff(db, from, to).map((d) => ({ ...d, kind: "lab" as const }));
  return [...publicDays, ...labDays].sort(
    (a, b) =>
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) || (a.kind === b.kind ? 0 : a.kind === "public" ? -1 : 1),
  );
}

/** The names of each date's holidays, joined, for a column of notes. */
export function holidayNamesByDate(holidays: Holiday[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const day of holidays) {
    const before = names.get(day.date);
    names.set(day.date, before ? `${before}, ${day.name}` : day.name);
  }
  return names;
}
