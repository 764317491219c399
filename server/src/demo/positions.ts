import type { Position } from '../../../wire/location';
import { addressQuery } from '../geo/addresses';
import { demoDeliveries } from './deliveries';

/**
 * The demo customers' addresses with their positions: without a geocoder, a delivery entered
 * for one of them is placed there (source `demo`), so that the demo can be tried end to end.
 */
export function demoPositions(): ReadonlyMap<string, Position> {
  const known = new Map<string, Position>();
  for (const item of demoDeliveries(0, 0, new Date())) {
    const query = addressQuery(item);
    if (query && item.cus_lat != null && item.cus_lng != null) {
      known.set(query, { lat: item.cus_lat, lng: item.cus_lng });
    }
  }
  return known;
}
