import type { LatLng } from '../../../../solver/distance';
import { DeliveryItem, customerName, locationOf, orderIdText } from '../delivery';

/** One stop as the map shows it: its place in the driver's order, counted from 1. */
export interface MapStop {
  readonly id: string;
  readonly number: number;
  readonly name: string;
  readonly address: string;
  readonly item: DeliveryItem;
  /** Where it is; undefined for a stop the backend sent no position for. */
  readonly position: LatLng | undefined;
}

/**
 * The open stops in the driver's order, each numbered by its place in that order (so stop 3 on
 * the map is the third card of the list, whether or not the ones before it have a position).
 */
export function mapStops(stops: readonly DeliveryItem[]): MapStop[] {
  return stops.map((item, index) => {
    const id = orderIdText(item.orderid);
    return {
      id,
      number: index + 1,
      name: customerName(item) || `Order ${id}`,
      address: typeof item.cus_address === 'string' ? item.cus_address : '',
      item,
      position: locationOf(item),
    };
  });
}
