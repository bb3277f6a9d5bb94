/*
 * Answers event calls against the `events` map of the calendar passed in, while the class itself
 * holds just the clock, the origin and the counters shared by those calendars. A series is stored
 * once: its instances are computed from the recurrence rule on demand, and an exception keyed by
 * instance id holds what differs. A patch checks the version, merges, validates and only then
 * stores, and a write ends by stamping the record through `touch`. The list compares those stamps
 * with the number in a sync token, then sorts, trims by role and cuts the page last.
 */
import { randomBytes } from "node:crypto";
import { EVENT_COLORS } from "./colors.js";
import { ApiFailure, decodeToken, encodeToken, invalidParameter, type Json, queryFingerprint } from "./http.js";
import type { Calendar, Exception, Revision, StoredEvent } from "./records.js";
import {
  addDays,
  compactDate,
  compactInstant,
  type EventTime,
  formatInZone,
  instantOf,
  isDate,
  isRfc3339,
  isTimeZone,
  occurrenceDates,
  parseRule,
  type Rule,
  wallClock,
  wallToInstant,
} from "./time.js";

// A calendar's events as Calendar API v3 keeps them: insert, patch, delete, and the list with
// single events (each instance of a series with its own id), time bounds, pages and sync
// tokens. Date-times are answered in the calendar's zone with its offset, as Google does.

const EDITABLE_FIELDS = [
  "summary",
  "description",
  "location",
  "colorId",
  "start",
  "end",
  "recurrence",
  "attendees",
  "reminders",
  "transparency",
  "visibility",
  "guestsCanInviteOthers",
  "guestsCanModify",
  "guestsCanSeeOtherGuests",
  "extendedProperties",
];

/** How far ahead a series without end is expanded, unless a list asks for more (timeMax). */
const HORIZON_MS = 3 * 366 * 86_400_000;

/**
 * Computed, not stored. The id is the series id, an underscore and the compact original start, so
 * it stays the same when an exception moves the instance.
 */
interface Instance {
  id: string;
  /** Start and end of the occurrence before any exception. */
  start: EventTime;
  end: EventTime;
}

export interface PageShape {
  /** Items per page at most, whatever maxResults asks. */
  size?: number;
  /** Empty pages, each with a next-page token, before the first item. */
  emptyPages?: number;
}

/**
 * Arrays are excluded so that mergePatch replaces a list such as attendees whole instead of
 * merging it by index.
 */
const isPlainObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * A null removes a key, objects merge key by key and other values replace. Patching { a: { x: 1,
 * y: 2 } } with { a: { x: null } } gives { a: { y: 2 } }. The target is not changed, but untouched
 * nested values are shared with the result.
 */
function mergePatch(target: Json, patch: Json): Json {
  const out: Json = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else if (isPlainObject(v) && isPlainObject(out[k])) out[k] = mergePatch(out[k] as Json, v);
    else out[k] = structuredClone(v);
  }
  return out;
}

export class EventBook {
  /**
   * Orders changes for sync: a record's changedSeq is compared with the value a sync token carried
   * away.
   */
  private changeSeq = 1;
  private etagSeq = 1;
  /**
   * Written into every sync token, so raising it makes the tokens handed out before fail with 410
   * and forces a full sync.
   */
  private syncEpoch = 1;
  /** Page shaping for tests: short and empty pages, as Google may send them. */
  pageShape: PageShape | null = null;

  constructor(
    private readonly now: () => Date,
    private readonly origin: () => string,
  ) {}

  invalidateSyncTokens(): void {
    this.syncEpoch += 1;
  }

  /**
   * Both counters rise before they are assigned, so no two stamps are equal and a later write has
   * the higher number. Call it once the change is accepted; code that needs the new changedSeq
   * must run after it.
   */
  private touch(rev: Revision): void {
    rev.etag = ++this.etagSeq;
    rev.changedSeq = ++this.changeSeq;
    rev.updated = this.now().toISOString();
  }

  // ---- the series' instances ----

  private instances(
    calendar: Calendar,
    event: StoredEvent,
    fields: Json = event.fields,
    until: number | null = null,
  ): Instance[] {
    // A single event has no rule and so no instances, which also means that no instance id can be
    // found under it.
    const rule = parseRule(fields.recurrence);
    if (!rule) return [];
    return this.expand(calendar, event.id, fields, rule, until);
  }

  private expand(calendar: Calendar, seriesId: string, fields: Json, rule: Rule, until: number | null): Instance[] {
    const start = fields.start as EventTime;
    const end = fields.end as EventTime;
    // `until` can only extend the expansion: a timeMax next week still expands the default span,
    // and one ten years ahead expands ten years.
    const horizon = Math.max(this.now().getTime() + HORIZON_MS, until ?? 0);
    if (start.date) {
      // Plain dates parse as UTC midnight, so daylight saving cannot distort the count: 2024-03-30
      // to 2024-04-01 is 2 days, and each occurrence ends 2 days after its own start.
      const days = Math.round((Date.parse(end.date as string) - Date.parse(start.date)) / 86_400_000);
      const zone = calendar.timeZone;
      return occurrenceDates(start.date, rule, horizon, (d) => instantOf({ date: d }, zone)).map((date) => ({
        id: `${seriesId}_${compactDate(date)}`,
        start: { date },
        end: { date: addDays(date, days) },
      }));
    }
    // The cast relies on validate, which refuses a timed series whose start has no timeZone.
    const zone = start.timeZone as string;
    const first = instantOf(start, calendar.timeZone);
    // Elapsed milliseconds, applied to each occurrence's start, so the length stays equal even
    // when a clock change falls inside one.
    const duration = instantOf(end, calendar.timeZone) - first;
    // The rule repeats this wall clock, not a fixed interval. A 09:00 series in Europe/Berlin
    // starts at 08:00 UTC in winter and 07:00 UTC in summer; adding 24-hour steps would drift by
    // an hour.
    const clock = wallClock(first, zone);
    const at = (date: string) => wallToInstant(date, clock.h, clock.mi, clock.s, zone);
    return occurrenceDates(clock.date, rule, horizon, at).map((date) => {
      // The id is built from this instant, so moving the series to another hour gives its
      // instances new ids.
      const t = at(date);
      return {
        id: `${seriesId}_${compactInstant(t)}`,
        start: { dateTime: new Date(t).toISOString(), timeZone: zone },
        end: { dateTime: new Date(t + duration).toISOString(), timeZone: end.timeZone ?? zone },
      };
    });
  }

  /** The series and instance an instance id names, or null. */
  private findInstance(calendar: Calendar, id: string): { series: StoredEvent; instance: Instance } | null {
    // Event ids hold no underscore (random ones are hex, and insert refuses others), so the last
    // one separates the series id from the suffix. A cut of 0 or less means no separator or no
    // series id.
    const cut = id.lastIndexOf("_");
    if (cut <= 0) return null;
    const series = calendar.events.get(id.slice(0, cut));
    if (!series || series.status === "cancelled") return null;
    // The suffix is not parsed: the series is expanded again and ids compared, so a date that the
    // rule does not produce yields null.
    const instance = this.instances(calendar, series).find((i) => i.id === id);
    return instance ? { series, instance } : null;
  }

  // ---- resources ----

  private time(t: EventTime, calendar: Calendar): EventTime {
    // All-day times keep the bare date, with no conversion that could shift the day.
    if (t.date) return { date: t.date };
    return {
      dateTime: formatInZone(instantOf(t, calendar.timeZone), calendar.timeZone),
      ...(t.timeZone ? { timeZone: t.timeZone } : {}),
    };
  }

  private resource(calendar: Calendar, event: StoredEvent): Json {
    const eid = Buffer.from(`${event.id} ${calendar.id}`).toString("base64url");
    const fields = structuredClone(event.fields);
    // `fields` is spread before start and end so that the versions converted to the calendar's
    // zone win over the stored ones.
    return {
      kind: "calendar#event",
      etag: `"${event.etag}"`,
      id: event.id,
      status: event.status,
      htmlLink: `${this.origin()}/calendar/event?eid=${eid}`,
      created: event.created,
      updated: event.updated,
      creator: { email: event.creator },
      organizer: { email: calendar.id, displayName: calendar.summary, self: true },
      ...fields,
      start: this.time(fields.start as EventTime, calendar),
      end: this.time(fields.end as EventTime, calendar),
      iCalUID: `${event.id}@google.com`,
      sequence: event.sequence,
      reminders: (event.fields.reminders as Json | undefined) ?? { useDefault: true },
      eventType: "default",
    };
  }

  private instanceResource(calendar: Calendar, series: StoredEvent, instance: Instance): Json {
    // An instance carries no rule of its own; it points to the series through recurringEventId.
    const { recurrence: _r, ...base } = this.resource(calendar, series);
    const exception = series.exceptions.get(instance.id);
    // Overrides are merged over the instance's own times, not the series' first ones. If a 10:00
    // instance was moved to 14:00, start says 14:00 while originalStartTime still says 10:00.
    // Without an exception this is empty and the fallbacks below supply the times.
    const fields = exception ? mergePatch({ start: instance.start, end: instance.end }, exception.fields) : {};
    const eid = Buffer.from(`${instance.id} ${calendar.id}`).toString("base64url");
    return {
      ...base,
      ...fields,
      id: instance.id,
      htmlLink: `${this.origin()}/calendar/event?eid=${eid}`,
      recurringEventId: series.id,
      originalStartTime: this.time(instance.start, calendar),
      start: this.time((fields.start as EventTime | undefined) ?? instance.start, calendar),
      end: this.time((fields.end as EventTime | undefined) ?? instance.end, calendar),
      ...(exception ? { etag: `"${exception.etag}"`, updated: exception.updated, sequence: exception.sequence } : {}),
      // A deleted instance is still answered by id, as cancelled.
      ...(exception?.cancelled ? { status: "cancelled" } : {}),
    };
  }

  // ---- checks ----

  private validate(fields: Json, calendar: Calendar): void {
    // Takes the complete merged fields, not a bare patch. Presence is checked first because the
    // later checks read into start and end.
    const start = fields.start as EventTime | undefined;
    const end = fields.end as EventTime | undefined;
    if (!isPlainObject(start)) throw new ApiFailure(400, "Missing start time.", "required");
    if (!isPlainObject(end)) throw new ApiFailure(400, "Missing end time.", "required");
    for (const t of [start, end]) {
      // Each end must have exactly one of date and dateTime: with both set, neither test passes
      // and the event is refused.
      const okDate = typeof t.date === "string" && isDate(t.date) && t.dateTime === undefined;
      const okTime =
        typeof t.dateTime === "string" && t.date === undefined && !Number.isNaN(instantOf(t, calendar.timeZone));
      if (!okDate && !okTime) throw new ApiFailure(400, "Invalid start time.", "invalid");
    }
    // Mixing an all-day start with a timed end is refused, since expand decides by start alone how
    // to read both.
    if (Boolean(start.date) !== Boolean(end.date)) throw new ApiFailure(400, "Invalid start time.", "invalid");
    // An event's zone is an IANA name; Google refuses one it does not know.
    for (const [t, which] of [
      [start, "start"],
      [end, "end"],
    ] as const) {
      if (t.timeZone !== undefined && !isTimeZone(String(t.timeZone))) {
        throw new ApiFailure(400, `Invalid time zone definition for ${which} time.`, "invalid");
      }
    }
    // The end is exclusive, so a one-day event on 2024-05-01 must end on 2024-05-02; equal dates
    // count as empty.
    if (instantOf(end, calendar.timeZone) <= instantOf(start, calendar.timeZone)) {
      throw new ApiFailure(400, "The specified time range is empty.", "timeRangeEmpty");
    }
    // A series repeats on a wall clock, which a bare offset does not name.
    if (fields.recurrence !== undefined && start.dateTime && !start.timeZone) {
      throw new ApiFailure(400, "Missing time zone definition for start time.", "required");
    }
    if (fields.recurrence !== undefined && end.dateTime && !end.timeZone) {
      throw new ApiFailure(400, "Missing time zone definition for end time.", "required");
    }
    // String() lets a numeric 5 pass as well as "5", because the palette's keys are text.
    if (fields.colorId !== undefined && !(String(fields.colorId) in EVENT_COLORS)) {
      throw new ApiFailure(400, "Invalid color ID.", "invalid");
    }
    if (
      fields.transparency !== undefined &&
      fields.transparency !== "opaque" &&
      fields.transparency !== "transparent"
    ) {
      throw new ApiFailure(400, "Invalid transparency value.", "invalid");
    }
    if (
      fields.visibility !== undefined &&
      !["default", "public", "private", "confidential"].includes(String(fields.visibility))
    ) {
      throw new ApiFailure(400, "Invalid visibility value.", "invalid");
    }
  }

  // ---- versions ----

  /** The etag an event or instance is answered with now; null when there is no such event. */
  private currentEtag(calendar: Calendar, id: string): string | null {
    // Stored events come first, deleted ones included, so a stale If-Match on a deleted event
    // gives 412 before the caller can reach its 410.
    const event = calendar.events.get(id);
    if (event) return `"${event.etag}"`;
    const found = this.findInstance(calendar, id);
    if (!found) return null;
    const exception = found.series.exceptions.get(id);
    // An unedited instance shares the series' etag and goes stale with it. Once it has an
    // exception, it has its own etag, which a change to the series leaves alone.
    return `"${exception ? exception.etag : found.series.etag}"`;
  }

  /** A write with If-Match happens only while the event is the version it names. */
  private checkVersion(calendar: Calendar, id: string, ifMatch: string | undefined): void {
    if (ifMatch === undefined || ifMatch === "*") return;
    const etag = this.currentEtag(calendar, id);
    // An unknown id passes here on purpose: patch and delete answer it with their own 404. The
    // compared etag includes its quotes, so "5" must arrive quoted.
    if (etag !== null && etag !== ifMatch) throw new ApiFailure(412, "Precondition Failed", "conditionNotMet");
  }

  // ---- operations ----

  insert(calendar: Calendar, body: Json, creator: string): Json {
    const fields: Json = {};
    for (const key of EDITABLE_FIELDS) {
      // Null counts as absent on insert. The clone keeps later changes to the body out of the
      // stored event.
      if (body[key] !== undefined && body[key] !== null) fields[key] = structuredClone(body[key]);
    }
    this.validate(fields, calendar);
    // 26 hex digits, which fit the alphabet and length demanded of ids from the client.
    let id = randomBytes(13).toString("hex");
    if (body.id !== undefined) {
      if (typeof body.id !== "string" || !/^[a-v0-9]{5,1024}$/.test(body.id)) {
        throw new ApiFailure(400, "Invalid resource id value.", "invalid");
      }
      // Deleted events stay in the map, so their ids remain taken and also give 409.
      if (calendar.events.has(body.id))
        throw new ApiFailure(409, "The requested identifier already exists.", "duplicate");
      id = body.id;
    }
    const now = this.now().toISOString();
    const event: StoredEvent = {
      id,
      status: "confirmed",
      etag: 0,
      created: now,
      updated: now,
      sequence: 0,
      changedSeq: 0,
      creator,
      fields,
      exceptions: new Map(),
      droppedInstances: new Map(),
    };
    // Replaces the zero etag and changedSeq above before the event is stored or answered.
    this.touch(event);
    calendar.events.set(id, event);
    return this.resource(calendar, event);
  }

  get(calendar: Calendar, id: string): Json {
    // A deleted event is still answered, with status "cancelled"; an instance of a deleted series
    // gives 404, because findInstance rejects that series.
    const event = calendar.events.get(id);
    if (event) return this.resource(calendar, event);
    const found = this.findInstance(calendar, id);
    if (!found) throw new ApiFailure(404, "Not Found", "notFound");
    return this.instanceResource(calendar, found.series, found.instance);
  }

  patch(calendar: Calendar, id: string, body: Json, ifMatch?: string): Json {
    this.checkVersion(calendar, id, ifMatch);
    const edits: Json = {};
    // Unlike insert, this keeps nulls, since mergePatch reads them as removals.
    for (const key of EDITABLE_FIELDS) if (key in body) edits[key] = body[key];
    const event = calendar.events.get(id);
    if (event) {
      if (event.status === "cancelled") throw new ApiFailure(410, "Resource has been deleted", "deleted");
      const next = mergePatch(event.fields, edits);
      // Runs before any assignment, so a refused patch leaves the stored event as it was.
      this.validate(next, calendar);
      // Values are compared, not mere presence: resending the same start, or editing just the
      // summary, leaves the sequence alone.
      const timing = ["start", "end", "recurrence"].some(
        (k) => JSON.stringify(next[k]) !== JSON.stringify(event.fields[k]),
      );
      // Must be taken before the fields are replaced, or there would be no old ids left to
      // compare.
      const before = this.instances(calendar, event).map((i) => i.id);
      event.fields = next;
      if (timing) event.sequence += 1;
      this.touch(event);
      const after = new Set(this.instances(calendar, event).map((i) => i.id));
      // Remembers vanished instances with the number touch just gave. If a series on days 1, 8 and
      // 15 is cut to two occurrences, the id of day 15 is kept here and a later sync can report it
      // as deleted.
      for (const gone of before) if (!after.has(gone)) event.droppedInstances.set(gone, event.changedSeq);
      return this.resource(calendar, event);
    }
    const found = this.findInstance(calendar, id);
    if (!found) throw new ApiFailure(404, "Not Found", "notFound");
    const { series, instance } = found;
    const prior = series.exceptions.get(id);
    if (prior?.cancelled) throw new ApiFailure(410, "Resource has been deleted", "deleted");
    // A recurrence sent to an instance is dropped without an error; the rule belongs to the
    // series.
    const { recurrence: _r, ...ownEdits } = edits;
    // Just the differences are kept. A top-level null removes an earlier override, so the series'
    // value shows again. A null inside a new start is kept: { date, dateTime: null } later strips
    // dateTime from the instance's own start.
    const overrides = mergePatch(prior?.fields ?? {}, ownEdits);
    // Checks the instance as it will look: series fields, its own times, then the overrides.
    this.validate(mergePatch({ ...series.fields, start: instance.start, end: instance.end }, overrides), calendar);
    const exception: Exception = prior ?? {
      fields: {},
      cancelled: false,
      sequence: series.sequence,
      etag: 0,
      updated: "",
      changedSeq: 0,
    };
    exception.fields = overrides;
    // Here presence is enough: a start equal to the present one still raises the sequence, unlike
    // on the series.
    if ("start" in ownEdits || "end" in ownEdits) exception.sequence += 1;
    // Stamps the exception alone. The series keeps its changedSeq, so a sync with single events
    // reports this instance and not its siblings.
    this.touch(exception);
    series.exceptions.set(id, exception);
    return this.instanceResource(calendar, series, instance);
  }

  delete(calendar: Calendar, id: string, ifMatch?: string): void {
    this.checkVersion(calendar, id, ifMatch);
    const event = calendar.events.get(id);
    if (event) {
      if (event.status === "cancelled") throw new ApiFailure(410, "Resource has been deleted", "deleted");
      // Marked rather than removed, so that a sync can still report the deletion.
      event.status = "cancelled";
      this.touch(event);
      return;
    }
    const found = this.findInstance(calendar, id);
    if (!found) throw new ApiFailure(404, "Not Found", "notFound");
    const prior = found.series.exceptions.get(id);
    if (prior?.cancelled) throw new ApiFailure(410, "Resource has been deleted", "deleted");
    const exception: Exception = prior ?? {
      fields: {},
      cancelled: true,
      sequence: found.series.sequence,
      etag: 0,
      updated: "",
      changedSeq: 0,
    };
    // Needed when an earlier edit left an exception, which is reused with its fields and sequence.
    exception.cancelled = true;
    this.touch(exception);
    found.series.exceptions.set(id, exception);
  }

  // ---- the list ----

  list(calendar: Calendar, q: URLSearchParams, role: string): Json {
    const singleEvents = q.get("singleEvents") === "true";
    const syncToken = q.get("syncToken");
    const timeMin = q.get("timeMin");
    const timeMax = q.get("timeMax");
    if (timeMin !== null && !isRfc3339(timeMin)) throw invalidParameter("timeMin");
    if (timeMax !== null && !isRfc3339(timeMax)) throw invalidParameter("timeMax");
    const min = timeMin ? Date.parse(timeMin) : null;
    const max = timeMax ? Date.parse(timeMax) : null;
    if (min !== null && max !== null && min >= max) {
      throw new ApiFailure(400, "The specified time range is empty.", "timeRangeEmpty");
    }
    // Null means a full list; a number means a sync that reports changes after it.
    let since: number | null = null;
    if (syncToken !== null) {
      for (const name of ["timeMin", "timeMax", "orderBy", "q", "updatedMin", "iCalUID"]) {
        if (q.has(name)) throw new ApiFailure(400, `Sync token cannot be used with ${name}.`, "invalid");
      }
      const parsed = decodeToken(syncToken);
      // A token is bound to its calendar, the current epoch and the singleEvents mode, because the
      // two modes report different ids for one series.
      if (
        !parsed ||
        parsed.c !== calendar.id ||
        parsed.e !== this.syncEpoch ||
        typeof parsed.s !== "number" ||
        parsed.single !== singleEvents
      ) {
        throw new ApiFailure(410, "Sync token is no longer valid, a full sync is required.", "fullSyncRequired");
      }
      since = parsed.s;
    }
    // A sync reports deletions even without showDeleted; otherwise the client would keep events
    // that are gone.
    const showDeleted = since !== null || q.get("showDeleted") === "true";
    // Strictly greater: with a token at 7, a record stamped 7 was already covered and one stamped
    // 8 is new.
    const changed = (rev: Revision) => since === null || rev.changedSeq > since;
    // Both bounds exclude touching events: one from 10:00 to 11:00 is left out for timeMin 11:00
    // and for timeMax 10:00.
    const overlaps = (r: Json) => {
      const s = instantOf(r.start as EventTime, calendar.timeZone);
      const e = instantOf(r.end as EventTime, calendar.timeZone);
      return (min === null || e > min) && (max === null || s < max);
    };
    // Google sends a deleted event as its id and status, nothing more.
    const gone = (id: string) => ({ id, status: "cancelled" });

    const items: { start: number; resource: Json }[] = [];
    const push = (resource: Json) => {
      // Deleted stubs have no start and get 0, which sorts them ahead of events after 1970.
      const start = resource.start ? instantOf(resource.start as EventTime, calendar.timeZone) : 0;
      items.push({ start, resource });
    };
    // Insertion order is creation order.
    const sorted = [...calendar.events.values()];
    for (const event of sorted) {
      const series = parseRule(event.fields.recurrence) !== null;
      // Takes single events, and whole series when instances were not asked for.
      if (!(singleEvents && series)) {
        // A series that stopped repeating reports the instances it had as deleted.
        if (singleEvents && since !== null) {
          for (const [id, seq] of event.droppedInstances) if (seq > since) push(gone(id));
        }
        if (!changed(event)) continue;
        if (event.status === "cancelled") {
          if (showDeleted) push(gone(event.id));
          continue;
        }
        const resource = this.resource(calendar, event);
        // A series skips the range test because its start and end describe just the first
        // occurrence.
        if (since === null && !series && !overlaps(resource)) continue;
        push(resource);
        continue;
      }
      // Passing max as `until` lets a far timeMax reach beyond the default horizon.
      const instances = this.instances(calendar, event, event.fields, max);
      if (event.status === "cancelled") {
        // A deleted series reports every instance as deleted.
        if (since !== null && changed(event)) for (const i of instances) push(gone(i.id));
        continue;
      }
      for (const instance of instances) {
        const exception = event.exceptions.get(instance.id);
        // A change to the series reports all its instances; otherwise just those whose exception
        // changed.
        if (!changed(event) && !(exception && changed(exception))) continue;
        // Most occurrences of a long series lie outside the range: skipped before they are built.
        if (since === null && !exception && !overlaps({ start: instance.start, end: instance.end })) continue;
        if (exception?.cancelled) {
          if (showDeleted) push(gone(instance.id));
          continue;
        }
        const resource = this.instanceResource(calendar, event, instance);
        if (since === null && !overlaps(resource)) continue;
        push(resource);
      }
      if (since !== null) for (const [id, seq] of event.droppedInstances) if (seq > since) push(gone(id));
    }
    // A full list runs by start; a sync lists changes by event, as they come.
    if (since === null) items.sort((a, b) => a.start - b.start);
    const visible =
      role === "freeBusyReader"
        ? items.map(({ resource: r }) => ({
            kind: "calendar#event",
            id: r.id,
            status: r.status,
            start: r.start,
            end: r.end,
          }))
        : items.map((i) => i.resource);

    // Paging comes after sorting and trimming, so offsets count visible items. The sync token is
    // given just when no page follows.
    const { page, nextPageToken } = this.page(visible, q, calendar.id);
    return {
      kind: "calendar#events",
      etag: `"${this.etagSeq}"`,
      summary: calendar.summary,
      ...(calendar.description ? { description: calendar.description } : {}),
      updated: this.now().toISOString(),
      timeZone: calendar.timeZone,
      accessRole: role,
      defaultReminders: [],
      ...(nextPageToken
        ? { nextPageToken }
        : {
            nextSyncToken: encodeToken({ c: calendar.id, s: this.changeSeq, e: this.syncEpoch, single: singleEvents }),
          }),
      items: page,
    };
  }

  private page(all: Json[], q: URLSearchParams, calendarId: string): { page: Json[]; nextPageToken?: string } {
    const shape = this.pageShape;
    // Stored in the page token and compared on the next call, so a token whose fingerprint differs
    // from the current query's is refused.
    const fingerprint = queryFingerprint(q, `events:${calendarId}`);
    const rawMax = q.get("maxResults");
    const max = rawMax === null ? 250 : Number.parseInt(rawMax, 10);
    if (!Number.isInteger(max) || max < 1) throw invalidParameter("maxResults");
    // The smallest limit wins: maxResults 5000 gives 2500, or 2 when the page shape sets size 2.
    const size = Math.min(max, 2500, shape?.size ?? Number.POSITIVE_INFINITY);
    let offset = 0;
    let empty = shape?.emptyPages ?? 0;
    const token = q.get("pageToken");
    if (token) {
      const parsed = decodeToken(token);
      if (!parsed || parsed.f !== fingerprint || typeof parsed.o !== "number") {
        throw new ApiFailure(400, "Invalid page token value.", "invalid", {
          location: "pageToken",
          locationType: "parameter",
        });
      }
      offset = parsed.o;
      // The token's countdown replaces the shape's, or the empty pages would start over on each
      // call.
      empty = typeof parsed.empty === "number" ? parsed.empty : 0;
    }
    // The offset stays put while empty pages count down. With emptyPages 2, the first two calls
    // return nothing and the third starts at item 0.
    if (empty > 0) return { page: [], nextPageToken: encodeToken({ o: offset, f: fingerprint, empty: empty - 1 }) };
    const page = all.slice(offset, offset + size);
    // Five items at size 2 give pages at offsets 0, 2 and 4. Four items end at offset 2, with no
    // empty page after them.
    const more = offset + size < all.length;
    return more ? { page, nextPageToken: encodeToken({ o: offset + size, f: fingerprint, empty: 0 }) } : { page };
  }
}
