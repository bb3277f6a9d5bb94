import { randomBytes } from "node:crypto";
import { CALENDAR_COLORS, EVENT_COLORS } from "./colors.js";
import { ApiFailure, encodeToken, type Json, paginate } from "./http.js";
import type { Grant } from "./oauth.js";
import type { AccessRole, Calendar } from "./records.js";

// Calendars, who may see them with which role, the account's calendar list and the colour
// palettes.

export interface CalendarSeed {
  id?: string;
  summary: string;
  description?: string;
  timeZone?: string;
  colorId?: string;
  /** Who may see it, and with which role; the creator is the owner. */
  acl: Record<string, AccessRole>;
}

export function canWrite(role: AccessRole): boolean {
  return role === "owner" || role === "writer" || role === "writerWithoutPrivateAccess";
}

export function needWriter(role: AccessRole): void {
  if (!canWrite(role)) {
    throw new ApiFailure(403, "You need to have writer access to this calendar.", "requiredAccessLevel");
  }
}

export class CalendarStore {
  readonly calendars = new Map<string, Calendar>();
  private listSeq = 1;

  constructor(private readonly defaultZone: string) {}

  add(seed: CalendarSeed): string {
    const id = seed.id ?? `${randomBytes(12).toString("hex")}@group.calendar.google.com`;
    this.calendars.set(id, {
      id,
      summary: seed.summary,
      description: seed.description ?? "",
      timeZone: seed.timeZone ?? this.defaultZone,
      colorId: seed.colorId ?? "14",
      acl: new Map(Object.entries(seed.acl)),
      events: new Map(),
    });
    this.listSeq += 1;
    return id;
  }

  get(id: string): Calendar | undefined {
    return this.calendars.get(id);
  }

  /** The calendar an id names for this account ("primary" is the account's own), with its role. */
  forGrant(grant: Grant, rawId: string): { calendar: Calendar; role: AccessRole } {
    const id = rawId === "primary" ? grant.account : rawId;
    const calendar = this.calendars.get(id);
    const role = calendar?.acl.get(grant.account);
    if (!calendar || !role) throw new ApiFailure(404, "Not Found", "notFound");
    return { calendar, role };
  }

  private entry(grant: Grant, calendar: Calendar, role: AccessRole): Json {
    const colors = CALENDAR_COLORS[calendar.colorId] ?? CALENDAR_COLORS["14"];
    return {
      kind: "calendar#calendarListEntry",
      etag: `"${this.listSeq}"`,
      id: calendar.id,
      summary: calendar.summary,
      ...(calendar.description ? { description: calendar.description } : {}),
      timeZone: calendar.timeZone,
      colorId: calendar.colorId,
      backgroundColor: colors?.background,
      foregroundColor: colors?.foreground,
      selected: true,
      accessRole: role,
      defaultReminders: canWrite(role) ? [{ method: "popup", minutes: 10 }] : [],
      ...(calendar.id === grant.account ? { primary: true } : {}),
    };
  }

  /** The account's entry for one calendar, as calendarList.get answers it. */
  listEntry(grant: Grant, rawId: string): Json {
    const { calendar, role } = this.forGrant(grant, rawId);
    return this.entry(grant, calendar, role);
  }

  /** The calendar is deleted: every account's calls on it answer 404 from now on. */
  remove(id: string): void {
    this.calendars.delete(id);
    this.listSeq += 1;
  }

  /** Changes an account's role on a calendar; null unshares it. */
  share(id: string, account: string, role: AccessRole | null): void {
    const calendar = this.calendars.get(id);
    if (!calendar) throw new Error(`no calendar ${id}`);
    if (role) calendar.acl.set(account, role);
    else calendar.acl.delete(account);
    this.listSeq += 1;
  }

  list(grant: Grant, q: URLSearchParams): Json {
    const all = [...this.calendars.values()].flatMap((c) => {
      const role = c.acl.get(grant.account);
      return role ? [this.entry(grant, c, role)] : [];
    });
    const { page, nextPageToken } = paginate(all, q, 100, 250, `calendarList:${grant.account}`);
    return {
      kind: "calendar#calendarList",
      etag: `"${this.listSeq}"`,
      ...(nextPageToken ? { nextPageToken } : { nextSyncToken: encodeToken({ l: this.listSeq }) }),
      items: page,
    };
  }
}

export function colorsAnswer(): Json {
  return {
    kind: "calendar#colors",
    updated: "2012-02-14T00:00:00.000Z",
    calendar: CALENDAR_COLORS,
    event: EVENT_COLORS,
  };
}
