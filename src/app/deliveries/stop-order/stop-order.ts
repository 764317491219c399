import { DeliveryItem, orderIdText } from '../delivery';

/**
 * The driver's own order of the day's stops: order ids only (no patient data), first to last.
 * `pinned` holds those of them that the driver moved by hand, and no others; an optimised route
 * keeps them first, in the order they have.
 */
export interface StopOrder {
  readonly ids: readonly string[];
  readonly pinned: readonly string[];
}

/** No order of the driver's own: the backend's order. */
export const NO_STOP_ORDER: StopOrder = Object.freeze({
  ids: Object.freeze([]),
  pinned: Object.freeze([]),
});

/**
 * The list in the driver's order: the orders the driver has placed keep their place, orders new
 * since go to the end in the backend's order, and orders no longer listed (closed) are left out.
 * Without an order of the driver's, the list as it came.
 */
export function inStopOrder(
  items: readonly DeliveryItem[] | undefined,
  order: StopOrder,
): readonly DeliveryItem[] | undefined {
  if (!items || order.ids.length === 0) {
    return items;
  }
  const place = new Map(order.ids.map((id, index) => [id, index]));
  const placed: [number, DeliveryItem][] = [];
  const added: DeliveryItem[] = [];
  for (const item of items) {
    const index = place.get(orderIdText(item.orderid));
    if (index === undefined) {
      added.push(item);
    } else {
      placed.push([index, item]);
    }
  }
  if (added.length === items.length) {
    return items;
  }
  placed.sort((a, b) => a[0] - b[0]);
  return [...placed.map(([, item]) => item), ...added];
}

/**
 * The order brought up to a new list reply: the listed orders in the driver's order (new ones
 * at the end), closed ones gone; the pins stay on the pinned orders that are still listed.
 */
export function reconciledOrder(order: StopOrder, items: readonly DeliveryItem[]): StopOrder {
  if (order.ids.length === 0) {
    return order;
  }
  const listed = new Set(items.map((item) => orderIdText(item.orderid)));
  const ids = (inStopOrder(items, order) ?? []).map((item) => orderIdText(item.orderid));
  return { ids, pinned: order.pinned.filter((id) => listed.has(id)) };
}

/**
 * The stop at `from` moved by hand to `to` (indexes of `ids`, the list as the driver sees it).
 * That stop is pinned, besides those pinned before; the stops it passed are not.
 */
export function movedStop(
  ids: readonly string[],
  pinned: readonly string[],
  from: number,
  to: number,
): StopOrder {
  if (from < 0 || from >= ids.length || to < 0 || to >= ids.length || from === to) {
    return { ids, pinned };
  }
  const moved = [...ids];
  const [id] = moved.splice(from, 1);
  moved.splice(to, 0, id);
  return { ids: moved, pinned: pinned.includes(id) ? pinned : [...pinned, id] };
}

/** Whether two orders are the same, pins included. */
export function sameStopOrder(a: StopOrder, b: StopOrder): boolean {
  const pins = new Set(a.pinned);
  return (
    a.pinned.length === b.pinned.length &&
    b.pinned.every((id) => pins.has(id)) &&
    a.ids.length === b.ids.length &&
    a.ids.every((id, i) => id === b.ids[i])
  );
}
