/*
 * Seeds one all-day event in the Google emulator, loads it into the editors of two pages, and
 * saves from each in turn. The first save goes through; the second is refused and leaves the first
 * page's title in the second form, after which saving again succeeds. Outcomes are read both from
 * each page's status line and from the event the emulator stores.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SLOT, useSeoulCalendar } from "./seoul-calendar.js";

// Two pages edit one event: the second save must not undo the first. The real portal, the
// local Google and two Chromium pages of the lab's administrator.

const cal = useSeoulCalendar("conflict");
const openSchedule = () => cal.openSchedule();

const chip = (page: Page, title: string) =>
  page.locator(`#${SLOT} td.fc-daygrid-day[data-date="2026-05-12"] .fc-event`, { hasText: title });
const status = (page: Page) => page.locator("#calendar-event-status");

describe("two pages edit one event", () => {
  it("the second save is told someone changed the event first, and its editor shows that change", async () => {
    const seeded = cal.google.insertEvent(cal.calendarId, {
      summary: "세미나",
      start: { date: "2026-05-12" },
      end: { date: "2026-05-13" },
    });
    const first = await openSchedule();
    const second = await openSchedule();
    // Both forms must hold the seeded event before either is saved; a page that opened it after
    // the first save would start from the new title and meet no conflict.
    for (const page of [first, second]) {
      await chip(page, "세미나").click();
      await expect.poll(() => page.locator("#calendar-event-title").inputValue()).toBe("세미나");
    }

    await first.locator("#calendar-event-title").fill("A의 제목");
    await first.locator("#calendar-event-save-button").click();
    await expect.poll(() => status(first).textContent()).toBe("일정을 저장했습니다.");

    await second.locator("#calendar-event-title").fill("B의 제목");
    await second.locator("#calendar-event-save-button").click();
    await expect
      .poll(() => status(second).textContent())
      .toBe("다른 사람이 이 일정을 먼저 바꾸었습니다. 바뀐 내용을 다시 불러왔으니 확인한 뒤 다시 저장하세요.");
    // Read once, without polling, so the reloaded title must be in the form by the time the
    // message shows.
    expect(await second.locator("#calendar-event-title").inputValue()).toBe("A의 제목");
    expect(cal.google.storedEvent(cal.calendarId, seeded.id as string).summary).toBe("A의 제목");

    // Having seen the first change, the second page may save over it.
    await second.locator("#calendar-event-title").fill("B의 제목");
    await second.locator("#calendar-event-save-button").click();
    await expect.poll(() => status(second).textContent()).toBe("일정을 저장했습니다.");
    expect(cal.google.storedEvent(cal.calendarId, seeded.id as string).summary).toBe("B의 제목");
    // The first page is not reloaded here, so the new title has to reach its grid without any
    // action on that page.
    await chip(first, "B의 제목").waitFor();
  });
});
