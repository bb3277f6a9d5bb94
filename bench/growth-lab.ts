// The labs of the growth benchmark, written through the server's own store modules in one
// transaction per lab, and the lab calendar's events put into an in-process local Google.
// Bundled by bench/lab.mjs when a benchmark runs, so it always uses the store as it is.
import { randomUUID } from "node:crypto";
import { getAttendanceWeekStartOf } from "../common/attendance-rules.js";
import { putAttendanceRecord } from "../server/store/attendance.js";
import { insertCommunityPost, insertNotice, insertTodo } from "../server/store/content.js";
import { openDatabase } from "../server/store/db.js";
import { insertMember } from "../server/store/members.js";
import { startDemoEmulator } from "../tools/google-emulator/seed.js";

export interface LabSize {
  name: string;
  members: number;
  /** Working days of attendance per member, counted back from yesterday. */
  workingDays: number;
  /** Share of the records edited a second time (each edit adds a history row). */
  editedShare: number;
  notices: number;
  posts: number;
  todos: number;
  events: number;
}

// Five years: 60 members, 78,000 records with about 148,000 history rows. One year keeps the
// same members with a fifth of the history: the lab is the same, only its years differ.
export const LAB_SIZES: Record<string, LabSize> = {
  empty: { name: "empty", members: 0, workingDays: 0, editedShare: 0, notices: 0, posts: 0, todos: 0, events: 0 },
  oneYear: {
    name: "one year",
    members: 60,
    workingDays: 260,
    editedShare: 0.9,
    notices: 1000,
    posts: 1000,
    todos: 400,
    events: 2000,
  },
  fiveYears: {
    name: "five years",
    members: 60,
    workingDays: 1300,
    editedShare: 0.9,
    notices: 5000,
    posts: 5000,
    todos: 2000,
    events: 10000,
  },
};

export interface LabMember {
  key: string;
  ip: string;
  label: string;
}

export interface BuiltLab {
  admin: LabMember;
  members: LabMember[];
  /** Members without history. */
  newMembers: LabMember[];
  records: number;
  historyRows: number;
  buildMs: number;
}

const NOTICE_BODY =
  "이번 주 목요일 오후 세 시에 연구실 정기 세미나가 열립니다. 발표자는 자료를 하루 전까지 공유 폴더에 올려 주세요. " +
  "세미나가 끝난 뒤에는 장비 사용 일정과 다음 달 학회 준비를 함께 정리합니다. 참석이 어려우면 미리 알려 주세요.";
const POST_BODY =
  "어제 실험 결과를 정리해서 공유 폴더에 올렸습니다. 측정값이 지난주와 조금 달라서 원인을 찾는 중입니다. " +
  "혹시 같은 장비로 측정해 보신 분이 있으면 조건을 알려 주세요. 점심 먹고 다시 확인해 보겠습니다.";

const DAY_MS = 86_400_000;
const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Weekdays counted back from the day before `now` (Seoul), newest first. */
function workingDates(now: Date, count: number): string[] {
  const seoulToday = Date.parse(
    `${new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Seoul" }).format(now)}T00:00:00Z`,
  );
  const dates: string[] = [];
  for (let at = seoulToday - DAY_MS; dates.length < count; at -= DAY_MS) {
    const weekday = new Date(at).getUTCDay();
    if (weekday !== 0 && weekday !== 6) dates.push(isoDate(at));
  }
  return dates;
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Writes the lab into the store file of `dataDir` (created fresh) and closes it. `newcomers`
 * are members added without any history (a lab of 100 members of whom 60 have years).
 */
export function buildLab(dataDir: string, size: LabSize, { newcomers = 0, now = new Date() } = {}): BuiltLab {
  const started = performance.now();
  const db = openDatabase(`${dataDir}/vesko.sqlite`);
  // The benchmark's own store: a lost write at a power cut costs nothing here.
  db.pragma("synchronous = OFF");
  const span = Math.max(1, size.workingDays) * 1.4 * DAY_MS; // working days spread over calendar days
  const at = (i: number, count: number) => new Date(now.getTime() - span + (span * (i + 1)) / (count + 1));
  let records = 0;
  let historyRows = 0;
  const lab = db.transaction((): Omit<BuiltLab, "buildMs" | "records" | "historyRows"> => {
    const adminRow = insertMember(db, { ip: "127.0.0.1", role: "admin", label: "연구실 관리자", note: "" }, now);
    const admin = { key: adminRow.key, ip: adminRow.ip, label: adminRow.label };
    const members: LabMember[] = [];
    const newMembers: LabMember[] = [];
    for (let i = 0; i < size.members; i += 1) {
      const ip = `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const row = insertMember(db, { ip, role: "user", label: `연구원 ${pad(i + 1)}`, note: "" }, now);
      members.push({ key: row.key, ip: row.ip, label: row.label });
    }
    for (let i = 0; i < newcomers; i += 1) {
      const ip = `10.8.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const row = insertMember(db, { ip, role: "user", label: `새 연구원 ${pad(i + 1)}`, note: "" }, now);
      newMembers.push({ key: row.key, ip: row.ip, label: row.label });
    }
    const dates = workingDates(now, size.workingDays).reverse();
    for (const [m, member] of members.entries()) {
      const author = { key: member.key, label: member.label, address: member.ip, source: "sheet" as const };
      for (const [d, date] of dates.entries()) {
        const record = {
          date,
          weekStart: getAttendanceWeekStartOf(date),
          clockIn: `09:${pad((m + d) % 60)}`,
          clockOut: `18:${pad((m * 7 + d) % 60)}`,
          totalTime: "9",
          researchTime: "8",
          dayType: "정상출근",
          dayTypeDetail: "",
        };
        const when = new Date(Date.parse(`${date}T10:00:00Z`));
        putAttendanceRecord(db, member.key, record, 0, author, when);
        records += 1;
        historyRows += 1;
        // Most days are corrected once, later that day: the research time is written down.
        if ((m * 31 + d * 17) % 100 < size.editedShare * 100) {
          putAttendanceRecord(db, member.key, { ...record, researchTime: "7.5" }, 1, author, when);
          historyRows += 1;
        }
      }
    }
    for (let i = 0; i < size.notices; i += 1) {
      const createdAt = at(i, size.notices).toISOString();
      insertNotice(db, { id: randomUUID(), title: `연구실 공지 ${i + 1}`, body: NOTICE_BODY, createdAt });
    }
    for (let i = 0; i < size.posts; i += 1) {
      const createdAt = at(i, size.posts).toISOString();
      const author = members[i % Math.max(1, members.length)]?.label ?? "연구원";
      insertCommunityPost(db, { id: randomUUID(), author, title: `게시글 ${i + 1}`, body: POST_BODY, createdAt });
    }
    for (let i = 0; i < size.todos; i += 1) {
      // Old to-dos are done; the newest few are still open.
      const done = i < size.todos - 40;
      const createdAt = at(i, size.todos).toISOString();
      insertTodo(db, { id: randomUUID(), text: `할 일 ${i + 1}: 시약 주문과 장비 예약`, done, createdAt });
    }
    return { admin, members, newMembers };
  })();
  db.close();
  return { ...lab, records, historyRows, buildMs: performance.now() - started };
}

export interface LabGoogle {
  origin: string;
  calendarId: string;
  close(): Promise<void>;
}

/**
 * The local Google with the lab calendar holding `events` events spread over the lab's years
 * up to a month ahead: about five a day, a third of them all-day.
 */
export async function startLabGoogle(size: LabSize, now = new Date()): Promise<LabGoogle> {
  const { emulator, calendarId } = await startDemoEmulator(0);
  const span = Math.max(1, size.workingDays) * 1.4 * DAY_MS;
  const from = now.getTime() - span;
  const step = (span + 30 * DAY_MS) / Math.max(1, size.events);
  for (let i = 0; i < size.events; i += 1) {
    const startMs = from + i * step;
    const day = isoDate(startMs);
    const resource =
      i % 3 === 0
        ? { start: { date: day }, end: { date: isoDate(startMs + DAY_MS * (1 + (i % 2))) } }
        : {
            start: { dateTime: `${day}T${pad(9 + (i % 8))}:00:00+09:00`, timeZone: "Asia/Seoul" },
            end: { dateTime: `${day}T${pad(10 + (i % 8))}:30:00+09:00`, timeZone: "Asia/Seoul" },
          };
    emulator.insertEvent(calendarId, {
      summary: `연구실 일정 ${i + 1}`,
      location: i % 4 === 0 ? "301호 세미나실" : "",
      description: i % 5 === 0 ? "발표 자료는 공유 폴더에 있습니다." : "",
      ...resource,
    });
  }
  return { origin: emulator.origin, calendarId, close: () => emulator.close() };
}
