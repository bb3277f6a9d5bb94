import type { Json } from "./http.js";

// What the calendar store and the event book both hold: a calendar with its access list and
// its events, and an event with its revisions and the changes to single instances.

export type AccessRole = "owner" | "writer" | "writerWithoutPrivateAccess" | "reader" | "freeBusyReader";

export interface Calendar {
  id: string;
  summary: string;
  description: string;
  timeZone: string;
  colorId: string;
  acl: Map<string, AccessRole>;
  events: Map<string, StoredEvent>;
}

export interface Revision {
  etag: number;
  updated: string;
  changedSeq: number;
}

/** A change made to one instance of a series: fields that differ, or its deletion. */
export interface Exception extends Revision {
  fields: Json;
  cancelled: boolean;
  sequence: number;
}

export interface StoredEvent extends Revision {
  id: string;
  status: "confirmed" | "cancelled";
  created: string;
  sequence: number;
  creator: string;
  fields: Json;
  exceptions: Map<string, Exception>;
  /** Instances a change of the series removed, with the change that removed them. */
  droppedInstances: Map<string, number>;
}
