/*
 * Drives the schedule page with real clicks and drags, then compares three places: the editor's
 * fields, the drawn chips and the events stored at the local Google. An event is either inserted
 * straight at Google, with portalKnows waiting for the portal's cache before a page opens, or made
 * through the editor and looked up by title afterwards. Pointer helpers turn a date and time, or
 * an element, into screen points that dragBetween joins. All tests work on the one calendar behind
 * cal, so each uses a title of its own.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerDialogs, callPortal } from "./harness.js";
import { SEOUL, SLOT, useSeoulCalendar } from "./seoul-calendar.js";

// Timed and repeating events end to end: the real portal connected to the local Google, an
// administrator's page in Chromium whose clock starts on Wednesday 6 May 2026 in Seoul.

const cal = useSeoulCalendar("times", { VESKO_CALENDAR_SYNC_SECONDS: "1" });

/**
 * The callback attaches the dialog answering to the page it is given, and the empty array is only
 * a start value until then. Tests compare the returned list at their end, so a confirmation that
 * appeared on the way makes them fail.
 */
async function openSchedule(): Promise<{ page: Page; dialogs: string[] }> {
  let dialogs: string[] = [];
  const page = await cal.openSchedule(async (opened) => {
    dialogs = (await answerDialogs(opened, true)).messages;
  });
  return { page, dialogs };
}

/**
 * The month grid marks each day cell with its ISO date, so a cell is found by date and not by its
 * position in the grid.
 */
const dayCell = (page: Page, date: string) => page.locator(`#${SLOT} td.fc-daygrid-day[data-date="${date}"]`);
/**
 * hasText matches part of the text, so a renamed event whose old title is still contained in the
 * new one is found by both titles.
 */
const chipIn = (page: Page, date: string, title: string) =>
  dayCell(page, date).locator(".fc-event", { hasText: title });
const timedChip = (page: Page, date: string, title: string) =>
  page.locator(`#${SLOT} .fc-timegrid-col[data-date="${date}"] .fc-timegrid-event`, { hasText: title });

/**
 * The click alone does not prove that the week is drawn. Waiting for the 14:00 row makes sure
 * there are time rows to measure before slotPoint asks for their boxes.
 */
async function showWeek(page: Page): Promise<void> {
  await page.locator(`#${SLOT} .fc-timeGridWeek-button`).click();
  await page.locator(`#${SLOT} .fc-timegrid-slot-lane[data-time="14:00:00"]`).waitFor();
}

/** The centre of a day's column at a time's slot, in the week grid. */
async function slotPoint(page: Page, date: string, time: string, down = 0.5): Promise<{ x: number; y: number }> {
  const lane = page.locator(`#${SLOT} .fc-timegrid-slot-lane[data-time="${time}"]`);
  // Scrolling comes before both measurements because bounding boxes are relative to the viewport.
  // A box read earlier would point to where the row used to be.
  await lane.scrollIntoViewIfNeeded();
  // A time row runs across the whole week and a day column runs down the whole day, so x comes
  // from the column and y from the row. With down = 0.3 the point lies 30% below the row's top
  // edge.
  const column = await page.locator(`#${SLOT} .fc-timegrid-col[data-date="${date}"]`).boundingBox();
  const row = await lane.boundingBox();
  if (!column || !row) throw new Error(`no slot ${date} ${time}`);
  return { x: column.x + column.width / 2, y: row.y + row.height * down };
}

/** Presses at one point and lets go at another, in steps the component follows. */
async function dragBetween(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A short first move, about 5.7 pixels in all, lets the component recognise a drag while the
  // pointer is still near the pressed spot. The long move then passes through points in between
  // instead of jumping to the target.
  await page.mouse.move(from.x + 4, from.y + 4, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // The background read may redraw the chip between finding it and scrolling to it: find it again.
  for (let tries = 1; ; tries++) {
    try {
      await locator.scrollIntoViewIfNeeded();
      const box = await locator.boundingBox();
      if (!box) throw new Error("nothing to drag");
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    } catch (failure) {
      // Only a detached element is worth another try, and at most five are made. The "nothing to
      // drag" error from above lacks that text, so an element without a box fails at once.
      if (tries >= 5 || !String(failure).includes("not attached")) throw failure;
    }
  }
}

/** Waits until the portal's cache holds an event made straight at Google. */
async function portalKnows(id: string): Promise<void> {
  // These bounds are the six weeks of the May grid in Seoul time, from Sunday 26 April up to but
  // not including 7 June. An event outside them would never be found and the poll would time out.
  const query = new URLSearchParams({ start: "2026-04-26T00:00:00+09:00", end: "2026-06-07T00:00:00+09:00" });
  await expect
    .poll(async () => {
      const { events } = await callPortal(cal.portal.baseUrl, "GET", `/api/calendar/events?${query}`, cal.adminSession);
      return (events as { id: string }[]).some((event) => event.id === id);
    })
    .toBe(true);
}

/**
 * Inserts at Google without going through the portal. The description is one that no test types
 * into the editor, so finding it later shows that a portal write left the other fields alone.
 */
function timed(summary: string, start: string, end: string): { id: string } {
  return cal.google.insertEvent(cal.calendarId, {
    summary,
    description: "회의록은 공유 폴더에",
    start: { dateTime: start, timeZone: SEOUL },
    end: { dateTime: end, timeZone: SEOUL },
  }) as { id: string };
}

const stored = (id: string) => cal.google.storedEvent(cal.calendarId, id) as Record<string, unknown>;
/**
 * A cancelled event can remain in Google's store, so it is filtered out here and an empty result
 * means that no live event has the title.
 */
const storedByTitle = (title: string) =>
  cal.google.listStoredEvents(cal.calendarId).filter((e) => e.summary === title && e.status !== "cancelled");

/**
 * Waits for the editor's own message before a test looks at Google. Each test that uses it saves
 * once on a fresh page, so the text cannot be left over from an earlier save.
 */
async function saved(page: Page): Promise<void> {
  await expect.poll(() => page.locator("#calendar-event-status").innerText()).toBe("일정을 저장했습니다.");
}

describe("timed events", () => {
  it("regression: a timed event whose title was changed in the editor became all-day at Google", async () => {
    const event = timed("연구 회의", "2026-05-13T15:00:00+09:00", "2026-05-13T16:00:00+09:00");
    await portalKnows(event.id);
    const { page, dialogs } = await openSchedule();
    // Recording starts after the page has opened, so requests made while signing in are not
    // counted.
    const writes: string[] = [];
    page.on("request", (request) => {
      if (request.method() !== "GET") writes.push(`${request.method()} ${request.postData() ?? ""}`);
    });
    await chipIn(page, "2026-05-13", "연구 회의").click();
    // The title is polled first because the click fills the form; once it is there, the remaining
    // fields can be read directly.
    await expect.poll(() => page.locator("#calendar-event-title").inputValue()).toBe("연구 회의");
    expect(await page.locator("#calendar-event-all-day").isChecked()).toBe(false);
    expect(await page.locator("#calendar-event-start-time").inputValue()).toBe("15:00");
    expect(await page.locator("#calendar-event-end-time").inputValue()).toBe("16:00");

    await page.locator("#calendar-event-title").fill("연구 회의 (자료 공유)");
    await page.locator("#calendar-event-save-button").click();
    await saved(page);
    // Exactly one write, carrying the title alone. Since no start or end is sent, a rename cannot
    // turn the times into whole days.
    expect(writes).toEqual([`PUT ${JSON.stringify({ title: "연구 회의 (자료 공유)" })}`]);
    expect(stored(event.id)).toMatchObject({
      summary: "연구 회의 (자료 공유)",
      description: "회의록은 공유 폴더에",
      start: { dateTime: "2026-05-13T15:00:00+09:00", timeZone: SEOUL },
      end: { dateTime: "2026-05-13T16:00:00+09:00", timeZone: SEOUL },
    });
    // The form is checked again after saving, because the answer to the write could have redrawn
    // it as an all-day event.
    expect(await page.locator("#calendar-event-start-time").inputValue()).toBe("15:00");
    expect(dialogs).toEqual([]);
  });

  it("a 14:00-15:00 selection in the week grid is saved as a timed event", async () => {
    const { page } = await openSchedule();
    await showWeek(page);
    // Both half-hour rows belong to the selection: pressing inside 14:00 gives the start, and
    // letting go inside 14:30 gives that row's end, 15:00.
    await dragBetween(
      page,
      await slotPoint(page, "2026-05-07", "14:00:00", 0.3),
      await slotPoint(page, "2026-05-07", "14:30:00", 0.7),
    );
    await expect.poll(() => page.locator("#calendar-event-start-time").inputValue()).toBe("14:00");
    expect(await page.locator("#calendar-event-end-time").inputValue()).toBe("15:00");
    expect(await page.locator("#calendar-event-all-day").isChecked()).toBe(false);
    expect(await page.locator("#calendar-event-start").inputValue()).toBe("2026-05-07");

    await page.locator("#calendar-event-title").fill("지도교수 면담");
    await page.locator("#calendar-event-save-button").click();
    await saved(page);
    const [event] = storedByTitle("지도교수 면담");
    expect(event).toMatchObject({
      start: { dateTime: "2026-05-07T14:00:00+09:00", timeZone: SEOUL },
      end: { dateTime: "2026-05-07T15:00:00+09:00", timeZone: SEOUL },
    });
    await timedChip(page, "2026-05-07", "지도교수 면담").waitFor();
  });

  it("an end not after the start is refused at the field, before anything is sent", async () => {
    const { page } = await openSchedule();
    await dayCell(page, "2026-05-20").click();
    await page.locator("#calendar-event-title").fill("잘못된 시각");
    await page.locator("#calendar-event-all-day").uncheck();
    await page.locator("#calendar-event-start-time").fill("15:00");
    // Typed without a colon on purpose: the field is expected to read 14:00 afterwards, and 14:00
    // is before the 15:00 start.
    await page.locator("#calendar-event-end-time").fill("1400");
    await page.locator("#calendar-event-save-button").click();
    const error = page.locator("#calendar-event-time-error");
    await expect.poll(() => error.innerText()).toBe("종료 시각은 시작 시각보다 뒤여야 합니다.");
    expect(await page.locator("#calendar-event-end-time").inputValue()).toBe("14:00");
    // Focus has to land on the field to correct, not stay on the save button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("calendar-event-end-time");
    expect(storedByTitle("잘못된 시각")).toEqual([]);
  });

  it("a timed event dragged to another day and hour, then resized, keeps its kind at Google", async () => {
    const event = timed("장비 교육", "2026-05-07T10:00:00+09:00", "2026-05-07T11:00:00+09:00");
    await portalKnows(event.id);
    const { page, dialogs } = await openSchedule();
    await showWeek(page);
    const chip = timedChip(page, "2026-05-07", "장비 교육");
    await chip.waitFor();
    // Pressed near its top edge, so the hour it lands on is the hour it starts.
    const box = await chip.boundingBox();
    if (!box) throw new Error("no chip");
    const grab = { x: box.x + box.width / 2, y: box.y + 6 };
    const target = await slotPoint(page, "2026-05-08", "13:00:00", 0.3);
    await dragBetween(page, grab, target);
    // The event moves by one day and three hours, from 10:00 on 7 May to 13:00 on 8 May. The end
    // checked next must move by the same amount, so the event stays one hour long.
    await expect.poll(() => stored(event.id).start).toEqual({ dateTime: "2026-05-08T13:00:00+09:00", timeZone: SEOUL });
    expect(stored(event.id).end).toEqual({ dateTime: "2026-05-08T14:00:00+09:00", timeZone: SEOUL });

    const moved = timedChip(page, "2026-05-08", "장비 교육");
    // The resize handle shows while the pointer is over the chip, so the hover has to come before
    // measuring it.
    await moved.hover();
    const resizer = moved.locator(".fc-event-resizer-end");
    // Letting go inside the 14:30 row takes that whole row in, so the end becomes 15:00 and the
    // event grows from one hour to two.
    await dragBetween(page, await centre(resizer), await slotPoint(page, "2026-05-08", "14:30:00", 0.8));
    await expect.poll(() => stored(event.id).end).toEqual({ dateTime: "2026-05-08T15:00:00+09:00", timeZone: SEOUL });
    expect(stored(event.id).start).toEqual({ dateTime: "2026-05-08T13:00:00+09:00", timeZone: SEOUL });
    expect(stored(event.id).description).toBe("회의록은 공유 폴더에");
    expect(dialogs).toEqual([]);
  });
});

describe("repeating events", () => {
  it("a weekly meeting is created; one occurrence moved leaves the series, and one is deleted", async () => {
    const { page, dialogs } = await openSchedule();
    await dayCell(page, "2026-05-04").click();
    // Waits until the click has set up the form for that day, so that this step cannot overwrite
    // what is filled in next.
    await expect.poll(() => page.locator("#calendar-event-start").inputValue()).toBe("2026-05-04");
    await page.locator("#calendar-event-title").fill("주간 회의");
    await page.locator("#calendar-event-all-day").uncheck();
    await page.locator("#calendar-event-start-time").fill("10:00");
    await page.locator("#calendar-event-end-time").fill("11:00");
    await page.locator("#calendar-event-repeat").selectOption("weekly");
    await page.locator("#calendar-event-repeat-until").fill("2026-05-25");
    await page.locator("#calendar-event-save-button").click();
    await saved(page);

    const [series] = storedByTitle("주간 회의");
    // The last day counts in full: 14:59:59 UTC is 23:59:59 in Seoul on 25 May, so the 10:00
    // meeting that day still belongs to the series, which makes four Mondays.
    expect(series).toMatchObject({
      start: { dateTime: "2026-05-04T10:00:00+09:00", timeZone: SEOUL },
      recurrence: ["RRULE:FREQ=WEEKLY;UNTIL=20260525T145959Z"],
    });
    for (const date of ["2026-05-04", "2026-05-11", "2026-05-18", "2026-05-25"]) {
      await chipIn(page, date, "주간 회의").waitFor();
    }

    // One occurrence moved to Tuesday: only Google's instance changes.
    const recurrenceDialog = page.locator("#calendar-recurrence-dialog");
    await dragBetween(
      page,
      await centre(chipIn(page, "2026-05-11", "주간 회의")),
      await centre(dayCell(page, "2026-05-12")),
    );
    await recurrenceDialog.waitFor({ state: "visible" });
    await recurrenceDialog.getByRole("button", { name: "이 일정만" }).click();
    // Google names an instance by its series and its original start, in UTC.
    const instanceOf = (date: string) => `${series?.id}_${date}T010000Z`;
    // The id keeps the original date after the move: 10:00 in Seoul is 01:00 UTC, so the instance
    // is still the one of 11 May although it now starts on 12 May.
    await expect
      .poll(() => stored(instanceOf("20260511")).start)
      .toEqual({ dateTime: "2026-05-12T10:00:00+09:00", timeZone: SEOUL });
    expect(stored(instanceOf("20260511")).originalStartTime).toMatchObject({ dateTime: "2026-05-11T10:00:00+09:00" });
    // The series must keep its start, end and rule as they were read before the drag, or the other
    // weeks would have moved too.
    expect(stored(series?.id as string)).toMatchObject({
      start: series?.start,
      end: series?.end,
      recurrence: series?.recurrence,
    });
    expect(stored(instanceOf("20260518")).start).toMatchObject({ dateTime: "2026-05-18T10:00:00+09:00" });

    // One occurrence deleted: the choice is the confirmation.
    await chipIn(page, "2026-05-18", "주간 회의").click();
    // Deletes only once the editor says it holds the clicked occurrence.
    await expect.poll(() => page.locator("#calendar-event-status").innerText()).toBe("선택한 일정을 편집 중입니다.");
    await page.locator("#calendar-event-delete-button").click();
    await recurrenceDialog.getByRole("button", { name: "이 일정만" }).click();
    await expect.poll(() => page.locator("#calendar-event-status").innerText()).toBe("일정을 삭제했습니다.");
    await expect.poll(() => chipIn(page, "2026-05-18", "주간 회의").count()).toBe(0);
    // The deleted occurrence stays in the store as a cancelled instance, while the series itself
    // remains confirmed.
    expect(stored(instanceOf("20260518")).status).toBe("cancelled");
    expect(stored(series?.id as string).status).toBe("confirmed");
    for (const date of ["2026-05-04", "2026-05-12", "2026-05-25"]) {
      await chipIn(page, date, "주간 회의").waitFor();
    }
    // Choosing the scope in the page's own dialog is enough, so no browser confirmation may have
    // appeared.
    expect(dialogs).toEqual([]);
  });
});
