/*
 * Attaches the whole API to one Fastify instance by calling each area's register function with the
 * same app and context. The calls are awaited one after another, so an error in one stops the rest
 * and reaches the caller. A new area has to be added here to be served.
 */
import type { FastifyInstance } from "fastify";
import type { ScryptParams } from "../auth/passwords.js";
import type { AppContext } from "../context.js";
import { registerAttendanceRoutes } from "./attendance.js";
import { registerAttendanceMonthRoutes } from "./attendance-month.js";
import { registerAuthRoutes } from "./auth.js";
import { registerBootstrapRoutes } from "./bootstrap.js";
import { registerCalendarRoutes } from "./calendar.js";
import { registerCalendarStreamRoutes } from "./calendar-stream.js";
import { registerContentRoutes } from "./content.js";
import { registerExportRoutes } from "./export.js";
import { registerGoogleRoutes } from "./google.js";
import { registerGoogleNoticeRoutes } from "./google-notices.js";
import { registerHolidayRoutes } from "./holidays.js";
import { registerPrivateEventFilter } from "./private-events.js";
import { registerPunchRoutes } from "./punch.js";
import { registerPushRoutes } from "./push.js";
import { registerWhitelistRoutes } from "./whitelist.js";

export interface RouteOptions {
  /** Cheaper password hashing, for tests only. */
  passwordParams?: ScryptParams;
}

// Every API area registers its routes here.
export async function registerRoutes(app: FastifyInstance, ctx: AppContext, options: RouteOptions = {}): Promise<void> {
  // Adds a hook, not routes. It works on the app instance that the areas below share; inside a
  // plugin scope of its own, Fastify would keep the hook there and their answers would go out with
  // private events unfiltered.
  await registerPrivateEventFilter(app, ctx);
  // The password option goes to this area alone and is undefined when the caller passes no
  // options.
  await registerAuthRoutes(app, ctx, options.passwordParams);
  await registerBootstrapRoutes(app, ctx);
  await registerWhitelistRoutes(app, ctx);
  await registerContentRoutes(app, ctx);
  await registerAttendanceRoutes(app, ctx);
  await registerAttendanceMonthRoutes(app, ctx);
  await registerGoogleRoutes(app, ctx);
  await registerCalendarRoutes(app, ctx);
  await registerCalendarStreamRoutes(app, ctx);
  await registerHolidayRoutes(app, ctx);
  await registerExportRoutes(app, ctx);
  await registerPunchRoutes(app, ctx);
  await registerPushRoutes(app, ctx);
  await registerGoogleNoticeRoutes(app, ctx);
}
