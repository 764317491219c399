import { InjectionToken } from '@angular/core';

import { environment } from '../../../environments/environment';
import type { EnvironmentConfig, MapTilesConfig } from '../../../environments/environment-config';

/** The Deliveries map's tile server, the build's (`mapTiles`); null: no basemap. */
export const MAP_TILES = new InjectionToken<MapTilesConfig | null>('MAP_TILES', {
  providedIn: 'root',
  factory: () => {
    const config: EnvironmentConfig = environment;
    return config.mapTiles ?? null;
  },
});
