// The shapes live in common/, shared with the server.
export * from "../../common/calendar.js";
