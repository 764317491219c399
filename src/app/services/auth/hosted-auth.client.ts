import { Injectable } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';

import { environment } from '../../../environments/environment';

/**
 * The hosted authentication service's client. The app is set up once from the build-time
 * configuration, soon after start (`setUp`, called once the first screen is idle); the auth module
 * itself is loaded only when a driver signs out. Both are fetched when needed, which keeps
 * start-up lean.
 */
@Injectable({ providedIn: 'root' })
export class HostedAuthClient {
  private app: Promise<FirebaseApp> | null = null;

  /** Sets the client up, once; later calls give the same app. */
  setUp(): Promise<FirebaseApp> {
    this.app ??= import('firebase/app').then(
      ({ initializeApp }) => initializeApp(environment.firebase),
      (err: unknown) => {
        // Not fetched (no network yet): the next call tries again.
        this.app = null;
        throw err;
      },
    );
    return this.app;
  }

  async signOut(): Promise<void> {
    const app = await this.setUp();
    const { getAuth, signOut } = await import('firebase/auth');
    await signOut(getAuth(app));
  }
}
