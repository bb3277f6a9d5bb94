import type { EventHub } from "./events/hub.js";
import type { Settings } from "./settings.js";
import type { Db } from "./store/db.js";

/** What every route module is given: the settings, the store and the event hub. */
export interface AppContext {
  settings: Settings;
  db: Db;
  hub: EventHub;
  /** The clock; tests may replace it. */
  now: () => Date;
}
