// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { waitFor } from "../testing/wait.js";
import type { CalendarOptions, CalendarViewEventInput } from "./component.js";
import { getCalendarComponent } from "./component.js";

// What the adapter hands the real component: our events always as events, the marks behind
// the days in the grids and as lines in the list, never editable.

afterEach(() => {
  delete window.FullCalendar;
});

it("gives the component Google's events as events and the marks as read-only background", async () => {
  const handed: Record<string, unknown>[] = [];
  const scrolled: string[] = [];
  window.FullCalendar = {
    Calendar: class {
      constructor(
        _region: HTMLElement,
        readonly options: Record<string, unknown>,
      ) {
        handed.push(options);
      }
      getOption(name: string) {
        return this.options[name];
      }
      setOption(name: string, value: unknown) {
        this.options[name] = value;
      }
      scrollToTime(time: string) {
        scrolled.push(time);
      }
    },
    plugins: [],
    koLocale: {},
  } as unknown as NonNullable<typeof window.FullCalendar>;
  const event = { id: "e1", title: "세미나", start: "2026-05-10", allDay: true } as CalendarViewEventInput;
  const marks: CalendarOptions["marks"] = (_range, success) => success([]);
  const events: CalendarOptions["events"] = (_range, success) => success([event]);
  getCalendarComponent()?.create(document.createElement("div"), {
    initialView: "dayGridMonth",
    height: "auto",
    events,
    marks,
  } as unknown as CalendarOptions);

  const [options] = handed;
  expect(options?.eventDisplay).toBe("background");
  // The component takes the display from the calendar's options alone: it follows the view.
  const mounted = options?.viewDidMount as (info: { view: { type: string } }) => void;
  mounted({ view: { type: "listWeek" } });
  expect(options?.eventDisplay).toBe("list-item");
  mounted({ view: { type: "timeGridWeek" } });
  expect(options?.eventDisplay).toBe("background");
  // The week grid scrolls in a box of its own, opened at the morning; the others take their height.
  expect(options?.height).toBe(720);
  await waitFor(() => expect(scrolled).toEqual(["08:00:00"]));
  mounted({ view: { type: "dayGridMonth" } });
  expect(options?.height).toBe("auto");
  expect(options).not.toHaveProperty("events");
  expect(options).not.toHaveProperty("marks");
  type Source = { id: string; events: (range: object, success: (list: unknown) => void) => void; editable?: boolean };
  const [eventSource, markSource] = (options?.eventSources ?? []) as Source[];
  expect(markSource).toEqual({ id: "marks", events: marks, editable: false });
  let given: unknown;
  eventSource?.events({ startStr: "", endStr: "" }, (list: unknown) => {
    given = list;
  });
  expect(given).toEqual([{ ...event, display: "auto" }]);
});
