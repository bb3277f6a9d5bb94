// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { must } from "../../common/must.js";
import { api, createMember, createSession, startTestServer } from "../../server/testing/harness.js";
import { attendanceSaveTimers, clearAttendanceSaveTimer, loadAttendance } from "./sheet.js";
import {
  field,
  flush,
  linkToServer,
  mountAttendancePanel,
  putsOf,
  type ServerLink,
  state,
  until,
} from "./test-support.js";

// The day-type control of each day heading, against a real server.

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The week is named by its Monday, so WEEK and MONDAY hold the same date but play different parts.
 */
const WEEK = "2026-03-09";
const MONDAY = "2026-03-09";
const TUESDAY = "2026-03-10";

/**
 * One server and one session serve all the tests; the link is made anew before each test, so
 * recorded requests do not carry over.
 */
let server: Server;
let token: string;
let link: ServerLink;

/**
 * Throws with the selector, so a missing element fails clearly and not as a null error further on.
 * The helpers below query at each call, which matters because choosing a type redraws the heading
 * and a node held from before may be stale.
 */
const q = <T extends HTMLElement>(selector: string) => {
  const node = document.querySelector<T>(selector);
  if (!node) throw new Error(`missing ${selector}`);
  return node;
};
const dayField = (date: string) => q<HTMLInputElement>(`[data-attendance-day-type-detail-control="${date}"]`);
const toggle = (date: string) => q<HTMLButtonElement>(`[data-attendance-day-type-toggle="${date}"]`);
const menu = (date: string) => q<HTMLElement>(`[data-attendance-day-type-menu="${date}"]`);
/**
 * Needs both attributes, since the same types are repeated in every day's menu.
 */
const option = (date: string, type: string) =>
  q<HTMLButtonElement>(`[data-attendance-day-type-option="${type}"][data-attendance-date="${date}"]`);
const isOpen = (date: string) => !menu(date).hidden;

beforeAll(async () => {
  server = await startTestServer({ TZ: "Asia/Seoul" });
  const member = await createMember(server.ctx, { ip: "10.0.0.6", role: "user", label: "회원" });
  token = await createSession(server.ctx, member.id);
});

afterAll(async () => {
  // The optional call keeps a failed server start from being followed by a second error here.
  await server?.close();
});

// The order matters: the table is emptied, the panel mounted and linked, Monday stored, and then
// the week loaded so that the sheet shows it. Tuesday stays without a record, which gives the
// tests an untouched day.
beforeEach(async () => {
  server.ctx.db.exec("DELETE FROM attendance_records");
  mountAttendancePanel();
  link = linkToServer(server.baseUrl, token);
  const seeded = await api(server.baseUrl, "PUT", "/api/attendance/records", {
    token,
    body: {
      date: MONDAY,
      weekStart: WEEK,
      clockIn: "09:00",
      clockOut: "18:00",
      totalTime: "9",
      researchTime: "8",
      dayType: "정상출근",
      dayTypeDetail: "",
    },
  });
  expect(seeded.status).toBe(200);
  await loadAttendance(WEEK);
  // Forgets the requests made while loading, so the tests see just what their own actions send.
  link.calls.length = 0;
  // Comes last so that seeding and loading run on real timers. Just these two functions are
  // replaced; from here on a delayed save waits until a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // The keys are copied first, so clearing a timer may remove its entry during the loop. This runs
  // before the real timers return, because the pending ids belong to the fake clearTimeout.
  for (const date of [...attendanceSaveTimers.keys()]) clearAttendanceSaveTimer(date);
  vi.useRealTimers();
});

describe("menus", () => {
  it("opens from the toggle or the read-only field, one at a time, and closes on a click elsewhere", () => {
    expect(isOpen(MONDAY)).toBe(false);
    toggle(MONDAY).click();
    expect(isOpen(MONDAY)).toBe(true);
    expect(toggle(MONDAY).getAttribute("aria-expanded")).toBe("true");

    // Tuesday's field is read-only because its type is not 기타, so a click on it acts like the
    // toggle and also closes Monday's menu.
    dayField(TUESDAY).click();
    expect(isOpen(TUESDAY)).toBe(true);
    expect(isOpen(MONDAY)).toBe(false);
    expect(toggle(MONDAY).getAttribute("aria-expanded")).toBe("false");

    toggle(TUESDAY).click();
    expect(isOpen(TUESDAY)).toBe(false);

    toggle(TUESDAY).click();
    q("#elsewhere").click();
    expect(isOpen(TUESDAY)).toBe(false);
  });

  it("labels the eight types, the half days after 정상출근, 기타 as 기타(직접입력)", () => {
    // Compares the visible text in order, so a reordered or renamed type fails here.
    const labels = Array.from(menu(MONDAY).querySelectorAll("button")).map((b) => b.textContent);
    expect(labels).toEqual([
      "정상출근",
      "오전 반차",
      "오후 반차",
      "쉬는날",
      "휴가",
      "병가",
      "개인사정",
      "기타(직접입력)",
    ]);
  });
});

describe("by keyboard", () => {
  // Sends the key to whatever has focus, as a browser would, and lets it bubble to handlers higher
  // up. The result tells whether the page cancelled the default action, which works only because
  // the event is cancelable.
  const press = (key: string) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    (document.activeElement as HTMLElement).dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Gives undefined when focus is not on an option, for example on a toggle.
  const focusedType = () => (document.activeElement as HTMLElement).dataset.attendanceDayTypeOption;

  it("names each toggle by its day and tells it opens a menu", () => {
    expect(toggle(MONDAY).getAttribute("aria-label")).toBe("3월 9일 (월) 구분 선택");
    expect(toggle(TUESDAY).getAttribute("aria-label")).toBe("3월 10일 (화) 구분 선택");
    expect(toggle(MONDAY).getAttribute("aria-haspopup")).toBe("menu");
    // Follows aria-controls by id, proving that it points at this day's own menu.
    expect(document.getElementById(toggle(MONDAY).getAttribute("aria-controls") ?? "")).toBe(menu(MONDAY));
    expect(option(MONDAY, "정상출근").getAttribute("aria-checked")).toBe("true");
    expect(option(MONDAY, "휴가").getAttribute("aria-checked")).toBe("false");
  });

  it("arrows open the menu and move through it, wrapping; Home and End; Escape closes it to its toggle", () => {
    toggle(MONDAY).focus();
    expect(press("ArrowDown")).toBe(true);
    expect(isOpen(MONDAY)).toBe(true);
    expect(toggle(MONDAY).getAttribute("aria-expanded")).toBe("true");
    expect(focusedType()).toBe("정상출근");
    // Each step starts where the one before ended. 정상출근 is first and 기타 last, so ArrowUp from 정상출근
    // wraps to 기타 and the next ArrowDown wraps back.
    const steps: [string, string][] = [
      ["ArrowDown", "오전 반차"],
      ["ArrowUp", "정상출근"],
      ["ArrowUp", "기타"],
      ["ArrowDown", "정상출근"],
      ["End", "기타"],
      ["Home", "정상출근"],
    ];
    for (const [key, type] of steps) {
      press(key);
      // The key is compared along with the type so that a failure names the step it happened in.
      expect([key, focusedType()]).toEqual([key, type]);
    }
    press("Escape");
    expect(isOpen(MONDAY)).toBe(false);
    expect(toggle(MONDAY).getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(toggle(MONDAY));

    // On the closed menu ArrowUp opens it at the last option, where ArrowDown began at the first.
    press("ArrowUp");
    expect(focusedType()).toBe("기타");
  });

  it("a choice gives focus back to the day's toggle in the redrawn heading", () => {
    toggle(MONDAY).click();
    expect(focusedType()).toBe("정상출근");
    press("ArrowDown");
    press("ArrowDown");
    // Clicks 휴가 directly although the two arrows moved focus to 오후 반차: the clicked option counts,
    // not the focused one.
    option(MONDAY, "휴가").click();
    expect(dayField(MONDAY).value).toBe("휴가");
    expect(document.activeElement).toBe(toggle(MONDAY));
    toggle(MONDAY).click();
    // Reopening puts focus on the day's current type, not on the first option.
    expect(focusedType()).toBe("휴가");
  });
});

describe("choosing a type", () => {
  it("휴가 empties and disables the day's fields and saves the empty times at once", async () => {
    toggle(MONDAY).click();
    option(MONDAY, "휴가").click();
    expect(isOpen(MONDAY)).toBe(false);
    expect(dayField(MONDAY).value).toBe("휴가");
    for (const name of ["clockIn", "clockOut", "totalTime", "researchTime"]) {
      expect(field(MONDAY, name).value).toBe("");
      expect(field(MONDAY, name).disabled).toBe(true);
    }
    expect(document.getElementById("attendance-summary-body")?.textContent).toContain("휴가");

    // A choice is saved through a timer with no delay, so advancing by 0 is enough to fire it. The
    // request then goes to the real server, hence the wait for its answer.
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the save");
    expect(must(putsOf(link)[0]).body).toMatchObject({
      date: MONDAY,
      dayType: "휴가",
      clockIn: "",
      clockOut: "",
      totalTime: "",
      researchTime: "",
    });

    // Back to an ordinary day: the day starts empty.
    option(MONDAY, "정상출근").click();
    // The fields open again, but the seeded 09:00 does not come back: choosing 휴가 discarded it.
    expect(field(MONDAY, "clockIn").disabled).toBe(false);
    expect(field(MONDAY, "clockIn").value).toBe("");
  });

  it("기타 opens the field for a wording, selected, saved 500 ms after typing and cut at 40", async () => {
    option(TUESDAY, "기타").click();
    const wording = dayField(TUESDAY);
    expect(wording.readOnly).toBe(false);
    expect(wording.placeholder).toBe("직접입력");
    expect(document.activeElement).toBe(wording);

    // The choice is saved by itself with an empty wording, so the wording typed below is the
    // second PUT, at index 1.
    vi.advanceTimersByTime(0);
    await until(() => putsOf(link)[0]?.answered === true, "the choice's save");
    expect(must(putsOf(link)[0]).body).toMatchObject({ date: TUESDAY, dayType: "기타", dayTypeDetail: "" });

    // The maxlength attribute limits a user's typing but not a value set by script, so the cut
    // from 41 to 40 characters has to come from the input handler.
    wording.value = "가".repeat(41);
    wording.dispatchEvent(new Event("input", { bubbles: true }));
    expect(wording.value).toBe("가".repeat(40));
    // At 499 ms there is still just the one PUT; flush gives a request sent too early the chance
    // to show up. One more millisecond completes the 500 and fires the save.
    vi.advanceTimersByTime(499);
    await flush();
    expect(putsOf(link)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => putsOf(link)[1]?.answered === true, "the wording's save");
    expect(must(putsOf(link)[1]).body).toMatchObject({ dayType: "기타", dayTypeDetail: "가".repeat(40) });
    // The stored state and the summary must hold the cut wording too, not just the request.
    expect(state.attendance.records.find((r) => r.date === TUESDAY)?.dayTypeDetail).toBe("가".repeat(40));
    expect(document.getElementById("attendance-summary-body")?.textContent).toContain("가".repeat(40));
  });

  it("a click on the editable 기타 field opens no menu, and choosing 기타 again clears the wording", () => {
    option(TUESDAY, "기타").click();
    dayField(TUESDAY).value = "학회";
    dayField(TUESDAY).dispatchEvent(new Event("change", { bubbles: true }));
    dayField(TUESDAY).click();
    expect(isOpen(TUESDAY)).toBe(false);

    toggle(TUESDAY).click();
    // Choosing the type that is already set is not ignored: it starts the wording over, in the
    // field and in state.
    option(TUESDAY, "기타").click();
    expect(dayField(TUESDAY).value).toBe("");
    expect(state.attendance.records.find((r) => r.date === TUESDAY)?.dayTypeDetail).toBe("");
  });

  it("ignores wording typed into a read-only field", () => {
    const fieldOfMonday = dayField(MONDAY);
    // A script can set the value of a read-only field, so the handler itself has to refuse it. The
    // type stays as seeded and no save is scheduled for the day.
    fieldOfMonday.value = "몰래";
    fieldOfMonday.dispatchEvent(new Event("input", { bubbles: true }));
    expect(state.attendance.records.find((r) => r.date === MONDAY)?.dayType).toBe("정상출근");
    expect(attendanceSaveTimers.has(MONDAY)).toBe(false);
  });
});
