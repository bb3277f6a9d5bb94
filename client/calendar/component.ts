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
}

export interface CalendarInstance {
  render(): void;
  setOption(name: string, value: unknown): void;
  updateSize(): void;
  refetchEvents(): void;
  destroy(): void;
}

export interface CalendarComponent {
  create(region: HTMLElement, options: CalendarOptions): CalendarInstance;
}

let standIn: CalendarComponent | null | undefined;

type FullCalendarInstance = InstanceType<FullCalendarGlobal["Calendar"]>;

function fromGlobal(global: FullCalendarGlobal): CalendarComponent {
  return {
    create(region, options) {
      const { marks, events, ...rest } = options;
      // Marks go behind the days in the grids and become lines in the list, which draws nothing
      // behind. The component takes this display from the calendar's options only, so it
      // follows the view; our events carry their own and always show as events.
      const displayIn = (view: string) => (view.startsWith("list") ? "list-item" : "background");
      const calendar: FullCalendarInstance = new global.Calendar(region, {
        plugins: global.plugins,
        locale: global.koLocale,
        ...(rest as object),
        // A drag keeps an event's kind: a timed event never lands in the all-day row, nor an
        // all-day one among the hours. Only the editor's "종일" switch changes it.
        eventAllow: (span: { allDay: boolean }, moving: { allDay: boolean }) => span.allDay === moving.allDay,
        eventDisplay: displayIn(options.initialView),
        viewDidMount: ({ view }: { view: { type: string } }) => {
          const display = displayIn(view.type);
          if (calendar.getOption("eventDisplay") !== display) calendar.setOption("eventDisplay", display);
        },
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

export function getCalendarComponent(): CalendarComponent | null {
  if (standIn !== undefined) return standIn;
  const global = typeof window === "undefined" ? undefined : window.FullCalendar;
  return global && typeof global.Calendar === "function" ? fromGlobal(global) : null;
}

/** Puts a stand-in in place of the component (null: as if its script had not loaded); undefined restores it. */
export function setCalendarComponentForTests(component: CalendarComponent | null | undefined): void {
  standIn = component;
}
