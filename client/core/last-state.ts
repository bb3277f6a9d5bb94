import { openDB } from "idb";
import type { AttendanceState } from "../../common/attendance.js";
import type { BootstrapAnswer } from "../../common/bootstrap.js";
import { formatTime, formatTimestamp } from "./view.js";

// The last state the page drew, kept so that the next start draws at once and an offline start
// still shows the member's own page. One record in all, for the member signed in last, holding
// the bootstrap answer and the shown week; it is bound to the session through a hash of the
// token, so another session on this browser finds nothing to draw.

/** A stored record above this size (its JSON as UTF-8) is not kept. */
export const MAX_RECORD_BYTES = 512 * 1024;

export interface LastState {
  /** The member's key as the attendance answer names it. */
  memberKey: string;
  /** SHA-256 of the session token, never the token itself. */
  sessionTag: string;
  /** When the bootstrap answer arrived. */
  savedAt: string;
  bootstrap: BootstrapAnswer;
  week: AttendanceState;
  /** The calendars' last range reads, by address (client/core/kept-reads.ts). */
  reads?: Record<string, unknown>;
}

/** What the store needs of IndexedDB: behind this, the logic runs where there is none. */
export interface LastStateBox {
  readAll(): Promise<unknown[]>;
  /** Leaves exactly this record in the store, or none. */
  replace(record: LastState | null): Promise<void>;
}

const DB_NAME = "vesko-last-state";
const STORE = "states";

export function openIndexedDbBox(): LastStateBox | null {
  if (typeof indexedDB === "undefined") return null;
  let db: ReturnType<typeof openDB> | null = null;
  const open = () => {
    db ??= openDB(DB_NAME, 1, {
      upgrade(created) {
        created.createObjectStore(STORE, { keyPath: "memberKey" });
      },
    });
    return db;
  };
  return {
    readAll: async () => (await open()).getAll(STORE),
    replace: async (record) => {
      const tx = (await open()).transaction(STORE, "readwrite");
      await tx.store.clear();
      if (record) await tx.store.put(record);
      await tx.done;
    },
  };
}

/** The tag a record is bound to; "" when there is no token or no digest here (not a secure context). */
export async function sessionTagOf(token: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!token || !subtle) return "";
  const digest = await subtle.digest("SHA-256", new TextEncoder().encode(`vesko-last-state:${token}`));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

export function recordBytes(record: LastState): number {
  return new TextEncoder().encode(JSON.stringify(record)).length;
}

function isLastState(value: unknown, sessionTag: string): value is LastState {
  if (value === null || typeof value !== "object") return false;
  const v = value as Partial<LastState>;
  return (
    v.sessionTag === sessionTag &&
    typeof v.memberKey === "string" &&
    typeof v.savedAt === "string" &&
    typeof v.bootstrap === "object" &&
    v.bootstrap !== null &&
    typeof v.week === "object" &&
    v.week !== null
  );
}

export class LastStateStore {
  constructor(
    private readonly box: LastStateBox | null,
    private readonly maxBytes = MAX_RECORD_BYTES,
  ) {}

  /** The record of this session; a record of any other session is dropped on the way. */
  async read(sessionTag: string | Promise<string>): Promise<LastState | null> {
    if (!this.box) return null;
    try {
      // The tag is worked out while the database opens.
      const [records, tag] = await Promise.all([this.box.readAll(), sessionTag]);
      const found = records.find((r) => isLastState(r, tag)) ?? null;
      if (!found) await this.box.replace(null);
      return found;
    } catch {
      return null;
    }
  }

  /**
   * Keeps the state for its member alone; one too large to keep leaves nothing stored. The
   * calendars' reads are only a head start: a record too large with them is kept without them.
   */
  async keep(given: LastState): Promise<boolean> {
    if (!this.box) return false;
    let record = given;
    if (record.reads && recordBytes(record) > this.maxBytes) {
      const { reads: _dropped, ...rest } = record;
      record = rest;
    }
    const fits = record.sessionTag !== "" && record.memberKey !== "" && recordBytes(record) <= this.maxBytes;
    try {
      await this.box.replace(fits ? record : null);
      return fits;
    } catch {
      return false;
    }
  }

  async clear(): Promise<void> {
    try {
      await this.box?.replace(null);
    } catch {
      // Storage gone or refused: there is nothing left to clear that a page could read.
    }
  }
}

let shared: LastStateStore | null = null;

/** The page's store, opened on first use. */
export function lastStateStore(): LastStateStore {
  shared ??= new LastStateStore(openIndexedDbBox());
  return shared;
}

/** "마지막 동기화 오전 9:12"; a copy from another day says the date too. */
export function lastSyncLabel(savedAt: string, now = new Date()): string {
  const at = new Date(savedAt);
  const sameDay = at.toDateString() === now.toDateString();
  return `마지막 동기화 ${sameDay ? formatTime(at) : formatTimestamp(at)}`;
}
