/*
 * Fills one December in the emulator with a crowded day, overlapping meetings, bars over holidays
 * and one event with full details, then checks how the portal draws it at 1440 and 390 pixels
 * wide. The tests only read this calendar, so they can share it, but their expected counts, titles
 * and dates all rest on the data from the setup. Each page runs in its own context with the clock
 * set to the same moment. The helpers take a slot id or selectors, so the same measurements of
 * text, overlap and clipping serve both the dashboard and the schedule tab.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GoogleEmulator, startGoogleEmulator } from "../tools/google-emulator/server.js";
import { answerDialogs, blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// How the calendars read, in Chromium against the real portal and the local Google: the month
// grid at a desk and on a phone, holidays under a multi-day bar, the week grid, and the event
// detail for every role on both tabs. Pages start on Tuesday 22 December 2026 at 09:00.

const CLIENT = { clientId: "grid.apps.googleusercontent.com", clientSecret: "grid-client-secret" };
const ADMIN = { email: "lab.admin@korva.example", name: "Lab Admin" };
const MEMBER_ADDRESS = "10.1.2.3";
/**
 * Installed in each browser context by openPage; the month and week that open first, the now line
 * and the day preselected on a phone follow from it.
 */
const TODAY = new Date("2026-12-22T09:00:00+09:00");
// Set VESKO_SHOTS to a folder to keep the screenshots the tests take.
const SHOTS = process.env.VESKO_SHOTS ?? "";

let google: GoogleEmulator;
let portal: Portal;
let browser: Browser;
let calendarId: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/**
 * Takes the session as an argument because only beforeAll needs it and nothing keeps it
 * afterwards. A status outside 2xx throws with the portal's answer, so a broken setup step is
 * named at once.
 */
async function call(method: string, path: string, session: string, body?: unknown, extra: Record<string, string> = {}) {
  const response = await fetch(`${portal.baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-VESKO-Client-Id": "e2e-setup",
      "X-VESKO-Session": session,
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Builds start and end on one Seoul day, so an event made with it cannot cross midnight. For
 * example, 2026-12-17 from 15:00 to 16:00 starts at 2026-12-17T15:00:00+09:00.
 */
const timed = (date: string, from: string, to: string) => ({
  start: { dateTime: `${date}T${from}:00+09:00`, timeZone: "Asia/Seoul" },
  end: { dateTime: `${date}T${to}:00+09:00`, timeZone: "Asia/Seoul" },
});
/**
 * Google treats the end date of an all-day event as exclusive: 2026-12-24 to 2026-12-27 covers the
 * 24th, 25th and 26th.
 */
const allDay = (start: string, end: string) => ({ start: { date: start }, end: { date: end } });

/**
 * Each part has its counterpart in expectFullDetail. The description mixes a real link, a line
 * break, a javascript: address in plain text and an escaped tag, of which only the first may
 * become a link. The second guest has no display name, so the bare address has to stand in for it.
 */
const SEMINAR = {
  summary: "세미나 발표",
  location: "공학관 301호",
  description:
    '발표 자료는 <a href="https://slides.example.org/s?id=7">https://slides.example.org/s?id=7</a> 에 있습니다.<br>' +
    "javascript:alert(1) 은 주소가 아닙니다. <b>&lt;script&gt;</b>",
  attendees: [
    { email: "kim@korva.example", displayName: "김연구", responseStatus: "accepted" },
    { email: "lee@korva.example", responseStatus: "needsAction" },
  ],
  ...timed("2026-12-17", "15:00", "16:00"),
};

beforeAll(async () => {
  google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
  calendarId = google.addCalendar({ summary: "KORVA 연구실 공용", colorId: "9", acl: { [ADMIN.email]: "owner" } });
  portal = await startPortal({
    emulator: google,
    env: {
      GOOGLE_CLIENT_ID: CLIENT.clientId,
      GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      VESKO_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString("base64"),
      VESKO_TRUST_PROXY: "127.0.0.1",
    },
  });
  browser = await launchChromium();

  // This session is used for the rest of the setup: the exchange connects the account, the
  // selection then picks one of its calendars, and the whitelist entry lets openPage act as a
  // member.
  const { sessionToken } = await call("POST", "/api/auth/ip-login", "", {});
  const code = google.issueCode({
    clientId: CLIENT.clientId,
    account: ADMIN.email,
    scope: "https://www.googleapis.com/auth/calendar",
  });
  await call("POST", "/api/google/oauth/exchange", sessionToken, { code }, { "X-Requested-With": "XmlHttpRequest" });
  await call("PUT", "/api/google/calendar-selection", sessionToken, { calendarId });
  await call("POST", "/api/whitelist", sessionToken, { ip: MEMBER_ADDRESS, role: "user", label: "", note: "" });
  await call("POST", "/api/lab-days-off", sessionToken, { date: "2026-12-31", name: "연구실 종무식" });

  // A full Thursday: five meetings where three fit.
  for (const [i, title] of ["장비 교육", "논문 세미나", "예산 회의", "학생 면담", "주간 보고"].entries()) {
    // The index gives starting hours 9, 11, 13, 15 and 17. The padding turns 9 into "09", since a
    // dateTime needs two digits for the hour. The titles are thus in order of time, which is also
    // the order the popover is expected to list them in.
    const hour = String(9 + i * 2).padStart(2, "0");
    google.insertEvent(calendarId, { summary: title, ...timed("2026-12-10", `${hour}:00`, `${hour}:50`) });
  }
  // This title is too long for a day cell even at 1440 pixels; the ellipsis check needs one that
  // really is cut.
  google.insertEvent(calendarId, {
    summary: "국가연구개발사업 중간보고서 작성 마감 회의",
    ...timed("2026-12-23", "10:00", "11:00"),
  });
  // Two meetings that overlap on the day the pages open.
  google.insertEvent(calendarId, { summary: "주간 랩 미팅", ...timed("2026-12-22", "10:00", "11:30") });
  // Starts 30 minutes into the meeting above and ends with it, so in the week grid the two compete
  // for the same space.
  google.insertEvent(calendarId, { summary: "지도교수 면담", ...timed("2026-12-22", "10:30", "11:30") });
  // Multi-day bars over a public holiday and over the lab's day off.
  google.insertEvent(calendarId, { summary: "성탄 봉사 주간", ...allDay("2026-12-24", "2026-12-27") });
  // With the exclusive end the bar covers 30 December to 1 January, so it passes both the lab's
  // day off on the 31st and the holiday on the 1st, within a single Monday-to-Sunday week.
  google.insertEvent(calendarId, { summary: "연말 워크숍", ...allDay("2026-12-30", "2027-01-02") });
  google.insertEvent(calendarId, SEMINAR);
});

afterEach(async () => {
  // The contexts are closed before the errors are checked, so pages of one test cannot add errors
  // to the next.
  while (contexts.length) await contexts.pop()?.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // Shut down in the reverse of the starting order; the optional calls cover a beforeAll that
  // failed before everything was started.
  await browser?.close();
  await portal?.stop();
  await google?.close();
});

async function openPage(options: { from?: string; width?: number; height?: number } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 1000 },
    timezoneId: "Asia/Seoul",
    extraHTTPHeaders: options.from ? { "X-Forwarded-For": options.from } : {},
  });
  contexts.push(context);
  // Installed before the page exists, so the portal's scripts see 22 December from their first
  // line on.
  await context.clock.install({ time: TODAY });
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await answerDialogs(page, false);
  await blockGoogleScript(page);
  await signInByIp(page, portal.baseUrl);
  return page;
}

/** axe on our own parts of the calendar cards: the panels and lists we draw beside the component. */
async function violations(page: Page, ...parts: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  // Each include adds to the scope, so one run covers all the given parts and nothing outside
  // them.
  for (const part of parts) builder = builder.include(part);
  const result = await builder.analyze();
  // Flattened to text so that a failed comparison with an empty list names the impact, the rule
  // and the elements concerned.
  return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The recursive option also keeps this from failing when the folder exists already. A repeated
  // name overwrites the earlier picture, which is why callers put the width or the role into it.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

const tab = (page: Page, key: string) => page.locator(`.tab-button[data-tab="${key}"]`).click();
const MAIN = "main-calendar-slot-1";
const SCHEDULE = "schedule-calendar-slot-1";
const dayCell = (page: Page, slot: string, date: string) =>
  page.locator(`#${slot} td.fc-daygrid-day[data-date="${date}"]`);
/**
 * Holidays are drawn as background events, so they are left out here; otherwise a holiday's name
 * could match as if it were a meeting.
 */
const chip = (page: Page, slot: string, date: string, title: string) =>
  dayCell(page, slot, date).locator(".fc-event:not(.fc-bg-event)", { hasText: title });

/** Whether the element's text is cut by its box without an ellipsis. */
function cutWithoutEllipsis(page: Page, selector: string): Promise<string[]> {
  // The scroll width is what the text needs and the client width what its box offers; one pixel is
  // allowed because both are rounded. A title needing 180 pixels in a box of 120 is returned
  // unless it ends in an ellipsis. A selector that matches nothing gives an empty list, so wait
  // for the events before relying on the result.
  return page.$$eval(selector, (nodes) =>
    nodes
      .filter((n) => n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).textOverflow !== "ellipsis")
      .map((n) => n.textContent ?? ""),
  );
}

/**
 * The holiday names shown in a slot: whether an event, a "+N" link or a day number is drawn over
 * them, and whether they are cut. The marks take no pointer, so boxes are compared.
 */
function holidayNames(page: Page, slot: string): Promise<{ name: string; covered: boolean; cut: boolean }[]> {
  return page.$$eval(`#${slot} .fc-bg-event.calendar-holiday .fc-event-title`, (nodes) => {
    // With no names drawn there is no root and the result is an empty list. Callers therefore
    // check the names or their number first, since a filter for covered names would pass on an
    // empty slot too.
    const root = nodes[0]?.closest(".fc");
    const others = [
      ...(root?.querySelectorAll(".fc-event:not(.fc-bg-event), .fc-more-link, .fc-daygrid-day-number") ?? []),
    ].map((n) => n.getBoundingClientRect());
    return nodes.map((n) => {
      // The range measures the words themselves. The element's own box can be wider than its text
      // and would report overlaps with things that only stand beside the name.
      const range = document.createRange();
      range.selectNodeContents(n);
      const text = range.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
      // are strict, so a bar that starts at 120 does not cover a name that ends at 120. Boxes
      // without width belong to elements that are not laid out and are skipped.
      return {
        name: n.textContent ?? "",
        covered: others.some(
          (o) =>
            o.width > 0 && o.left < text.right && o.right > text.left && o.top < text.bottom && o.bottom > text.top,
        ),
        cut: n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1,
      };
    });
  });
}

describe("the month grid at a desk", () => {
  it("titles once cut mid-syllable after 오전 10시 end in an ellipsis after 10:00; a full day shows +N개; holidays stay named above the bars", async () => {
    const page = await openPage();
    // Waiting for one known event makes sure that the calendar has loaded before anything is
    // measured.
    await chip(page, MAIN, "2026-12-23", "국가연구개발사업").waitFor();
    // Monday first, as the attendance week.
    expect(await page.locator(`#${MAIN} td.fc-daygrid-day`).first().getAttribute("data-date")).toBe("2026-11-30");
    expect(await page.locator(`#${MAIN} .fc-col-header-cell`).first().innerText()).toBe("월");

    const times = await chip(page, MAIN, "2026-12-22", "주간 랩 미팅").locator(".fc-event-time").innerText();
    // The month grid gives the start only, although this meeting runs until 11:30.
    expect(times).toBe("10:00");
    expect(await cutWithoutEllipsis(page, `#${MAIN} .fc-event-title, #${MAIN} .fc-event-time`)).toEqual([]);
    const long = chip(page, MAIN, "2026-12-23", "국가연구개발사업").locator(".fc-event-title");
    // Proves that the title does overflow its box, so the empty list above comes from the ellipsis
    // and not from everything fitting.
    expect(await long.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);

    // Three of the five meetings, and a link to the other two.
    const shownOn10th = await dayCell(page, MAIN, "2026-12-10")
      .locator(".fc-daygrid-event-harness")
      .evaluateAll((hs) => hs.filter((h) => getComputedStyle(h).visibility !== "hidden").length);
    // Meetings that do not fit stay in the document with hidden visibility, so the count above
    // goes by computed style and not by the number of elements.
    expect(shownOn10th).toBe(3);
    const more = dayCell(page, MAIN, "2026-12-10").locator(".fc-more-link");
    expect(await more.innerText()).toBe("+2개");
    await more.click();
    // The popover lists all five meetings of the day, not just the two that were folded away.
    await expect
      .poll(() => page.locator(`#${MAIN} .fc-popover .fc-event-title`).allInnerTexts())
      .toEqual(["장비 교육", "논문 세미나", "예산 회의", "학생 면담", "주간 보고"]);
    // Closed before the next measurements: its events lie inside the same calendar and would count
    // as boxes that may cover a holiday name.
    await page.locator(`#${MAIN} .fc-popover-close`).click();

    // The names come in date order, for 25 December, 31 December and 1 January; the last is there
    // because the grid runs on into the new year.
    await expect
      .poll(() => holidayNames(page, MAIN).then((names) => names.map((n) => n.name)))
      .toEqual(["기독탄신일", "연구실 종무식", "1월 1일"]);
    expect((await holidayNames(page, MAIN)).filter((n) => n.covered || n.cut)).toEqual([]);
    await shot(page, "month-1440-dashboard");

    await tab(page, "schedule");
    await chip(page, SCHEDULE, "2026-12-23", "국가연구개발사업").waitFor();
    await expect.poll(() => holidayNames(page, SCHEDULE).then((n) => n.length)).toBe(3);
    expect((await holidayNames(page, SCHEDULE)).filter((n) => n.covered || n.cut)).toEqual([]);
    expect(await page.locator(`#${SCHEDULE} .fc-col-header-cell`).first().innerText()).toBe("월");
    await shot(page, "month-1440-schedule");
  });
});

describe("the week views", () => {
  it("overlapping meetings once drawn on top of each other sit side by side; the grid opens at 08:00 with a line at now; the 31 December day off shows above its bar", async () => {
    const page = await openPage();
    await tab(page, "schedule");
    await page.locator(`#${SCHEDULE} .fc-timeGridWeek-button`).click();
    const meeting = page.locator(`#${SCHEDULE} .fc-timegrid-event`, { hasText: "주간 랩 미팅" });
    const talk = page.locator(`#${SCHEDULE} .fc-timegrid-event`, { hasText: "지도교수 면담" });
    await meeting.waitFor();
    const a = await meeting.boundingBox();
    const b = await talk.boundingBox();
    // An element that is not visible has no box. Throwing here also lets the comparison below use
    // both boxes without null checks; with one meeting at 300 and 80 wide and the other at 380, it
    // holds as 380 <= 381.
    if (!a || !b) throw new Error("the meetings are not drawn");
    // Side by side: neither covers the other.
    expect(a.x + a.width <= b.x + 1 || b.x + b.width <= a.x + 1).toBe(true);
    expect(await meeting.locator(".fc-event-time").innerText()).toBe("10:00 - 11:30");

    // The grid's body does not scroll itself. On the ancestor axis, [1] picks the nearest match,
    // which is the scroller directly around the hours and not one further out.
    const scroller = page
      .locator(`#${SCHEDULE} .fc-timegrid-body`)
      .locator("xpath=ancestor::div[contains(@class,'fc-scroller')][1]");
    // Measures how far the 08:00 label lies below the scroller's upper edge: 0 means that the grid
    // opens exactly there, and a negative number that the label is scrolled out above.
    const top = await scroller.evaluate((n) => {
      const slot = n.querySelector('td.fc-timegrid-slot-label[data-time="08:00:00"]');
      return slot ? Math.round(slot.getBoundingClientRect().top - n.getBoundingClientRect().top) : null;
    });
    expect(top).not.toBeNull();
    // The null case has failed on the line above already; the 99 only satisfies the type and would
    // fail as well. Two pixels are left for borders and rounding.
    expect(Math.abs(top ?? 99)).toBeLessThanOrEqual(2);
    expect(await page.locator(`#${SCHEDULE} .fc-timegrid-now-indicator-line`).count()).toBe(1);
    // The Monday of the week that holds 22 December.
    expect(await page.locator(`#${SCHEDULE} .fc-col-header-cell`).first().getAttribute("data-date")).toBe("2026-12-21");
    await shot(page, "week-grid-1440");

    // The next week runs from 28 December to 3 January, so Christmas drops out of the names
    // expected below and the two holidays under the workshop bar remain.
    await page.locator(`#${SCHEDULE} .fc-next-button`).click();
    await page
      .locator(`#${SCHEDULE} .fc-timegrid-event, #${SCHEDULE} .fc-daygrid-event`, { hasText: "연말 워크숍" })
      .first()
      .waitFor();
    await expect
      .poll(() => holidayNames(page, SCHEDULE).then((n) => n.map((x) => x.name)))
      .toEqual(["연구실 종무식", "1월 1일"]);
    expect((await holidayNames(page, SCHEDULE)).filter((n) => n.covered || n.cut)).toEqual([]);
    await shot(page, "week-grid-1440-new-year");
  });

  it("the dashboard's list week, once 12월 20일 – 26일, runs Monday to Sunday as the attendance week", async () => {
    // No view is chosen in this test: at this width the dashboard has to come up with the list by
    // itself.
    const page = await openPage({ width: 390, height: 844 });
    await page.locator(`#${MAIN} .fc-list`).waitFor();
    expect(await page.locator(`#${MAIN} .fc-toolbar-title`).innerText()).toBe("2026년 12월 21일 – 27일");
    // The 25th is the only holiday from the 21st to the 27th. A row may hold more text than the
    // name, hence the partial match.
    await expect
      .poll(() => page.locator(`#${MAIN} .fc-list-event.calendar-holiday`).allInnerTexts())
      .toEqual([expect.stringContaining("기독탄신일")]);
  });
});

describe("the month grid on a phone", () => {
  it("once only times running into the next cells, it shows dots that stay in their cells and the chosen day's events below", async () => {
    const page = await openPage({ width: 390, height: 844 });
    await tab(page, "schedule");
    await page.locator(`#${SCHEDULE} .fc-dayGridMonth-button`).click();
    await chip(page, SCHEDULE, "2026-12-22", "주간 랩 미팅").waitFor();
    const list = page.locator("#schedule-calendar-day-list");
    // No day has been clicked yet, so the list has to start with today, the 22nd.
    await expect.poll(() => list.locator(".calendar-day-title").innerText()).toBe("12월 22일 (화)");
    // The anchors rule out further text in a row, while the whitespace between time and title is
    // left open because it depends on the markup.
    expect(await list.locator(".calendar-day-item").allInnerTexts()).toEqual([
      expect.stringMatching(/^10:00\s*주간 랩 미팅$/),
      expect.stringMatching(/^10:30\s*지도교수 면담$/),
    ]);

    // Nothing spills out of its day.
    const spills = await page.$$eval(`#${SCHEDULE} td.fc-daygrid-day`, (cells) =>
      cells.flatMap((cell) => {
        // Each mark is compared with the cell that contains it, on the left and right edges only,
        // with one pixel to spare.
        const box = cell.getBoundingClientRect();
        // Bars span days by design; a dot, a "+N" link or a name must stay in its own day.
        const own = ".fc-daygrid-dot-event, .fc-more-link, .calendar-holiday .fc-event-title";
        return [...cell.querySelectorAll<HTMLElement>(own)]
          .filter((n) => {
            const r = n.getBoundingClientRect();
            // A mark without width is not laid out and cannot spill.
            return r.width > 0 && (r.left < box.left - 1 || r.right > box.right + 1);
          })
          .map((n) => n.textContent ?? "");
      }),
    );
    expect(spills).toEqual([]);
    // The phone leaves out the counting word that the desk grid shows in "+2개".
    expect(await dayCell(page, SCHEDULE, "2026-12-10").locator(".fc-more-link").innerText()).toBe("+2");
    await shot(page, "month-390-schedule");

    // On the day's first line, clear of the bar that crosses it.
    await dayCell(page, SCHEDULE, "2026-12-31").click({ position: { x: 8, y: 8 } });
    await expect.poll(() => list.locator(".calendar-day-title").innerText()).toBe("12월 31일 (목)");
    expect(await list.locator(".calendar-day-holiday").allInnerTexts()).toEqual(["연구실 종무식"]);
    // The workshop began on the 30th, so this also checks that the list holds events running
    // through the chosen day and not only those starting on it.
    expect(await list.locator(".calendar-day-item").allInnerTexts()).toEqual([
      expect.stringMatching(/^종일\s*연말 워크숍$/),
    ]);
    await list.locator(".calendar-day-item", { hasText: "연말 워크숍" }).click();
    const title = page.locator("#schedule-calendar-detail-body h3");
    await expect.poll(() => title.innerText()).toBe("연말 워크숍");
    // The panel sits below the calendar: it comes into view, clear of the tab bar.
    await expect
      .poll(async () => {
        // The box is relative to the viewport, which is 844 high, and the lowest 92 pixels are
        // kept free, so the title must end at 752 or above. Polling gives the page time to scroll,
        // and a missing box just counts as not there yet.
        const box = await title.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 844 - 92;
      })
      .toBe(true);
    // Run at this point because the day list and the detail panel are both filled.
    expect(await violations(page, "#schedule-calendar-day-list", "#schedule-calendar-detail-panel")).toEqual([]);
    await shot(page, "month-390-chosen-day");
  });
});

describe("the event detail", () => {
  // Takes the selector of a panel body so that both tabs are held to the same text. Only the
  // heading is polled; the rest is read once and must be in place by the time the heading is.
  async function expectFullDetail(page: Page, body: string): Promise<void> {
    const panel = page.locator(body);
    await expect.poll(() => panel.locator("h3").innerText()).toBe("세미나 발표");
    expect(await panel.locator(".calendar-detail-range").innerText()).toBe("26. 12. 17. 오후 3:00 - 오후 4:00");
    expect(await panel.locator(".calendar-detail-location").innerText()).toBe("공학관 301호");
    const description = panel.locator(".calendar-detail-description");
    // The <br> becomes a line break, the bold tag leaves only its text, and the escaped script tag
    // appears as literal characters.
    expect(await description.innerText()).toBe(
      "발표 자료는 https://slides.example.org/s?id=7 에 있습니다.\njavascript:alert(1) 은 주소가 아닙니다. <script>",
    );
    const links = await description
      .locator("a")
      .evaluateAll((as) => as.map((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]));
    // Comparing the whole list proves that there is exactly one link, so the javascript: text did
    // not become a second one.
    expect(links).toEqual([["https://slides.example.org/s?id=7", "_blank", "noopener noreferrer"]]);
    // The status is put into words, accepted as 참석 and needsAction as 응답 없음.
    expect(await panel.locator(".calendar-detail-guests li").allInnerTexts()).toEqual([
      "김연구 (kim@korva.example) 참석",
      "lee@korva.example 응답 없음",
    ]);
    // The trailing underscore keeps the emulator reachable as google, whose origin the next check
    // needs.
    const google_ = panel.locator("a", { hasText: "Google Calendar에서 보기" });
    expect(await google_.getAttribute("href")).toMatch(new RegExp(`^${google.origin}/calendar/event\\?eid=`));
    expect(await google_.getAttribute("target")).toBe("_blank");
    expect(await google_.getAttribute("rel")).toBe("noopener noreferrer");
  }

  // An undefined address makes openPage send no forwarded header, which is how the second case
  // becomes the administrator.
  it.each([
    ["a plain member", MEMBER_ADDRESS],
    ["an administrator", undefined],
  ])("for %s tells place, description, guests and the link on both tabs, and follows no link", async (_who, from) => {
    const page = await openPage({ from });
    // Collected from the start, so a new window opened by any of the clicks below shows up in the
    // final check.
    const popups: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    // One month back and one forward ends in December again, so the event clicked next comes from
    // a month that was left and revisited.
    await page.locator(`#${MAIN} .fc-prev-button`).click();
    await page.locator(`#${MAIN} .fc-next-button`).click();
    await chip(page, MAIN, "2026-12-17", "세미나 발표").click();
    await expectFullDetail(page, "#main-calendar-detail-body");
    await shot(page, `detail-main-${from ? "member" : "admin"}`);

    await tab(page, "schedule");
    await chip(page, SCHEDULE, "2026-12-17", "세미나 발표").click();
    await expectFullDetail(page, "#schedule-calendar-detail-body");
    expect(await violations(page, "#main-calendar-detail-panel", "#schedule-calendar-detail-panel")).toEqual([]);
    // The member must get the detail without the form, although both roles clicked the same event.
    if (from) {
      expect(await page.locator("#calendar-event-editor").isVisible()).toBe(false);
    } else {
      // An editor also gets the event in the form beside the detail.
      expect(await page.locator("#calendar-event-title").inputValue()).toBe("세미나 발표");
    }
    await shot(page, `detail-schedule-${from ? "member" : "admin"}`);
    await page.locator("#schedule-calendar-detail-close-button").click();
    await page.locator("#schedule-calendar-detail-panel").waitFor({ state: "hidden" });
    expect(popups).toEqual([]);
    // Together with the empty popups this shows that no click led away from the portal, in a new
    // window or in this one.
    expect(page.url()).toBe(`${portal.baseUrl}/`);
  });

  it("on a phone sits below the calendar, inside the screen", async () => {
    const page = await openPage({ width: 390, height: 844, from: MEMBER_ADDRESS });
    // The phone dashboard lists one week, so a step back goes from 21–27 December to 14–20
    // December, which holds the seminar on the 17th.
    await page.locator(`#${MAIN} .fc-prev-button`).click();
    await page.locator(`#${MAIN} .fc-list-event`, { hasText: "세미나 발표" }).click();
    await expectFullDetail(page, "#main-calendar-detail-body");
    const box = await page.locator("#main-calendar-detail-panel").boundingBox();
    // A missing box yields null and not true, so a panel that is not drawn fails here as well.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await shot(page, "detail-main-390");
  });
});
