import { Injectable } from '@angular/core';
import { Camera, ImageOptions, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** The camera and photo picker, and the platform name, behind a service so tests can fake them. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /** Asks for a picture; rejects when the driver dismisses the camera or the picker. */
  getPhoto(options: ImageOptions): Promise<Photo> {
    return Camera.getPhoto(options);
  }

  /** "web" in a browser, "ios" or "android" on a phone. */
  platform(): string {
    return Capacitor.getPlatform();
  }
}
