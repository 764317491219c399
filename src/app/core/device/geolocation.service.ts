import { Injectable } from '@angular/core';
import { Geolocation, PositionOptions } from '@capacitor/geolocation';

import { whenFirstIdle } from '../startup/first-idle';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The phone's position source, behind a service of our own so tests can replace it. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  constructor() {
    // In a browser the plugin fetches its position reader at the first reading, which is when the
    // driver taps Accept on a proof: a chunk fetch and a wait for the next task before the GPS
    // call, and only then the upload. Once the page is idle, a permission check (which asks the
    // driver nothing) makes the plugin set its reader up instead.
    whenFirstIdle('set up the position reader', () =>
      Geolocation.checkPermissions().catch(() => undefined),
    );
  }

  async getCurrentPosition(options: PositionOptions): Promise<Coordinates> {
    const position = await Geolocation.getCurrentPosition(options);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
