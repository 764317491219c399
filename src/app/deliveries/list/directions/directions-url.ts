import { DeliveryItem } from '../../delivery';
import { destinationOf } from './destination';

/** The platforms whose maps apps take a link of their own. */
export type MapsPlatform = 'ios' | 'android' | 'web';

/**
 * The link that opens maps at a delivery's address, or undefined when the record has no address.
 *
 * - Android: a `geo:` link, which every maps app on the phone offers to handle (`0,0` with a query
 *   means "search for this place" rather than a position).
 * - iOS: Apple Maps' own scheme, with the address as the destination of a route.
 * - web: a maps search page in the browser, which needs no app at all.
 */
export function directionsUrl(
  platform: MapsPlatform,
  item: DeliveryItem | null | undefined,
): string | undefined {
  const destination = destinationOf(item);
  if (destination === undefined) {
    return undefined;
  }
  const query = encodeURIComponent(destination);
  switch (platform) {
    case 'android':
      return `geo:0,0?q=${query}`;
    case 'ios':
      return `maps://?daddr=${query}`;
    case 'web':
      return `https://www.google.com/maps/search/?api=1&query=${query}`;
  }
}

/** Capacitor's platform name read as a maps platform; anything unknown is a browser. */
export function mapsPlatformOf(platformName: string): MapsPlatform {
  return platformName === 'ios' || platformName === 'android' ? platformName : 'web';
}
