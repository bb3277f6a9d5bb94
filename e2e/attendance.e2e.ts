/*
 * Drives the attendance tab in Chromium against one running server, and checks both what the page
 * shows and what the server has stored. openAttendance gives a test its own context, signs in and
 * waits for the sheet; settle is the barrier a test puts between editing and reading back. Records
 * and the member order stay on that server from test to test, so later tests meet values that
 * earlier ones typed. The durability test stands apart: it starts a server process of its own,
 * kills it and reads its database.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { must } from "../common/must.js";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// The attendance tab in Chromium against the built server. The page and the server both run
// on Seoul time so that "the current week" is the same week on both sides.

const TIME_ZONE = "Asia/Seoul";
/**
 * Used twice, as the address the plain user is stored under and as the X-Forwarded-For value. The
 * two must be equal for the sign-in to find that member.
 */
const MEMBER_IP = "10.1.2.3";

/**
 * Set once in beforeAll and shared by the tests that go through openAttendance. No test resets the
 * data behind it.
 */
let portal: Portal;
let browser: Browser;
/**
 * Belongs to the running test. Clearing it in afterEach keeps a test that fails before opening a
 * context from closing the previous one again.
 */
let context: BrowserContext | undefined;

// The members are written straight into the database file of the running server. The handle is
// closed in a finally block, so a failed insert does not leave it open beside the server's own.
beforeAll(async () => {
  portal = await startPortal({ env: { TZ: TIME_ZONE, VESKO_TRUST_PROXY: "127.0.0.1" } });
  browser = await launchChromium();
  // Two more members for the summary, one of them a plain user who signs in from MEMBER_IP.
  const db = openDatabase(join(portal.dataDir, "vesko.sqlite"));
  try {
    // Together with the member the browser signs in as by default, these two make the three
    // summary rows that the drag test counts on.
    insertMember(db, { ip: MEMBER_IP, role: "user", label: "가나다 회원", note: "" }, new Date());
    insertMember(db, { ip: "10.1.2.4", role: "user", label: "나중 회원", note: "" }, new Date());
  } finally {
    db.close();
  }
});

// The optional calls matter when beforeAll failed halfway: a launch that threw leaves browser
// undefined, and the portal must still be stopped.
afterAll(async () => {
  await browser?.close();
  await portal?.stop();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens a signed-in page on the attendance tab. Without forwardedFor no extra header is sent and
 * the server sees the loopback address; with it the same browser appears as another member. The
 * context is kept in the shared variable so that afterEach can close it.
 */
async function openAttendance(forwardedFor?: string, viewport = { width: 1400, height: 900 }): Promise<Page> {
  context = await browser.newContext({
    timezoneId: TIME_ZONE,
    locale: "ko-KR",
    viewport,
    extraHTTPHeaders: forwardedFor ? { "X-Forwarded-For": forwardedFor } : {},
  });
  const page = await context.newPage();
  // The listeners go on before the page makes its first request. A call that started unseen and
  // then finished would take the counter to -1, and the next running call would read as 0 in
  // settle.
  trackAttendanceCalls(page);
  await blockGoogleScript(page);
  await signInByIp(page, portal.baseUrl);
  await showTab(page);
  return page;
}

/**
 * Waits for an input in the sheet's body, not just for the click, because the tests index into
 * those inputs straight away. It runs again after each reload.
 */
async function showTab(page: Page): Promise<void> {
  await page.locator('.tab-button[data-tab="attendance"]').first().click();
  await page.locator("#attendance-body input").first().waitFor();
}

/**
 * Holds a function per page, not a number, so settle reads the current count at each look. The
 * weak key lets an entry go together with its page.
 */
const attendanceCallsInFlight = new WeakMap<Page, () => number>();

/**
 * Counts the attendance calls under way. The match is on part of the URL, so loads, record saves
 * and member-order saves all count, as do the calls serverRecords makes.
 */
function trackAttendanceCalls(page: Page): void {
  let inFlight = 0;
  const mine = (url: string) => url.includes("/api/attendance");
  page.on("request", (request) => {
    if (mine(request.url())) inFlight += 1;
  });
  // A request ends in one of these two events, so the count comes back down after a network
  // failure too. An HTTP refusal such as 429 still arrives as requestfinished.
  const done = (request: { url(): string }) => {
    if (mine(request.url())) inFlight -= 1;
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  attendanceCallsInFlight.set(page, () => inFlight);
}

/** Waits until no save is due and no attendance call has been in flight for longer than a save's delay. */
async function settle(page: Page): Promise<void> {
  // A page that was never tracked counts as having nothing in flight, which leaves the status text
  // as the only sign of work.
  const inFlight = attendanceCallsInFlight.get(page) ?? (() => 0);
  let quietSince = Date.now();
  const deadline = Date.now() + 15000;
  // Ends only after 700 ms without a sign of work, looked for about every 50 ms. If the last call
  // is seen ending at 1000 ms, the loop returns at about 1700 ms; a new save at 1600 ms starts the
  // wait over.
  while (Date.now() - quietSince < 700) {
    // Without a deadline, a request that never ends would keep resetting quietSince and the loop
    // would go on; this gives the failure a readable reason.
    if (Date.now() > deadline) throw new Error("attendance calls did not settle");
    const status = await page.locator("#attendance-status").textContent();
    if (inFlight() > 0 || status === "저장 중...") quietSince = Date.now();
    await page.waitForTimeout(50);
  }
}

/**
 * Index 0 is the first day of the shown week and 6 the last. It relies on each day having one
 * input per field, in day order.
 */
const dayInput = (page: Page, index: number, field: string) =>
  page.locator(`#attendance-body [data-attendance-field="${field}"]`).nth(index);

/**
 * Reads the dates off the clockIn inputs in page order, so entry n is the day that dayInput(page,
 * n, ...) addresses. The day-type controls are found by date, not by index.
 */
async function dates(page: Page): Promise<string[]> {
  return page
    .locator('#attendance-body [data-attendance-field="clockIn"]')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).dataset.attendanceDate ?? ""));
}

/**
 * Asks the server directly, past whatever the sheet is showing. The fetch runs inside the page
 * because the session token is in that page's localStorage.
 */
async function serverRecords(page: Page) {
  return page.evaluate(async () => {
    const token = localStorage.getItem("vesko_session_token") ?? "";
    const response = await fetch("/api/attendance", { headers: { "X-VESKO-Session": token } });
    return (await response.json()).records as Record<string, string>[];
  });
}

describe("the sheet", () => {
  it("keeps a typed week across a reload", async () => {
    const page = await openAttendance();
    // Even days start at 08:00 and odd ones at 09:00; days end at 18:30 except day 6, which ends
    // at midnight. The totals checked below follow: 10.5 for even days, 9.5 for odd ones, and 16
    // for day 6, from 08:00 to 24:00.
    for (let day = 0; day < 7; day += 1) {
      await dayInput(page, day, "clockIn").pressSequentially(`0${8 + (day % 2)}00`);
      await dayInput(page, day, "clockOut").fill(day === 6 ? "0000" : "1830");
      // The value 7.3 is expected back as 7.5, so the test also covers the rounding of research
      // time.
      await dayInput(page, day, "researchTime").fill("7.3");
      // Moving to the next day's field would end this edit anyway, but after day 6 no other field
      // takes the focus, so the blur is needed there.
      await dayInput(page, day, "researchTime").blur();
    }
    // The total is not typed, so its appearance shows that the page worked it out: 09:00 to 18:30
    // is 9.5 hours.
    await expect.poll(() => dayInput(page, 1, "totalTime").inputValue()).toBe("9.5");
    await settle(page);
    // A browser types a week faster than the per-member write limit: the days refused with 429
    // stay queued and go again, so the status comes to rest on saved.
    await expect.poll(() => page.locator("#attendance-status").textContent(), { timeout: 15000 }).toMatch(/^저장됨 /);

    // The reload throws away the inputs and what was typed in them, so the values checked next
    // have been loaded again.
    await page.reload();
    await page.locator("#app-frame").waitFor({ state: "visible" });
    await showTab(page);
    for (let day = 0; day < 7; day += 1) {
      // Typed as bare digits, shown with a colon: 0800 comes back as 08:00, and 0000 as a closing
      // time comes back as 24:00.
      expect(await dayInput(page, day, "clockIn").inputValue()).toBe(`0${8 + (day % 2)}:00`);
      expect(await dayInput(page, day, "clockOut").inputValue()).toBe(day === 6 ? "24:00" : "18:30");
      expect(await dayInput(page, day, "totalTime").inputValue()).toBe(day === 6 ? "16" : day % 2 ? "9.5" : "10.5");
      expect(await dayInput(page, day, "researchTime").inputValue()).toBe("7.5");
    }
    const summary = page.locator("#attendance-summary-body");
    await expect(summary.textContent()).resolves.toContain("08:00 - 18:30");
    // Seven days at the rounded 7.5 hours make 52.5. The unrounded 7.3 would have made 51.1.
    await expect(summary.textContent()).resolves.toContain("실제 연구 52.5시간");
  });

  it("empties and disables a day chosen as 휴가, and the summary shows it", async () => {
    const page = await openAttendance();
    const day = 2;
    const date = (await dates(page))[day];
    // Gives the day a time first, so that choosing 휴가 has something to clear even when this test
    // runs alone.
    await dayInput(page, day, "clockIn").fill("0900");
    await dayInput(page, day, "clockIn").blur();
    await settle(page);

    await page.locator(`[data-attendance-day-type-toggle="${date}"]`).click();
    await page.locator(`[data-attendance-day-type-option="휴가"][data-attendance-date="${date}"]`).click();
    for (const field of ["clockIn", "clockOut", "totalTime", "researchTime"]) {
      expect(await dayInput(page, day, field).inputValue()).toBe("");
      expect(await dayInput(page, day, field).isDisabled()).toBe(true);
    }
    await expect(page.locator(`[data-attendance-day-type-menu="${date}"]`).isVisible()).resolves.toBe(false);
    await settle(page);
    await expect(page.locator("#attendance-summary-body").textContent()).resolves.toContain("휴가");
    // Only these two fields are compared. The record is expected to remain, with an empty clockIn,
    // not to disappear from the server.
    expect((await serverRecords(page)).find((r) => r.date === date)).toMatchObject({ dayType: "휴가", clockIn: "" });
  });

  it("cuts a 기타 wording of 41 characters to 40 and saves it", async () => {
    const page = await openAttendance();
    const date = (await dates(page))[4];
    await page.locator(`[data-attendance-day-type-toggle="${date}"]`).click();
    await page.locator(`[data-attendance-day-type-option="기타"][data-attendance-date="${date}"]`).click();
    const wording = page.locator(`[data-attendance-day-type-detail-control="${date}"]`);
    // Choosing 기타 must move the focus into the wording field, since the typing below goes to
    // whatever has the focus.
    await expect(wording.evaluate((node) => node === document.activeElement)).resolves.toBe(true);
    await expect(wording.getAttribute("placeholder")).resolves.toBe("직접입력");
    // The phrase has 6 characters, so 7 copies give 42 and the slice leaves 41, one more than the
    // field should keep.
    const typed = "학회발표준비".repeat(7).slice(0, 41);
    await page.keyboard.type(typed);
    expect(await wording.inputValue()).toBe(typed.slice(0, 40));
    await settle(page);

    await page.reload();
    await page.locator("#app-frame").waitFor({ state: "visible" });
    await showTab(page);
    expect(await page.locator(`[data-attendance-day-type-detail-control="${date}"]`).inputValue()).toBe(
      typed.slice(0, 40),
    );
    expect((await serverRecords(page)).find((r) => r.date === date)?.dayTypeDetail).toBe(typed.slice(0, 40));
  });

  it("ends with the value typed last when answers are delayed and arrive out of order", async () => {
    const page = await openAttendance();
    let calls = 0;
    // The pattern covers record saves only; the loading call to /api/attendance passes without
    // delay or count. Each save is really sent by route.fetch and its answer handed on to the
    // page.
    await page.route("**/api/attendance/records", async (route) => {
      calls += 1;
      // The first save is held back (on its way to the server and back) until well after the
      // second is due, so a second save that did not wait would reach the server first.
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ response: await route.fetch() });
    });
    const field = dayInput(page, 3, "clockIn");
    // Selecting the old text makes the keystrokes replace it instead of adding to it.
    await field.selectText();
    // an earlier test left 09:00 here; a value that changes nothing is not sent
    await field.pressSequentially("0930");
    // The second edit must start while the first save is held, so the test waits here until that
    // save has reached the route.
    await expect.poll(() => calls, { timeout: 5000 }).toBe(1);
    await field.selectText();
    await field.pressSequentially("1000");
    // the second save goes once the held first one has come back
    await expect.poll(() => calls, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    // The count above may pass 2, as a refused save is sent again. Only after settling are the
    // field and the stored record final; both are checked because the page could show 10:00 over a
    // stored 09:30.
    await settle(page);
    expect(await field.inputValue()).toBe("10:00");
    const date = (await dates(page))[3];
    expect((await serverRecords(page)).find((r) => r.date === date)?.clockIn).toBe("10:00");
  });
});

describe("the member order", () => {
  // Reads the names from the row headings from top to bottom, which is the order a member sees.
  const order = (page: Page) =>
    page
      .locator("#attendance-summary-body tr[data-attendance-member-key] th span:last-child")
      .evaluateAll((spans) => spans.map((span) => span.textContent ?? ""));

  it("an administrator drags a row, and the order holds after a reload", async () => {
    const page = await openAttendance();
    // Both waits steady the rows before the drag: a late answer may redraw them, and a font that
    // arrives late may change their height and shift the drop point.
    await settle(page);
    await page.evaluate(() => document.fonts.ready);
    const before = await order(page);
    expect(before).toHaveLength(3);
    // The last row is dropped on the first: from A, B, C the order becomes C, A, B.
    const expected = [before[2], before[0], before[1]];
    const rows = page.locator("#attendance-summary-body tr[data-attendance-member-key]");
    // A redraw that replaces the rows mid-drag (a late load on a busy machine) drops the
    // gesture, as it would a member's; drag again only while nothing has moved.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Any change of order ends the attempts, even a wrong one, which the comparison below then
      // reports. Rows are picked by name, so a redraw between attempts does not matter.
      if (JSON.stringify(await order(page)) !== JSON.stringify(before)) break;
      await rows.filter({ hasText: before[2] }).dragTo(rows.filter({ hasText: before[0] }));
    }
    const after = await order(page);
    expect(after).toEqual(expected);
    // The message shows that the save was answered. Reloading earlier could cut the request off.
    await expect.poll(() => page.locator("#attendance-status").textContent()).toBe("멤버 순서를 저장했습니다.");

    await page.reload();
    await page.locator("#app-frame").waitFor({ state: "visible" });
    await showTab(page);
    expect(await order(page)).toEqual(after);
  });

  it("a member without canManageContent cannot drag", async () => {
    const page = await openAttendance(MEMBER_IP);
    await expect(page.locator("#session-role").textContent()).resolves.toBe("user");
    const rows = page.locator("#attendance-summary-body tr[data-attendance-member-key]");
    const before = await order(page);
    expect(await rows.nth(0).getAttribute("draggable")).toBeNull();
    expect(await page.locator("#attendance-summary-body .attendance-drag-handle").count()).toBe(0);
    // Counting the requests catches a save that is sent although the rows on screen stay put.
    let orderSaves = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/attendance/member-order")) orderSaves += 1;
    });
    await rows.nth(2).dragTo(rows.nth(0));
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // move or save time to show.
    await page.waitForTimeout(300);
    expect(await order(page)).toEqual(before);
    expect(orderSaves).toBe(0);
  });
});

describe("layout", () => {
  // Measures the table's parent, the frame that would scroll. Content size minus visible size is
  // the hidden part, so 0 both ways means that everything fits, an open menu included.
  const overflow = (page: Page, table: string) =>
    page.locator(table).evaluate((node) => {
      const frame = node.parentElement as HTMLElement;
      return { sideways: frame.scrollWidth - frame.clientWidth, down: frame.scrollHeight - frame.clientHeight };
    });

  it("at 1440 by 900 keeps the last day's menu inside the sheet, each option on one line", async () => {
    const page = await openAttendance(undefined, { width: 1440, height: 900 });

    const date = (await dates(page))[6];
    await page.locator(`[data-attendance-day-type-toggle="${date}"]`).click();
    const options = page.locator(`[data-attendance-day-type-menu="${date}"] button`);
    // A label that wrapped would make its button taller by a line. A spread under 2 px leaves room
    // for fractions of a pixel only.
    const heights = await options.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
    // "기타(직접입력)" on one line like the others
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(2);
    expect(await overflow(page, ".attendance-sheet")).toEqual({ sideways: 0, down: 0 });
  });

  it("at 390 by 844 opens the day-type menu as a panel above the tab bar", async () => {
    const page = await openAttendance(undefined, { width: 390, height: 844 });
    const date = (await dates(page))[6];
    await page.locator(`[data-attendance-day-type-toggle="${date}"]`).click();
    const box = await page.locator(`[data-attendance-day-type-menu="${date}"]`).boundingBox();
    const tabBar = await page.locator(".tab-list").boundingBox();
    if (!box || !tabBar) throw new Error("menu or tab bar not shown");
    // The panel keeps 14 px free on each side, so its width is 390 - 28 = 362. Its bottom edge is
    // expected at 844 - 82 = 762, within half a pixel.
    expect(box.x).toBe(14);
    expect(box.width).toBe(390 - 28);
    expect(box.y + box.height).toBeCloseTo(844 - 82, 0);
    expect(box.y + box.height).toBeLessThanOrEqual(tabBar.y);
    // drawn over the page, not under the sheet's frame or the tab bar
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-attendance-day-type-menu]") != null,
      [195, box.y + box.height - 10] as const,
    );
    // The probe point is the middle of the 390 px width, 10 px above the panel's bottom edge.
    // elementFromPoint returns the topmost element there, so an element lying over the menu would
    // make this false.
    expect(onTop).toBe(true);
  });
});

describe("durability", () => {
  it("keeps an acknowledged record when the server process is killed right after answering", async () => {
    // A directory of its own keeps the kill away from the server the other tests share.
    const dataDir = await mkdtemp(join(tmpdir(), "vesko-crash-"));
    // The node binary is started directly, without a shell between, so the signal reaches the
    // server itself. The env object replaces the inherited one, and port 0 lets the system pick a
    // free port, which is why the address is read from the output.
    const server = spawn(process.execPath, [join(new URL("..", import.meta.url).pathname, "dist", "server.js")], {
      env: {
        PATH: process.env.PATH ?? "",
        TZ: TIME_ZONE,
        HOST: "127.0.0.1",
        PORT: "0",
        VESKO_DATA_DIR: dataDir,
        VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Output is gathered because a chunk may end in the middle of the line. An exit before that
      // line rejects with what was printed; once the promise has resolved, the later exit changes
      // nothing.
      const baseUrl = await new Promise<string>((resolve, reject) => {
        let output = "";
        server.stdout?.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const found = output.match(/listening on (http:\/\/\S+)/i);
          if (found) resolve(must(found[1]));
        });
        server.on("exit", () => reject(new Error(`server exited:\n${output}`)));
      });
      const headers = { "Content-Type": "application/json", "X-VESKO-Client-Id": "crash-test" };
      const login = await fetch(`${baseUrl}/api/auth/ip-login`, { method: "POST", headers, body: "{}" });
      const token = (await login.json()).sessionToken as string;
      // The day is a Tuesday and weekStart the Monday before it.
      const record = {
        date: "2026-03-10",
        weekStart: "2026-03-09",
        clockIn: "09:00",
        clockOut: "18:00",
        totalTime: "9",
        researchTime: "8",
        dayType: "정상출근",
        dayTypeDetail: "",
      };
      const saved = await fetch(`${baseUrl}/api/attendance/records`, {
        method: "PUT",
        headers: { ...headers, "X-VESKO-Session": token },
        body: JSON.stringify(record),
      });
      // This answer is the promise under test: from here on the record has to survive.
      expect(saved.status).toBe(200);
      // SIGKILL cannot be caught, so no shutdown handler gets to write anything still held in
      // memory. Waiting for the exit makes sure the process has let go of the database before it
      // is opened here.
      server.kill("SIGKILL");
      await new Promise((resolve) => server.once("exit", resolve));

      const db = openDatabase(join(dataDir, "vesko.sqlite"));
      try {
        const row = db
          .prepare("SELECT clock_in, research_time FROM attendance_records WHERE date = ?")
          .get(record.date);
        expect(row).toEqual({ clock_in: "09:00", research_time: "8" });
      } finally {
        db.close();
      }
    } finally {
      // Both fields are null only while the process runs; after a kill by signal exitCode stays
      // null and signalCode is set. This ends a server left over by a failure further up, before
      // its directory is removed.
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
