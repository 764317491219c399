import { Injectable } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';

import { environment } from '../../../environments/environment';
import { FetchedOnce } from '../startup/fetched-once';

/**
 * The hosted authentication service's client. It is used at sign-out only, so it is set up from
 * the build-time configuration then, the first time (`setUp`), and its auth module is loaded
 * then too: neither takes time or memory before a driver signs out.
 */
@Injectable({ providedIn: 'root' })
export class HostedAuthClient {
  /** The app, set up at the first call; a fetch that failed (no network yet) goes again. */
  private readonly app = new FetchedOnce(() =>
    import('firebase/app').then(({ initializeApp }) => initializeApp(environment.firebase)),
  );

  /** Sets the client up, once; later calls give the same app. */
  setUp(): Promise<FirebaseApp> {
    return this.app.get();
  }

  async signOut(): Promise<void> {
    const app = await this.setUp();
    const { getAuth, signOut } = await import('firebase/auth');
    await signOut(getAuth(app));
  }
}
