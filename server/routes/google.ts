import type { FastifyInstance, FastifyRequest } from "fastify";
import type { GoogleCalendarAnswer, GoogleCalendarsAnswer } from "../../common/calendar.js";
import { refuse } from "../api/refusals.js";
import { readText, requireBody } from "../api/validate.js";
import { clientIdOf, requireMember } from "../auth/guard.js";
import type { AppContext } from "../context.js";
import {
  connectWithCode,
  disconnect,
  googleCalendarState,
  listAccountCalendars,
  selectCalendar,
} from "../google/connection.js";

// The Google Calendar connection: status, the popup's code exchange, the list of the account's
// calendars, the choice of the shared one, and the disconnect. Every change is announced.

// The connection decides which account's calendar every member reads, so only a member who
// also holds the whitelist may change it; editing the chosen calendar's events needs less.
function requireGoogleAdmin(ctx: AppContext, request: FastifyRequest): void {
  const member = requireMember(ctx, request, "canManageContent");
  if (!member.permissions.canManageWhitelist) throw refuse("googleAdminOnly");
}

function announce(ctx: AppContext, request: FastifyRequest): void {
  ctx.hub.publish("calendar-config-updated", { clientId: clientIdOf(request) });
}

export async function registerGoogleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Reply: GoogleCalendarAnswer }>("/api/google/status", async (request) => {
    requireMember(ctx, request, "canView");
    return { googleCalendar: googleCalendarState(ctx) };
  });

  app.post<{ Reply: GoogleCalendarsAnswer }>("/api/google/oauth/exchange", async (request) => {
    requireGoogleAdmin(ctx, request);
    // Google's advice for the popup code flow: a custom header that a cross-site form cannot set.
    const marker = request.headers["x-requested-with"];
    if (typeof marker !== "string" || marker.toLowerCase() !== "xmlhttprequest") {
      throw refuse("googleNoRequestedWith");
    }
    const body = requireBody(request.body);
    const code = readText(body, "code", { label: "인증 코드", required: true, max: 2048 });
    const { state, calendars } = await connectWithCode(ctx, code);
    announce(ctx, request);
    return { googleCalendar: state, calendars };
  });

  app.get<{ Reply: GoogleCalendarsAnswer }>("/api/google/calendars", async (request) => {
    requireGoogleAdmin(ctx, request);
    const calendars = await listAccountCalendars(ctx);
    return { calendars, googleCalendar: googleCalendarState(ctx) };
  });

  app.put<{ Reply: GoogleCalendarAnswer }>("/api/google/calendar-selection", async (request) => {
    requireGoogleAdmin(ctx, request);
    const body = requireBody(request.body);
    const calendarId = readText(body, "calendarId", { label: "캘린더", required: true, max: 1024 });
    const state = await selectCalendar(ctx, calendarId);
    announce(ctx, request);
    return { googleCalendar: state };
  });

  app.post<{ Reply: GoogleCalendarAnswer }>("/api/google/disconnect", async (request) => {
    requireGoogleAdmin(ctx, request);
    // While the grant still lets the portal ask Google to stop sending notices.
    await ctx.calendarWatch.stopChannels();
    const state = await disconnect(ctx);
    announce(ctx, request);
    return { googleCalendar: state };
  });
}
