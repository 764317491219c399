import { Injectable } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';

import { environment } from '../../../environments/environment';

/**
 * The hosted authentication service's client. The app is set up at start from the build-time
 * configuration; the auth module itself is loaded only when a driver signs out, which keeps
 * start-up lean.
 */
@Injectable({ providedIn: 'root' })
export class HostedAuthClient {
  private readonly app: FirebaseApp = initializeApp(environment.firebase);

  async signOut(): Promise<void> {
    const { getAuth, signOut } = await import('firebase/auth');
    await signOut(getAuth(this.app));
  }
}
