/*
 * Drives the attendance sheet in a real browser and compares two things after each disturbance:
 * what the server has stored (`serverRecord`) and what the fields show (`values`). The tests share
 * one portal and one browser; `newMember` writes a member into the portal's database, `newContext`
 * gives the browser that member's address, and `openSheet` signs in and opens the tab. Pages of
 * one context share their storage, which the tests with a second page rely on. The last test runs
 * a server process of its own, because it has to kill it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { must } from "../common/must.js";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { blockGoogleScript, launchChromium, type Portal, signInByIp, startPortal } from "./harness.js";

// Nothing a member types into the attendance sheet is lost: one test for each way the sheet
// used to lose a value, each ending with the server's record and the sheet. Every test signs in
// as its own member, so the records of one cannot disturb another.

const TIME_ZONE = "Asia/Seoul";
/**
 * The folder above this one. The last test starts dist/server.js from it, so that file has to be
 * built before the test runs.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const soon = { timeout: 10000 };
/**
 * Accepts any count of unsaved changes. Tests that care about the number compare the whole
 * sentence instead.
 */
const UNSAVED = /^저장되지 않은 변경 \d+건, 다시 시도하는 중\.\.\.$/;

let portal: Portal;
let browser: Browser;
/**
 * The contexts opened by the running test; the hook after each test empties the list, so no page
 * goes on retrying saves into the next one.
 */
const contexts: BrowserContext[] = [];
/**
 * Never reset, so an address is not given out twice in one run.
 */
let nextMember = 0;

beforeAll(async () => {
  portal = await startPortal({ env: { TZ: TIME_ZONE, VESKO_TRUST_PROXY: "127.0.0.1" } });
  browser = await launchChromium();
});

afterAll(async () => {
  // Both are still unset when the setup failed; `?.` keeps that first error from being covered by
  // a second one.
  await browser?.close();
  await portal?.stop();
});

afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
});

/** A new plain member with their own address; their label is what the history shows. */
function newMember(dataDir = portal.dataDir): { ip: string; label: string } {
  nextMember += 1;
  const member = { ip: `10.9.0.${nextMember}`, label: `기록 회원${nextMember}` };
  const db = openDatabase(join(dataDir, "vesko.sqlite"));
  try {
    insertMember(db, { ip: member.ip, role: "user", label: member.label, note: "" }, new Date());
  } finally {
    // The running portal uses the same database file, so the connection is released even when the
    // insert throws.
    db.close();
  }
  return member;
}

/**
 * Without an `ip` no header is sent and the server sees the loopback address, which the tests
 * below use as the administrator.
 */
async function newContext(ip?: string, width = 1440, height = 900): Promise<BrowserContext> {
  const context = await browser.newContext({
    timezoneId: TIME_ZONE,
    locale: "ko-KR",
    viewport: { width, height },
    extraHTTPHeaders: ip ? { "X-Forwarded-For": ip } : {},
  });
  contexts.push(context);
  return context;
}

async function openSheet(context: BrowserContext, baseUrl = portal.baseUrl): Promise<Page> {
  const page = await context.newPage();
  // Set before the sign-in loads the page, since a block set afterwards would miss requests
  // already made.
  await blockGoogleScript(page);
  await signInByIp(page, baseUrl);
  await showTab(page);
  return page;
}

async function showTab(page: Page): Promise<void> {
  await page.locator('.tab-button[data-tab="attendance"]').first().click();
  // Waits for a field and not just for the tab, because the helpers below count on the rows being
  // drawn.
  await page.locator("#attendance-body input").first().waitFor();
}

/**
 * For a page that was reloaded: its session is still there, so it waits for the app and does not
 * sign in again.
 */
async function reopen(page: Page): Promise<void> {
  await page.locator("#app-frame").waitFor({ state: "visible" });
  await showTab(page);
}

/**
 * `day` is the row's place in the shown week, from 0 to 6. The locator looks the field up anew at
 * each use, so after a change of week the same call means another date. Tests therefore read the
 * date with `dateOf` first and ask the server by that.
 */
const input = (page: Page, day: number, field: string) =>
  page.locator(`#attendance-body [data-attendance-field="${field}"]`).nth(day);

async function dateOf(page: Page, day: number): Promise<string> {
  return (await input(page, day, "clockIn").getAttribute("data-attendance-date")) ?? "";
}

const status = (page: Page) => page.locator("#attendance-status").textContent();

/** The server's record of the date, read with the page's own session. */
async function serverRecord(page: Page, date: string): Promise<Record<string, string> | undefined> {
  // The date is passed as an argument because the function runs in the browser and cannot see
  // variables of the test. The answer covers more than one day, so the wanted one is picked out;
  // undefined means the server has no record of that day.
  return page.evaluate(async (day) => {
    const token = localStorage.getItem("vesko_session_token") ?? "";
    const response = await fetch(`/api/attendance?weekStart=${day}`, { headers: { "X-VESKO-Session": token } });
    const records = (await response.json()).records as Record<string, string>[];
    return records.find((record) => record.date === day);
  }, date);
}

const values = async (page: Page, day: number) => ({
  clockIn: await input(page, day, "clockIn").inputValue(),
  clockOut: await input(page, day, "clockOut").inputValue(),
  totalTime: await input(page, day, "totalTime").inputValue(),
  researchTime: await input(page, day, "researchTime").inputValue(),
});

describe("the sheet keeps what was typed", () => {
  it("while another week loads, an edit of the shown week keeps its day on the server", async () => {
    const page = await openSheet(await newContext(newMember().ip));
    const date = await dateOf(page, 1);
    await input(page, 1, "clockIn").pressSequentially("0900");
    await input(page, 1, "clockOut").pressSequentially("1800");
    await input(page, 1, "clockOut").blur();
    // Both clocks must be stored before the disturbance starts, so that a later loss can only come
    // from the change of week.
    await expect.poll(() => serverRecord(page, date).then((r) => r?.clockOut), soon).toBe("18:00");

    // The other week answers late; meanwhile the member types into the shown week.
    await page.route("**/api/attendance?weekStart=*", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // The locator stays valid while options are added to the list.
    const select = page.locator("#attendance-week-select");
    const weeks = await select
      .locator("option")
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const current = await select.inputValue();
    // Read and written in UTC, so the zone cannot shift the day, and setUTCDate borrows across
    // months: 2026-03-02 becomes 2026-02-23.
    const previous = new Date(`${current}T00:00:00Z`);
    previous.setUTCDate(previous.getUTCDate() - 7);
    const other = previous.toISOString().slice(0, 10);
    // The list may not offer the week before, so it is added when absent. Setting a value from
    // script fires no event, hence the change event by hand.
    await page.evaluate((week) => {
      const node = document.getElementById("attendance-week-select") as HTMLSelectElement;
      if (![...node.options].some((o) => o.value === week)) node.add(new Option(week, week));
      node.value = week;
      node.dispatchEvent(new Event("change", { bubbles: true }));
    }, other);
    // Typed within the 1.5 seconds in which the other week is held back, so the old rows are still
    // on the screen.
    await input(page, 1, "researchTime").click();
    await page.keyboard.type("8");
    // the redraw takes the focused field away; its events must not save an empty day
    await expect.poll(() => select.inputValue(), soon).toBe(other);
    await page.waitForFunction(
      (week) =>
        document
          .querySelector("#attendance-body input")
          ?.getAttribute("data-attendance-date")
          ?.startsWith(week.slice(0, 8)) ?? false,
      other,
    );
    // `serverRecord` fetches the same address from this page, so the delay would slow each of the
    // polls below too.
    await page.unroute("**/api/attendance?weekStart=*");

    // The clocks are checked along with the new value: saving an emptied row would have wiped
    // them.
    await expect
      .poll(() => serverRecord(page, date), soon)
      .toMatchObject({ clockIn: "09:00", clockOut: "18:00", researchTime: "8" });
    await page.evaluate((week) => {
      const node = document.getElementById("attendance-week-select") as HTMLSelectElement;
      node.value = week;
      node.dispatchEvent(new Event("change", { bubbles: true }));
    }, current);
    // The fields may only be read once the row carries the first date again; until then they
    // belong to the other week.
    await expect.poll(() => dateOf(page, 1), soon).toBe(date);
    expect(await values(page, 1)).toEqual({ clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" });
    expect(weeks).toContain(current);
  });

  it("saves a completed clock while the other clock of the day is still being typed", async () => {
    const page = await openSheet(await newContext(newMember().ip));
    const date = await dateOf(page, 2);
    // "18" is half a time and cannot be saved yet. It must neither hold back the clock-in nor be
    // cleared by the answer to it.
    await input(page, 2, "clockOut").pressSequentially("18");
    await input(page, 2, "clockIn").pressSequentially("0900");
    await expect.poll(() => serverRecord(page, date).then((r) => r?.clockIn), soon).toBe("09:00");
    expect(await input(page, 2, "clockOut").inputValue()).toBe("18");

    await input(page, 2, "clockOut").focus();
    // Puts the caret behind the "18", so that typing "30" makes 18:30.
    await page.keyboard.press("End");
    await page.keyboard.type("30");
    await expect.poll(() => serverRecord(page, date).then((r) => r?.clockOut), soon).toBe("18:30");
    // 18:30 less 09:00 is 9 hours 30 minutes, shown as 9.5.
    expect(await serverRecord(page, date)).toMatchObject({ clockIn: "09:00", clockOut: "18:30", totalTime: "9.5" });
    expect(await values(page, 2)).toMatchObject({ clockIn: "09:00", clockOut: "18:30", totalTime: "9.5" });
  });

  it.each([
    ["a reload", async (page: Page) => page.reload()],
    ["a closed tab", async (page: Page) => page.close()],
  ])("keeps an edit made just before %s", async (_name, leave) => {
    // Kept in a variable because the browser's storage belongs to the context and outlives a
    // closed page.
    const context = await newContext(newMember().ip);
    const page = await openSheet(context);
    const date = await dateOf(page, 3);
    // There is no blur on purpose: leaving the field could start a save by itself, and the edit
    // should still be waiting when the page goes away.
    await input(page, 3, "clockIn").pressSequentially("0815");
    // well inside the autosave delay
    await leave(page);

    // After a closed tab a new page is opened in the same context; after a reload the old one is
    // used again and only its tab has to be reopened.
    const again = page.isClosed() ? await openSheet(context) : page;
    if (again === page) await reopen(page);
    await expect.poll(() => serverRecord(again, date).then((r) => r?.clockIn), soon).toBe("08:15");
    await expect.poll(() => input(again, 3, "clockIn").inputValue(), soon).toBe("08:15");
  });

  it("keeps a failed save, says so until it is stored, and replays it in a page opened later", async () => {
    const context = await newContext(newMember().ip);
    const page = await openSheet(context);
    const failing = await dateOf(page, 4);
    const fine = await dateOf(page, 5);
    // Fails only the requests whose body names the one date, so saves for other days get through
    // and the two cases can be told apart.
    const failDay = async (route: import("playwright-core").Route) => {
      if (route.request().postData()?.includes(failing)) await route.abort("failed");
      else await route.continue();
    };
    // Set on the context, so it also covers the page opened later. The same function is handed to
    // `unroute` afterwards, which removes just this handler.
    await context.route("**/api/attendance/records", failDay);
    await input(page, 4, "clockIn").pressSequentially("0900");
    await input(page, 4, "clockIn").blur();
    await expect.poll(() => status(page), soon).toMatch(UNSAVED);
    const colour = await page.locator("#attendance-status").evaluate((node) => getComputedStyle(node).color);
    expect(colour).toBe("rgb(180, 35, 24)");

    // another day saves fine, and the count stays
    await input(page, 5, "clockIn").pressSequentially("1000");
    await input(page, 5, "clockIn").blur();
    await expect.poll(() => serverRecord(page, fine).then((r) => r?.clockIn), soon).toBe("10:00");
    // The exact sentence, because a successful save of another day must neither clear the count
    // nor raise it.
    expect(await status(page)).toBe("저장되지 않은 변경 1건, 다시 시도하는 중...");

    // a page loaded later, while saves still fail, shows the queued value and says it is unsaved
    // (a reload of the same page would send it on the way out, past any route)
    const later = await openSheet(context);
    await expect.poll(() => input(later, 4, "clockIn").inputValue(), soon).toBe("09:00");
    await expect.poll(() => status(later), soon).toMatch(UNSAVED);
    // The server has nothing for this day, so the 09:00 seen in the later page can only have come
    // from what the browser kept.
    expect(await serverRecord(later, failing)).toBeUndefined();

    // the server is reachable again: the retry stores it without retyping
    await context.unroute("**/api/attendance/records", failDay);
    await expect.poll(() => serverRecord(later, failing).then((r) => r?.clockIn), { timeout: 20000 }).toBe("09:00");
    // Either page may be the one whose retry gets through, yet both must stop saying that
    // something is unsaved.
    for (const shown of [page, later]) {
      await expect.poll(() => status(shown), { timeout: 20000 }).toMatch(/^저장됨 /);
      expect(await input(shown, 4, "clockIn").inputValue()).toBe("09:00");
    }
  });

  it("two pages of one member: a stale page's edit merges with the other page's fields", async () => {
    const context = await newContext(newMember().ip);
    const first = await openSheet(context);
    // Opened before the first page types, so its copy of the day is still empty. That is what
    // makes it stale.
    const second = await openSheet(context);
    const date = await dateOf(first, 0);

    await first.bringToFront();
    await input(first, 0, "clockIn").pressSequentially("0900");
    await input(first, 0, "clockIn").blur();
    await expect.poll(() => serverRecord(first, date).then((r) => r?.clockIn), soon).toBe("09:00");

    // the second page has not heard of 09:00: it sends only its own change, merged
    await second.bringToFront();
    await input(second, 0, "clockOut").pressSequentially("1800");
    await input(second, 0, "clockOut").blur();
    await expect.poll(() => serverRecord(second, date).then((r) => r?.clockOut), soon).toBe("18:00");
    // The second page typed only a clock-out. A total of 9 shows that it was worked out from the
    // merged record, 09:00 to 18:00.
    expect(await serverRecord(second, date)).toMatchObject({ clockIn: "09:00", clockOut: "18:00", totalTime: "9" });
    // The member is told of the merge, as the clock-in now in the row was not typed on this page.
    await expect.poll(() => status(second), soon).toMatch(/다른 곳에서도 바뀌어 합쳐 저장했습니다/);
    expect(await values(second, 0)).toMatchObject({ clockIn: "09:00", clockOut: "18:00", totalTime: "9" });

    // and the first page, stale in turn, keeps the second page's clock-out
    await first.bringToFront();
    await input(first, 0, "researchTime").pressSequentially("8");
    await input(first, 0, "researchTime").blur();
    await expect.poll(() => serverRecord(first, date).then((r) => r?.researchTime), soon).toBe("8");
    expect(await serverRecord(first, date)).toMatchObject({ clockIn: "09:00", clockOut: "18:00", researchTime: "8" });
    expect(await values(first, 0)).toEqual({ clockIn: "09:00", clockOut: "18:00", totalTime: "9", researchTime: "8" });
  });

  it("an answer does not rewrite the field being typed in; leaving it normalises", async () => {
    const page = await openSheet(await newContext(newMember().ip));
    const date = await dateOf(page, 6);
    await input(page, 6, "clockIn").pressSequentially("0900");
    await input(page, 6, "clockOut").pressSequentially("1800");
    const research = input(page, 6, "researchTime");
    await research.pressSequentially("7.");
    // the save of "7." (sent as 7) comes and goes while the field keeps its full stop
    await expect.poll(() => serverRecord(page, date).then((r) => r?.researchTime), soon).toBe("7");
    // The server's record can be seen before the page has handled the answer to its save. The
    // pause gives that answer time to do its work, otherwise the next check could pass too early.
    await page.waitForTimeout(300);
    expect(await research.inputValue()).toBe("7.");
    await research.pressSequentially("50");
    await expect.poll(() => serverRecord(page, date).then((r) => r?.researchTime), soon).toBe("7.5");
    // The server holds 7.5 while the field still reads "7.50": the number is the same, and the
    // text is left alone until the field loses focus.
    expect(await research.inputValue()).toBe("7.50");
    await research.blur();
    expect(await research.inputValue()).toBe("7.5");
    expect(await serverRecord(page, date)).toMatchObject({ clockIn: "09:00", clockOut: "18:00", researchTime: "7.5" });
  });
});

describe("the edit history", () => {
  it("lists a day's changes newest first, for the member and for an administrator, and closes", async () => {
    const member = newMember();
    const page = await openSheet(await newContext(member.ip));
    const date = await dateOf(page, 1);
    await input(page, 1, "clockIn").pressSequentially("0900");
    await input(page, 1, "clockIn").blur();
    await expect.poll(() => serverRecord(page, date).then((r) => r?.clockIn), soon).toBe("09:00");
    // Emptied first, as the new keys would otherwise be added to "09:00".
    await input(page, 1, "clockIn").fill("");
    await input(page, 1, "clockIn").pressSequentially("0830");
    await input(page, 1, "clockIn").blur();
    await expect.poll(() => serverRecord(page, date).then((r) => r?.clockIn), soon).toBe("08:30");

    await page.locator(`[data-attendance-history-date="${date}"]`).click();
    const items = page.locator("#attendance-history-panel li");
    // Two changes, not three: clearing the field and retyping it is one change from 09:00 to
    // 08:30, with no empty step between.
    await expect.poll(() => items.count(), soon).toBe(2);
    const lines = await items.allTextContents();
    expect(lines[0]).toMatch(new RegExp(`^(오전|오후) \\d{1,2}:\\d{2} ${member.label}: 출근 09:00 → 08:30$`));
    expect(lines[1]).toMatch(/: 출근 \(없음\) → 09:00$/);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#attendance-history-panel").count(), soon).toBe(0);

    // the administrator opens the same day from the summary
    const admin = await openSheet(await newContext(undefined, 390, 844));
    // Date and name are both needed, since the summary also lists the members made by other tests
    // for the same date.
    const cell = admin.locator(
      `#attendance-summary-body [data-attendance-history-date="${date}"][data-attendance-history-name="${member.label}"]`,
    );
    await cell.scrollIntoViewIfNeeded();
    await cell.click();
    const panel = admin.locator("#attendance-history-panel .attendance-history");
    await expect.poll(() => admin.locator("#attendance-history-panel li").count(), soon).toBe(2);
    const box = await panel.boundingBox();
    // boundingBox gives null for an element that is not visible.
    if (!box) throw new Error("history panel not shown");
    expect(box.x).toBe(0);
    expect(box.width).toBe(390);
    // The panel must fill the width and end inside the 844 pixels of height; the extra pixel
    // allows for fractions in the layout.
    expect(box.y + box.height).toBeLessThanOrEqual(844 + 1);
    // The picture is only an aid, so a failure to write it does not fail the test.
    await admin.screenshot({ path: "/tmp/shots/attendance-history-390.png" }).catch(() => undefined);
    await admin.locator("#attendance-history-panel [data-attendance-history-close]").click();
    await expect.poll(() => admin.locator("#attendance-history-panel").count(), soon).toBe(0);
  });
});

describe("a server that dies", () => {
  it("gets the values typed while it was down, once it is back on the same data, without retyping", async () => {
    // A data folder of its own, kept across the kill and handed to both server processes, so the
    // second finds what the first had stored.
    const dataDir = await mkdtemp(join(tmpdir(), "vesko-sigkill-"));
    let server: ChildProcess | undefined;
    // Resolves when the server prints the address it listens on. Port 0 lets the system choose a
    // free one; the restart passes the port found the first time.
    const start = (port: number) =>
      new Promise<{ child: ChildProcess; baseUrl: string }>((resolve, reject) => {
        // The process gets just these variables, not the whole environment of the test run, so
        // settings of the machine do not change the result.
        const child = spawn(process.execPath, [join(ROOT, "dist", "server.js")], {
          env: {
            PATH: process.env.PATH ?? "",
            TZ: TIME_ZONE,
            HOST: "127.0.0.1",
            PORT: String(port),
            VESKO_DATA_DIR: dataDir,
            VESKO_BOOTSTRAP_ADMIN_IPS: "127.0.0.1",
          },
          stdio: ["ignore", "pipe", "pipe"],
        });
        // Output is gathered because a chunk may end in the middle of the line that is searched
        // for.
        let output = "";
        child.stdout?.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const found = output.match(/listening on (http:\/\/\S+)/i);
          if (found) resolve({ child, baseUrl: must(found[1]).replace(/\/+$/, "") });
        });
        // Makes an early exit fail with the output so far. After the promise has resolved a
        // rejection has no effect, so the later kill does not raise an error here.
        child.on("exit", (code) => reject(new Error(`server exited (${code}):\n${output}`)));
      });
    const kill = async (child: ChildProcess) => {
      // A process that has already ended sends no further "exit", and waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL cannot be handled, so the server gets no chance to finish or write anything on its
      // way down.
      child.kill("SIGKILL");
      await exited;
    };
    try {
      const first = await start(0);
      server = first.child;
      // The restart must use this port: the open page keeps calling the same address, and its
      // storage is bound to that origin.
      const port = Number(new URL(first.baseUrl).port);
      const page = await openSheet(await newContext(), first.baseUrl);
      const monday = await dateOf(page, 0);
      const tuesday = await dateOf(page, 1);

      await kill(server);
      await input(page, 0, "clockIn").pressSequentially("0900");
      await input(page, 1, "clockIn").pressSequentially("0930");
      await input(page, 1, "clockIn").blur();
      // Counted by day: Monday and Tuesday make 2.
      await expect.poll(() => status(page), { timeout: 15000 }).toBe("저장되지 않은 변경 2건, 다시 시도하는 중...");
      // the sheet stays editable meanwhile
      await input(page, 1, "clockOut").pressSequentially("1800");
      await input(page, 1, "clockOut").blur();

      // `server` now points to the new process, so the cleanup ends the one that is running. If
      // this start fails, it still holds the dead one, which `kill` passes over.
      server = (await start(port)).child;
      await expect
        .poll(
          async () => [await serverRecord(page, monday), await serverRecord(page, tuesday)].map((r) => r?.clockIn),
          {
            timeout: 30000,
          },
        )
        .toEqual(["09:00", "09:30"]);
      // Typed after the page had already reported failed saves, so this shows that a waiting day
      // still takes in later edits.
      expect((await serverRecord(page, tuesday))?.clockOut).toBe("18:00");
      await expect.poll(() => status(page), { timeout: 10000 }).toMatch(/^저장됨 /);
      // 18:00 less 09:30 is 8.5 hours.
      expect(await values(page, 1)).toMatchObject({ clockIn: "09:30", clockOut: "18:00", totalTime: "8.5" });
    } finally {
      // The server goes first, so that nothing writes into the folder while it is being removed.
      if (server) await kill(server);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
