import { DeliveryItem, locationOf } from '../../delivery';
import { destinationOf } from './destination';

/** The platforms whose maps apps take a link of their own. */
export type MapsPlatform = 'ios' | 'android' | 'web';

/**
 * The link that opens maps at a delivery's position when the backend gave it (the customer's
 * door, which an address search may miss: a new street, a unit in a large complex), else at its
 * address; undefined when the record has neither.
 *
 * With a position:
 * - Android: a `geo:` link at the position, with the position as the place to show.
 * - iOS: Apple Maps' own scheme, with the position as the destination of a route.
 * - web: a maps page with a route to the position.
 *
 * With an address only:
 * - Android: a `geo:` link, which every maps app on the phone offers to handle (`0,0` with a query
 *   means "search for this place" rather than a position).
 * - iOS: Apple Maps' own scheme, with the address as the destination of a route.
 * - web: a maps search page in the browser, which needs no app at all.
 */
export function directionsUrl(
  platform: MapsPlatform,
  item: DeliveryItem | null | undefined,
): string | undefined {
  const at = item ? locationOf(item) : undefined;
  if (at && Number.isFinite(at.lat) && Number.isFinite(at.lng)) {
    const point = `${at.lat},${at.lng}`;
    switch (platform) {
      case 'android':
        return `geo:${point}?q=${point}`;
      case 'ios':
        return `maps://?daddr=${point}`;
      case 'web':
        return `https://www.google.com/maps/dir/?api=1&destination=${point}`;
    }
  }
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
