import { Injectable } from '@angular/core';
import { Geolocation, PositionOptions } from '@capacitor/geolocation';

import { whenFirstIdle } from '../../perf/first-idle';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The phone's position source, behind a service of our own so tests can replace it. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  constructor() {
    // In a browser the plugin fetches its position reader at the first reading, which is when the
    // driver taps Accept on a proof: about 17 ms before the upload could leave. It is fetched
    // once the page is idle instead (the plugin's first reading then finds it loaded).
    whenFirstIdle('fetch the position reader', () => import('@capacitor/geolocation/dist/esm/web'));
  }

  async getCurrentPosition(options: PositionOptions): Promise<Coordinates> {
    const position = await Geolocation.getCurrentPosition(options);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
