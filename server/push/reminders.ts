import { openPunchShift } from "../../common/attendance-punch.js";
import { ATTENDANCE_DAY_TYPE_NORMAL, ATTENDANCE_WEEKDAYS, addAttendanceDays } from "../../common/attendance-rules.js";
import type { CalendarEvent } from "../../common/calendar.js";
import type { ReminderKind, ReminderMessage } from "../../common/push.js";
import { REMINDER_LIST_DAYS } from "../../common/push.js";
import { listHolidays } from "../holidays/index.js";
import { nextLocalTime, type Scheduler } from "../scheduler.js";
import { isPushConfigured, type Settings } from "../settings.js";
import { getAttendanceRecord, type StoredAttendanceRecord } from "../store/attendance.js";
import { readCachedEvents } from "../store/calendar-events.js";
import type { Db } from "../store/db.js";
import { writeTransaction } from "../store/db.js";
import { loadConnection } from "../store/google-connection.js";
import {
  deleteSubscriptionById,
  insertReminder,
  listMembersWanting,
  listSubscriptions,
  markReminderPushed,
  pruneReminders,
} from "../store/push.js";
import { PushSender, type SenderOptions } from "./sender.js";

// The reminders and when they go out: a working day left without a record, a shift still open
// in the evening, a new notice, and a shared event about to start. Each lands in the member's
// own list first, at most one of a kind per member and lab day, and only then is pushed, so a
// restart never sends one twice; quiet hours keep all but the open shift in the list alone.

interface Services {
  db: Db;
  settings: Settings;
  now: () => Date;
}

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
// A daily reminder that fell due while the server was down this long ago or less still goes.
const CATCH_UP_MS = HOUR_MS;
const QUIET_FROM = 23;
const QUIET_UNTIL = 7;
// Devices are sent to this many at a time, so one notice to the whole lab does not open a
// connection per member at once.
const SENDS_AT_ONCE = 16;

const hourMinute = (time: string): [number, number] => [Number(time.slice(0, 2)), Number(time.slice(3, 5))];

const localDates = new Map<string, Intl.DateTimeFormat>();
/** The calendar date on the zone's clocks, YYYY-MM-DD. */
export function localDateIn(instant: Date, timeZone: string): string {
  let format = localDates.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    localDates.set(timeZone, format);
  }
  return format.format(instant);
}

const localClocks = new Map<string, Intl.DateTimeFormat>();
/** "HH:MM" on the zone's clocks. */
export function localTimeIn(instant: Date, timeZone: string): string {
  let format = localClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    localClocks.set(timeZone, format);
  }
  return format.format(instant);
}

/** The last instant at or before `nowMs` at which the zone's clocks read `time`. */
function lastDueBefore(nowMs: number, time: string, timeZone: string): number {
  const [h, m] = hourMinute(time);
  let due = nextLocalTime(nowMs - 26 * HOUR_MS, h, m, timeZone);
  for (;;) {
    const next = nextLocalTime(due, h, m, timeZone);
    if (next > nowMs) return due;
    due = next;
  }
}

export function isQuietHour(instant: Date, timeZone: string): boolean {
  const hour = Number(localTimeIn(instant, timeZone).slice(0, 2));
  return hour >= QUIET_FROM || hour < QUIET_UNTIL;
}

const dateLabel = (date: string) => {
  const weekday = ATTENDANCE_WEEKDAYS[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7];
  return `${Number(date.slice(5, 7))}월 ${Number(date.slice(8, 10))}일(${weekday})`;
};

/** A record that holds nothing is no record: the sheet leaves such rows behind when cleared. */
function isEmptyDay(record: StoredAttendanceRecord | null): boolean {
  if (record === null) return true;
  return (
    record.dayType === ATTENDANCE_DAY_TYPE_NORMAL &&
    record.clockIn === "" &&
    record.clockOut === "" &&
    record.researchTime === ""
  );
}

const isWeekend = (date: string) => {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 || day === 6;
};

const shorten = (text: string, max: number) =>
  [...text].length > max ? `${[...text].slice(0, max - 1).join("")}…` : text;

export class PushReminders {
  readonly sender: PushSender | null;
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;

  constructor(
    private readonly ctx: Services,
    scheduler: Scheduler,
    options: SenderOptions = {},
  ) {
    const s = ctx.settings;
    this.sender = isPushConfigured(s) ? new PushSender(s, options) : null;
    scheduler.at(s.remindMissingDayAt, () => this.missingDay(ctx.now()));
    scheduler.at(s.remindOpenShiftAt, () => this.openShift(ctx.now()));
    scheduler.every(MINUTE_MS, () => this.eventsSoon());
    scheduler.at("04:00", () =>
      pruneReminders(ctx.db, new Date(ctx.now().getTime() - REMINDER_LIST_DAYS * 86_400_000)),
    );
  }

  private get settings(): Settings {
    return this.ctx.settings;
  }

  /** Sends what fell due within the last hour while the server was down; the log keeps out repeats. */
  start(): void {
    this.stopped = false;
    const now = this.ctx.now().getTime();
    const jobs: [string, (at: Date) => Promise<void>][] = [
      [this.settings.remindMissingDayAt, (at) => this.missingDay(at)],
      [this.settings.remindOpenShiftAt, (at) => this.openShift(at)],
    ];
    for (const [time, job] of jobs) {
      const latest = lastDueBefore(now, time, this.settings.timeZone);
      if (now - latest < CATCH_UP_MS) void job(new Date(latest));
    }
    void this.eventsSoon();
  }

  /** Waits for the sends under way. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.idle();
    this.sender?.close();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work)).catch(() => {});
    return work;
  }

  /** At the lab's hour: each member whose yesterday was a working day without a record. */
  missingDay(at: Date): Promise<void> {
    return this.track(
      (async () => {
        const today = localDateIn(at, this.settings.timeZone);
        const yesterday = addAttendanceDays(today, -1);
        if (isWeekend(yesterday)) return;
        if ((await listHolidays(this.ctx.db, yesterday, yesterday)).length > 0) return;
        const due = listMembersWanting(this.ctx.db, "missingDay").filter(
          (m) =>
            // A member added since then had no day to record.
            localDateIn(new Date(m.createdAt), this.settings.timeZone) <= yesterday &&
            isEmptyDay(getAttendanceRecord(this.ctx.db, m.key, yesterday)),
        );
        const message: ReminderMessage = {
          kind: "missingDay",
          title: "어제 출퇴근 기록이 없습니다",
          body: `${dateLabel(yesterday)} 출퇴근일지를 채워 주세요.`,
          tag: `missingDay-${yesterday}`,
          url: `/?tab=attendance&date=${yesterday}`,
        };
        await this.deliverAll(
          due.map((m) => m.id),
          today,
          () => message,
        );
      })(),
    );
  }

  /** In the evening: each member clocked in today (or overnight) without a clock-out. */
  openShift(at: Date): Promise<void> {
    return this.track(
      (async () => {
        const today = localDateIn(at, this.settings.timeZone);
        const yesterday = addAttendanceDays(today, -1);
        const time = localTimeIn(at, this.settings.timeZone);
        const open = new Map<number, string>();
        for (const m of listMembersWanting(this.ctx.db, "openShift")) {
          const shift = openPunchShift(
            { date: today, time },
            getAttendanceRecord(this.ctx.db, m.key, today),
            getAttendanceRecord(this.ctx.db, m.key, yesterday),
          );
          if (shift) open.set(m.id, shift.record.clockIn);
        }
        await this.deliverAll([...open.keys()], today, (id) => ({
          kind: "openShift",
          title: "퇴근 안 하셨어요?",
          body: `${open.get(id)}에 출근한 뒤 퇴근 기록이 없습니다. 퇴근했다면 퇴근시간을 기록해 주세요.`,
          tag: `openShift-${today}`,
          url: `/?tab=attendance&date=${today}`,
        }));
      })(),
    );
  }

  /** A notice was stored: everyone who wants notices hears of it, except its writer. */
  noticeStored(notice: { id: string; title: string }, authorId: number | null): Promise<void> {
    return this.track(
      (async () => {
        const now = this.ctx.now();
        const ids = listMembersWanting(this.ctx.db, "notices")
          .map((m) => m.id)
          .filter((id) => id !== authorId);
        await this.deliverAll(ids, localDateIn(now, this.settings.timeZone), () => ({
          kind: "notices",
          title: "새 공지",
          body: shorten(notice.title, 120),
          tag: `notice-${notice.id}`,
          url: "/?tab=notice",
        }));
      })(),
    );
  }

  /** Every minute: a timed event of the shared calendar that starts within the lead time. */
  eventsSoon(): Promise<void> {
    return this.track(
      (async () => {
        const calendarId = loadConnection(this.ctx.db)?.selected_calendar_id ?? "";
        if (calendarId === "") return;
        const now = this.ctx.now().getTime();
        const until = now + this.settings.remindEventMinutes * MINUTE_MS;
        const tz = this.settings.timeZone;
        const startDate = localDateIn(new Date(now), tz);
        const endDate = addAttendanceDays(localDateIn(new Date(until), tz), 1);
        const soon = readCachedEvents(this.ctx.db, calendarId, [{ startDate, endDate, startMs: now, endMs: until + 1 }])
          .map((json) => JSON.parse(json) as CalendarEvent)
          .filter((e) => {
            if (e.isAllDay) return false;
            const start = Date.parse(e.start);
            return start > now && start <= until;
          });
        if (soon.length === 0) return;
        const wanting = listMembersWanting(this.ctx.db, "events").map((m) => m.id);
        for (const event of soon) {
          const start = new Date(event.start);
          const day = localDateIn(start, tz);
          await this.deliverAll(wanting, day, () => ({
            kind: "events",
            title: "곧 시작하는 일정",
            body: `${localTimeIn(start, tz)} ${shorten(event.title || "(제목 없음)", 120)}`,
            tag: `event-${event.id}`,
            url: `/?tab=schedule&date=${day}`,
          }));
        }
      })(),
    );
  }

  private async deliverAll(
    memberIds: number[],
    day: string,
    messageFor: (memberId: number) => ReminderMessage,
  ): Promise<void> {
    const queue = [...memberIds];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        // One member's failure (removed meanwhile, a store fault) must not hold back the rest.
        await this.deliver(id, day, messageFor(id)).catch(() => {});
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, queue.length) }, worker));
  }

  /** Lists the reminder, then pushes it to the member's devices unless quiet hours or no keys hold it back. */
  async deliver(memberId: number, day: string, message: ReminderMessage): Promise<void> {
    if (this.stopped) return;
    const now = this.ctx.now();
    const id = writeTransaction(this.ctx.db, () => insertReminder(this.ctx.db, memberId, day, message, now));
    if (id === null || this.sender === null) return;
    if (message.kind !== ("openShift" satisfies ReminderKind) && isQuietHour(now, this.settings.timeZone)) return;
    let pushed = false;
    for (const sub of listSubscriptions(this.ctx.db, memberId)) {
      const outcome = await this.sender.send(sub, message);
      if (outcome === "gone") deleteSubscriptionById(this.ctx.db, sub.id);
      if (outcome === "sent") pushed = true;
    }
    if (pushed) markReminderPushed(this.ctx.db, id);
  }
}
