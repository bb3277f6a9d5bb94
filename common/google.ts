// What the portal asks of Google: read and write access to the lab's shared calendar.
export const CALENDAR_SCOPE = "https://www.googleapis.com/auth/calendar";
