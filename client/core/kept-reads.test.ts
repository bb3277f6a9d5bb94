/*
 * Checks the two stores behind kept reads: restored answers, which are handed out once, and
 * recently noted ones, which are bounded per address. Both live in module variables, so they are
 * cleared before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  forgetKeptReads,
  keptReads,
  MAX_KEPT_READS,
  noteRead,
  placeKeptRead,
  restoreKeptReads,
  takeKeptRead,
} from "./kept-reads.js";

const month = (n: number) => `/api/calendar/events?start=2026-${String(n).padStart(2, "0")}-01`;

beforeEach(() => forgetKeptReads());

describe("reads kept with the stored state", () => {
  it("answers a restored read once, so the next draw asks the network", () => {
    restoreKeptReads({ [month(12)]: [{ id: "e1" }] });
    expect(takeKeptRead(month(11))).toBeUndefined();
    expect(takeKeptRead(month(12))).toEqual([{ id: "e1" }]);
    expect(takeKeptRead(month(12))).toBeUndefined();
    // A placed answer goes into the same store as the restored ones, so it too can be taken.
    placeKeptRead(month(12), [{ id: "e2" }]);
    expect(takeKeptRead(month(12))).toEqual([{ id: "e2" }]);
  });

  it("keeps the newest reads only, a read noted again counting as new", () => {
    // With a bound of 2, months 1 to 4 are noted and 3 and 4 remain.
    for (let n = 1; n <= MAX_KEPT_READS + 2; n += 1) noteRead(month(n), [n]);
    // Noting month 3 again moves it to the end, giving the order 4, 3.
    noteRead(month(MAX_KEPT_READS + 1), ["again"]);
    expect(Object.keys(keptReads())).toEqual([month(MAX_KEPT_READS + 2), month(MAX_KEPT_READS + 1)]);
    expect(keptReads()[month(MAX_KEPT_READS + 1)]).toEqual(["again"]);
  });

  it("bounds each address apart, so that a range's holidays never push out its events", () => {
    const holidays = "/api/holidays?from=2026-11-30&to=2027-01-03";
    noteRead(holidays, [{ date: "2026-12-25" }]);
    // The address is the part before "?", so these four reads compete only with each other.
    for (let n = 1; n <= MAX_KEPT_READS + 2; n += 1) noteRead(month(n), [n]);
    expect(Object.keys(keptReads())).toContain(holidays);
    expect(Object.keys(keptReads()).filter((path) => path.startsWith("/api/calendar/"))).toHaveLength(MAX_KEPT_READS);
  });

  it("forgets everything of the member when the session ends, and takes a stored state without reads", () => {
    restoreKeptReads({ [month(1)]: [] });
    noteRead(month(2), []);
    forgetKeptReads();
    expect(takeKeptRead(month(1))).toBeUndefined();
    expect(keptReads()).toEqual({});
    // A stored state may lack reads; undefined must act as an empty set.
    restoreKeptReads(undefined);
    expect(takeKeptRead(month(1))).toBeUndefined();
  });
});
