import { describeAttendanceRules } from "./rules.cases.js";

// Korea has no daylight saving: the lab's own zone.
describeAttendanceRules("Asia/Seoul", -540);
