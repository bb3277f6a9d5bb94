import type {
  CalendarComponent,
  CalendarInstance,
  CalendarMarkInput,
  CalendarOptions,
  CalendarRange,
  CalendarViewEvent,
  CalendarViewEventInput,
} from "../calendar/component.js";

// A stand-in for the calendar view component that records what the views asked of it. Like the
// real one it fetches its visible range when drawn and when asked to refetch.

export const VISIBLE_RANGE: CalendarRange = {
  startStr: "2026-04-26T00:00:00+09:00",
  endStr: "2026-06-07T00:00:00+09:00",
};

export class RecordingCalendar implements CalendarInstance {
  readonly calls: string[] = [];
  readonly options: CalendarOptions & Record<string, unknown>;
  /** Every answer the event source gave: a list of events or a failure. */
  readonly answers: (CalendarViewEventInput[] | Error)[] = [];
  /** Every answer of the marks' source, when the views gave one. */
  readonly markAnswers: (CalendarMarkInput[] | Error)[] = [];
  fetches = 0;
  destroyed = false;

  constructor(
    readonly region: HTMLElement,
    options: CalendarOptions,
  ) {
    this.options = { ...options };
  }

  render(): void {
    this.calls.push("render");
    this.fetch();
  }

  setOption(name: string, value: unknown): void {
    this.calls.push(`setOption:${name}`);
    this.options[name] = value;
  }

  updateSize(): void {
    this.calls.push("updateSize");
  }

  refetchEvents(): void {
    this.calls.push("refetchEvents");
    this.fetch();
  }

  destroy(): void {
    this.calls.push("destroy");
    this.destroyed = true;
  }

  /** The events and marks of the latest answers, as the component would hand them back. */
  getEvents(): CalendarViewEvent[] {
    const latest = <T>(answers: (T[] | Error)[]): T[] => {
      const last = answers.filter((a) => !(a instanceof Error)).at(-1);
      return Array.isArray(last) ? last : [];
    };
    return [...latest(this.answers), ...latest(this.markAnswers)].map((e) => ({
      id: e.id,
      title: e.title,
      allDay: e.allDay,
      startStr: e.start,
      endStr: e.end ?? "",
      url: "url" in e ? e.url : "",
      backgroundColor: e.backgroundColor,
      extendedProps: e.extendedProps,
    }));
  }

  /** Resolves once the event source (and the marks' source) has answered as often as asked. */
  async settled(count = 1): Promise<void> {
    const marks = this.options.marks ? count : 0;
    const done = () => this.answers.length >= count && this.markAnswers.length >= marks;
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
    if (this.answers.length < count) throw new Error(`the event source answered ${this.answers.length} times`);
    if (this.markAnswers.length < marks) throw new Error(`the marks answered ${this.markAnswers.length} times`);
  }

  private fetch(): void {
    this.fetches += 1;
    this.options.events(
      VISIBLE_RANGE,
      (events) => this.answers.push(events),
      (error) => this.answers.push(error),
    );
    this.options.marks?.(
      VISIBLE_RANGE,
      (marks) => this.markAnswers.push(marks),
      (error) => this.markAnswers.push(error),
    );
  }
}

export class RecordingCalendarComponent implements CalendarComponent {
  readonly created: RecordingCalendar[] = [];

  create(region: HTMLElement, options: CalendarOptions): RecordingCalendar {
    const calendar = new RecordingCalendar(region, options);
    this.created.push(calendar);
    return calendar;
  }

  /** The calendars created in a region, newest last. */
  in(regionId: string): RecordingCalendar[] {
    return this.created.filter((calendar) => calendar.region.id === regionId);
  }

  /** Resolves once every fetch of every calendar has been answered. */
  async idle(): Promise<void> {
    for (const calendar of this.created) await calendar.settled(calendar.fetches);
  }

  live(regionId: string): RecordingCalendar | undefined {
    return this.in(regionId).filter((calendar) => !calendar.destroyed)[0];
  }
}
