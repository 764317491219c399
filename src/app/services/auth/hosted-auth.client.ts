import { Injectable } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';

import { environment } from '../../../environments/environment';

/**
 * The hosted authentication service's client. It is used at sign-out only, so it is set up from
 * the build-time configuration then, the first time (`setUp`), and its auth module is loaded
 * then too: neither takes time or memory before a driver signs out.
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
