import type { LabDayOff } from "../../common/holidays.js";
import { type Db, writeTransaction } from "./db.js";

// The lab's own days off, one per date.

export type { LabDayOff };

export function listLabDaysOff(db: Db, from?: string, to?: string): LabDayOff[] {
  if (from !== undefined && to !== undefined) {
    return db
      .prepare("SELECT date, name FROM lab_days_off WHERE date BETWEEN ? AND ? ORDER BY date")
      .all(from, to) as LabDayOff[];
  }
  return db.prepare("SELECT date, name FROM lab_days_off ORDER BY date").all() as LabDayOff[];
}

/** Adds the day off; false when the date already has one (the stored one is kept). */
export function insertLabDayOff(db: Db, day: LabDayOff, now: Date): boolean {
  const insert = db.prepare(
    "INSERT INTO lab_days_off (date, name, created_at) VALUES (?, ?, ?) ON CONFLICT (date) DO NOTHING",
  );
  return writeTransaction(db, () => insert.run(day.date, day.name, now.toISOString()).changes === 1);
}

export function deleteLabDayOff(db: Db, date: string): boolean {
  const remove = db.prepare("DELETE FROM lab_days_off WHERE date = ?");
  return writeTransaction(db, () => remove.run(date).changes === 1);
}
