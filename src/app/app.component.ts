import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { applyPlatformViewport } from './core/device/viewport';

/** Hosts the stack of routed screens; it has no state or behaviour of its own. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  constructor() {
    // A native shell does not zoom, a browser tab does.
    void applyPlatformViewport();
  }
}
