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
import { deleteEvent, getEvent, insertEvent, patchEvent } from "../google/api.js";
import { googleCalendarState, translate, withGoogle } from "../google/connection.js";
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
import { type CacheRange, deleteCachedEvent, readCachedEvents, storeCachedEvent } from "../store/calendar-events.js";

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

/** Which events a write on an occurrence of a series reaches; the occurrence alone when absent. */
interface ScopeQuery {
  scope?: unknown;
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

function aroundToday(ctx: AppContext): CacheRange {
  const now = ctx.now().getTime();
  const today = new Date(now).toISOString().slice(0, 10);
  return widen({ startDate: today, endDate: addDays(today, 1), startMs: now, endMs: now }, AROUND_TODAY_DAYS);
}

const parse = (texts: string[]) => texts.map((t) => JSON.parse(t) as CalendarEvent);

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

  app.get<{ Querystring: EventsQuery; Reply: CalendarEventsAnswer }>("/api/calendar/events", async (request) => {
    requireMember(ctx, request, "canView");
    const range = readRange(ctx, request.query);
    const force = queryText(request.query, "refresh") === "1";
    const before = googleCalendarState(ctx);
    const calendarId = before.connected ? before.selectedCalendarId : "";
    if (!range) {
      if (calendarId && force) await sync.ensureFresh(calendarId, true).catch(() => {});
      return { googleCalendar: googleCalendarState(ctx) };
    }
    if (!calendarId) return { googleCalendar: { ...before, events: [] }, events: [] };
    await sync.ensureFresh(calendarId, force);
    const state = googleCalendarState(ctx);
    if (!state.connected || state.selectedCalendarId !== calendarId) {
      return { googleCalendar: { ...state, events: [] }, events: [] };
    }
    const events = parse(readCachedEvents(ctx.db, calendarId, [range]));
    const around = parse(readCachedEvents(ctx.db, calendarId, [widen(range, AROUND_RANGE_DAYS), aroundToday(ctx)]));
    return { googleCalendar: { ...state, events: around }, events };
  });

  app.post<{ Reply: CalendarEventAnswer }>("/api/calendar/events", writeTurn, async (request) => {
    requireMember(ctx, request, "canManageContent");
    const calendarId = readOnlyCheck(googleCalendarState(ctx));
    const edit = readEventEdit(requireBody(request.body), "create", dateLimits(ctx), ctx.settings.timeZone);
    let resource: Json;
    try {
      resource = await withGoogle(ctx, (token) => insertEvent(ctx.settings, token, calendarId, toGoogleInsert(edit)));
    } catch (failure) {
      throw translate(failure, { write: true });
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
    const asked = readEventEdit(requireBody(request.body), "update", dateLimits(ctx), ctx.settings.timeZone);
    let resource: Json;
    let spread = false;
    try {
      resource = await withGoogle(ctx, async (token) => {
        // Attendees already invited keep their replies, a repeat choice keeps the series' other
        // lines, and a series change starts from the occurrence: all need the event as it is.
        let edit = asked;
        const needsCurrent = scope === "series" || edit.attendees !== undefined || edit.repeat !== undefined;
        let current = needsCurrent ? await getEvent(ctx.settings, token, calendarId, eventId) : null;
        let targetId = eventId;
        const seriesId = text(current?.recurringEventId);
        if (current && seriesId && scope === "series") {
          const occurrence = current;
          current = await getEvent(ctx.settings, token, calendarId, seriesId);
          targetId = seriesId;
          edit = { ...edit, ...seriesTiming(edit, occurrence, current) };
        } else if (seriesId && edit.repeat !== undefined) {
          throw refuse("calendarRepeatOnOccurrence");
        }
        const patch = toGooglePatch(edit, current);
        spread = isSeries(current) || patch.recurrence !== undefined;
        if (Object.keys(patch).length === 0) {
          return current ?? (await getEvent(ctx.settings, token, calendarId, targetId));
        }
        return patchEvent(ctx.settings, token, calendarId, targetId, patch);
      });
    } catch (failure) {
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
    let targetId = eventId;
    try {
      await withGoogle(ctx, async (token) => {
        if (scope === "series") {
          const current = await getEvent(ctx.settings, token, calendarId, eventId);
          targetId = text(current.recurringEventId) || eventId;
        }
        await deleteEvent(ctx.settings, token, calendarId, targetId);
      });
    } catch (failure) {
      const told = translate(failure, { write: true, oneEvent: true });
      // Gone at Google already: the cache forgets it too.
      if ("code" in told && told.code === "calendarEventMissing") deleteCachedEvent(ctx.db, calendarId, targetId);
      throw told;
    }
    // A series goes from the cache with all its instances.
    deleteCachedEvent(ctx.db, calendarId, targetId);
    sync.noteWrite(targetId);
    ctx.hub.publish("calendar-events-updated", { clientId: clientIdOf(request) });
    return { googleCalendar: googleCalendarState(ctx) };
  });
}
