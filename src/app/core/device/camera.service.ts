import { Injectable } from '@angular/core';
import { Camera, ImageOptions, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import { FetchedOnce } from '../startup/fetched-once';

/** The camera and photo picker, and the platform name, behind a service so tests can fake them. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /**
   * In a browser the plugin falls back to web components (capture dialog, choice sheet, toast).
   * They are defined the first time a picture is asked for, not at start: most sessions never
   * take one in a browser. A failed fetch is tried again at the next picture.
   */
  private readonly webFallback = new FetchedOnce(() =>
    import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window)),
  );

  /** Asks for a picture; rejects when the driver dismisses the camera or the picker. */
  async getPhoto(options: ImageOptions): Promise<Photo> {
    if (this.platform() === 'web') {
      await this.webFallback.get();
    }
    return Camera.getPhoto(options);
  }

  /** "web" in a browser, "ios" or "android" on a phone. */
  platform(): string {
    return Capacitor.getPlatform();
  }
}
