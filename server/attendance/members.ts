import type { AppContext } from "../context.js";
import {
  type AttendanceMemberRow,
  listAttendanceMembers,
  orderAttendanceMembers,
  readAttendanceMemberOrder,
} from "../store/attendance.js";

// Who appears in the attendance summary, under which name, in which order.

export const attendanceDisplayLabel = (member: Pick<AttendanceMemberRow, "label" | "loginId" | "ip">) =>
  member.label || member.loginId || member.ip;

/** Every member with its display label, in the summary's order. */
export function orderedMembers(ctx: AppContext) {
  const members = listAttendanceMembers(ctx.db).map((m) => ({ ...m, displayLabel: attendanceDisplayLabel(m) }));
  const known = new Set(members.map((m) => m.key));
  const storedOrder = readAttendanceMemberOrder(ctx.db).filter((key) => known.has(key));
  return { members: orderAttendanceMembers(members, storedOrder), storedOrder };
}
