import type { BootstrapAnswer } from "../../common/bootstrap.js";
import type { ContentLists } from "../../common/content.js";
import { setCalendarChosenListener } from "../admin/google.js";
import { loadLabDaysOff } from "../admin/lab-days-off.js";
import { renderWhitelist } from "../admin/whitelist.js";
import { setAttendanceDayShower } from "../attendance/autosave.js";
import { loadAttendance, showAttendanceDayValues } from "../attendance/sheet.js";
import { connectCalendarEventStream, loadCalendarEvents } from "../calendar/live.js";
import {
  refreshCalendarViewsAfterChoice,
  resizeCalendarForTab,
  setScheduleEventChangeHandler,
  settleCalendarsAfterResize,
} from "../calendar/views.js";
import { handleCalendarEventChange } from "../calendar/writes.js";
import { requestJson, SESSION_EXPIRED_MESSAGE, setSessionLostHandler } from "../core/api.js";
import { el, elements } from "../core/elements.js";
import { loadGoogleCalendars, setGoogleCalendarState } from "../core/google-calendar.js";
import { setRedraw } from "../core/redraw.js";
import { onResizeSettled } from "../core/resize.js";
import { canManageGoogleConnection, hasPermission, state } from "../core/state.js";
import { registerTabNavigation, setTabShownListener } from "../core/tabs.js";
import { errorMessage } from "../core/view.js";
import { keepFocusAcrossRedraws } from "../shell/focus.js";
import { registerAppInstallHandlers } from "../shell/install.js";
import { watchViewportForShellMode } from "../shell/mode.js";
import { registerServiceWorker } from "../shell/register.js";
import {
  loadAuthStatus,
  registerLoginHandlers,
  restoreLoginAfterFailure,
  setLoginStatus,
  showLoginScreen,
} from "../signin/login.js";
import { renderContent, renderViewsOf } from "./render-content.js";
import { registerViewHandlers } from "./wiring.js";

// Start of the page and the one-time load after a sign-in.

/** Set once the first initialisation of this page load has completed. */
export let appInitialized = false;
let bootstrapped = false;

export function renderSession(): void {
  const { session } = state;
  if (!session) return;
  const ip = el("session-ip");
  if (ip) ip.textContent = session.ip;
  const role = el("session-role");
  if (role) role.textContent = session.role;
}

export function renderAdminVisibility(): void {
  const canManageContent = hasPermission("canManageContent");
  const canManageWhitelist = hasPermission("canManageWhitelist");
  for (const region of elements.adminOnly) region.classList.toggle("is-hidden", !canManageContent);
  el("notice-readonly")?.classList.toggle("is-hidden", canManageContent);
  el("access-locked")?.classList.toggle("is-hidden", canManageWhitelist);
  el("access-admin")?.classList.toggle("is-hidden", !canManageWhitelist);
}

export function showAuthenticatedApp(): void {
  el("login-screen")?.classList.add("is-hidden");
  elements.appFrame?.classList.remove("is-hidden");
  setLoginStatus("");
}

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

const cursorOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export async function loadBootstrap(): Promise<void> {
  const answer = await requestJson<BootstrapAnswer>("/api/bootstrap");
  state.session = answer.session ?? null;
  state.entries = listOf(answer.whitelist?.entries);
  // The server always sends the three lists; a missing one still must not break every board.
  const content: Partial<ContentLists> = answer.content ?? {};
  state.content = {
    notices: listOf(content.notices),
    todos: listOf(content.todos),
    communityPosts: listOf(content.communityPosts),
    nextCursors: {
      notices: cursorOf(content.nextCursors?.notices),
      todos: cursorOf(content.nextCursors?.todos),
      communityPosts: cursorOf(content.nextCursors?.communityPosts),
    },
  };
  setGoogleCalendarState(answer.googleCalendar ?? {}, { preserveCalendars: false });

  renderSession();
  renderAdminVisibility();
  renderContent();
  renderWhitelist();
}

export async function initializeAuthenticatedApp(): Promise<void> {
  showAuthenticatedApp();
  if (appInitialized) return;
  await loadBootstrap();
  await loadAttendance();
  connectCalendarEventStream();

  const followUps: Promise<unknown>[] = [];
  if (state.googleCalendar.connected === true) {
    followUps.push(loadCalendarEvents());
    if (canManageGoogleConnection()) followUps.push(loadGoogleCalendars());
  }
  if (hasPermission("canManageContent")) followUps.push(loadLabDaysOff());
  // Follow-up failures are deliberately silent: their views keep what they show.
  await Promise.allSettled(followUps);
  appInitialized = true;
}

/** A call made while signed in was refused for want of a session: back to the login screen. */
function returnToLogin(): void {
  state.session = null;
  // The next sign-in may be another member's: it loads everything afresh.
  appInitialized = false;
  void restoreLoginAfterFailure(new Error(SESSION_EXPIRED_MESSAGE));
}

export async function bootstrap(): Promise<void> {
  if (bootstrapped) return;
  bootstrapped = true;
  setRedraw(renderViewsOf);
  setSessionLostHandler(returnToLogin);
  // The install wiring starts by applying the shell mode.
  registerAppInstallHandlers();
  registerServiceWorker();
  // The shell's markers first: the calendars measure themselves inside them.
  watchViewportForShellMode();
  onResizeSettled(settleCalendarsAfterResize);
  keepFocusAcrossRedraws();
  registerLoginHandlers(initializeAuthenticatedApp);
  setTabShownListener(resizeCalendarForTab);
  setScheduleEventChangeHandler(handleCalendarEventChange);
  setAttendanceDayShower(showAttendanceDayValues);
  setCalendarChosenListener(refreshCalendarViewsAfterChoice);
  registerTabNavigation();
  registerViewHandlers();
  try {
    const status = await loadAuthStatus();
    if (status.authenticated === true) await initializeAuthenticatedApp();
    else showLoginScreen(status);
  } catch (failure) {
    showLoginScreen({});
    setLoginStatus(errorMessage(failure), true);
  }
}
