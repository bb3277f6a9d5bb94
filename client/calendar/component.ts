import type { FullCalendarGlobal } from "./vendor.js";

// The one door to the calendar view component. Its script is loaded apart from ours and exposes
// one global; when that script did not load, `getCalendarComponent` answers null and the views
// show their placeholder. Tests put a recording stand-in here.

/** An event as the component hands it back in click and change notifications. */
export interface CalendarViewEvent {
  id: string;
  title: string;
  allDay: boolean;
  /** "YYYY-MM-DD" for all-day events, a date-time with offset otherwise. */
  startStr: string;
  /** Empty when the event has no end. */
  endStr: string;
  url: string;
  backgroundColor?: string;
  extendedProps: Record<string, unknown>;
}

/** An event as we give it to the component. */
export interface CalendarViewEventInput {
  id: string;
  title: string;
  start: string;
  end?: string;
  allDay: boolean;
  /** False keeps the event from being dragged or resized. */
  editable?: boolean;
  url: string;
  backgroundColor: string;
  borderColor: string;
  textColor: string;
  extendedProps: Record<string, unknown>;
}

/** A mark behind the events (a holiday): drawn as the day's background, or as a list line. */
export interface CalendarMarkInput {
  id: string;
  title: string;
  start: string;
  end: string;
  allDay: true;
  backgroundColor: string;
  borderColor: string;
  textColor: string;
  classNames: string[];
  extendedProps: Record<string, unknown>;
}

export interface CalendarRange {
  startStr: string;
  endStr: string;
}

export interface CalendarSelection {
  startStr: string;
  endStr: string;
  allDay: boolean;
}

export interface CalendarEventClick {
  event: CalendarViewEvent;
  jsEvent: Event;
}

/** A click on a day of the month grid, with its "YYYY-MM-DD" date. */
export interface CalendarDateClick {
  dateStr: string;
  allDay: boolean;
}

/** The view the calendar shows, as the component announces it after each navigation. */
export interface CalendarViewInfo {
  type: string;
  /** The first and the day after the last day of the view's own period (the month, not the grid). */
  currentStartStr: string;
  currentEndStr: string;
}

export interface CalendarEventChange {
  event: CalendarViewEvent;
  /** The event before the change, as the component hands it. */
  oldEvent?: CalendarViewEvent;
  revert(): void;
}

export interface CalendarToolbar {
  left: string;
  center: string;
  right: string;
}

export interface CalendarOptions {
  initialView: string;
  headerToolbar: CalendarToolbar;
  editable: boolean;
  selectable: boolean;
  eventBackgroundColor: string;
  eventBorderColor: string;
  eventTextColor: string;
  fixedWeekCount: boolean;
  /** 0 is Sunday, 1 Monday. */
  firstDay: number;
  height: string;
  navLinks: boolean;
  events: (
    range: CalendarRange,
    success: (events: CalendarViewEventInput[]) => void,
    failure: (error: Error) => void,
  ) => void;
  /** The second source: marks that nobody edits, drags or opens. */
  marks?: (
    range: CalendarRange,
    success: (marks: CalendarMarkInput[]) => void,
    failure: (error: Error) => void,
  ) => void;
  eventClick?: (click: CalendarEventClick) => void;
  eventChange?: (change: CalendarEventChange) => void;
  select?: (selection: CalendarSelection) => void;
  dateClick?: (click: CalendarDateClick) => void;
  /** After each change of the events the calendar holds (a fetch answered, a drag, a removal). */
  eventsSet?: () => void;
  /** After each navigation or change of view. */
  viewChange?: (view: CalendarViewInfo) => void;
}

export interface CalendarInstance {
  render(): void;
  setOption(name: string, value: unknown): void;
  updateSize(): void;
  refetchEvents(): void;
  destroy(): void;
  /** The events and marks the calendar holds now, of every range it shows. */
  getEvents(): CalendarViewEvent[];
}

export interface CalendarComponent {
  create(region: HTMLElement, options: CalendarOptions): CalendarInstance;
}

let standIn: CalendarComponent | null | undefined;

type FullCalendarInstance = InstanceType<FullCalendarGlobal["Calendar"]>;

const CLOCK = { hour: "2-digit", minute: "2-digit", hour12: false } as const;

// How the grids read: a 24-hour "10:00" before a title instead of the locale's "오전 10시", a
// "+N개" link once a day holds more than fits, and a week grid that opens at the working day
// with its overlapping meetings side by side.
const GRID_LOOK = {
  eventTimeFormat: CLOCK,
  slotLabelFormat: CLOCK,
  dayMaxEvents: 3,
  // The unit goes on a phone, where a cell has room for "+2" only.
  moreLinkContent: ({ num }: { num: number }) => ({ html: `+${num}<span class="calendar-more-unit">개</span>` }),
  views: {
    // "25" rather than "25일": the month's cells keep their width for the events and the
    // holiday. Only the month: elsewhere any day content of ours would add a line to the days.
    dayGridMonth: {
      dayCellContent: ({ dayNumberText }: { dayNumberText: string }) => dayNumberText.replace(/일$/, ""),
    },
  },
  scrollTime: "08:00:00",
  nowIndicator: true,
  slotEventOverlap: false,
};

// A day of 24 hours at a readable height is taller than any screen: the week grid scrolls in
// a box of its own, opened at the morning, while the other views take the height of their content.
const TIME_GRID_HEIGHT = 720;

function fromGlobal(global: FullCalendarGlobal): CalendarComponent {
  return {
    create(region, options) {
      const { marks, events, eventsSet, viewChange, ...rest } = options;
      // Marks go behind the days in the grids and become lines in the list, which draws nothing
      // behind. The component takes this display from the calendar's options only, so it
      // follows the view; our events carry their own and always show as events.
      const displayIn = (view: string) => (view.startsWith("list") ? "list-item" : "background");
      const calendar: FullCalendarInstance = new global.Calendar(region, {
        plugins: global.plugins,
        locale: global.koLocale,
        ...GRID_LOOK,
        ...(rest as object),
        // A drag keeps an event's kind: a timed event never lands in the all-day row, nor an
        // all-day one among the hours. Only the editor's "종일" switch changes it.
        eventAllow: (span: { allDay: boolean }, moving: { allDay: boolean }) => span.allDay === moving.allDay,
        eventDisplay: displayIn(options.initialView),
        viewDidMount: ({ view }: { view: { type: string } }) => {
          const display = displayIn(view.type);
          if (calendar.getOption("eventDisplay") !== display) calendar.setOption("eventDisplay", display);
          const height = view.type.startsWith("timeGrid") ? TIME_GRID_HEIGHT : options.height;
          if (calendar.getOption("height") !== height) {
            calendar.setOption("height", height);
            // The grid opened at its top while it still had its content's height: once it
            // has its box, it scrolls to the morning.
            setTimeout(() => calendar.scrollToTime(GRID_LOOK.scrollTime), 0);
          }
        },
        datesSet: ({ view }: { view: { type: string; currentStart: Date; currentEnd: Date } }) =>
          viewChange?.({
            type: view.type,
            currentStartStr: localDateText(view.currentStart),
            currentEndStr: localDateText(view.currentEnd),
          }),
        eventsSet: () => eventsSet?.(),
        eventSources: [
          {
            id: "events",
            events: (range: CalendarRange, success: (e: object[]) => void, failure: (e: Error) => void) =>
              events(range, (list) => success(list.map((event) => ({ ...event, display: "auto" }))), failure),
          },
          ...(marks ? [{ id: "marks", events: marks, editable: false }] : []),
        ],
      } as object);
      return calendar as unknown as CalendarInstance;
    },
  };
}

function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function getCalendarComponent(): CalendarComponent | null {
  if (standIn !== undefined) return standIn;
  const global = typeof window === "undefined" ? undefined : window.FullCalendar;
  return global && typeof global.Calendar === "function" ? fromGlobal(global) : null;
}

/** Puts a stand-in in place of the component (null: as if its script had not loaded); undefined restores it. */
export function setCalendarComponentForTests(component: CalendarComponent | null | undefined): void {
  standIn = component;
}
