import { Injectable } from '@angular/core';
import { Geolocation, PositionOptions } from '@capacitor/geolocation';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The phone's position source, behind a service of our own so tests can replace it. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  async getCurrentPosition(options: PositionOptions): Promise<Coordinates> {
    const position = await Geolocation.getCurrentPosition(options);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
