// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { answerDialogs } from "../testing/dialog.js";
import { waitFor } from "../testing/wait.js";
import {
  escapeHtml,
  escapeSelectorValue,
  formatDate,
  formatTime,
  formatTimestamp,
  notifyError,
  withButtonBusy,
  writeStatusLine,
} from "./view.js";

describe("escapeHtml", () => {
  // Only undefined and null become empty text; 0 is falsy but must still show as "0". Text that is
  // already escaped is escaped again, "&amp;" to "&amp;amp;", so a value must pass through here
  // exactly once.
  const cases: [unknown, string][] = [
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [2026, "2026"],
    [`<a href="x" title='y'>&</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
    ["평범한 글", "평범한 글"],
  ];
  for (const [input, output] of cases) {
    // JSON.stringify(undefined) gives undefined rather than a string, so the test's name needs the
    // fallback.
    it(`${JSON.stringify(input) ?? "undefined"} → ${JSON.stringify(output)}`, () => {
      expect(escapeHtml(input)).toBe(output);
    });
  }
});

describe("ko-KR formatting in Asia/Seoul", () => {
  const previousTz = process.env.TZ;
  // The expected texts hold for Seoul's clock, nine hours ahead of UTC, so the zone is set before
  // the cases run and not left to the machine.
  beforeAll(() => {
    process.env.TZ = "Asia/Seoul";
  });
  afterEach(() => {
    process.env.TZ = "Asia/Seoul";
  });
  afterAll(() => {
    process.env.TZ = previousTz;
  });

  // Inputs are instants and the outputs local: 00:07Z is 9:07 in the morning, and 15:00Z on 31
  // December 2025 is already midnight of 1 January 2026. Noon reads 오후 12:00 and midnight 오전
  // 12:00. For a value that is no date, each formatter has its own answer: "일시 미정", empty text or
  // "-".
  const cases: { input: unknown; date: string; time: string; timestamp: string }[] = [
    { input: "2026-03-05T00:07:00Z", date: "26. 3. 5.", time: "오전 9:07", timestamp: "26. 3. 5. 오전 9:07" },
    { input: "2026-12-23T05:30:00.000Z", date: "26. 12. 23.", time: "오후 2:30", timestamp: "26. 12. 23. 오후 2:30" },
    { input: "2026-01-01T03:00:00Z", date: "26. 1. 1.", time: "오후 12:00", timestamp: "26. 1. 1. 오후 12:00" },
    { input: "2025-12-31T15:00:00Z", date: "26. 1. 1.", time: "오전 12:00", timestamp: "26. 1. 1. 오전 12:00" },
    {
      input: new Date("2026-07-14T23:59:00+09:00"),
      date: "26. 7. 14.",
      time: "오후 11:59",
      timestamp: "26. 7. 14. 오후 11:59",
    },
    { input: "not a date", date: "일시 미정", time: "", timestamp: "-" },
    { input: "", date: "일시 미정", time: "", timestamp: "-" },
    { input: undefined, date: "일시 미정", time: "", timestamp: "-" },
    { input: new Date(Number.NaN), date: "일시 미정", time: "", timestamp: "-" },
  ];
  for (const c of cases) {
    it(`formats ${String(c.input)}`, () => {
      expect(formatDate(c.input)).toBe(c.date);
      expect(formatTime(c.input)).toBe(c.time);
      expect(formatTimestamp(c.input)).toBe(c.timestamp);
    });
  }
});

describe("status lines", () => {
  // The colour follows the error flag alone, even with no message, and a missing flag counts as no
  // error.
  it.each([
    ["저장됨", true, "저장됨", "#b42318"],
    ["저장됨", false, "저장됨", "#5d6b79"],
    [undefined, true, "", "#b42318"],
    [undefined, undefined, "", "#5d6b79"],
  ])("message %s with error flag %s", (message, isError, text, color) => {
    const line = document.createElement("p");
    // The old text shows that a missing message empties the line instead of leaving it as it was.
    line.textContent = "old";
    writeStatusLine(line, message, isError);
    expect(line.textContent).toBe(text);
    expect(line.style.color).toBe(color);
  });

  it("does nothing without its element", () => {
    expect(() => writeStatusLine(null, "x", true)).not.toThrow();
  });
});

describe("withButtonBusy", () => {
  function makeButton(label: string, disabled = false): HTMLButtonElement {
    const button = document.createElement("button");
    button.textContent = label;
    button.disabled = disabled;
    return button;
  }

  // The button starts out disabled and still ends enabled: the end of the action enables it
  // whatever its state was before.
  it("shows the busy label and stays disabled while the action runs, then restores both", async () => {
    const button = makeButton("공지 등록", true);
    // The promise's executor sets release as soon as the action is called. The test calls release
    // without awaiting anything first, so withButtonBusy has to start the action synchronously.
    let release!: (v: string) => void;
    const running = withButtonBusy(button, "등록 중...", () => new Promise<string>((r) => (release = r)));
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("등록 중...");
    release("done");
    await expect(running).resolves.toBe("done");
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("공지 등록");
  });

  it("keeps the label with an empty busy label, and hands a failure on with the button restored", async () => {
    const button = makeButton("Refresh");
    const failure = new Error("Request failed.");
    // The checks inside the action run while the button is busy. If one failed, its own error
    // would be the rejection, and the toBe(failure) below would catch it.
    const running = withButtonBusy(button, "", async () => {
      expect(button.disabled).toBe(true);
      expect(button.textContent).toBe("Refresh");
      throw failure;
    });
    // toBe compares identity: the caller gets the very error that was thrown, not a wrapped copy.
    await expect(running).rejects.toBe(failure);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Refresh");
  });
});

describe("notifyError", () => {
  it.each([
    [new Error("삭제할 수 없습니다."), "삭제할 수 없습니다."],
    ["plain text failure", "plain text failure"],
    [404, "404"],
  ])("tells %s as %s in the page's own dialog", async (failure, shown) => {
    const dialogs = answerDialogs(true);
    try {
      notifyError(failure);
      // notifyError is not awaited here, so the test polls until the dialog's text has been
      // recorded.
      await waitFor(() => expect(dialogs.alerts).toEqual([shown]));
    } finally {
      dialogs.stop();
    }
  });
});

describe("escapeSelectorValue", () => {
  afterEach(() => vi.unstubAllGlobals());
  // Only the match counts, not the escaped text: escaping may rewrite the value as long as the
  // selector parser reads the same date back.
  it("finds an element by a date value through the platform's escaping", () => {
    document.body.innerHTML = `<input data-attendance-date="2026-12-21" data-attendance-field="clockIn">`;
    const found = document.querySelector(`[data-attendance-date="${escapeSelectorValue("2026-12-21")}"]`);
    expect(found).not.toBeNull();
  });
  // With CSS stubbed away the function escapes by itself. In the sample the space, both quotes,
  // the dot, the colon and the slash each gain one backslash, while a_b-1 and x stay as they are;
  // the doubled backslashes are only the string literal's.
  it("falls back to a backslash before everything but letters, digits, _ and -", () => {
    vi.stubGlobal("CSS", undefined);
    expect(escapeSelectorValue('a_b-1 "x".:/')).toBe('a_b-1\\ \\"x\\"\\.\\:\\/');
  });
});
