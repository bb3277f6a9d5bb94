import { ATTENDANCE_UPDATED_EVENT, type AttendanceAnnouncement } from "../../common/attendance.js";
import type { EventHub } from "../events/hub.js";

// Attendance changes on the event stream: which record moved, never its values, so that each
// page reads again only what it may read, and one read answers many announcements.

export function announceAttendanceRecord(
  hub: EventHub,
  change: { clientId: string; userKey: string; date: string; weekStart: string; revision: number },
): void {
  const data: AttendanceAnnouncement = { ...change };
  if (!change.clientId) delete data.clientId;
  hub.publish(ATTENDANCE_UPDATED_EVENT, { ...data });
}

export function announceAttendanceMemberOrder(hub: EventHub, clientId: string): void {
  const data: AttendanceAnnouncement = { memberOrder: true, ...(clientId ? { clientId } : {}) };
  hub.publish(ATTENDANCE_UPDATED_EVENT, { ...data });
}

/** A month was closed or reopened: the pages that show it read it again. */
export function announceAttendanceMonthClosing(hub: EventHub, clientId: string, month: string): void {
  const data: AttendanceAnnouncement = { closedMonth: month, ...(clientId ? { clientId } : {}) };
  hub.publish(ATTENDANCE_UPDATED_EVENT, { ...data });
}
