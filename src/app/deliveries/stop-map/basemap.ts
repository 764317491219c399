import { TileLayer, tileLayer } from 'leaflet/dist/leaflet-src.esm.js';

import type { MapTilesConfig } from '../../../environments/environment-config';

/** The zoom the map goes to at most: a street's width on a phone, OpenStreetMap's deepest. */
export const MAX_ZOOM = 19;

/** Text as Leaflet's attribution takes it (HTML): a credit is shown, never run. */
function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The build's tile server as the map's basemap, with the credit its tiles require. */
export function basemapOf(tiles: MapTilesConfig): TileLayer {
  return tileLayer(tiles.url, {
    attribution: escaped(tiles.attribution),
    maxZoom: tiles.maxZoom ?? MAX_ZOOM,
  });
}
