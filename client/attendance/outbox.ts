import {
  ATTENDANCE_EDITED_FIELDS,
  type AttendanceEditedField,
  type AttendanceRecord,
  type AttendanceRecordInput,
} from "../../common/attendance.js";
import {
  ATTENDANCE_DAY_TYPE_OTHER,
  ATTENDANCE_TIME_FIELDS,
  calculateAttendanceTotalHours,
  exceedsAttendanceTotalTime,
  getAttendanceWeekStartOf,
  isAttendanceWorkDayType,
  normalizeAttendanceDayType,
  normalizeAttendanceHoursInput,
} from "../../common/attendance-rules.js";

// The sheet's unsent days, one record per date, and what makes them lossless:
// - every edited day is written at once to durable storage (per member and date, last value
//   wins) and leaves it only when the server has stored it, so a reload, a closed tab or a crash
//   replays it;
// - a save names the revision it started from; when another page saved first, the fields this
//   page changed win over the server's, field by field;
// - an answer never takes back a field that was edited after the save left.
// No DOM and no timers here: the autosave drives it and the sheet shows it.

export const OUTBOX_KEY_PREFIX = "vesko_attendance_unsaved:";

/** What the outbox needs of localStorage. */
export type OutboxStorage = Pick<Storage, "length" | "key" | "getItem" | "setItem" | "removeItem">;

/** One stored entry: the day's values, the revision they started from and the fields changed since. */
interface StoredDay {
  record: AttendanceRecord;
  revision: number;
  dirty: AttendanceEditedField[];
  /** When each changed field was edited, on this device's clock. */
  editedAt?: Partial<Record<AttendanceEditedField, number>>;
  baseAt?: Partial<Record<AttendanceEditedField, string>>;
  source?: AttendancePunchSource;
}

/** A day changed by a tap made offline is saved as that tap. */
export type AttendancePunchSource = "punch-in" | "punch-out";

/** When a save's fields were edited and when it left, both on this device's clock. */
export interface AttendanceEditTimes {
  editedAt: Partial<Record<AttendanceEditedField, number>>;
  sentAt: number;
  /** The server's time of each field's value that the edit was made over ("" when never set). */
  baseAt: Partial<Record<AttendanceEditedField, string>>;
}

export interface OutboxDay {
  /** The record the page holds for the date, also after another week has replaced the lists. */
  edited?: AttendanceRecord;
  /** The record the server last answered: the base of a save's revision and of a merge. */
  heard?: AttendanceRecord;
  /** The fields changed since the server was last heard from, with the edit count of the last change. */
  dirty: Map<AttendanceEditedField, number>;
  /** The last save failed for want of a server (or of a session), and the day waits for a retry. */
  waiting: boolean;
  /** When each changed field was last edited, on this device's clock. */
  editedAt: Map<AttendanceEditedField, number>;
  /** The server's time of the value each changed field was edited over: unchanged there, the edit stands. */
  baseAt: Map<AttendanceEditedField, string>;
  /** Set while the pending change is an offline tap. */
  source?: AttendancePunchSource;
}

export class AttendanceOutbox {
  private readonly days = new Map<string, OutboxDay>();
  private edits = 0;
  private ownerKey = "";

  /**
   * @param storage the durable store; null (or a store that throws) keeps days in memory only
   * @param defaultOwner whose queue a write goes to before any week has been taken in
   */
  constructor(
    private readonly storage: () => OutboxStorage | null,
    private readonly defaultOwner: () => string = () => "",
  ) {}

  /** The member whose days these are; "" before any week was taken in. */
  get owner(): string {
    return this.ownerKey;
  }

  /** The edit count: a save notes it when it leaves, and its answer settles only the edits up to it. */
  get editCount(): number {
    return this.edits;
  }

  /** Forgets every day in memory; the storage keeps them. */
  forget(): void {
    this.days.clear();
  }

  /** Forgets the days and the owner, for a fresh start. */
  reset(): void {
    this.forget();
    this.ownerKey = "";
  }

  day(date: string): OutboxDay | undefined {
    return this.days.get(date);
  }

  private dayOf(date: string): OutboxDay {
    let day = this.days.get(date);
    if (!day) {
      day = { dirty: new Map(), waiting: false, editedAt: new Map(), baseAt: new Map() };
      this.days.set(date, day);
    }
    return day;
  }

  edited(date: string): AttendanceRecord | undefined {
    return this.days.get(date)?.edited;
  }

  /** Every date whose record the page holds. */
  editedDates(): string[] {
    return [...this.days].filter(([, day]) => day.edited).map(([date]) => date);
  }

  /** Keeps the record as the date's own unless the outbox already holds one. */
  holdRecord(date: string, record: AttendanceRecord): void {
    const day = this.dayOf(date);
    day.edited ??= record;
  }

  revisionOf(date: string): number {
    return this.days.get(date)?.heard?.revision ?? 0;
  }

  isDirty(date: string, field: AttendanceEditedField): boolean {
    return this.days.get(date)?.dirty.has(field) ?? false;
  }

  /** Whether the date has changes the server has not stored yet. */
  hasChanges(date: string): boolean {
    return (this.days.get(date)?.dirty.size ?? 0) > 0;
  }

  /** Marks fields of the date's record as changed by the member; the record is the one the edit changed. */
  noteEdit(
    date: string,
    record: AttendanceRecord,
    fields: readonly AttendanceEditedField[],
    at = Date.now(),
    source?: AttendancePunchSource,
  ): void {
    this.edits += 1;
    const day = this.dayOf(date);
    day.edited = record;
    for (const field of fields) {
      if (!day.dirty.has(field)) day.baseAt.set(field, day.heard?.fieldTimes?.[field] ?? "");
      day.dirty.set(field, this.edits);
      day.editedAt.set(field, at);
    }
    // Typed over, the day is no longer only the tap.
    day.source = source;
  }

  /** When the date's pending fields were edited, for a save leaving now. */
  editTimesOf(date: string, now = Date.now()): AttendanceEditTimes {
    const day = this.days.get(date);
    const editedAt: Partial<Record<AttendanceEditedField, number>> = {};
    const baseAt: Partial<Record<AttendanceEditedField, string>> = {};
    for (const field of day?.dirty.keys() ?? []) {
      editedAt[field] = day?.editedAt.get(field) ?? now;
      const base = day?.baseAt.get(field);
      if (base !== undefined) baseAt[field] = base;
    }
    return { editedAt, sentAt: now, baseAt };
  }

  sourceOf(date: string): AttendancePunchSource | undefined {
    return this.days.get(date)?.source;
  }

  // ---- the retry state ----

  waitingDates(): string[] {
    return [...this.days].filter(([, day]) => day.waiting).map(([date]) => date);
  }

  waitingCount(): number {
    return this.waitingDates().length;
  }

  /** The day waits for a retry, and stays stored until it is sent. */
  keepForRetry(date: string): void {
    this.dayOf(date).waiting = true;
    this.persist(date);
  }

  /** Nothing to retry for the day (sent, or its values cannot go as they stand); its edits stay. */
  stopWaiting(date: string): void {
    const day = this.days.get(date);
    if (day) day.waiting = false;
  }

  /** The server judged the day's record: its edits stop being pending, a retry would be refused again. */
  drop(date: string): void {
    const day = this.days.get(date);
    if (day) {
      day.dirty.clear();
      day.editedAt.clear();
      day.baseAt.clear();
      day.source = undefined;
      day.waiting = false;
    }
    this.persist(date);
  }

  // ---- storage ----

  // One storage entry per date, so a keystroke writes only its own day and two pages of the
  // same member never overwrite each other's other days.
  private prefix(): string {
    const owner = this.ownerKey || this.defaultOwner();
    return owner ? `${OUTBOX_KEY_PREFIX}${owner}:` : "";
  }

  /** Writes the date's present state to storage, or takes it out when nothing of it is unsent. */
  persist(date: string): void {
    const prefix = this.prefix();
    if (!prefix) return;
    const day = this.days.get(date);
    try {
      const storage = this.storage();
      if (!storage) return;
      if (!day?.edited || day.dirty.size === 0) storage.removeItem(prefix + date);
      else {
        const entry: StoredDay = {
          record: { ...day.edited },
          revision: this.revisionOf(date),
          dirty: [...day.dirty.keys()],
          editedAt: Object.fromEntries(day.editedAt),
          baseAt: Object.fromEntries(day.baseAt),
          ...(day.source ? { source: day.source } : {}),
        };
        storage.setItem(prefix + date, JSON.stringify(entry));
      }
    } catch {
      // Storage full or refused: the day still lives in memory and is retried while the page is open.
    }
  }

  private readStored(): Record<string, StoredDay> {
    const prefix = this.prefix();
    const stored: Record<string, StoredDay> = {};
    if (!prefix) return stored;
    try {
      const storage = this.storage();
      if (!storage) return stored;
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (!key?.startsWith(prefix)) continue;
        const parsed: unknown = JSON.parse(storage.getItem(key) ?? "null");
        if (parsed && typeof parsed === "object") stored[key.slice(prefix.length)] = parsed as StoredDay;
      }
    } catch {
      // Unreadable storage: nothing to replay.
    }
    return stored;
  }

  /** Becomes the outbox of `owner` and takes in the days stored for that member; each waits for a retry. */
  restore(owner: string): void {
    this.ownerKey = owner;
    for (const [date, entry] of Object.entries(this.readStored())) {
      if (!entry?.record || !Array.isArray(entry.dirty)) continue;
      if (this.hasChanges(date)) continue;
      const day = this.dayOf(date);
      this.edits += 1;
      const restoredAt = Date.now();
      for (const field of entry.dirty) {
        if (!(ATTENDANCE_EDITED_FIELDS as readonly string[]).includes(field)) continue;
        day.dirty.set(field, this.edits);
        const at = entry.editedAt?.[field];
        day.editedAt.set(field, typeof at === "number" && Number.isFinite(at) ? at : restoredAt);
        const base = entry.baseAt?.[field];
        if (typeof base === "string") day.baseAt.set(field, base);
      }
      if (entry.source === "punch-in" || entry.source === "punch-out") day.source = entry.source;
      day.edited = { ...entry.record, date };
      day.heard ??= { ...entry.record, date, revision: entry.revision };
      day.waiting = true;
    }
  }

  // ---- the server's records ----

  /**
   * Takes in a loaded week: its records (changed in place) become the base of later saves, and
   * every day with changes not yet stored shows them over the server's values, so a reload or a
   * week change never hides what the member typed. Answers the records of days with pending
   * changes that the week did not bring.
   */
  adoptWeek(week: string, records: AttendanceRecord[]): AttendanceRecord[] {
    for (const record of records) {
      // A save's answer may have overtaken the load: the newer of the two stands.
      const day = this.dayOf(record.date);
      const heard = day.heard;
      if (heard && (heard.revision ?? 0) > (record.revision ?? 0)) {
        for (const field of ATTENDANCE_EDITED_FIELDS) record[field] = heard[field] ?? "";
        record.revision = heard.revision;
        record.updatedAt = heard.updatedAt;
      } else day.heard = { ...record };
    }
    const missing: AttendanceRecord[] = [];
    for (const [date, day] of this.days) {
      const kept = day.edited;
      if (!kept || getAttendanceWeekStartOf(date) !== week) continue;
      const loaded = records.find((record) => record.date === date);
      if (!loaded && day.dirty.size === 0) continue;
      const record = loaded ?? { ...kept };
      for (const field of day.dirty.keys()) record[field] = kept[field];
      if (day.dirty.size) record.totalTime = calculateAttendanceTotalHours(record.clockIn, record.clockOut);
      if (!loaded) missing.push(record);
      day.edited = record;
    }
    return missing;
  }

  /**
   * The stored record of a save that left at edit count `sentAt`: fields not changed since take
   * the server's values. `shown` is the record the page shows when the outbox holds none.
   */
  takeSaved(
    date: string,
    saved: AttendanceRecord,
    sentAt: number,
    shown: () => AttendanceRecord | null,
  ): AttendanceRecord {
    const day = this.dayOf(date);
    day.heard = { ...saved };
    for (const [field, at] of day.dirty) {
      // Typed again since: the value stored now is this page's own, which the newer edit replaces.
      if (at > sentAt) day.baseAt.set(field, saved.fieldTimes?.[field] ?? "");
      else {
        day.dirty.delete(field);
        day.editedAt.delete(field);
        day.baseAt.delete(field);
      }
    }
    if (day.dirty.size === 0) day.source = undefined;
    const record: AttendanceRecord = day.edited ?? shown() ?? { ...saved };
    for (const field of ATTENDANCE_EDITED_FIELDS) if (!day.dirty.has(field)) record[field] = saved[field] ?? "";
    record.revision = saved.revision;
    record.updatedAt = saved.updatedAt;
    if (day.dirty.has("clockIn") || day.dirty.has("clockOut")) {
      record.totalTime = calculateAttendanceTotalHours(record.clockIn, record.clockOut);
    }
    day.edited = record;
    this.persist(date);
    return record;
  }

  /**
   * A punch's answer, the record as the server stored it: the fields the tap set are the member's
   * latest word and stop being pending; other fields typed meanwhile stay pending and go out on
   * the new revision. Answers the record to show and the fields the tap changed.
   */
  takePunch(
    saved: AttendanceRecord,
    shown: () => AttendanceRecord | null,
  ): { record: AttendanceRecord; changed: AttendanceEditedField[] } {
    const date = saved.date;
    const day = this.dayOf(date);
    const before = day.heard;
    const changed = ATTENDANCE_EDITED_FIELDS.filter((field) => (before?.[field] ?? "") !== (saved[field] ?? ""));
    for (const field of changed) {
      day.dirty.delete(field);
      day.editedAt.delete(field);
      day.baseAt.delete(field);
    }
    if (day.dirty.size === 0) day.waiting = false;
    return { record: this.takeSaved(date, saved, Number.NEGATIVE_INFINITY, shown), changed };
  }

  /** Another page saved first: its values, except for the fields this page changed since. */
  merge(date: string, current: AttendanceRecord, shown: () => AttendanceRecord | null): AttendanceRecord {
    const day = this.dayOf(date);
    day.heard = { ...current };
    const local = day.edited ?? shown() ?? { ...current };
    for (const field of ATTENDANCE_EDITED_FIELDS) if (!day.dirty.has(field)) local[field] = current[field] ?? "";
    if (!isAttendanceWorkDayType(local.dayType)) {
      for (const field of ATTENDANCE_TIME_FIELDS) local[field] = "";
    }
    if (normalizeAttendanceDayType(local.dayType) !== ATTENDANCE_DAY_TYPE_OTHER) local.dayTypeDetail = "";
    local.totalTime = calculateAttendanceTotalHours(local.clockIn, local.clockOut);
    local.revision = current.revision;
    day.edited = local;
    this.persist(date);
    return local;
  }

  /** What a save of the record sends, or a check's message when it cannot be sent as it stands. */
  payloadOf(date: string, record: AttendanceRecord): AttendanceRecordInput | string {
    const dayType = normalizeAttendanceDayType(record.dayType);
    const base = {
      date,
      weekStart: getAttendanceWeekStartOf(date),
      dayType,
      dayTypeDetail: dayType === ATTENDANCE_DAY_TYPE_OTHER ? (record.dayTypeDetail ?? "") : "",
    };
    if (!isAttendanceWorkDayType(dayType)) {
      return { ...base, clockIn: "", clockOut: "", totalTime: "", researchTime: "" };
    }
    const clockIn = record.clockIn ?? "";
    const clockOut = record.clockOut ?? "";
    const totalTime = calculateAttendanceTotalHours(clockIn, clockOut);
    // A research time still being typed ("." on its way to ".5") goes as the value last stored.
    const typed = record.researchTime ?? "";
    const normalized = normalizeAttendanceHoursInput(typed);
    const researchTime =
      typed !== "" && normalized === "" ? (this.days.get(date)?.heard?.researchTime ?? "") : normalized;
    if (exceedsAttendanceTotalTime(researchTime, totalTime)) return "실제 연구시간은 총 연구시간보다 클 수 없습니다.";
    return { ...base, clockIn, clockOut, totalTime, researchTime };
  }
}
