import type { FastifyInstance } from "fastify";
import type {
  CalendarEvent,
  CalendarEventAnswer,
  CalendarEventsAnswer,
  GoogleCalendarAnswer,
  GoogleCalendarStateAnswer,
} from "../../common/calendar.js";
import { refuse } from "../api/refusals.js";
import { requireBody } from "../api/validate.js";
import { clientIdOf, requireMember } from "../auth/guard.js";
import { memberWriteLimit } from "../auth/rate-limit.js";
import type { AppContext } from "../context.js";
import { GoogleError, getEvent } from "../google/api.js";
import { googleCalendarState, translate, withGoogle } from "../google/connection.js";
import {
  deleteEventIfUnchanged,
  insertEventWithId,
  isConditionFailed,
  isDuplicateId,
  isGone,
  isNewEventId,
  makeEventId,
  mayHaveHappened,
  patchEventIfUnchanged,
  type SendUpdates,
} from "../google/event-calls.js";
import {
  addDays,
  eventDateLimits,
  isCalendarDate,
  isGoogleEventId,
  isSeries,
  readEventEdit,
  seriesTiming,
  toCacheRow,
  toCalendarEvent,
  toGoogleInsert,
  toGooglePatch,
} from "../google/events.js";
import { hidePrivateEvent } from "../google/privacy.js";
import {
  type CacheRange,
  deleteCachedEvent,
  readCachedEventEtag,
  readCachedEvents,
  storeCachedEvent,
} from "../store/calendar-events.js";
import { changeStamp } from "../store/kept.js";

// The shared calendar's events: range reads served from the cache, and the editor's writes,
// which go to Google first and then into the cache. Every write is announced with the
// writer's client id, so that its own page ignores the echo.

const MAX_RANGE_DAYS = 400;
const DAY_MS = 86_400_000;
// `googleCalendar.events` carries more than the asked range: the page re-resolves its open
// dashboard detail against that list, and the other calendar may be showing another month.
const AROUND_RANGE_DAYS = 62;
const AROUND_TODAY_DAYS = 100;

const ISO_WITH_OFFSET = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

// Query values are whatever the address carried: each is checked before use.
interface EventsQuery {
  start?: unknown;
  end?: unknown;
  refresh?: unknown;
}

/** An event's id from the path; its form is checked before use. */
interface EventParams {
  id: string;
}

/** Which events a write on an occurrence of a series reaches (the occurrence alone when absent), and whether guests are mailed. */
interface ScopeQuery {
  scope?: unknown;
  sendUpdates?: unknown;
}

interface CreateRoute {
  Querystring: ScopeQuery;
  Reply: CalendarEventAnswer;
}

interface EventWriteRoute {
  Params: EventParams;
  Querystring: ScopeQuery;
  Reply: CalendarEventAnswer;
}

interface EventDeleteRoute {
  Params: EventParams;
  Querystring: ScopeQuery;
  Reply: GoogleCalendarAnswer;
}

function scopeOf(query: ScopeQuery): "occurrence" | "series" {
  const raw = query.scope;
  if (raw === undefined || raw === "occurrence") return "occurrence";
  if (raw === "series") return "series";
  throw refuse("calendarBadScope");
}

/** Guests are told of every write unless the writer asked not to. */
function sendUpdatesOf(query: ScopeQuery): SendUpdates {
  const raw = query.sendUpdates;
  if (raw === undefined || raw === "all") return "all";
  if (raw === "none") return "none";
  throw refuse("calendarBadSendUpdates");
}

/** The version the page last read, from If-Match; undefined when it sent none. */
function askedEtag(headers: Record<string, string | string[] | undefined>): string | undefined {
  const raw = headers["if-match"];
  if (raw === undefined) return undefined;
  if (typeof raw !== "string" || raw.length > 256 || !/^[\x21-\x7e]+$/.test(raw)) throw refuse("calendarBadEtag");
  return raw;
}

/** The version a write names: the page's, else the cache's; undefined when neither knows one. */
function expectedEtag(ctx: AppContext, calendarId: string, eventId: string, asked: string | undefined) {
  return asked ?? (readCachedEventEtag(ctx.db, calendarId, eventId) || undefined);
}

function queryText(query: EventsQuery, name: keyof EventsQuery): string | undefined {
  const raw = query[name];
  if (raw === undefined) return undefined;
  if (typeof raw !== "string") throw refuse("calendarBadRange");
  return raw;
}

/** The range of a read, as instants and, for all-day events, as the dates written in it. */
function readRange(ctx: AppContext, query: EventsQuery): CacheRange | null {
  const start = queryText(query, "start");
  const end = queryText(query, "end");
  if (start === undefined && end === undefined) return null;
  if (start === undefined || end === undefined) throw refuse("calendarBadRange");
  const s = ISO_WITH_OFFSET.exec(start);
  const e = ISO_WITH_OFFSET.exec(end);
  const startMs = Date.parse(start);
  const endMs = Date.parse(end);
  if (!s || !e || Number.isNaN(startMs) || Number.isNaN(endMs)) throw refuse("calendarBadRange");
  // Date.parse rolls 30 February over into March; such a date is no date.
  if (!isCalendarDate(s[1] as string) || !isCalendarDate(e[1] as string)) throw refuse("calendarBadRange");
  if (endMs <= startMs) throw refuse("calendarReversedRange");
  if (endMs - startMs > MAX_RANGE_DAYS * DAY_MS) throw refuse("calendarRangeTooLong");
  // A range may reach past the dates events can have (a view of January 2000 starts in
  // December), but one wholly outside them is a slip.
  const limits = dateLimits(ctx);
  if ((e[1] as string) < limits.earliest || (s[1] as string) > addDays(limits.latest, 1)) {
    throw refuse("calendarRangeOutside", limits.earliest, limits.latest);
  }
  // The page's dates as it wrote them: an all-day event is a date, in no time zone.
  const startDate = s[1] as string;
  const endAtMidnight = e[2] === "00" && e[3] === "00" && (e[4] ?? "00") === "00";
  const endDate = endAtMidnight ? (e[1] as string) : addDays(e[1] as string, 1);
  return { startDate, endDate, startMs, endMs };
}

const dateLimits = (ctx: AppContext) => eventDateLimits(ctx.now(), ctx.settings.timeZone);

function widen(range: CacheRange, days: number): CacheRange {
  return {
    startDate: addDays(range.startDate, -days),
    endDate: addDays(range.endDate, days),
    startMs: range.startMs - days * DAY_MS,
    endMs: range.endMs + days * DAY_MS,
  };
}

/** Today's whole day (UTC) and the days around it: the same all day, so a month's answer is kept all day. */
function aroundToday(today: string): CacheRange {
  const startMs = Date.parse(`${today}T00:00:00Z`);
  const day = { startDate: today, endDate: addDays(today, 1), startMs, endMs: startMs + DAY_MS };
  return widen(day, AROUND_TODAY_DAYS);
}

const JSON_TYPE = "application/json; charset=utf-8";
const PRIVATE_MARKS = ['"visibility":"private"', '"visibility":"confidential"'];

/**
 * The cached events' JSON texts as one JSON list, spliced rather than parsed and written again:
 * only a text that may be private is parsed, for a member who may not see what it is.
 */
function eventList(texts: string[], seesPrivate: boolean): string {
  if (seesPrivate) return `[${texts.join(",")}]`;
  const shown = texts.map((t) =>
    PRIVATE_MARKS.some((mark) => t.includes(mark))
      ? JSON.stringify(hidePrivateEvent(JSON.parse(t) as CalendarEvent))
      : t,
  );
  return `[${shown.join(",")}]`;
}

function readOnlyCheck(state: GoogleCalendarStateAnswer): string {
  if (!state.connected || state.selectedCalendarId === "") throw refuse("calendarNotChosen");
  if (!state.canEdit) throw refuse("calendarReadOnly");
  return state.selectedCalendarId;
}

function eventIdOf(params: EventParams): string {
  const { id } = params;
  if (!isGoogleEventId(id)) throw refuse("calendarBadEventId");
  return id;
}

type Json = Record<string, unknown>;

/**
 * Puts what Google answered for a write into the cache. A series itself is never listed (the
 * cache holds its instances, as Google's single-event list gives them), so a write that made
 * or changed one (`spread`: also one that ended its repeating) waits for a read of the
 * instances it spread to.
 */
async function keep(ctx: AppContext, calendarId: string, resource: Json, spread = false): Promise<CalendarEvent> {
  const event = toCalendarEvent(resource);
  if (!event) throw refuse("googleUnreachable");
  const series = isSeries(resource);
  if (!series) {
    const row = toCacheRow(resource);
    if (!row) throw refuse("googleUnreachable");
    storeCachedEvent(ctx.db, calendarId, row);
  }
  ctx.calendarSync.noteWrite(event.id);
  if (series || spread) await ctx.calendarSync.readAfterWrite().catch(() => {});
  return event;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export async function registerCalendarRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const sync = ctx.calendarSync;
  const writeTurn = { preHandler: memberWriteLimit(ctx, "calendar") };

  // The answer, or its JSON text spliced together from the cached events' texts.
  app.get<{ Querystring: EventsQuery; Reply: CalendarEventsAnswer | string }>(
    "/api/calendar/events",
    async (request, reply) => {
      const member = requireMember(ctx, request, "canView");
      const range = readRange(ctx, request.query);
      const force = queryText(request.query, "refresh") === "1";
      const before = googleCalendarState(ctx);
      const calendarId = before.connected ? before.selectedCalendarId : "";
      if (!range) {
        if (calendarId && force) await sync.ensureFresh(calendarId, true).catch(() => {});
        return { googleCalendar: googleCalendarState(ctx) };
      }
      // No calendar, no event to hide: sent as text, past the private-event filter, which
      // would read the session again.
      const noEvents = (state: GoogleCalendarStateAnswer) => {
        reply.type(JSON_TYPE);
        return JSON.stringify({ googleCalendar: { ...state, events: [] }, events: [] });
      };
      if (!calendarId) return noEvents(before);
      await sync.ensureFresh(calendarId, force);
      const state = googleCalendarState(ctx);
      if (!state.connected || state.selectedCalendarId !== calendarId) return noEvents(state);
      // Every open page reads the months it shows: each is worked out once per change of the
      // store, per day and per whether private events show, and then sent as the same bytes.
      const seesPrivate = member.permissions.canManageContent;
      const today = new Date(ctx.now().getTime()).toISOString().slice(0, 10);
      const asked = `${range.startMs}/${range.endMs}/${range.startDate}/${range.endDate}`;
      // The calendar reads no attendance nor session row: autosaves keep it.
      const stamp = changeStamp(ctx.db, ["attendance", "sessions"]);
      const key = `month|${calendarId}|${asked}|${today}|${seesPrivate}|${stamp}`;
      return reply.sendKept(key, () => {
        const events = readCachedEvents(ctx.db, calendarId, [range]);
        const around = readCachedEvents(ctx.db, calendarId, [widen(range, AROUND_RANGE_DAYS), aroundToday(today)]);
        const stateJson = JSON.stringify(state);
        return (
          `{"googleCalendar":${stateJson.slice(0, -1)},"events":${eventList(around, seesPrivate)}},` +
          `"events":${eventList(events, seesPrivate)}}`
        );
      });
    },
  );

  app.get<EventWriteRoute>("/api/calendar/events/:id", async (request) => {
    requireMember(ctx, request, "canManageContent");
    const state = googleCalendarState(ctx);
    if (!state.connected || state.selectedCalendarId === "") throw refuse("calendarNotChosen");
    const calendarId = state.selectedCalendarId;
    const eventId = eventIdOf(request.params);
    const resource = await rereadEvent(ctx, calendarId, eventId);
    if (!resource) throw refuse("calendarEventMissing");
    const event = await keep(ctx, calendarId, resource);
    return { googleCalendar: googleCalendarState(ctx), event };
  });

  app.post<CreateRoute>("/api/calendar/events", writeTurn, async (request) => {
    requireMember(ctx, request, "canManageContent");
    const calendarId = readOnlyCheck(googleCalendarState(ctx));
    const body = requireBody(request.body);
    const sendUpdates = sendUpdatesOf(request.query);
    const edit = readEventEdit(body, "create", dateLimits(ctx), ctx.settings.timeZone);
    // The page chooses the id, so that its retry of a create Google made but never answered is
    // the same event; Google refuses a second event with it.
    if (body.id !== undefined && body.id !== null && !isNewEventId(body.id)) throw refuse("calendarBadEventId");
    const id = typeof body.id === "string" ? body.id : makeEventId();
    let resource: Json;
    try {
      resource = await withGoogle(ctx, (token) =>
        insertEventWithId(ctx.settings, token, calendarId, { ...toGoogleInsert(edit), id }, sendUpdates),
      );
    } catch (failure) {
      resource = await settleCreate(ctx, calendarId, id, failure);
    }
    const event = await keep(ctx, calendarId, resource);
    ctx.hub.publish("calendar-events-updated", { clientId: clientIdOf(request) });
    return { googleCalendar: googleCalendarState(ctx), event };
  });

  app.put<EventWriteRoute>("/api/calendar/events/:id", writeTurn, async (request) => {
    requireMember(ctx, request, "canManageContent");
    const calendarId = readOnlyCheck(googleCalendarState(ctx));
    const eventId = eventIdOf(request.params);
    const scope = scopeOf(request.query);
    const sendUpdates = sendUpdatesOf(request.query);
    const expected = expectedEtag(ctx, calendarId, eventId, askedEtag(request.headers));
    const asked = readEventEdit(requireBody(request.body), "update", dateLimits(ctx), ctx.settings.timeZone);
    let resource: Json;
    let spread = false;
    try {
      resource = await withGoogle(ctx, async (token) => {
        // Attendees already invited keep their replies, a repeat choice keeps the series' other
        // lines, and a series change starts from the occurrence: all need the event as it is,
        // as does a write whose version nobody knows.
        let edit = asked;
        const needsCurrent =
          scope === "series" || edit.attendees !== undefined || edit.repeat !== undefined || expected === undefined;
        let current = needsCurrent ? await getEvent(ctx.settings, token, calendarId, eventId) : null;
        if (current && expected !== undefined && text(current.etag) !== expected) throw refuse("calendarEventChanged");
        let ifMatch = expected ?? text(current?.etag);
        let targetId = eventId;
        const seriesId = text(current?.recurringEventId);
        if (current && seriesId && scope === "series") {
          const occurrence = current;
          current = await getEvent(ctx.settings, token, calendarId, seriesId);
          targetId = seriesId;
          // The occurrence was checked above; the series is written as just read.
          ifMatch = text(current.etag);
          edit = { ...edit, ...seriesTiming(edit, occurrence, current) };
        } else if (seriesId && edit.repeat !== undefined) {
          throw refuse("calendarRepeatOnOccurrence");
        }
        const patch = toGooglePatch(edit, current);
        spread = isSeries(current) || patch.recurrence !== undefined;
        if (Object.keys(patch).length === 0) {
          return current ?? (await getEvent(ctx.settings, token, calendarId, targetId));
        }
        return patchEventIfUnchanged(ctx.settings, token, calendarId, targetId, patch, { ifMatch, sendUpdates });
      });
    } catch (failure) {
      if (isConditionFailed(failure)) throw refuse("calendarEventChanged");
      throw translate(failure, { write: true, oneEvent: true });
    }
    if (resource.status === "cancelled") throw refuse("calendarEventMissing");
    const event = await keep(ctx, calendarId, resource, spread);
    ctx.hub.publish("calendar-events-updated", { clientId: clientIdOf(request) });
    return { googleCalendar: googleCalendarState(ctx), event };
  });

  app.delete<EventDeleteRoute>("/api/calendar/events/:id", writeTurn, async (request) => {
    requireMember(ctx, request, "canManageContent");
    const calendarId = readOnlyCheck(googleCalendarState(ctx));
    const eventId = eventIdOf(request.params);
    const scope = scopeOf(request.query);
    const sendUpdates = sendUpdatesOf(request.query);
    const expected = expectedEtag(ctx, calendarId, eventId, askedEtag(request.headers));
    let targetId = eventId;
    let deleteSent = false;
    try {
      await withGoogle(ctx, async (token) => {
        let ifMatch = expected;
        if (scope === "series" || expected === undefined) {
          const current = await getEvent(ctx.settings, token, calendarId, eventId);
          if (expected !== undefined && text(current.etag) !== expected) throw refuse("calendarEventChanged");
          ifMatch = text(current.etag);
          const seriesId = scope === "series" ? text(current.recurringEventId) : "";
          if (seriesId) {
            targetId = seriesId;
            ifMatch = text((await getEvent(ctx.settings, token, calendarId, seriesId)).etag);
          }
        }
        deleteSent = true;
        await deleteEventIfUnchanged(ctx.settings, token, calendarId, targetId, { ifMatch, sendUpdates });
      });
    } catch (failure) {
      if (isConditionFailed(failure)) throw refuse("calendarEventChanged");
      const told = translate(failure, { write: true, oneEvent: true });
      if ("code" in told && told.code === "calendarEventMissing") {
        // Google has answered 404 for events that were still there: only a reread that finds
        // nothing lets the cache forget one.
        const doubtful = deleteSent && failure instanceof GoogleError && failure.status === 404;
        if (doubtful && (await rereadEvent(ctx, calendarId, targetId).catch(() => undefined)) !== null) {
          throw refuse("calendarDeleteUnconfirmed");
        }
        deleteCachedEvent(ctx.db, calendarId, targetId);
      }
      throw told;
    }
    // A series goes from the cache with all its instances.
    deleteCachedEvent(ctx.db, calendarId, targetId);
    sync.noteWrite(targetId);
    ctx.hub.publish("calendar-events-updated", { clientId: clientIdOf(request) });
    return { googleCalendar: googleCalendarState(ctx) };
  });
}

/**
 * The event as Google holds it now, also put into the cache; null when Google has it no more
 * (the cache then forgets it). Other failures reach the caller.
 */
async function rereadEvent(ctx: AppContext, calendarId: string, eventId: string): Promise<Json | null> {
  let resource: Json;
  try {
    resource = await withGoogle(ctx, (token) => getEvent(ctx.settings, token, calendarId, eventId));
  } catch (failure) {
    if (!isGone(failure)) throw translate(failure, { oneEvent: true });
    deleteCachedEvent(ctx.db, calendarId, eventId);
    return null;
  }
  if (resource.status === "cancelled") {
    deleteCachedEvent(ctx.db, calendarId, eventId);
    return null;
  }
  const row = isSeries(resource) ? null : toCacheRow(resource);
  if (row) storeCachedEvent(ctx.db, calendarId, row);
  return resource;
}

/**
 * A create that failed may have happened all the same: Google made it but its answer was late
 * or lost, or an earlier try of the same create made it. Either way the event is read by its id.
 */
async function settleCreate(ctx: AppContext, calendarId: string, id: string, failure: unknown): Promise<Json> {
  if (!isDuplicateId(failure) && !mayHaveHappened(failure)) throw translate(failure, { write: true });
  let found: Json | null;
  try {
    found = await rereadEvent(ctx, calendarId, id);
  } catch {
    found = null;
  }
  if (found) return found;
  // A duplicate id whose event is gone was deleted since its create.
  if (isDuplicateId(failure)) throw refuse("calendarEventMissing");
  throw refuse("calendarSaveUncertain").withFields({ eventId: id });
}
