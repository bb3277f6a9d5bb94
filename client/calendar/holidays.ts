import type { HolidaysAnswer } from "../../common/holidays.js";
import { requestJson } from "../core/api.js";
import { noteRead, takeKeptRead } from "../core/kept-reads.js";
import type { CalendarMarkInput, CalendarRange } from "./component.js";
import { addDaysToDateString } from "./model.js";

// Public holidays and the lab's days off as marks behind the calendar's events. They are the
// server's own list, not Google's: never sent there, never edited, never opened.

export const HOLIDAY_MARK_CLASS = "calendar-holiday";
// The page's red, as the attendance sheet marks holidays; the component would otherwise paint
// the marks in the shared calendar's colour.
const HOLIDAY_BACKGROUND = "#fef3f2";
const HOLIDAY_TEXT = "#b42318";

interface Holiday {
  date: string;
  name: string;
  kind: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The mark of one holiday: a whole day, with the name as its title. */
export function holidayMarkOf(holiday: Holiday): CalendarMarkInput {
  return {
    id: `holiday-${holiday.date}`,
    title: holiday.name,
    start: holiday.date,
    end: addDaysToDateString(holiday.date, 1),
    allDay: true,
    backgroundColor: HOLIDAY_BACKGROUND,
    borderColor: HOLIDAY_TEXT,
    textColor: HOLIDAY_TEXT,
    classNames: [HOLIDAY_MARK_CLASS, holiday.kind === "lab" ? "is-lab-day-off" : "is-public-holiday"],
    extendedProps: { holiday: true, kind: holiday.kind },
  };
}

export function isHolidayMark(event: { extendedProps?: Record<string, unknown> } | null | undefined): boolean {
  return event?.extendedProps?.holiday === true;
}

/** The event source of the marks: the holidays of the visible range, whose end is exclusive. */
export function fetchHolidayMarksForView(
  range: CalendarRange,
  success: (marks: CalendarMarkInput[]) => void,
  _failure: (error: Error) => void,
): void {
  const from = range.startStr.slice(0, 10);
  const to = addDaysToDateString(range.endStr.slice(0, 10), -1);
  if (!DATE.test(from) || !DATE.test(to) || to < from) {
    success([]);
    return;
  }
  const path = holidaysPath(from, to);
  // A warm start draws the marks it drew last in the same pass as the events, instead of
  // holding the events back for a round trip; refreshHolidayMarksDrawnFromStore asks after.
  const kept = takeKeptRead<unknown>(path);
  if (Array.isArray(kept)) {
    const holidays = holidaysOf(kept);
    marksDrawnFromStore.set(path, JSON.stringify(holidays));
    success(holidays.map(holidayMarkOf));
    return;
  }
  marksOf(path)
    .then(success)
    // Without the marks the calendar still shows its events: a failed holiday read stays quiet.
    .catch(() => success([]));
}

const holidaysPath = (from: string, to: string) =>
  `/api/holidays?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

function holidaysOf(list: unknown): Holiday[] {
  const items: Partial<Holiday>[] = Array.isArray(list) ? list : [];
  return items
    .filter((h) => typeof h?.date === "string" && DATE.test(h.date) && typeof h.name === "string")
    .map((h) => ({ date: h.date as string, name: h.name as string, kind: String(h.kind ?? "") }));
}

// Every calendar announcement refetches both calendars, but holidays only change when the lab's
// days off do: keep the marks of each range read, and forget them all on such a change.
const MARK_RANGES_KEPT = 24;
const marksByRange = new Map<string, Promise<CalendarMarkInput[]>>();
// Ranges whose marks came from the stored copy, with the holidays they showed.
const marksDrawnFromStore = new Map<string, string>();

function readHolidays(path: string): Promise<Holiday[]> {
  return requestJson<HolidaysAnswer>(path).then((answer) => {
    const holidays = holidaysOf(answer.holidays);
    noteRead(path, holidays);
    return holidays;
  });
}

function keepMarks(path: string, read: Promise<CalendarMarkInput[]>): void {
  if (marksByRange.size >= MARK_RANGES_KEPT) marksByRange.clear();
  marksByRange.set(path, read);
  // A failed read is not kept: the next fetch asks again.
  read.catch(() => {
    if (marksByRange.get(path) === read) marksByRange.delete(path);
  });
}

function marksOf(path: string): Promise<CalendarMarkInput[]> {
  const kept = marksByRange.get(path);
  if (kept) return kept;
  const read = readHolidays(path).then((holidays) => holidays.map(holidayMarkOf));
  keepMarks(path, read);
  return read;
}

/** Asks the network for the marks drawn from the stored copy; true when any of them changed. */
export async function refreshHolidayMarksDrawnFromStore(): Promise<boolean> {
  const drawn = [...marksDrawnFromStore];
  marksDrawnFromStore.clear();
  let changed = false;
  for (const [path, shown] of drawn) {
    const holidays = await readHolidays(path);
    keepMarks(path, Promise.resolve(holidays.map(holidayMarkOf)));
    if (JSON.stringify(holidays) !== shown) changed = true;
  }
  return changed;
}

/** The lab's days off changed: the next fetch of each range reads the holidays afresh. */
export function forgetHolidayMarks(): void {
  marksByRange.clear();
}
