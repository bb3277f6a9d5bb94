import { el } from "./elements.js";

// The view handlers that the start sequence wires, in this order.

type Target = string | "document" | "window";

export interface HandlerRow {
  target: Target;
  events: string[];
  handler: (event: Event) => unknown;
}

export function viewHandlerRows(): HandlerRow[] {
  return [
    // boards
    // attendance
    // google calendar connection
    // calendar
    // whitelist
  ];
}

export function registerViewHandlers(): void {
  for (const row of viewHandlerRows()) {
    const node: EventTarget | null =
      row.target === "document" ? document : row.target === "window" ? window : el(row.target);
    if (!node) continue;
    for (const type of row.events) node.addEventListener(type, row.handler);
  }
}
