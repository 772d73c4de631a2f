// The order list's order: what the orders screen and the feed show first.
import type { OrderRecord } from 'service_contract';

/** Newest first by "createdAt"; orders without a readable date go last, in their original order. */
export function sortOrdersNewestFirst<Order extends Pick<OrderRecord, 'createdAt'>>(
  orders: Order[],
): Order[] {
  const key = (order: Order) => {
    const text = order.createdAt;
    const ms = text === '' ? Number.NaN : Date.parse(text);
    return Number.isNaN(ms) ? 0 : ms;
  };
  return orders
    .map((order, index) => ({ order, index, key: key(order) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .map((entry) => entry.order);
}
