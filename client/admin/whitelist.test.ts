// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ROLES } from "../../common/roles.js";
import type { WhitelistEntry } from "../../common/whitelist.js";
import { lookupElements } from "../core/elements.js";
import { resetState, state } from "../core/state.js";
import { loadPageFixture } from "../testing/page.js";
import { compareWhitelistNoteAscending, handleWhitelistAction, renderWhitelist } from "./whitelist.js";

// The whitelist table body alone: drawing, sorting and the group toggles need nothing else.
const FIXTURE = `<table><tbody id="whitelist-body"></tbody></table>`;

/**
 * The note comes before the label in the arguments, because most cases here sort by note and need
 * no label.
 */
const entry = (ip: string, role: string, note = "", label = ""): WhitelistEntry => ({ ip, role, label, note });
/**
 * Looked up at each call, since beforeEach replaces the table.
 */
const body = () => document.getElementById("whitelist-body") as HTMLElement;
/**
 * Gives role, aria-expanded and visible text for each group header. The template spreads the text
 * over several lines, hence the collapsing of white space.
 */
const headers = () =>
  Array.from(body().querySelectorAll<HTMLButtonElement>("[data-action='toggle-role-group']")).map((b) => [
    b.getAttribute("data-role"),
    b.getAttribute("aria-expanded"),
    b.textContent?.replace(/\s+/g, " ").trim(),
  ]);
/**
 * Takes the first four cells, which leaves out the one with the buttons. Closed groups contribute
 * nothing, as their rows are not in the document at all.
 */
const rows = () =>
  Array.from(body().querySelectorAll("tr.whitelist-row")).map((tr) =>
    Array.from(tr.children)
      .slice(0, 4)
      .map((td) => td.textContent?.trim()),
  );
/**
 * Has to bubble: the listener sits on the table body, not on the buttons.
 */
const click = (node: Element) => node.dispatchEvent(new MouseEvent("click", { bubbles: true }));

// The order counts: the table body must exist before lookupElements searches for it and before the
// listener is attached. The listener goes with the old body when the next test replaces it.
beforeEach(() => {
  resetState();
  document.body.innerHTML = FIXTURE;
  lookupElements(document);
  body().addEventListener("click", handleWhitelistAction);
});

describe("compareWhitelistNoteAscending", () => {
  // Sorts a copy, so the case's own list keeps its order.
  const sorted = (list: WhitelistEntry[]) => [...list].sort(compareWhitelistNoteAscending).map((e) => e.ip);
  it.each<[string, WhitelistEntry[], string[]]>([
    [
      "numbers inside notes compare by value",
      [
        entry("1.1.1.1", "user", "실험실 PC 10"),
        entry("1.1.1.2", "user", "실험실 PC 2"),
        entry("1.1.1.3", "user", "실험실 PC 1"),
      ],
      ["1.1.1.3", "1.1.1.2", "1.1.1.1"],
    ],
    [
      "equal notes go by address, numerically",
      [entry("10.0.0.10", "user", "같음"), entry("10.0.0.9", "user", "같음"), entry("10.0.0.100", "user", "같음")],
      ["10.0.0.9", "10.0.0.10", "10.0.0.100"],
    ],
    [
      "missing and empty notes come first",
      [
        entry("10.0.0.3", "user", "가"),
        { ip: "10.0.0.2", role: "user", label: "" } as WhitelistEntry,
        entry("10.0.0.1", "user", ""),
      ],
      ["10.0.0.1", "10.0.0.2", "10.0.0.3"],
    ],
    [
      "Korean notes in the order of the Korean alphabet",
      [entry("1.0.0.1", "user", "하"), entry("1.0.0.2", "user", "가"), entry("1.0.0.3", "user", "나")],
      ["1.0.0.2", "1.0.0.3", "1.0.0.1"],
    ],
    [
      "case does not count; then the address decides",
      [entry("1.0.0.9", "user", "Lab"), entry("1.0.0.3", "user", "lab")],
      ["1.0.0.3", "1.0.0.9"],
    ],
  ])("%s", (_case, list, ips) => {
    expect(sorted(list)).toEqual(ips);
  });

  // The comparison gives 0 for "x" and "X" at one address, and Array.prototype.sort is stable.
  // Both input orders are tried, as one alone could come out right by chance.
  it("entries equal in note and address keep their order", () => {
    const a = entry("10.0.0.1", "user", "x", "a");
    const b = entry("10.0.0.1", "user", "X", "b");
    expect([a, b].sort(compareWhitelistNoteAscending)).toEqual([a, b]);
    expect([b, a].sort(compareWhitelistNoteAscending)).toEqual([b, a]);
  });
});

describe("renderWhitelist", () => {
  it("an empty list shows one row across the table and no group headers", () => {
    renderWhitelist();
    const cells = body().querySelectorAll("td");
    expect(cells.length).toBe(1);
    // Five columns: address, role, label, note and the buttons.
    expect(cells[0]?.getAttribute("colspan")).toBe("5");
    expect(cells[0]?.textContent).toBe("등록된 화이트리스트 항목이 없습니다.");
  });

  it("shows all three groups with counts; at start only user is open", () => {
    // The two user entries are given in the wrong order for their notes, and one has a label while
    // the other has none.
    state.entries = [
      entry("10.0.0.1", "admin"),
      entry("10.0.0.2", "user", "PC 10", "랩 PC"),
      entry("10.0.0.3", "user", "PC 2"),
      entry("10.0.0.4", "admin"),
    ];
    renderWhitelist();
    // A header appears even for the group with 0 entries, and the counts of the closed groups come
    // from the entries, not from drawn rows.
    expect(headers()).toEqual([
      ["admin", "false", "> admin 2개"],
      ["user(admin)", "false", "> user(admin) 0개"],
      ["user", "true", "v user 2개"],
    ]);
    // "PC 2" stands before "PC 10" because the digits compare as numbers; the empty label shows as
    // "-".
    expect(rows()).toEqual([
      ["10.0.0.3", "user", "-", "PC 2"],
      ["10.0.0.2", "user", "랩 PC", "PC 10"],
    ]);
    const buttons = Array.from(body().querySelectorAll("tr.whitelist-row button")).map((b) => [
      b.textContent,
      b.getAttribute("data-action"),
      b.getAttribute("data-ip"),
    ]);
    expect(buttons).toEqual([
      ["Edit", "edit", "10.0.0.3"],
      ["Delete", "delete", "10.0.0.3"],
      ["Edit", "edit", "10.0.0.2"],
      ["Delete", "delete", "10.0.0.2"],
    ]);
    expect(body().querySelector("td[colspan='5'] strong")?.textContent).toBe("admin");
  });

  it("an entry of another role is counted and shown nowhere, though the list is not empty", () => {
    // Roles are matched exactly, so "Admin" is as foreign as "guest". The text for an empty list
    // depends on the list's length, which is 2, so the headers are drawn instead.
    state.entries = [entry("10.0.0.1", "guest"), entry("10.0.0.2", "Admin")];
    renderWhitelist();
    expect(headers().map((h) => h[2])).toEqual(["> admin 0개", "> user(admin) 0개", "v user 0개"]);
    expect(rows()).toEqual([]);
  });

  it("the toggles open and close groups; a closed group keeps its count", () => {
    state.entries = [entry("10.0.0.1", "admin"), entry("10.0.0.2", "user"), entry("10.0.0.3", "user(admin)")];
    renderWhitelist();
    // Clicks the strong element inside the button, as a real pointer would, so the handler has to
    // find the button from there. The search is repeated each time because a toggle redraws the
    // table and the old nodes are gone.
    const toggle = (role: string) =>
      click(body().querySelector(`[data-action='toggle-role-group'][data-role='${role}'] strong`) as Element);
    toggle("admin");
    toggle("user");
    expect(state.whitelistGroups).toEqual({ admin: true, "user(admin)": false, user: false });
    expect(headers().map((h) => h[2])).toEqual(["v admin 1개", "> user(admin) 1개", "> user 1개"]);
    expect(rows().map((r) => r[0])).toEqual(["10.0.0.1"]);
    toggle("admin");
    expect(rows()).toEqual([]);
  });

  it("a toggle carrying a role outside the three changes nothing", () => {
    state.entries = [entry("10.0.0.1", "user")];
    renderWhitelist();
    // The renderer never makes such a button, so it is added by hand after drawing.
    body().insertAdjacentHTML(
      "beforeend",
      `<tr><td><button data-action="toggle-role-group" data-role="guest">x</button></td></tr>`,
    );
    click(body().querySelector("[data-role='guest']") as Element);
    expect(state.whitelistGroups).toEqual({ admin: false, "user(admin)": false, user: true });
    // toEqual ignores keys whose value is undefined; comparing the key list also catches a stray
    // "guest" key of that kind.
    expect(Object.keys(state.whitelistGroups)).toEqual(["admin", "user(admin)", "user"]);
  });

  it("markup in address, label and note shows as text", () => {
    // Holds angle brackets, both kinds of quotes and an ampersand, because the address is written
    // into an attribute as well as into text.
    const evil = `<img src=x onerror="alert(1)">"'&`;
    state.entries = [entry(evil, "user", evil, evil)];
    renderWhitelist();
    expect(body().querySelector("img")).toBeNull();
    expect(rows()).toEqual([[evil, "user", evil, evil]]);
    // The parser undoes the escaping, so the attribute gives back the exact address; the handler
    // finds the entry by that equality.
    expect(body().querySelector("[data-action='edit']")?.getAttribute("data-ip")).toBe(evil);
  });
});

describe("the page's role choice", () => {
  it("offers exactly the shared roles", () => {
    loadPageFixture();
    const offered = Array.from(document.querySelectorAll<HTMLOptionElement>("#role-input option")).map((o) => o.value);
    // Both sides are sorted copies: only the set of roles has to agree, not the order in which the
    // page offers them.
    expect([...offered].sort()).toEqual([...ROLES].sort());
  });
});
