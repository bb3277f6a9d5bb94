import { join } from "node:path";
import { HashQueue } from "./auth/hash-queue.js";
import { seedBootstrapAdmins } from "./auth/whitelist.js";
import { EventHub } from "./events/hub.js";
import type { Settings } from "./settings.js";
import { type Db, openDatabase } from "./store/db.js";

/** What every route module is given: the settings, the store and the event hub. */
export interface AppContext {
  settings: Settings;
  db: Db;
  hub: EventHub;
  /** Where password hashing waits its turn. */
  hashQueue: HashQueue;
  /** The clock; tests may replace it. */
  now: () => Date;
}

export const DATABASE_FILE = "vesko.sqlite";

export function databasePath(settings: Settings): string {
  return join(settings.dataDir, DATABASE_FILE);
}

/** Opens the store and, on an empty whitelist, adds the start-up administrators. */
export function createContext(settings: Settings, now: () => Date = () => new Date()): AppContext {
  const db = openDatabase(databasePath(settings));
  seedBootstrapAdmins(db, settings.bootstrapAdminIps, now());
  return {
    settings,
    db,
    hub: new EventHub(settings.maxStreamsPerMember),
    hashQueue: new HashQueue({ maxWaiting: settings.hashQueueMax, perAddress: settings.hashQueuePerAddress }),
    now,
  };
}
