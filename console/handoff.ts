import type { OrderFilter } from './forms';

// What one page hands to the next it opens (a customer's orders from the customer look-up):
// taken once by the page that opens, so a later visit starts unfiltered.
let orders: (Partial<OrderFilter> & { show?: string }) | null = null;

export function showOrders(filter: Partial<OrderFilter> & { show?: string }): void {
  orders = filter;
}

export function takeOrderFilter(): (Partial<OrderFilter> & { show?: string }) | null {
  const f = orders;
  orders = null;
  return f;
}
