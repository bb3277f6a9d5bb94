import type { Db } from "./db.js";

// A comparable text of the whole store: the proofs check that refused requests changed
// nothing and that a backup holds what the live file held.

// Bookkeeping that a read legitimately touches: when a session was last used.
const VOLATILE_COLUMNS: Record<string, string[]> = { sessions: ["last_seen_at"] };

/** Schema and every row of every table, in a stable order. */
export function dumpDatabase(db: Db): string {
  const objects = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; sql: string | null }[];
  const out: string[] = [];
  for (const { type, name, sql } of objects) {
    out.push(`-- ${type} ${name}: ${sql ?? ""}`);
    if (type !== "table") continue;
    // The name comes from the schema itself, never from a request; identifiers cannot be bound.
    const rows = db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all() as Record<string, unknown>[];
    const drop = VOLATILE_COLUMNS[name] ?? [];
    const lines = rows.map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !drop.includes(column))));
    out.push(...lines.sort());
  }
  return out.join("\n");
}

/** SQLite's own check of the whole file: "ok" or the list of what is broken. */
export function integrityCheck(db: Db): string {
  const rows = db.pragma("integrity_check") as { integrity_check: string }[];
  return rows.map((row) => row.integrity_check).join("; ");
}
