import { Pipe, PipeTransform } from '@angular/core';

import { DeliveryItem, orderIdText } from '../delivery';

/**
 * The deliveries with those whose proof waits to be sent moved to the end, each group in the
 * backend's order: a stop the driver has finished stays on the list, marked, but out of the way.
 */
export function waitingLast(
  items: readonly DeliveryItem[] | undefined,
  waiting: ReadonlySet<string>,
): readonly DeliveryItem[] | undefined {
  if (!items || waiting.size === 0) {
    return items;
  }
  const open = items.filter((item) => !waiting.has(orderIdText(item.orderid)));
  if (open.length === items.length) {
    return items;
  }
  return [...open, ...items.filter((item) => waiting.has(orderIdText(item.orderid)))];
}

/** Pure: it runs again only when the list or the set of waiting orders is replaced. */
@Pipe({ name: 'waitingLast' })
export class WaitingLastPipe implements PipeTransform {
  transform(
    items: readonly DeliveryItem[] | undefined,
    waiting: ReadonlySet<string>,
  ): readonly DeliveryItem[] | undefined {
    return waitingLast(items, waiting);
  }
}
