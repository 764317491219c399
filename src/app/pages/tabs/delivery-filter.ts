import { Pipe, PipeTransform } from '@angular/core';

import { DeliveryItem } from '../../models/delivery';

/**
 * The records that hold the search text, ignoring letter case, in any of their text or number
 * fields; all of them, in their order, when there is no search text. Anything that is not an
 * array (a list reply without `items`, or no record at all) holds no records.
 */
export function filterDeliveries(items: unknown, term: string | null | undefined): DeliveryItem[] {
  if (!Array.isArray(items)) {
    return [];
  }
  if (!term) {
    return items;
  }
  const needle = term.toLowerCase();
  return items.filter((item: unknown) => matches(item, needle));
}

function matches(item: unknown, needle: string): boolean {
  if (item === null || typeof item !== 'object') {
    return false;
  }
  return Object.values(item).some(
    (value) =>
      (typeof value === 'string' || typeof value === 'number') &&
      String(value).toLowerCase().includes(needle),
  );
}

/**
 * The cards a list shows for a search text. Pure: it runs again only when the array or the text
 * changes, so removing a card must put a new array in place rather than splice the old one.
 */
@Pipe({ name: 'deliveryFilter' })
export class DeliveryFilterPipe implements PipeTransform {
  transform(items: unknown, term: string | null | undefined): DeliveryItem[] {
    return filterDeliveries(items, term);
  }
}
