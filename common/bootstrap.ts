import type { Session } from "./auth.js";
import type { GoogleCalendarStateAnswer } from "./calendar.js";
import type { ContentLists } from "./content.js";
import type { WhitelistAnswer } from "./whitelist.js";

/** The answer of GET /api/bootstrap: what the page loads once after a sign-in. */
export interface BootstrapAnswer {
  session: Session;
  /** Only for a member who manages the whitelist. */
  whitelist?: WhitelistAnswer;
  content: ContentLists;
  googleCalendar: GoogleCalendarStateAnswer;
}
