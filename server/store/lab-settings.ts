import type { Db } from "./db.js";

// The lab's own settings that administrators change in the page (not the server's settings,
// which come from its environment).

export function readLabSetting(db: Db, key: string): string | null {
  const row = db.prepare("SELECT value FROM lab_settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function writeLabSetting(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO lab_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
