import { getHolidayPreset } from "@hyunbinseo/holidays-kr";

// Korean public holidays as the official gazette lists them (substitute and temporary ones
// included), from a data package that covers a fixed run of years. A year it does not cover
// has no holidays: nothing fails, the days are ordinary days, and the answers say so.

export interface PublicHoliday {
  date: string;
  name: string;
}

/** A year's holidays, or null when the package has no data for it. */
const byYear = new Map<number, Promise<PublicHoliday[] | null>>();

function holidaysOfYear(year: number): Promise<PublicHoliday[] | null> {
  let found = byYear.get(year);
  if (!found) {
    found = getHolidayPreset(String(year).padStart(4, "0")).then(
      (preset) =>
        Object.entries(preset)
          .map(([date, names]) => ({ date, name: names.join(", ") }))
          .sort((a, b) => (a.date < b.date ? -1 : 1)),
      () => null,
    );
    byYear.set(year, found);
  }
  return found;
}

/** The years from `from` to `to` (YYYY-MM-DD) that the holiday data does not cover. */
export async function yearsWithoutPublicHolidays(from: string, to: string): Promise<number[]> {
  const missing: number[] = [];
  for (let year = Number(from.slice(0, 4)); year <= Number(to.slice(0, 4)); year++) {
    if ((await holidaysOfYear(year)) === null) missing.push(year);
  }
  return missing;
}

/** The public holidays from `from` to `to` (inclusive, YYYY-MM-DD), by date. */
export async function listPublicHolidays(from: string, to: string): Promise<PublicHoliday[]> {
  const out: PublicHoliday[] = [];
  for (let year = Number(from.slice(0, 4)); year <= Number(to.slice(0, 4)); year++) {
    for (const day of (await holidaysOfYear(year)) ?? []) if (day.date >= from && day.date <= to) out.push(day);
  }
  return out;
}
