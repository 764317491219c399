import { Injectable } from '@angular/core';
import { Camera, ImageOptions, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** The camera and photo picker, and the platform name, behind a service so tests can fake them. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private webFallback?: Promise<void>;

  /** Asks for a picture; rejects when the driver dismisses the camera or the picker. */
  async getPhoto(options: ImageOptions): Promise<Photo> {
    if (this.platform() === 'web') {
      await this.defineWebFallback();
    }
    return Camera.getPhoto(options);
  }

  /** "web" in a browser, "ios" or "android" on a phone. */
  platform(): string {
    return Capacitor.getPlatform();
  }

  /**
   * In a browser the plugin falls back to web components (capture dialog, choice sheet, toast).
   * They are defined the first time a picture is asked for, not at start: most sessions never
   * take one in a browser. A failed fetch is tried again at the next picture.
   */
  private defineWebFallback(): Promise<void> {
    this.webFallback ??= import('@ionic/pwa-elements/loader')
      .then((m) => m.defineCustomElements(window))
      .catch((err: unknown) => {
        this.webFallback = undefined;
        throw err;
      });
    return this.webFallback;
  }
}
