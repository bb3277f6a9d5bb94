/*
 * Downloads the attendance export from one running server and compares it with records seeded once
 * for the whole file. The workbook is turned into plain arrays by readWorkbook and sheetValues and
 * checked against one table of expected rows, and the summary sheet is also recomputed from the
 * exported rows. The CSV text is compared as a whole. Later groups cover refused ranges and the
 * limits on exports running at once; since the server is shared, a test that takes slots must give
 * them back.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { putAttendanceRecord, writeAttendanceMemberOrder } from "../store/attendance.js";
import { insertLabDayOff } from "../store/lab-days-off.js";
import { api, createMember, createSession, startTestServer, TEST_CLIENT_ID } from "../testing/harness.js";
import { exportSlotsOf } from "./export.js";

// The attendance export against a real server and store: the workbook is read back with the
// same library and compared cell by cell with the records below; the CSV byte by byte.

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
/**
 * Each part has its own use: the key files attendance records, the token signs requests, and the
 * id takes export slots.
 */
type Member = { id: number; key: string; token: string };
let admin: Member;
let kim: Member;
let park: Member;

/**
 * The time handed to the store calls that seed the records and the day off.
 */
const NOW = new Date("2026-12-20T00:00:00Z");

/**
 * Builds a stored record with every field empty and the type 정상출근; the given fields are spread
 * last and so win.
 */
function record(date: string, fields: Partial<Record<string, string>> = {}) {
  const monday = new Date(`${date}T00:00:00Z`);
  // getUTCDay counts Sunday as 0, so adding 6 modulo 7 gives the days since Monday: 0 for a
  // Monday, 6 for a Sunday. Thursday 2026-12-24 goes back 3 days to 2026-12-21. The UTC methods
  // keep the machine's time zone from shifting the date.
  monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7));
  return {
    date,
    weekStart: monday.toISOString().slice(0, 10),
    clockIn: "",
    clockOut: "",
    totalTime: "",
    researchTime: "",
    dayType: "정상출근",
    dayTypeDetail: "",
    ...fields,
  };
}
/**
 * Hours are given as text, the way the records hold them, while the workbook is expected to show
 * them as numbers.
 */
const workday = (date: string, clockIn: string, clockOut: string, totalTime: string, researchTime: string) =>
  record(date, { clockIn, clockOut, totalTime, researchTime });

beforeAll(async () => {
  server = await startTestServer();
  const member = (ip: string, role: string, label: string) => {
    const created = createMember(server.ctx, { ip, role, label });
    return { id: created.id, key: created.key, token: createSession(server.ctx, created.id) };
  };
  admin = member("10.2.0.1", "admin", "관리자");
  // labels that a spreadsheet would take for a formula, or that need CSV quoting
  kim = member("10.2.0.2", "user", "=김연구");
  park = member("10.2.0.3", "user", '박, "학생"');
  const db = server.ctx.db;
  const put = (key: string, r: ReturnType<typeof record>) =>
    putAttendanceRecord(db, key, r, 0, { key: "seed", label: "seed", address: "127.0.0.1" }, NOW);
  // This date is also made a lab day off below. The row gets the day off's name as its remark and
  // still counts as a day worked.
  put(kim.key, workday("2026-12-24", "09:00", "18:00", "9", "8"));
  // No remark is seeded for this date; the holiday name expected in its row comes from the server.
  put(kim.key, record("2026-12-25", { dayType: "휴가" }));
  // A shift past midnight stays whole on the day it began: 3.5 hours on the last day of the month,
  // none on the next.
  put(kim.key, workday("2026-12-31", "22:00", "01:30", "3.5", "3"));
  // Clocked in but never out: it adds no hours, yet it has a row and counts as a day worked.
  put(kim.key, record("2026-12-07", { clockIn: "09:30" }));
  // both clocks and no research time: a row whose hours 요약 once left out
  put(kim.key, workday("2026-12-08", "09:00", "18:00", "9", ""));
  put(
    kim.key,
    record("2026-12-09", {
      dayType: "오전 반차",
      clockIn: "13:00",
      clockOut: "18:00",
      totalTime: "5",
      researchTime: "4",
    }),
  );
  // a working day left with nothing in it says nothing and is no day worked
  put(kim.key, record("2026-12-10"));
  put(kim.key, workday("2027-01-01", "09:00", "12:00", "3", "3")); // outside the month
  // The detail text takes the place of the type in the exported row. Its leading hyphen is there
  // for the CSV test, where it has to be defused.
  put(admin.key, record("2026-12-01", { dayType: "기타", dayTypeDetail: "-학회 발표" }));
  put(admin.key, workday("2026-11-30", "09:00", "18:00", "9", "9")); // outside the month
  // The seeded total is what the sheet must show: the clocks span 9.25 hours, yet 9.5 is expected.
  put(park.key, workday("2026-12-02", "10:00", "19:15", "9.5", "7.5"));
  insertLabDayOff(db, { date: "2026-12-24", name: "연구실 휴무" }, NOW);
  // Differs from the order in which the members were created, so the row order in the tests shows
  // that the saved order is used.
  writeAttendanceMemberOrder(db, [park.key, kim.key, admin.key], () => []);
});

afterAll(async () => {
  // If starting the server failed there is nothing to close, and an error from here would only
  // cloud the first one.
  await server?.close();
});

/**
 * Uses fetch directly because the tests need the raw bytes and the headers. Without a token the
 * session header is left out altogether.
 */
async function download(token: string | undefined, query: string) {
  const response = await fetch(`${server.baseUrl}/api/attendance/export${query}`, {
    headers: { "X-VESKO-Client-Id": TEST_CLIENT_ID, ...(token ? { "X-VESKO-Session": token } : {}) },
  });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function readWorkbook(bytes: Buffer) {
  const workbook = new ExcelJS.Workbook();
  // The cast changes only the type; the library gets the buffer itself.
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

/** Every cell of the sheet, row by row across the header's width; an empty cell reads null. */
const sheetValues = (sheet: ExcelJS.Worksheet) => {
  // The header sets the width for every row, so blank cells at the end of a row still read as null
  // and the rows compare at equal length.
  const width = sheet.getRow(1).cellCount;
  const rows: unknown[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    // Rows and cells count from 1 in ExcelJS, hence the c + 1.
    rows.push(Array.from({ length: width }, (_, c) => row.getCell(c + 1).value ?? null));
  }
  return rows;
};

/**
 * Date cells are read back as midnight UTC, so the expected dates are built the same way.
 */
const day = (date: string) => new Date(`${date}T00:00:00Z`);
/**
 * The tests below pick columns by their place here: 0 is the date, 2 the member, 3 the type, 6 and
 * 7 the two kinds of hours.
 */
const HEADERS = ["날짜", "요일", "멤버", "구분", "출근", "퇴근", "총연구시간", "실제연구시간", "비고"];
// Summary order (park, kim, admin), then by date; within December only.
const DECEMBER_ROWS = [
  [day("2026-12-02"), "수", '박, "학생"', "정상출근", "10:00", "19:15", 9.5, 7.5, null],
  [day("2026-12-07"), "월", "=김연구", "정상출근", "09:30", null, null, null, null],
  [day("2026-12-08"), "화", "=김연구", "정상출근", "09:00", "18:00", 9, null, null],
  [day("2026-12-09"), "수", "=김연구", "오전 반차", "13:00", "18:00", 5, 4, null],
  [day("2026-12-24"), "목", "=김연구", "정상출근", "09:00", "18:00", 9, 8, "연구실 휴무"],
  [day("2026-12-25"), "금", "=김연구", "휴가", null, null, null, null, "기독탄신일"],
  [day("2026-12-31"), "목", "=김연구", "정상출근", "22:00", "01:30", 3.5, 3, null],
  [day("2026-12-01"), "화", "관리자", "-학회 발표", null, null, null, null, null],
];

describe("GET /api/attendance/export as XLSX", () => {
  it("has every record of the month, cell by cell, as a download with a Korean file name", async () => {
    const { response, bytes } = await download(admin.token, "?from=2026-12-01&to=2026-12-31&format=xlsx");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
    // Two names are sent: a plain ASCII one, and a percent-encoded UTF-8 one for the Korean. A
    // range of exactly one month is named by year and month alone.
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="VESKO-attendance-2026-12.xlsx"; filename*=UTF-8''${encodeURIComponent("VESKO-출퇴근-2026-12.xlsx")}`,
    );
    const workbook = await readWorkbook(bytes);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(["출퇴근", "요약"]);

    const sheet = workbook.getWorksheet("출퇴근") as ExcelJS.Worksheet;
    // The records of 2026-12-10, which is empty, and of the days outside December must not show
    // up.
    expect(sheetValues(sheet)).toEqual([HEADERS, ...DECEMBER_ROWS]);
    expect(sheet.getCell("A2").numFmt).toBe("yyyy-mm-dd");
    expect(sheet.getCell("A1").font?.bold).toBe(true);
    expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    // Nine columns, A to I, and nine rows: the header and the eight records.
    expect(sheet.autoFilter).toBe("A1:I9");
    // sized to the text: the Korean header "실제연구시간" is wider than the bare numbers under it
    expect(sheet.getColumn(8).width).toBeGreaterThanOrEqual(12);
    // The weekday column holds single characters, so being narrower shows that each column is
    // sized on its own.
    expect(sheet.getColumn(2).width).toBeLessThan(sheet.getColumn(8).width as number);
  });

  // The cells share their column's style object as the file is written: a date format or the
  // header's bold must not spread to cells beside them.
  it("formats only the date column as dates and only the header rows bold, on both sheets", async () => {
    // No format is given here, and the answer is still a workbook.
    const { bytes } = await download(admin.token, "?from=2026-12-01&to=2026-12-31");
    const workbook = await readWorkbook(bytes);
    for (const name of ["출퇴근", "요약"]) {
      const sheet = workbook.getWorksheet(name) as ExcelJS.Worksheet;
      // Counted so that the test can't pass by visiting nothing: eachCell skips empty cells, and a
      // sheet without values would run no checks at all.
      let cells = 0;
      sheet.eachRow((row, r) => {
        row.eachCell((cell, c) => {
          cells += 1;
          // The date column's format is the column's, so its header carries it too.
          const format = name === "출퇴근" && c === 1 ? "yyyy-mm-dd" : null;
          // The second argument names the sheet and the cell, so a failure inside the loops says
          // where it happened.
          expect([cell.numFmt ?? null, Boolean(cell.font?.bold)], `${name} ${cell.address}`).toEqual([format, r === 1]);
        });
      });
      expect(cells).toBeGreaterThan(sheet.rowCount * 2);
    }
  });

  // One file's "요약" said 52.5 h where the rows of "출퇴근" added up to 61.5 h: days with both
  // clocks and no research time were left out.
  it("regression: 요약 left out days without research time; every figure is the sum of the rows it covers", async () => {
    const { bytes } = await download(admin.token, "?from=2026-12-01&to=2026-12-31");
    const workbook = await readWorkbook(bytes);
    const summary = workbook.getWorksheet("요약") as ExcelJS.Worksheet;
    // December 2026 starts on a Tuesday and ends on a Thursday, so its first and last weeks are
    // cut and name the days they cover. The three whole weeks go by their Monday alone.
    const weeks = ["11. 30 주 (12. 1~12. 6)", "12. 7 주", "12. 14 주", "12. 21 주", "12. 28 주 (12. 28~12. 31)"];
    const counts = ["정상출근", "반차", "휴가", "병가", "개인사정", "기타", "쉬는날"];
    const lines = sheetValues(summary);
    // After the members, a blank row and the month's closing line.
    expect(lines.at(-1)?.slice(0, 2)).toEqual(["마감 상태", "2026년 12월 마감 전"]);
    // Drops the blank row and the closing line, which leaves the header and one line per member.
    const values = lines.slice(0, -2);
    // For =김연구 the week of 12. 7 has 9 + 5 = 14 hours in total but 4 of research, as the 8th has
    // none. The month adds up to 14 + 9 + 3.5 = 26.5 and 4 + 8 + 3 = 15. The four days worked are
    // the 7th, 8th, 24th and 31st; the empty 10th is not among them.
    expect(values).toEqual([
      [
        "멤버",
        ...weeks.flatMap((w) => [`${w} 총연구시간`, `${w} 실제연구시간`]),
        "기간 총연구시간",
        "기간 실제연구시간",
        ...counts.map((type) => `${type} 일수`),
      ],
      ['박, "학생"', 9.5, 7.5, 0, 0, 0, 0, 0, 0, 0, 0, 9.5, 7.5, 1, 0, 0, 0, 0, 0, 0],
      // the records of 2026-11-30 and 2027-01-01 lie outside the range and count nowhere
      ["=김연구", 0, 0, 14, 4, 0, 0, 9, 8, 3.5, 3, 26.5, 15, 4, 1, 1, 0, 0, 0, 0],
      ["관리자", 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0],
    ]);

    // The same figures worked out from the rows of "출퇴근" as read back.
    const rows = sheetValues(workbook.getWorksheet("출퇴근") as ExcelJS.Worksheet).slice(1);
    // Works out the Monday here again, so the check does not lean on the export's own grouping.
    const weekOf = (date: Date) => {
      const monday = new Date(date);
      monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7));
      return monday.toISOString().slice(0, 10);
    };
    const weekStarts = ["2026-11-30", "2026-12-07", "2026-12-14", "2026-12-21", "2026-12-28"];
    for (const line of values.slice(1)) {
      const mine = rows.filter((row) => row[2] === line[0]);
      // An empty hours cell adds 0, so a day without research time still brings in its total.
      const add = (list: unknown[][], column: number) => list.reduce((sum, row) => sum + Number(row[column] ?? 0), 0);
      const perWeek = weekStarts.flatMap((w) => {
        const inWeek = mine.filter((row) => weekOf(row[0] as Date) === w);
        return [add(inWeek, 6), add(inWeek, 7)];
      });
      // Places 1 to 12 hold two figures for each of the five weeks and then the two for the whole
      // range; the seven day counts start at 13.
      expect(line.slice(1, 13)).toEqual([...perWeek, add(mine, 6), add(mine, 7)]);
      // Half days are matched by their ending because the row says which half. 기타 has to be found
      // by elimination, since its row shows the detail text instead of the type.
      const typed = (type: string) =>
        mine.filter((row) => {
          const label = String(row[3]);
          if (type === "반차") return label.endsWith("반차");
          if (type === "기타")
            return !["정상출근", "휴가", "병가", "개인사정", "쉬는날"].includes(label) && !label.endsWith("반차");
          return label === type;
        }).length;
      expect(line.slice(13)).toEqual(counts.map(typed));
    }
  });

  // Friday 2026-05-01 belongs to the week of Monday 4. 27. In the last case the range takes only
  // the Sunday of one week and the Monday of the next, and a week cut to a single day shows that
  // day without a range.
  it.each([
    ["?from=2026-05-01&to=2026-05-03", ["4. 27 주 (5. 1~5. 3)"]],
    ["?from=2026-05-04&to=2026-05-10", ["5. 4 주"]],
    ["?from=2026-05-10&to=2026-05-11", ["5. 4 주 (5. 10)", "5. 11 주 (5. 11)"]],
  ])("names the weeks of %s, a week the range cuts by the days it covers", async (query, weeks) => {
    const { bytes } = await download(admin.token, query);
    const summary = (await readWorkbook(bytes)).getWorksheet("요약") as ExcelJS.Worksheet;
    const headers = sheetValues(summary)[0] as string[];
    expect(headers.slice(1, 1 + weeks.length * 2)).toEqual(
      weeks.flatMap((w) => [`${w} 총연구시간`, `${w} 실제연구시간`]),
    );
  });

  // The query is the same as the admin's. The export is narrowed to the member's own records
  // rather than refused, on both sheets.
  it("gives a member without content rights only their own rows", async () => {
    const { response, bytes } = await download(kim.token, "?from=2026-12-01&to=2026-12-31");
    expect(response.status).toBe(200);
    const workbook = await readWorkbook(bytes);
    expect(sheetValues(workbook.getWorksheet("출퇴근") as ExcelJS.Worksheet)).toEqual([
      HEADERS,
      ...DECEMBER_ROWS.filter((row) => row[2] === "=김연구"),
    ]);
    expect(sheetValues(workbook.getWorksheet("요약") as ExcelJS.Worksheet).map((row) => row[0])).toEqual([
      "멤버",
      "=김연구",
      null,
      "마감 상태",
    ]);
  });

  // The range starts on the first of a month but ends within the next, so both full dates go into
  // the name.
  it("names a range that is not one whole month by its two ends", async () => {
    const { response } = await download(admin.token, "?from=2026-12-01&to=2027-01-15");
    expect(response.headers.get("content-disposition")).toContain(
      'filename="VESKO-attendance-2026-12-01_2027-01-15.xlsx"',
    );
  });
});

describe("GET /api/attendance/export as CSV", () => {
  it("writes the first sheet with a byte-order mark, RFC 4180 quoting and no formulas", async () => {
    const { response, bytes } = await download(admin.token, "?from=2026-12-01&to=2026-12-31&format=csv");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toContain(
      `filename*=UTF-8''${encodeURIComponent("VESKO-출퇴근-2026-12.csv")}`,
    );
    // The mark is checked as bytes and then cut off, so the text below can be compared without it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The closing line comes first here, as a CSV has no second sheet to hold it. Quotes inside a
    // field are doubled, and a value that starts with = or - gets an apostrophe in front so that a
    // spreadsheet reads it as text. The empty last entry makes the file end with a line break.
    expect(bytes.subarray(3).toString("utf8")).toBe(
      [
        "마감 상태,2026년 12월 마감 전",
        "날짜,요일,멤버,구분,출근,퇴근,총연구시간,실제연구시간,비고",
        '2026-12-02,수,"박, ""학생""",정상출근,10:00,19:15,9.5,7.5,',
        "2026-12-07,월,'=김연구,정상출근,09:30,,,,",
        "2026-12-08,화,'=김연구,정상출근,09:00,18:00,9,,",
        "2026-12-09,수,'=김연구,오전 반차,13:00,18:00,5,4,",
        "2026-12-24,목,'=김연구,정상출근,09:00,18:00,9,8,연구실 휴무",
        "2026-12-25,금,'=김연구,휴가,,,,,기독탄신일",
        "2026-12-31,목,'=김연구,정상출근,22:00,01:30,3.5,3,",
        "2026-12-01,화,관리자,'-학회 발표,,,,,",
        "",
      ].join("\r\n"),
    );
  });
});

describe("GET /api/attendance/export refusals", () => {
  it("needs a signed-in member", async () => {
    expect((await download(undefined, "?from=2026-12-01&to=2026-12-31")).response.status).toBe(401);
  });

  // With both dates missing, the start is the one reported. 2026-12-32 has the right shape but is
  // no real date. From 2026-01-01 to 2027-01-02 is 367 days with both ends counted, one more than
  // allowed.
  it.each([
    ["", /시작 날짜/],
    ["?from=2026-12-01", /끝 날짜/],
    ["?from=2026-12-01&to=2026-12-32", /끝 날짜/],
    ["?from=december&to=2026-12-31", /시작 날짜/],
    ["?from=2026-12-31&to=2026-12-01", /앞설 수 없습니다/],
    ["?from=2026-01-01&to=2027-01-02", /366일/],
    ["?from=2026-12-01&to=2026-12-31&format=pdf", /xlsx 또는 csv/],
  ])("refuses %s with a 400 and a Korean message", async (query, message) => {
    const { status, body } = await api(server.baseUrl, "GET", `/api/attendance/export${query}`, { token: admin.token });
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
  });

  it("takes a whole leap year of 366 days", async () => {
    // Both ends count, so this range sits exactly on the limit of 366 days.
    expect((await download(admin.token, "?from=2028-01-01&to=2028-12-31&format=csv")).response.status).toBe(200);
  });
});

describe("GET /api/attendance/export while others run", () => {
  const DECEMBER = "?from=2026-12-01&to=2026-12-31&format=csv";
  // Slots taken here stand for exports still being built.
  const hold = (member: Member, count: number) =>
    Array.from({ length: count }, () => exportSlotsOf(server.ctx).take(member.id));

  it("refuses a member's third export at once with 429 and Retry-After, and takes it once one ends", async () => {
    // Two is the most one member may run at once, so the next request is the third. Each take
    // gives back a function that frees the slot, and the finally block calls those still in the
    // list even when a check fails.
    const running = hold(kim, 2);
    try {
      const { response, bytes } = await download(kim.token, DECEMBER);
      expect(response.status).toBe(429);
      expect(Number(response.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(bytes.toString("utf8"))).toMatchObject({
        code: "exportBusyMember",
        message: "이미 내보내기 2건이 진행 중입니다. 끝난 뒤에 다시 시도하세요.",
      });
      // Another member is not held up by kim's exports.
      expect((await download(park.token, DECEMBER)).response.status).toBe(200);
      // Popping takes the function out of the list before it is called, so the finally block does
      // not release the same slot again.
      running.pop()?.();
      expect((await download(kim.token, DECEMBER)).response.status).toBe(200);
    } finally {
      for (const release of running) release();
    }
  });

  it("refuses everyone with 503 and Retry-After while four run on the portal", async () => {
    // Two each keeps both members within their own limit while filling the four for the whole
    // portal. park holds none, so the refusal can only come from the shared limit.
    const running = [...hold(kim, 2), ...hold(admin, 2)];
    try {
      const { response, bytes } = await download(park.token, DECEMBER);
      expect(response.status).toBe(503);
      expect(Number(response.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(bytes.toString("utf8")).code).toBe("exportBusyPortal");
    } finally {
      for (const release of running) release();
    }
    expect((await download(park.token, DECEMBER)).response.status).toBe(200);
  });

  it("gives every slot back: after a burst of one member's exports, all of them answered, two more run", async () => {
    // How many of the twelve get through depends on timing, so each may be a 200 or a 429. At
    // least one must succeed, as no slot is taken when they start.
    const burst = await Promise.all(Array.from({ length: 12 }, () => download(kim.token, DECEMBER)));
    for (const { response } of burst) {
      expect([200, 429]).toContain(response.status);
      if (response.status === 429) expect(response.headers.get("retry-after")).toMatch(/^\d+$/);
    }
    expect(burst.some(({ response }) => response.status === 200)).toBe(true);
    // If the burst had kept even one slot, taking two here would go over kim's limit.
    const running = hold(kim, 2);
    for (const release of running) release();
    // A refused or finished export holds nothing: a bad range neither.
    expect((await download(kim.token, "?from=2026-12-31&to=2026-12-01")).response.status).toBe(400);
    // Two at once is exactly the limit, so both succeed only if neither the burst nor the refused
    // range still holds a slot.
    const [a, b] = await Promise.all([download(kim.token, DECEMBER), download(kim.token, DECEMBER)]);
    expect([a.response.status, b.response.status]).toEqual([200, 200]);
  });
});
