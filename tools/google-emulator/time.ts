// Instants of Google event times, and the expansion of simple recurrence rules.

export interface EventTime {
  date?: string;
  dateTime?: string;
  timeZone?: string;
}

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isRfc3339(value: string): boolean {
  return RFC3339.test(value) && !Number.isNaN(Date.parse(value));
}

export function isDate(value: string): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === value;
}

export function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
    return value !== "";
  } catch {
    return false;
  }
}

// Making a formatter costs far more than using one, and a listing asks for every event's offset.
const offsetFormats = new Map<string, Intl.DateTimeFormat>();
function offsetFormat(timeZone: string): Intl.DateTimeFormat {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" });
    offsetFormats.set(timeZone, format);
  }
  return format;
}

/** Minutes east of UTC that the zone keeps at the given instant. */
export function zoneOffsetMinutes(timeZone: string, at: number): number {
  const name =
    offsetFormat(timeZone)
      .formatToParts(new Date(at))
      .find((p) => p.type === "timeZoneName")?.value ?? "GMT";
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === "-" ? -minutes : minutes;
}

/** Midnight of a calendar date in a zone, as epoch milliseconds. */
export function midnightIn(date: string, timeZone: string): number {
  const utc = Date.parse(`${date}T00:00:00Z`);
  const first = utc - zoneOffsetMinutes(timeZone, utc) * 60_000;
  return utc - zoneOffsetMinutes(timeZone, first) * 60_000;
}

export function instantOf(time: EventTime, calendarZone: string): number {
  if (time.date) return midnightIn(time.date, time.timeZone || calendarZone);
  const text = time.dateTime ?? "";
  if (/(Z|[+-]\d{2}:\d{2})$/i.test(text)) return Date.parse(text);
  // A wall-clock time without offset is read in its own zone.
  const asUtc = Date.parse(`${text}Z`);
  return asUtc - zoneOffsetMinutes(time.timeZone || calendarZone, asUtc) * 60_000;
}

export interface Rule {
  freq: "DAILY" | "WEEKLY" | "MONTHLY" | "YEARLY";
  interval: number;
  count?: number;
  until?: number;
  /** An UNTIL written as a date: the last local date an occurrence may fall on. */
  untilDate?: string;
  byDay?: number[];
}

const WEEKDAYS = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];

function parseUntil(value: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})Z?)?$/.exec(value);
  if (!m) return undefined;
  const [, y, mo, d, h = "23", mi = "59", s = "59"] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

export function parseRule(recurrence: unknown): Rule | null {
  if (!Array.isArray(recurrence)) return null;
  const line = recurrence.find((r) => typeof r === "string" && r.startsWith("RRULE:"));
  if (typeof line !== "string") return null;
  const parts = Object.fromEntries(
    line
      .slice(6)
      .split(";")
      .map((p) => p.split("=") as [string, string]),
  );
  const freq = parts.FREQ;
  if (freq !== "DAILY" && freq !== "WEEKLY" && freq !== "MONTHLY" && freq !== "YEARLY") return null;
  const interval = Math.max(1, Number.parseInt(parts.INTERVAL ?? "1", 10) || 1);
  const count = parts.COUNT ? Number.parseInt(parts.COUNT, 10) : undefined;
  const dateOnly = /^(\d{4})(\d{2})(\d{2})$/.exec(parts.UNTIL ?? "");
  const until = parts.UNTIL && !dateOnly ? parseUntil(parts.UNTIL) : undefined;
  const untilDate = dateOnly ? `${dateOnly[1]}-${dateOnly[2]}-${dateOnly[3]}` : undefined;
  const byDay = parts.BYDAY
    ? parts.BYDAY.split(",")
        .map((d: string) => WEEKDAYS.indexOf(d.slice(-2)))
        .filter((d: number) => d >= 0)
    : undefined;
  return { freq, interval, count, until, untilDate, byDay };
}

const DAY = 86_400_000;

/** The wall clock of an instant in a zone. */
export function wallClock(at: number, timeZone: string): { date: string; h: number; mi: number; s: number } {
  const local = new Date(at + zoneOffsetMinutes(timeZone, at) * 60_000);
  return {
    date: local.toISOString().slice(0, 10),
    h: local.getUTCHours(),
    mi: local.getUTCMinutes(),
    s: local.getUTCSeconds(),
  };
}

/** The instant at which a zone's clocks show this date and time. */
export function wallToInstant(date: string, h: number, mi: number, s: number, timeZone: string): number {
  const guess = Date.parse(`${date}T00:00:00Z`) + ((h * 60 + mi) * 60 + s) * 1000;
  const first = guess - zoneOffsetMinutes(timeZone, guess) * 60_000;
  return guess - zoneOffsetMinutes(timeZone, first) * 60_000;
}

/** An instant written in a zone with that zone's offset, as Google writes date-times. */
export function formatInZone(at: number, timeZone: string): string {
  const offset = zoneOffsetMinutes(timeZone, at);
  const local = new Date(at + offset * 60_000).toISOString().slice(0, 19);
  if (offset === 0) return `${local}Z`;
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

const weekdayOf = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay();

/**
 * The local start dates of a series, from its first date up to the horizon,
 * counted on the wall clock of the series' own zone: a Monday 08:00 series stays on Mondays
 * at 08:00 whatever daylight saving does. `at` turns a local date into its start instant.
 */
export function occurrenceDates(
  firstDate: string,
  rule: Rule,
  horizon: number,
  at: (date: string) => number,
): string[] {
  const out: string[] = [];
  const limit = Math.min(horizon, rule.until ?? Number.POSITIVE_INFINITY);
  const push = (date: string) => {
    // Also false for an instant that cannot be read, so that the walk always ends.
    if (!(at(date) <= limit)) return false;
    if (rule.untilDate !== undefined && date > rule.untilDate) return false;
    if (rule.count !== undefined && out.length >= rule.count) return false;
    out.push(date);
    return true;
  };
  const byDay = rule.byDay;
  if (rule.freq === "WEEKLY" && byDay && byDay.length > 0) {
    // Weeks start on Monday (RFC 5545's default WKST).
    const weekStart = addDays(firstDate, -((weekdayOf(firstDate) + 6) % 7));
    // The horizon ends the walk: every date passes `push`'s check of the limit.
    for (let i = 0; ; i++) {
      const date = addDays(firstDate, i);
      const week = Math.floor((Date.parse(date) - Date.parse(weekStart)) / (7 * DAY));
      if (week % rule.interval !== 0 || !byDay.includes(weekdayOf(date))) continue;
      if (!push(date)) break;
    }
    return out;
  }
  const [y, m, d] = firstDate.split("-").map(Number) as [number, number, number];
  for (let i = 0; ; i++) {
    let date: string;
    if (rule.freq === "DAILY") date = addDays(firstDate, i * rule.interval);
    else if (rule.freq === "WEEKLY") date = addDays(firstDate, i * rule.interval * 7);
    else {
      const months = rule.freq === "MONTHLY" ? i * rule.interval : i * rule.interval * 12;
      const target = new Date(Date.UTC(y, m - 1 + months, d));
      date = target.toISOString().slice(0, 10);
      // A month without that day (31 April) has no occurrence.
      if (target.getUTCDate() !== d) {
        if (!(at(date) <= limit)) break;
        continue;
      }
    }
    if (!push(date)) break;
  }
  return out;
}

export function compactDate(date: string): string {
  return date.replace(/-/g, "");
}

export function compactInstant(t: number): string {
  return `${new Date(t).toISOString().replace(/[-:]/g, "").slice(0, 15)}Z`;
}
