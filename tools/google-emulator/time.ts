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

/** Minutes east of UTC that the zone keeps at the given instant. */
export function zoneOffsetMinutes(timeZone: string, at: number): number {
  const name =
    new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" })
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

interface Rule {
  freq: "DAILY" | "WEEKLY" | "MONTHLY" | "YEARLY";
  interval: number;
  count?: number;
  until?: number;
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
  const until = parts.UNTIL ? parseUntil(parts.UNTIL) : undefined;
  const byDay = parts.BYDAY
    ? parts.BYDAY.split(",")
        .map((d: string) => WEEKDAYS.indexOf(d.slice(-2)))
        .filter((d: number) => d >= 0)
    : undefined;
  return { freq, interval, count, until, byDay };
}

const DAY = 86_400_000;

/** Start instants of a recurring series, from its first start up to the horizon (at most 1000). */
export function occurrences(firstStart: number, rule: Rule, horizon: number): number[] {
  const out: number[] = [];
  const limit = Math.min(horizon, rule.until ?? Number.POSITIVE_INFINITY);
  const push = (t: number) => {
    if (t > limit) return false;
    if (rule.count !== undefined && out.length >= rule.count) return false;
    if (out.length >= 1000) return false;
    out.push(t);
    return true;
  };
  if (rule.freq === "WEEKLY" && rule.byDay && rule.byDay.length > 0) {
    const first = new Date(firstStart);
    const weekStart = firstStart - first.getUTCDay() * DAY;
    for (let t = firstStart; ; t += DAY) {
      const week = Math.floor((t - weekStart) / (7 * DAY));
      if (week % rule.interval !== 0 || !rule.byDay.includes(new Date(t).getUTCDay())) continue;
      if (!push(t)) break;
    }
    return out;
  }
  for (let i = 0; ; i++) {
    let t: number;
    if (rule.freq === "DAILY") t = firstStart + i * rule.interval * DAY;
    else if (rule.freq === "WEEKLY") t = firstStart + i * rule.interval * 7 * DAY;
    else {
      const d = new Date(firstStart);
      const months = rule.freq === "MONTHLY" ? i * rule.interval : i * rule.interval * 12;
      const target = new Date(
        Date.UTC(
          d.getUTCFullYear(),
          d.getUTCMonth() + months,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
        ),
      );
      // A month without that day (31 April) has no occurrence.
      if (target.getUTCDate() !== d.getUTCDate()) {
        if (target.getTime() > limit) break;
        continue;
      }
      t = target.getTime();
    }
    if (!push(t)) break;
  }
  return out;
}

export function compactDate(date: string): string {
  return date.replace(/-/g, "");
}

export function compactInstant(t: number): string {
  return `${new Date(t).toISOString().replace(/[-:]/g, "").slice(0, 15)}Z`;
}
