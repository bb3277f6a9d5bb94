import { describeAttendanceRules } from "./rules.cases.js";

// A zone with daylight saving, and west of UTC, so local and UTC dates part in the evening.
describeAttendanceRules("America/New_York", 300);
