/*
 * Starts an emulator and fills it with sample data for running by hand. startDemoEmulator brings
 * the server up first, because the calendar and events are added through the running emulator
 * object. Dates are counted from today, so the events lie in the coming days whenever it is
 * started.
 */
import { type GoogleEmulator, startGoogleEmulator } from "./server.js";

// The demo's Google: one OAuth client, two accounts and a shared lab calendar with a few events.

export const DEMO_CLIENT = { clientId: "vesko-demo.apps.googleusercontent.com", clientSecret: "demo-client-secret" };
interface EmulatorAccountSeed {
  email: string;
  name: string;
}

export const DEMO_ACCOUNTS: readonly [EmulatorAccountSeed, EmulatorAccountSeed] = [
  { email: "lab.admin@korva.example", name: "KORVA Lab Admin" },
  { email: "guest@korva.example", name: "Guest Researcher" },
];

/**
 * Takes year, month and day in the machine's own time zone; an ISO string would give the UTC date,
 * which can be a day off. setDate rolls over month ends: 30 January plus 3 gives 2 February in a
 * common year.
 */
function localDate(offsetDays: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Adds the shared calendar and its events; answers the calendar's id. */
export function seedLabCalendar(emulator: GoogleEmulator): string {
  const [admin, guest] = DEMO_ACCOUNTS;
  const id = emulator.addCalendar({
    summary: "KORVA 연구실 공용",
    description: "연구실 공용 일정",
    timeZone: "Asia/Seoul",
    colorId: "9",
    acl: { [admin.email]: "owner", [guest.email]: "reader" },
  });
  emulator.insertEvent(id, {
    summary: "랩 미팅",
    start: { date: localDate(1) },
    end: { date: localDate(2) },
    colorId: "9",
  });
  // The end date of an all-day event is exclusive: from day 7 to day 10 covers three days.
  emulator.insertEvent(id, {
    summary: "학회 출장",
    location: "부산 BEXCO",
    start: { date: localDate(7) },
    end: { date: localDate(10) },
    colorId: "6",
  });
  // A recurring event with times needs its timeZone, since the offset alone doesn't name a zone to
  // repeat in.
  emulator.insertEvent(id, {
    summary: "주간 세미나",
    start: { dateTime: `${localDate(0)}T10:00:00+09:00`, timeZone: "Asia/Seoul" },
    end: { dateTime: `${localDate(0)}T11:30:00+09:00`, timeZone: "Asia/Seoul" },
    recurrence: ["RRULE:FREQ=WEEKLY;COUNT=8"],
  });
  emulator.insertEvent(id, {
    summary: "장비 점검",
    start: { date: localDate(3) },
    end: { date: localDate(4) },
    transparency: "transparent",
  });
  // Goes to the admin's own calendar, whose id is the account's address, and so stays out of the
  // shared one.
  emulator.insertEvent(admin.email, {
    summary: "개인 일정",
    start: { date: localDate(2) },
    end: { date: localDate(3) },
  });
  return id;
}

/**
 * Port 0 lets the system pick a free port. The accounts are copied, so the emulator holds objects
 * of its own and not those in DEMO_ACCOUNTS.
 */
export async function startDemoEmulator(
  port = 0,
  host = "127.0.0.1",
): Promise<{ emulator: GoogleEmulator; calendarId: string }> {
  const emulator = await startGoogleEmulator({
    clients: [DEMO_CLIENT],
    accounts: DEMO_ACCOUNTS.map((a) => ({ ...a })),
    port,
    host,
  });
  const calendarId = seedLabCalendar(emulator);
  return { emulator, calendarId };
}
