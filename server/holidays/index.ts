import type { Holiday } from "../../common/holidays.js";
import type { Db } from "../store/db.js";
import { listLabDaysOff } from "../store/lab-days-off.js";
import { listPublicHolidays, yearsWithoutPublicHolidays } from "./public.js";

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

/** The package that holds the gazette's dates; a year it lacks comes with a newer release. */
export const PUBLIC_HOLIDAY_PACKAGE = "@hyunbinseo/holidays-kr";

/** What a member is told about years without public holiday data; "" when there are none. */
export function missingHolidayNotice(years: readonly number[]): string {
  if (years.length === 0) return "";
  const named = years.map((year) => `${year}년`).join(", ");
  return `${named} 공휴일 자료가 아직 없어 그해 공휴일이 표시되지 않습니다. 서버의 공휴일 자료(${PUBLIC_HOLIDAY_PACKAGE} 패키지)를 그해가 든 판으로 올리면 나타나고, 그 전에는 환경설정의 연구실 휴무일에 공휴일을 직접 추가하세요.`;
}

/** The years of the range without public holiday data, and what to tell the member about them. */
export async function holidayDataGap(from: string, to: string): Promise<{ missingYears: number[]; notice: string }> {
  const missingYears = await yearsWithoutPublicHolidays(from, to);
  return { missingYears, notice: missingHolidayNotice(missingYears) };
}
