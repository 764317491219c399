import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { CONSOLE_PATH, consolePath, type DeliveryDetail } from '../../../../wire/console';
import type { MapSettings, PositionInput } from '../../../../wire/location';
import { ifMatch } from './console-api.service';

/**
 * The requests of a delivery's position and its map, apart from `ConsoleApi` so that they come
 * with the page that uses them, not with the console's first chunk.
 */
@Injectable({ providedIn: 'root' })
export class PositionApi {
  private readonly http = inject(HttpClient);

  /** Staff place the delivery (a dragged pin, typed numbers), as of `version`. */
  placeDelivery(orderId: string, version: string, at: PositionInput): Observable<DeliveryDetail> {
    return this.http.put<DeliveryDetail>(
      consolePath(CONSOLE_PATH.position, { orderid: orderId }),
      at,
      { headers: ifMatch(version) },
    );
  }

  /** Takes the position away and has the backend ask the geocoder for the address again. */
  locateAgain(orderId: string, version: string): Observable<DeliveryDetail> {
    return this.http.delete<DeliveryDetail>(
      consolePath(CONSOLE_PATH.position, { orderid: orderId }),
      { headers: ifMatch(version) },
    );
  }

  /** The map's tiles and their attribution (none: the map draws without a basemap). */
  mapSettings(): Observable<MapSettings> {
    return this.http.get<MapSettings>(consolePath(CONSOLE_PATH.map));
  }
}
