import { type Db, writeTransaction } from "./db.js";

// Closed months: a month the lab has closed (usually after sending its export on) keeps its
// days as they were; every close and reopen stays in the log.

export interface ClosedMonth {
  month: string;
  closedByKey: string;
  closedByLabel: string;
  closedAt: string;
}

export interface MonthClosingEntry {
  month: string;
  action: "close" | "reopen";
  byKey: string;
  byLabel: string;
  at: string;
}

interface ClosedRow {
  month: string;
  closed_by_key: string;
  closed_by_label: string;
  closed_at: string;
}

const toClosed = (row: ClosedRow): ClosedMonth => ({
  month: row.month,
  closedByKey: row.closed_by_key,
  closedByLabel: row.closed_by_label,
  closedAt: row.closed_at,
});

export function getClosedMonth(db: Db, month: string): ClosedMonth | null {
  const row = db.prepare("SELECT * FROM attendance_closed_months WHERE month = ?").get(month) as ClosedRow | undefined;
  return row ? toClosed(row) : null;
}

/** The closed months among those from one month to another (YYYY-MM, both included). */
export function listClosedMonths(db: Db, from = "0000-00", to = "9999-99"): ClosedMonth[] {
  return (
    db
      .prepare("SELECT * FROM attendance_closed_months WHERE month BETWEEN ? AND ? ORDER BY month")
      .all(from, to) as ClosedRow[]
  ).map(toClosed);
}

/** The log of one month's closes and reopens, oldest first. */
export function listMonthClosings(db: Db, month: string): MonthClosingEntry[] {
  return (
    db
      .prepare("SELECT month, action, by_key, by_label, at FROM attendance_month_closings WHERE month = ? ORDER BY id")
      .all(month) as { month: string; action: "close" | "reopen"; by_key: string; by_label: string; at: string }[]
  ).map((row) => ({ month: row.month, action: row.action, byKey: row.by_key, byLabel: row.by_label, at: row.at }));
}

/**
 * Closes or reopens a month; a month already in that state is left as it is and logs nothing.
 * Answers whether anything changed.
 */
export function setMonthClosed(
  db: Db,
  month: string,
  closed: boolean,
  by: { key: string; label: string },
  now: Date,
): boolean {
  return writeTransaction(db, () => {
    const at = now.toISOString();
    const changed = closed
      ? db
          .prepare(
            `INSERT INTO attendance_closed_months (month, closed_by_key, closed_by_label, closed_at)
             VALUES (?, ?, ?, ?) ON CONFLICT (month) DO NOTHING`,
          )
          .run(month, by.key, by.label, at).changes > 0
      : db.prepare("DELETE FROM attendance_closed_months WHERE month = ?").run(month).changes > 0;
    if (changed) {
      db.prepare(
        "INSERT INTO attendance_month_closings (month, action, by_key, by_label, at) VALUES (?, ?, ?, ?, ?)",
      ).run(month, closed ? "close" : "reopen", by.key, by.label, at);
    }
    return changed;
  });
}
