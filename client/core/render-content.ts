// Redraws every content view, in this order.

export function renderContent(): void {
  // google calendar connection
  // attendance
  // boards
}
