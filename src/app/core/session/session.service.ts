import { Injectable, Signal, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { StorageService } from '../device/storage.service';
import { DRIVER_DEPARTURE_HOOKS } from './departure-hooks';
import { SessionTokenStore } from './session-token.store';

/** The preferences key under which the signed-in driver's identity is kept across restarts. */
export const UID_KEY = 'uid';

/**
 * Who is signed in on this phone: the one owner of the driver's identity and session token.
 * Only sign-in and sign-out change them; everything that belongs to a driver (the lists, the
 * kept list, the outbox, the day's figures) follows `driver` or `driverChanges$` instead of
 * reading the storage itself. The identity is kept in the preferences so that a driver who did
 * not sign out is still signed in at the next start; this is the only place that reads it.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly storage = inject(StorageService);
  private readonly tokens = inject(SessionTokenStore);
  private readonly departureHooks = inject(DRIVER_DEPARTURE_HOOKS);

  private readonly current = signal<string | null>(null);
  private readonly changes = new Subject<string | null>();
  private readonly departures = new Subject<string>();
  /** Set once the identity is known: read back from the storage, or set by a sign-in or out. */
  private known = false;
  private restoring?: Promise<string | null>;

  /** The signed-in driver's identity (the e-mail the backend returned), or null for nobody. */
  readonly driver: Signal<string | null> = this.current.asReadonly();

  /**
   * Each change of the signed-in driver, as it happens and before the sign-in or sign-out that
   * made it completes: the identity read back at start, a sign-in, or null at a sign-out.
   */
  readonly driverChanges$: Observable<string | null> = this.changes.asObservable();

  /**
   * Each driver who stops being the signed-in one (a sign-out, or another driver signing in), as
   * it happens: what was theirs must go before anyone else sees it.
   */
  readonly departures$: Observable<string> = this.departures.asObservable();

  /**
   * The signed-in driver, once the identity kept from an earlier start has been read. Rejects
   * when the storage cannot be read; the next call reads it again.
   */
  whenKnown(): Promise<string | null> {
    if (this.known) {
      return Promise.resolve(this.current());
    }
    this.restoring ??= this.storage.getStorage(UID_KEY).then(
      ({ value }) => {
        if (!this.known) {
          this.known = true;
          this.change(value || null);
        }
        return this.current();
      },
      (error: unknown) => {
        this.restoring = undefined;
        throw error;
      },
    );
    return this.restoring;
  }

  /**
   * The driver is signed in. A token, when given, is kept first: the first command after the
   * sign-in must already carry it. Without one the token kept so far stays. The identity's
   * write to the storage is not waited for; later reads of the storage still see it.
   */
  async signIn(identity: string, token?: string | null): Promise<void> {
    if (token !== undefined) {
      await this.tokens.set(token);
    }
    this.storage.setStorage(UID_KEY, identity);
    this.known = true;
    this.change(identity || null);
  }

  /** The driver is signed out: everything that follows the driver lets go of them first. */
  async signOut(): Promise<void> {
    // Whoever is kept from an earlier start is the one who leaves, read or not.
    await this.whenKnown().catch(() => null);
    this.known = true;
    this.change(null);
    this.storage.removeStorage(UID_KEY);
    await this.tokens.clear();
  }

  private change(driver: string | null): void {
    const before = this.current();
    if (driver === before) {
      return;
    }
    this.current.set(driver);
    this.changes.next(driver);
    if (before !== null) {
      this.departures.next(before);
      for (const hook of this.departureHooks) {
        hook(before);
      }
    }
  }
}
