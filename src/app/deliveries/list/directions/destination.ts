import { DeliveryItem } from '../../delivery';

/**
 * A field of a delivery record as text. The backend's records are loosely typed: a postal code may
 * arrive as a number, and a broken record may carry null or even an object, which must not show
 * up as "[object Object]" in a maps search. Anything but text or a finite number counts as absent.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') {
    return value.trim();
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Where a delivery goes, as one line for a maps app: street address, postal code and city,
 * joined with ", " and skipping the parts that are absent or empty. Undefined when no part is
 * left, so that callers offer no directions to nowhere.
 */
export function destinationOf(item: DeliveryItem | null | undefined): string | undefined {
  if (!item) {
    return undefined;
  }
  const parts = [item.cus_address, item.cus_postal, item.cus_city].map(fieldText);
  const line = parts.filter((part) => part !== '').join(', ');
  return line || undefined;
}
