// The table of page elements, looked up once at load. Only elements present then are in it.

export interface Elements {
  byId: Map<string, HTMLElement>;
  appFrame: HTMLElement | null;
  tabButtons: HTMLElement[];
  panels: HTMLElement[];
  adminOnly: HTMLElement[];
}

export const elements: Elements = {
  byId: new Map(),
  appFrame: null,
  tabButtons: [],
  panels: [],
  adminOnly: [],
};

export function lookupElements(doc: Document = document): Elements {
  elements.byId = new Map();
  for (const node of Array.from(doc.querySelectorAll<HTMLElement>("[id]"))) {
    if (!elements.byId.has(node.id)) elements.byId.set(node.id, node);
  }
  elements.appFrame = doc.getElementById("app-frame");
  elements.tabButtons = Array.from(doc.querySelectorAll<HTMLElement>("[data-tab]"));
  elements.panels = Array.from(doc.querySelectorAll<HTMLElement>("[data-panel]"));
  elements.adminOnly = Array.from(doc.querySelectorAll<HTMLElement>(".admin-only"));
  return elements;
}

/** The element of the table with this id, or null when the page had none at load. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (elements.byId.get(id) as T | undefined) ?? null;
}
