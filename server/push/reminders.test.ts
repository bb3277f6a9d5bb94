/*
 * Runs the reminders end to end: a server on a test clock sends to a local push service, and the
 * tests read what arrived there, decrypted, next to what the database lists. A test starts shortly
 * before a due hour, sets up members and records, moves the clock past the hour and waits for the
 * sends to finish. Start times are written in UTC, nine hours behind Seoul, so 00:59Z is 09:59 in
 * the lab. The push service is shared by the whole run, while servers are started per test and
 * closed after it. The restart tests build the context themselves so that one data directory can
 * outlive several runs.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startGoogleEmulator } from "../../tools/google-emulator/server.js";
import { type EmulatorSubscription, PushEmulator } from "../../tools/push-emulator/server.js";
import { createContext, startServices, stopServices } from "../context.js";
import { loadSettings } from "../settings.js";
import { insertLabDayOff } from "../store/lab-days-off.js";
import {
  ALL_REMINDERS,
  listReminders,
  listSubscriptions,
  upsertSubscription,
  writePreferences,
} from "../store/push.js";
import { TestClock } from "../testing/clock.js";
import { connectCalendar, localGoogleEnv } from "../testing/google.js";
import { api, createMember, createSession, startTestServer, type TestServer } from "../testing/harness.js";
import { subscribeDevice, TEST_VAPID_ENV } from "../testing/push.js";

// Each trigger with the server's clock moved to its hour, in the lab's zone (Asia/Seoul).
// December 2026: the 21st is a Monday, the 25th (Christmas) a Friday and a public holiday.

let push: PushEmulator;
beforeAll(async () => {
  push = await PushEmulator.start();
});
afterAll(() => push.close());

/**
 * Servers are registered here as they start, so they are closed even when a test fails midway.
 * Taking them out with splice leaves the list empty for the next test.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * A server at the given instant with one ordinary member, signed in and with one subscribed
 * device. The member is created at `now`, which matters because days before that are not reminded
 * of.
 */
async function portal(now: string, env: Record<string, string> = {}) {
  const server = await startTestServer({ ...TEST_VAPID_ENV, ...env }, { pushCa: push.certificate.cert, now });
  servers.push(server);
  const member = createMember(server.ctx, { ip: "10.0.0.7", role: "user", label: "김연구" });
  const token = createSession(server.ctx, member.id);
  const device = await subscribeDevice(server.baseUrl, push, token);
  return { server, member, token, device };
}

/**
 * A normal working day with nothing filled in; a case names just the fields that set it apart.
 */
const day = (date: string, fields: Record<string, string> = {}) => ({
  date,
  weekStart: "",
  clockIn: "",
  clockOut: "",
  totalTime: "",
  researchTime: "",
  dayType: "정상출근",
  dayTypeDetail: "",
  ...fields,
});

async function record(server: TestServer, token: string, fields: ReturnType<typeof day>) {
  const monday = new Date(`${fields.date}T00:00:00Z`);
  // Steps back to the Monday of the record's week. Sunday is 0 in getUTCDay, so adding 6 modulo 7
  // counts the days since Monday: Tuesday the 22nd gives (2 + 6) % 7 = 1 and lands on the 21st,
  // while a Sunday gives 6.
  monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7));
  const body = { ...fields, weekStart: monday.toISOString().slice(0, 10), revision: 0 };
  const answer = await api(server.baseUrl, "PUT", "/api/attendance/records", { token, body });
  expect(answer.status).toBe(200);
}

/** Moves the clock and waits for the sends it set off. */
async function advance(server: TestServer, ms: number) {
  // Moving the clock sets off the sends, but they finish on their own; without the wait for idle,
  // a check for an empty list could pass just because it looked too early.
  await server.clock.advance(ms);
  await server.ctx.push.idle();
}

/**
 * Messages are picked by device, because the push service also holds those of other members and
 * earlier tests.
 */
const arrived = (device: EmulatorSubscription) =>
  push.messagesFor(device.id).map((m) => m.json as { kind: string; title: string; body: string; url: string });

describe("a working day left without a record", () => {
  // Up since 09:59 in Seoul the day before the day named, so the member was there all of the
  // day in question; the reminder is due at 10:00 about the day before.
  it.each([
    ["no record on a Tuesday", "2026-12-23", null, 1],
    ["a record left empty", "2026-12-23", day("2026-12-22"), 1],
    ["a full day", "2026-12-23", day("2026-12-22", { clockIn: "09:00", clockOut: "18:00", totalTime: "9" }), 0],
    ["a half day", "2026-12-23", day("2026-12-22", { clockIn: "09:00", clockOut: "13:00", totalTime: "4" }), 0],
    ["leave", "2026-12-23", day("2026-12-22", { dayType: "휴가" }), 0],
    ["sick leave", "2026-12-23", day("2026-12-22", { dayType: "병가" }), 0],
    ["a public holiday (Christmas)", "2026-12-26", null, 0],
    ["a Sunday", "2026-12-28", null, 0],
  ])("%s", async (_name, today, yesterday, expected) => {
    // For the 23rd this starts the server at 00:59Z on the 22nd, 09:59 in Seoul. The advance of 24
    // hours and 2 minutes then ends at 10:01 on the 23rd, just past the hour at which the 22nd is
    // looked at.
    const before = new Date(`${today}T00:59:00Z`);
    before.setUTCDate(before.getUTCDate() - 1);
    const { server, token, device, member } = await portal(before.toISOString());
    if (yesterday) await record(server, token, yesterday);
    await advance(server, 24 * 3600_000 + 2 * 60_000);
    // The clock also crosses 22:00 on the way, so other kinds are filtered out before counting.
    const missing = arrived(device).filter((m) => m.kind === "missingDay");
    expect(missing).toHaveLength(expected);
    // The stored list must agree with the device, so a day that needs no reminder leaves no entry
    // either.
    expect(listReminders(server.ctx.db, member.id, new Date(0)).filter((r) => r.kind === "missingDay")).toHaveLength(
      expected,
    );
    // The cases that expect a reminder all ask about the 22nd, so its date can be fixed here, in
    // the link and in the Korean text.
    if (expected) {
      expect(missing[0]).toMatchObject({ url: "/?tab=attendance&date=2026-12-22" });
      expect(missing[0]?.body).toContain("12월 22일(화)");
    }
  });

  // The member is created at 09:59 on the 23rd, and 10:00 passes within the two minutes. The day
  // then looked at is the 22nd, when the member did not exist yet.
  it("is not sent about a day before the member joined", async () => {
    const { server, device } = await portal("2026-12-23T00:59:00Z");
    await advance(server, 2 * 60_000);
    expect(arrived(device)).toEqual([]);
  });

  // Both halves start and advance exactly like the case of a Tuesday without a record, which does
  // send one. The day off, or the member's choice, is therefore what holds the reminder back.
  it("is not sent about a lab day off, nor to a member who chose not to have it", async () => {
    const { server, device } = await portal("2026-12-22T00:59:00Z");
    insertLabDayOff(server.ctx.db, { date: "2026-12-22", name: "연구실 휴무" }, server.ctx.now());
    await advance(server, 24 * 3600_000 + 2 * 60_000);
    expect(arrived(device).filter((m) => m.kind === "missingDay")).toHaveLength(0);

    // A second server with no day off entered, so the preference is tested by itself.
    const { server: next, device: other, token } = await portal("2026-12-22T00:59:00Z");
    const off = { missingDay: false, openShift: true, notices: true, events: true };
    expect((await api(next.baseUrl, "PUT", "/api/push/preferences", { token, body: off })).status).toBe(200);
    await advance(next, 24 * 3600_000 + 2 * 60_000);
    expect(arrived(other).filter((m) => m.kind === "missingDay")).toHaveLength(0);
  });
});

describe("entries not tracked for attendance", () => {
  it("regression: a lab PC marked untracked was still reminded of a missing day and an open shift", async () => {
    const { server, device, member, token } = await portal("2026-12-22T12:59:00Z");
    await record(server, token, day("2026-12-22", { clockIn: "09:10" }));
    // Set after the record is saved, so an open shift is on file: the same clock-in at the same
    // start time does bring a reminder to a tracked member.
    server.ctx.db.prepare("UPDATE members SET attendance_tracked = 0 WHERE id = ?").run(member.id);
    // Past 22:00 (an open shift) and on to 10:00 the next day (a missing day before it, the 21st's
    // week being the member's first).
    await advance(server, 2 * 60_000);
    // From 22:01 to 10:01 the next morning, past the second due hour.
    await advance(server, 12 * 3600_000);
    expect(arrived(device).filter((m) => m.kind === "openShift" || m.kind === "missingDay")).toEqual([]);
    // Nothing may be listed either; an entry without a push would still be a reminder.
    expect(listReminders(server.ctx.db, member.id, new Date(0))).toEqual([]);
  });
});

describe("a shift still open in the evening", () => {
  it("reminds at 22:00 a member clocked in without a clock-out, and no one who clocked out", async () => {
    // Starts at 21:59 in Seoul. The first advance reaches 21:59:30, when nothing may have gone
    // out, and the second 22:00:30, so the pair pins the send to 22:00.
    const open = await portal("2026-12-22T12:59:00Z");
    await record(open.server, open.token, day("2026-12-22", { clockIn: "09:10" }));
    // Lives on the same server and has a device of its own, so the silence there comes from the
    // clock-out and not from a missing subscription.
    const done = createMember(open.server.ctx, { ip: "10.0.0.8", role: "user" });
    const doneToken = createSession(open.server.ctx, done.id);
    const doneDevice = await subscribeDevice(open.server.baseUrl, push, doneToken);
    await record(open.server, doneToken, day("2026-12-22", { clockIn: "09:00", clockOut: "18:00", totalTime: "9" }));
    await advance(open.server, 30_000);
    expect(arrived(open.device)).toHaveLength(0);
    await advance(open.server, 60_000);
    const [message] = arrived(open.device);
    expect(message).toMatchObject({ kind: "openShift", title: "퇴근 안 하셨어요?" });
    expect(message?.body).toContain("09:10");
    expect(arrived(doneDevice)).toHaveLength(0);
  });

  // Starts at 23:29 with the hour set to 23:30. A notice written at 23:10 is kept from the devices
  // by quiet hours, as a test below shows, but this reminder is not.
  it("goes out in quiet hours too, where the lab sets its hour late", async () => {
    const { server, token, device } = await portal("2026-12-22T14:29:00Z", { VESKO_REMIND_OPEN_SHIFT_AT: "23:30" });
    await record(server, token, day("2026-12-22", { clockIn: "13:00" }));
    await advance(server, 2 * 60_000);
    expect(arrived(device).map((m) => m.kind)).toEqual(["openShift"]);
  });
});

describe("a new notice", () => {
  // The request is answered before the sends need be done, so callers wait for the push service to
  // go idle before they look.
  const notice = (server: TestServer, token: string, title: string) =>
    api(server.baseUrl, "POST", "/api/content/notices", { token, body: { title, body: "본문" } });

  it("reaches every member who wants notices, decrypted at the push service, but not its writer", async () => {
    const { server, device } = await portal("2026-12-22T01:00:00Z");
    const admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    // The writer has a device too; without it the empty list at the end would prove nothing about
    // leaving the writer out.
    const adminDevice = await subscribeDevice(server.baseUrl, push, admin);
    expect((await notice(server, admin, "세미나 장소 변경")).status).toBe(200);
    await server.ctx.push.idle();
    // Compares the whole decrypted message, so an extra or missing field fails as well; just the
    // tag varies, and its prefix is checked.
    expect(arrived(device)).toEqual([
      {
        kind: "notices",
        title: "새 공지",
        body: "세미나 장소 변경",
        tag: expect.stringMatching(/^notice-/),
        url: "/?tab=notice",
      },
    ]);
    expect(arrived(adminDevice)).toEqual([]);
  });

  it("is one a day, and in quiet hours lands in the list without a push", async () => {
    // 23:10 in Seoul, within quiet hours. Two notices are written, and the list keeps the first:
    // the second of the day is dropped, not put in its place.
    const { server, device, member } = await portal("2026-12-22T14:10:00Z");
    const admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    await notice(server, admin, "밤 공지");
    await notice(server, admin, "밤 공지 2");
    await server.ctx.push.idle();
    expect(arrived(device)).toEqual([]);
    expect(listReminders(server.ctx.db, member.id, new Date(0)).map((r) => r.body)).toEqual(["밤 공지"]);
  });

  // The subscription is removed as a result of the failed send, not beforehand. The reminder
  // itself does not depend on a delivery, so the member still finds it in the list.
  it("drops a subscription its push service has forgotten, and still lists the reminder", async () => {
    const { server, device, member } = await portal("2026-12-22T01:00:00Z");
    push.expire(device.id);
    const admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    await notice(server, admin, "만료된 구독");
    await server.ctx.push.idle();
    expect(listSubscriptions(server.ctx.db, member.id)).toEqual([]);
    expect(listReminders(server.ctx.db, member.id, new Date(0)).map((r) => r.body)).toEqual(["만료된 구독"]);
  });

  it("drops a subscription whose push service answers 404", async () => {
    const { server, member, token } = await portal("2026-12-22T01:00:00Z");
    // An endpoint at the push service's own origin that it never handed out, with keys from a real
    // subscription so that the message can still be encrypted and sent.
    const unknown = {
      endpoint: `${push.origin}/push/00000000-0000-4000-8000-000000000000`,
      keys: push.subscribe().keys,
    };
    expect((await api(server.baseUrl, "POST", "/api/push/subscriptions", { token, body: unknown })).status).toBe(200);
    // The device from the setup and the unknown one. After the notice one must remain, which shows
    // that a 404 removes the subscription it came from and leaves the member's others alone.
    expect(listSubscriptions(server.ctx.db, member.id)).toHaveLength(2);
    const admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
    await notice(server, admin, "하나는 사라진 기기");
    await server.ctx.push.idle();
    expect(listSubscriptions(server.ctx.db, member.id).map((s) => s.endpoint)).not.toContain(unknown.endpoint);
    expect(listSubscriptions(server.ctx.db, member.id)).toHaveLength(1);
  });
});

describe("an event of the shared calendar starting soon", () => {
  // The clock starts at 09:55 and the event at 10:30. Nothing has arrived at 09:59 and one message
  // has at 10:01, which places the send about 30 minutes ahead. The all-day event falls on the
  // same date, so it would show up in the exact comparison if it were sent.
  it("reminds of a timed event the lead time before it starts, once, and never of an all-day one", async () => {
    const CLIENT = { clientId: "push-test.apps.googleusercontent.com", clientSecret: "push-secret-1" };
    const ADMIN = { email: "admin@lab.example", name: "Lab Admin" };
    const google = await startGoogleEmulator({ clients: [CLIENT], accounts: [ADMIN] });
    try {
      const server = await startTestServer(
        { ...TEST_VAPID_ENV, ...localGoogleEnv(google, CLIENT) },
        { pushCa: push.certificate.cert, now: "2026-12-22T00:55:00Z" },
      );
      // Registered by hand, since this server needs the Google settings and does not come from
      // `portal`; the usual clean-up then closes it.
      servers.push(server);
      const lab = google.addCalendar({ summary: "Lab", timeZone: "Asia/Seoul", acl: { [ADMIN.email]: "owner" } });
      google.insertEvent(lab, {
        summary: "주간 세미나",
        start: { dateTime: "2026-12-22T10:30:00+09:00" },
        end: { dateTime: "2026-12-22T11:30:00+09:00" },
      });
      google.insertEvent(lab, { summary: "종일 행사", start: { date: "2026-12-22" }, end: { date: "2026-12-23" } });
      const admin = createSession(server.ctx, createMember(server.ctx, { ip: "10.0.0.1", role: "admin" }).id);
      await connectCalendar(server.baseUrl, google, {
        token: admin,
        clientId: CLIENT.clientId,
        account: ADMIN.email,
        calendarId: lab,
      });
      const device = await subscribeDevice(server.baseUrl, push, admin);
      await advance(server, 4 * 60_000);
      expect(arrived(device)).toEqual([]);
      await advance(server, 2 * 60_000);
      expect(arrived(device)).toEqual([
        expect.objectContaining({ kind: "events", body: "10:30 주간 세미나", url: "/?tab=schedule&date=2026-12-22" }),
      ]);
      // At 10:21 the event is still ahead, so a repeated check of the calendar would find it
      // again; the count must stay at one.
      await advance(server, 20 * 60_000);
      expect(arrived(device)).toHaveLength(1);
    } finally {
      await google.close();
    }
  });
});

describe("a restart", () => {
  // Starts the services on a data directory that the caller owns, with no HTTP server, so a later
  // boot finds the members, subscriptions and reminders of the earlier one. Real timers are off
  // and the test clock drives the scheduler. It returns once the sends set off by starting up are
  // done, so callers can check for arrivals at once.
  async function bootAt(dataDir: string, iso: string) {
    const settings = loadSettings({
      HOST: "127.0.0.1",
      TZ: "Asia/Seoul",
      VESKO_BOOTSTRAP_ADMIN_IPS: "",
      VESKO_DATA_DIR: dataDir,
      ...TEST_VAPID_ENV,
    });
    const clock = new TestClock(new Date(iso));
    const ctx = createContext(settings, { now: clock.now, timers: false, pushCa: push.certificate.cert });
    clock.drive(ctx.scheduler);
    startServices(ctx);
    await ctx.push.idle();
    return {
      ctx,
      clock,
      // Services stop before the database closes, as they may still use it while they wind down.
      async stop() {
        await stopServices(ctx);
        ctx.db.close();
      },
    };
  }

  it("sends what fell due less than an hour ago while down, and never twice", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vesko-push-restart-"));
    try {
      // Up the day before; down over 10:00; back at 10:40, and again at 10:50.
      const device = push.subscribe();
      const first = await bootAt(dataDir, "2026-12-22T09:00:00Z");
      const member = createMember(first.ctx, { ip: "10.0.0.7", role: "user" });
      // Written straight to the store because no HTTP server is there to subscribe through.
      upsertSubscription(first.ctx.db, member.id, { endpoint: device.endpoint, ...device.keys }, first.ctx.now(), 5);
      writePreferences(first.ctx.db, member.id, ALL_REMINDERS, first.ctx.now());
      await first.stop();

      // 10:40 in Seoul, 40 minutes after the hour, so the missed reminder goes out during start-up
      // without the clock moving.
      const second = await bootAt(dataDir, "2026-12-23T01:40:00Z");
      expect(arrived(device).map((m) => m.kind)).toEqual(["missingDay"]);
      await second.stop();

      // At 10:50 the same reminder is still less than an hour old and would qualify again. That it
      // was sent has to be remembered in the data directory, since nothing in memory survives the
      // stop. The further hour shows that no later check repeats it.
      const third = await bootAt(dataDir, "2026-12-23T01:50:00Z");
      await third.clock.advance(60 * 60_000);
      await third.ctx.push.idle();
      expect(arrived(device)).toHaveLength(1);
      await third.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("leaves a reminder that fell due more than an hour ago", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vesko-push-late-"));
    try {
      const device = push.subscribe();
      const boot = await bootAt(dataDir, "2026-12-22T09:00:00Z");
      const member = createMember(boot.ctx, { ip: "10.0.0.7", role: "user" });
      upsertSubscription(boot.ctx.db, member.id, { endpoint: device.endpoint, ...device.keys }, boot.ctx.now(), 5);
      writePreferences(boot.ctx.db, member.id, ALL_REMINDERS, boot.ctx.now());
      await boot.stop();
      // 11:05 in Seoul, 65 minutes after the hour and so just past the limit. Together with the
      // boot at 10:50 this brackets the one-hour window.
      const late = await bootAt(dataDir, "2026-12-23T02:05:00Z");
      expect(arrived(device)).toEqual([]);
      await late.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
