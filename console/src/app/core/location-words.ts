import type { DeliveryLocation, NotLocatedReason } from '../../../../wire/location';

const REASON_WORDS: Record<NotLocatedReason, string> = {
  no_geocoder: 'no geocoder',
  no_match: 'no match',
  unreachable: 'geocoder unreachable',
  pending: 'locating…',
};

/**
 * The board's and the delivery page's mark of a delivery without a position, with why ("Not
 * located (no match)"); null when it has one (or the backend sends no location).
 */
export function notLocatedMark(location: DeliveryLocation | undefined | null): string | null {
  const reason = location?.not_located;
  if (!location || location.position || !reason) return null;
  return `Not located (${REASON_WORDS[reason] ?? reason})`;
}

const SOURCE_WORDS = { geocoder: 'by the geocoder', staff: 'by staff', demo: 'demo data' };

/** Where a position came from, in words. */
export function sourceWords(location: DeliveryLocation): string {
  return location.source ? (SOURCE_WORDS[location.source] ?? location.source) : '';
}
